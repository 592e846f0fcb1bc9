/** Base of the app-wide events; events carry no data. */
export abstract class Event {
  abstract readonly type: string;
}

/** A model has taken in an answer. */
export class DataUpdate extends Event {
  readonly type = 'DataUpdate';
}

/** A connection attempt ran for 10 s. */
export class ConnectTimeout extends Event {
  readonly type = 'ConnectTimeout';
}

type EventClass<E extends Event> = abstract new (...args: never[]) => E;

export interface Subscription {
  cancel(): void;
}

interface Listener {
  readonly kind: EventClass<Event> | undefined;
  readonly handler: (event: Event) => void;
}

/**
 * App-wide broadcast channel. Delivery is asynchronous: a fired event reaches
 * its listeners on a later turn of the event loop (a macrotask, so fake timers
 * control it in tests), never inside `fire`.
 */
export class EventBusUtil {
  private static listeners: Listener[] = [];
  /** Events fired since the last delivery, with the listeners they go to. */
  private static pending: { event: Event; targets: Listener[] }[] = [];

  /** Subscribe to events of `kind` (every event when omitted). */
  static listen<E extends Event>(handler: (event: E) => void, kind?: EventClass<E>): Subscription {
    const entry: Listener = { kind, handler: handler as (event: Event) => void };
    EventBusUtil.listeners.push(entry);
    return {
      cancel: () => {
        EventBusUtil.listeners = EventBusUtil.listeners.filter((l) => l !== entry);
      },
    };
  }

  /**
   * Deliver `event` to the listeners of its type on a later turn. The listeners
   * are those subscribed when the event is fired and still subscribed when it is
   * delivered. A listener that throws does not keep the event from the others;
   * the first error is rethrown once every listener has had the event.
   */
  static fire(event: Event): void {
    const targets = EventBusUtil.listeners.filter((l) => l.kind === undefined || event instanceof l.kind);
    if (targets.length === 0) return;
    EventBusUtil.pending.push({ event, targets });
    // the events of one turn (the answers of a refresh round) are delivered in one later turn, in order
    if (EventBusUtil.pending.length === 1) setTimeout(EventBusUtil.deliver, 0);
  }

  private static deliver(): void {
    const due = EventBusUtil.pending;
    EventBusUtil.pending = [];
    let failure: { error: unknown } | undefined;
    for (const { event, targets } of due) {
      for (const l of targets) {
        // a listener cancelled after the fire does not hear it
        if (!EventBusUtil.listeners.includes(l)) continue;
        try {
          l.handler(event);
        } catch (error) {
          failure ??= { error };
        }
      }
    }
    if (failure) throw failure.error;
  }

  /** Drop every listener (tests). */
  static reset(): void {
    EventBusUtil.listeners = [];
    EventBusUtil.pending = [];
  }
}
