import { signal } from '@preact/signals-core';
import { frameByte, isWriteAck } from './frame_bytes';

/** The device's acknowledgement of one write request. */
export interface WriteAck {
  /** Command id the write went to. */
  readonly cmdId: number;
  /** Result byte (data byte 0): 0 stored, anything else refused; undefined when the frame carries none. */
  readonly result: number | undefined;
}

type Waiter = {
  readonly kind: 'ack' | 'read';
  readonly cmdId: number;
  readonly take: (frame: string) => void;
};

const waiters: Waiter[] = [];

function wait<T>(kind: 'ack' | 'read', cmdId: number, timeoutMs: number, map: (frame: string) => T) {
  return new Promise<T | undefined>((resolve) => {
    const waiter: Waiter = {
      kind,
      cmdId,
      take: (frame) => {
        clearTimeout(timer);
        resolve(map(frame));
      },
    };
    const timer = setTimeout(() => {
      const at = waiters.indexOf(waiter);
      if (at >= 0) waiters.splice(at, 1);
      resolve(undefined);
    }, timeoutMs);
    waiters.push(waiter);
  });
}

function ackOf(frame: string, cmdId: number): WriteAck {
  const n = frameByte(frame, 5);
  return { cmdId, result: n !== undefined && n >= 1 ? frameByte(frame, 6) : undefined };
}

/**
 * Writers that wait for the device's answer to what they sent: the
 * acknowledgement of a write, or the read answer of a read-back. The models'
 * answer gate offers every answer here first, in read and in write mode alike,
 * so no write's outcome is lost to the mode. All on the app's one event loop.
 */
export class AnswerWaiters {
  /**
   * Every write acknowledgement that arrives (awaited or not), with a count that
   * makes each one a change: the event log follows it.
   */
  static readonly lastAck = signal<(WriteAck & { readonly count: number }) | undefined>(undefined);

  /**
   * Resolves with the acknowledgement of the next write to `cmdId`, or undefined
   * when none arrives within `timeoutMs`. Register before queueing the write.
   */
  static ack(cmdId: number, timeoutMs: number): Promise<WriteAck | undefined> {
    return wait('ack', cmdId, timeoutMs, (frame) => ackOf(frame, cmdId));
  }

  /**
   * Resolves with the next read answer of `cmdId` (hex text of the whole frame),
   * or undefined after `timeoutMs`. The answer is also taken in by its model,
   * in write mode too: it is the device's own account of the block just written.
   */
  static read(cmdId: number, timeoutMs: number): Promise<string | undefined> {
    return wait('read', cmdId, timeoutMs, (frame) => frame);
  }

  /**
   * Hand `frame` (a checked answer, hex text) to the oldest waiter for its kind
   * and command id. True when one took it.
   */
  static offer(frame: string): boolean {
    const ack = isWriteAck(frame);
    const cmdId = frameByte(frame, 4);
    if (ack === undefined || cmdId === undefined) return false;
    if (ack)
      AnswerWaiters.lastAck.value = {
        ...ackOf(frame, cmdId),
        count: (AnswerWaiters.lastAck.peek()?.count ?? 0) + 1,
      };
    const kind = ack ? 'ack' : 'read';
    const at = waiters.findIndex((w) => w.kind === kind && w.cmdId === cmdId);
    if (at < 0) return false;
    const [waiter] = waiters.splice(at, 1);
    waiter!.take(frame);
    return true;
  }

  /** Number of writers still waiting (for tests and diagnostics). */
  static get pending(): number {
    return waiters.length;
  }
}
