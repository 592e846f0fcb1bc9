import { AnswerReader } from '../protocol/answer_reader';
import { BleProtocol } from '../protocol/ble_protocol';
import type { LinkSessionRef } from '../protocol/link_port';

let nextId = 1;

/**
 * Everything started for one connection: its timers (the second "init" batch),
 * the reading of its answers (`answers`: the frame assembler with its buffer and
 * the answer watch), and what must be undone when it ends.
 * `end` runs once: the timers are cancelled and the end actions run in order.
 * A reconnect is a new session; nothing of an ended one reaches the next.
 */
export class LinkSession implements LinkSessionRef {
  readonly id = nextId++;
  /** Serial text of the device; set when the link is up. */
  serial = '****';
  private ended = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly endActions: (() => void)[] = [];

  /** The answers of this connection: its notifications go here (buffer, watch, dispatch). */
  readonly answers: AnswerReader;

  /** @param advance tells the command queue the request in flight is finished */
  constructor(
    readonly deviceId: string,
    readonly name: string,
    advance: () => void,
  ) {
    // answers go to the decoders and counters in force when they arrive
    this.answers = new AnswerReader({
      decoders: () => BleProtocol.decoders,
      get stats() {
        return BleProtocol.stats;
      },
      advance,
    });
    this.onEnd(() => this.answers.stop());
  }

  get live(): boolean {
    return !this.ended;
  }

  /** Run `work` after `ms`, unless the session has ended by then. */
  later(work: () => void, ms: number): void {
    if (this.ended) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.ended) work();
    }, ms);
    this.timers.add(timer);
  }

  /** Run `action` when the session ends (at once when it already has). */
  onEnd(action: () => void): void {
    if (this.ended) action();
    else this.endActions.push(action);
  }

  /** Wrap `handler` so that it does nothing once the session has ended. */
  guard<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!this.ended) handler(...args);
    };
  }

  /** End the session: cancel its timers and run its end actions. Later calls do nothing. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const action of this.endActions.splice(0)) action();
  }
}
