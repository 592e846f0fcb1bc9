import type { ReadonlySignal } from '@preact/signals-core';

/**
 * The command queue writes are handed to (`BleProtocol.addWriteTask`). The link
 * manager implements it and attaches itself to `BleProtocol` when it is created.
 */
export interface LinkQueue {
  /** Queue request frames (each at least 16 bytes); reads by default. */
  addTask(frames: Uint8Array[], isReadTask?: boolean): void;
}

/**
 * What the dispatcher routes answers to, each taking a whole checked answer
 * frame as hex text. The link manager installs the app's answer policy in front
 * of the models.
 */
export interface AnswerDecoders {
  /** ids 1–14, 19, 110, 113, 120, 125, 127 */
  system(frame: string): void;
  /** ids 30, 31, 32 */
  battery(frame: string): void;
  /** ids 40–56 */
  alarm(frame: string): void;
  /** id 60 */
  command(frame: string): void;
  /** id 70 */
  history(frame: string): void;
}

/**
 * One connection, from its connect to its end. Everything started for it ends
 * with it; a reconnect is a new session.
 */
export interface LinkSessionRef {
  /** Distinct for every connection since the app started. */
  readonly id: number;
  /** Identifier of the device linked. */
  readonly deviceId: string;
  /** Serial text of the device linked ("****" until the link is up). */
  readonly serial: string;
  /** False once the link has ended. */
  readonly live: boolean;
}

/** A request whose answer the caller waits for. */
export type LinkRequest =
  /** a write request frame (hex text); its answer is the device's acknowledgement */
  | { readonly kind: 'write'; readonly frame: string }
  /** a read of one command id; its answer is the read answer */
  | { readonly kind: 'read'; readonly cmdId: number };

/**
 * How a request ended:
 * - `answered`: the answer came (`frame`, hex text of the whole answer frame);
 * - `no-answer`: written, but nothing came within the wait, counted from the write;
 * - `not-sent`: the link ended (or is another one) before the request was written;
 * - `link-lost`: written, and the link ended before the answer came.
 */
export type SendOutcome =
  | { readonly kind: 'answered'; readonly frame: string }
  | { readonly kind: 'no-answer' }
  | { readonly kind: 'not-sent' }
  | { readonly kind: 'link-lost' };

/** The link as a caller that waits for the device's answers sees it. */
export interface SessionLink {
  /** The connection that is up; undefined while none. */
  readonly session: ReadonlySignal<LinkSessionRef | undefined>;
  /**
   * Queue `request` on `session` and wait up to `answerMs` for its answer once it
   * is written. Nothing is queued, and `not-sent` comes back at once, when
   * `session` is no longer the one that is up; requests still queued when the link
   * ends are dropped (`not-sent`).
   */
  send(session: LinkSessionRef, request: LinkRequest, answerMs: number): Promise<SendOutcome>;
}
