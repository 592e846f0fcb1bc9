import { signal } from '@preact/signals-core';
import { CommonUtil } from '../utils/common_util';
import { frameByte, isWriteAck } from './frame_bytes';
import { type WriteAck, writeAckOf } from './write_result';

export type { WriteAck } from './write_result';

/** What kind of answer a waiter takes: a write's acknowledgement or a read answer. */
export type AnswerKind = 'ack' | 'read';

/**
 * How a wait ended:
 * - `answered`: the answer came (`frame`, hex text of the whole frame);
 * - `no-answer`: nothing within the time-out;
 * - `link-lost`: the link the wait belonged to ended first.
 */
export type WaitOutcome =
  | { readonly kind: 'answered'; readonly frame: string }
  | { readonly kind: 'no-answer' }
  | { readonly kind: 'link-lost' };

/** What `AnswerWaiters.offer` did with an answer. */
export type OfferResult =
  /** a waiter took it */
  | 'taken'
  /** an acknowledgement whose waiter had given up: logged, never announced */
  | 'late'
  /** nobody waits for it */
  | 'none';

type Waiter = {
  readonly kind: AnswerKind;
  readonly cmdId: number;
  readonly session: number;
  readonly settle: (outcome: WaitOutcome) => void;
};

const LINK_LOST: WaitOutcome = { kind: 'link-lost' };
const NO_ANSWER: WaitOutcome = { kind: 'no-answer' };

let waiters: Waiter[] = [];
/** The link session answers belong to now; bumped by every end of a link. */
let session = 0;
/** Command ids of this session whose acknowledgement waiter gave up (time-out). */
let gaveUp = new Set<number>();

/**
 * Writers that wait for the device's answer to what they sent: the
 * acknowledgement of a write, or the read answer of a read-back. The answer
 * policy of the link offers every answer here, in read and in write mode alike,
 * so no write's outcome is lost to the mode. A wait belongs to the link session it began in:
 * the end of that link fails it with `link-lost`, and answers of a later link
 * never reach it. All on the app's one event loop.
 */
export class AnswerWaiters {
  /**
   * Every write acknowledgement that arrives (awaited or not), with a count that
   * makes each one a change: the event log follows it.
   */
  static readonly lastAck = signal<(WriteAck & { readonly count: number }) | undefined>(undefined);

  /**
   * Wait up to `timeoutMs` for the next answer of `kind` to `cmdId` in the current
   * link session. The link starts it when the request is written, so the time-out
   * never runs while the request waits in the queue.
   */
  static expect(kind: AnswerKind, cmdId: number, timeoutMs: number): Promise<WaitOutcome> {
    return new Promise<WaitOutcome>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiter: Waiter = {
        kind,
        cmdId,
        session,
        settle: (outcome) => {
          if (timer !== undefined) clearTimeout(timer);
          timer = undefined;
          const at = waiters.indexOf(waiter);
          if (at >= 0) waiters.splice(at, 1);
          resolve(outcome);
        },
      };
      timer = setTimeout(() => {
        timer = undefined;
        if (kind === 'ack' && waiter.session === session) gaveUp.add(cmdId);
        waiter.settle(NO_ANSWER);
      }, timeoutMs);
      waiters.push(waiter);
    });
  }

  /**
   * Resolves with the acknowledgement of the next write to `cmdId`, or undefined
   * when none arrives within `timeoutMs` (counted from now) or the link ends.
   */
  static async ack(cmdId: number, timeoutMs: number): Promise<WriteAck | undefined> {
    const outcome = await AnswerWaiters.expect('ack', cmdId, timeoutMs);
    return outcome.kind === 'answered' ? { cmdId, result: writeAckOf(outcome.frame)?.result } : undefined;
  }

  /**
   * Resolves with the next read answer of `cmdId` (hex text of the whole frame),
   * or undefined after `timeoutMs` (counted from now) or when the link ends. The
   * answer is also taken in by its model, in write mode too: it is the device's
   * own account of the block just written.
   */
  static async read(cmdId: number, timeoutMs: number): Promise<string | undefined> {
    const outcome = await AnswerWaiters.expect('read', cmdId, timeoutMs);
    return outcome.kind === 'answered' ? outcome.frame : undefined;
  }

  /**
   * Hand `frame` (a checked answer of the current link, hex text) to the oldest
   * acknowledgement waiter of this session for its command id, or to every read
   * waiter of its command id. An acknowledgement that
   * comes after its waiter gave up is logged and reported `late`: its outcome was
   * already told as "no answer" and stays so until a read proves otherwise.
   */
  static offer(frame: string): OfferResult {
    const ack = isWriteAck(frame);
    const cmdId = frameByte(frame, 4);
    if (ack === undefined || cmdId === undefined) return 'none';
    const written = writeAckOf(frame);
    if (written)
      AnswerWaiters.lastAck.value = { ...written, count: (AnswerWaiters.lastAck.peek()?.count ?? 0) + 1 };
    const kind: AnswerKind = ack ? 'ack' : 'read';
    const mine = (w: Waiter) => w.kind === kind && w.cmdId === cmdId && w.session === session;
    // an acknowledgement ends one write (the oldest); a read answer is the state every reader asked for
    const taking = ack ? waiters.filter(mine).slice(0, 1) : waiters.filter(mine);
    if (taking.length > 0) {
      if (ack) gaveUp.delete(cmdId);
      for (const w of taking) w.settle({ kind: 'answered', frame });
      return 'taken';
    }
    if (ack && gaveUp.delete(cmdId)) {
      CommonUtil.log(`late acknowledgement of command ${cmdId} after its time-out: ${frame}`);
      return 'late';
    }
    return 'none';
  }

  /** True while an acknowledgement of `cmdId` is waited for in this session. */
  static awaitsAck(cmdId: number): boolean {
    return waiters.some((w) => w.kind === 'ack' && w.cmdId === cmdId && w.session === session);
  }

  /**
   * The link ended: every wait of its session fails with `link-lost`, and what
   * arrives from now on belongs to the next session.
   */
  static endSession(): void {
    const ended = waiters;
    waiters = [];
    session++;
    gaveUp = new Set();
    for (const w of ended) w.settle(LINK_LOST);
  }

  /** Number of writers still waiting (for tests and diagnostics). */
  static get pending(): number {
    return waiters.length;
  }
}
