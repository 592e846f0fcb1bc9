import type { Subscription } from './event_bus';

type Listener = (frame: string) => void;

const listeners = new Set<Listener>();

/**
 * Every checked answer frame (hex text) as the dispatcher hands it to its model,
 * in read and in write mode alike: for flows that must see the device's own
 * answer to what they asked, whatever the models do with it.
 */
export class AnswerTap {
  /** Hear every checked answer from now on, until the subscription is cancelled. */
  static listen(listener: Listener): Subscription {
    const own: Listener = (frame) => listener(frame);
    listeners.add(own);
    return { cancel: () => listeners.delete(own) };
  }

  /** Offer one checked answer to every listener; a listener that throws does not stop the others. */
  static offer(frame: string): void {
    for (const l of [...listeners]) {
      try {
        l(frame);
      } catch {
        // a listener's fault is its own; the dispatch goes on
      }
    }
  }
}
