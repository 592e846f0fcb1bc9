import { AnswerWaiters } from '../models/answer_waiters';
import { BleProtocol } from '../protocol/ble_protocol';
import { FormatHelper } from '../protocol/format_helper';
import type { LinkRequest, LinkSessionRef, SendOutcome } from '../protocol/link_port';
import { CommonUtil } from '../utils/common_util';
import type { CommandQueue } from './command_queue';
import type { LinkSession } from './link_session';
import { groupFrames, type TaskEntry } from './task_queue';

const NOT_SENT: SendOutcome = { kind: 'not-sent' };

/** What the request path needs from the link manager. */
export interface RequestHost {
  readonly queue: CommandQueue;
  /** The connection being made or up; undefined while none. */
  session(): LinkSession | undefined;
  /** The link is usable. */
  connected(): boolean;
  /** A write of `cmdId` was queued (the event log follows it). */
  wrote(cmdId: number): void;
}

/**
 * Requests handed to the link: only to the link that is up, never kept for a
 * later one. `send` also waits for the answer, from the moment the frame is
 * written, on the session it was given.
 */
export class SessionRequests {
  constructor(private readonly host: RequestHost) {}

  /**
   * Queue request frames (reads by default) and try to send. The pieces of one
   * split write stay one entry; a read whose command id already waits is not
   * queued twice; writes of one command go out one after the other. Without a
   * usable link nothing is queued.
   */
  add(frames: Uint8Array[], isReadTask: boolean): void {
    if (frames.length === 0) return;
    if (!this.host.connected() || !this.host.session()?.live) {
      CommonUtil.log(`not queued, no link: ${frames.length} frame(s)`);
      return;
    }
    const entries = groupFrames(frames);
    this.host.queue.add(entries, isReadTask);
    if (!isReadTask) for (const entry of entries) this.noteWrite(entry);
  }

  /**
   * Send `request` on `session` and wait for its answer: the acknowledgement of a
   * write, the read answer of a read. The wait of `answerMs` starts when the frame
   * is written; a write of a command whose acknowledgement is still awaited waits
   * behind it. Not queued at all when `session` is not the link that is up; dropped
   * unsent (`not-sent`) when the link ends while it is queued.
   */
  send(session: LinkSessionRef, request: LinkRequest, answerMs: number): Promise<SendOutcome> {
    if (session !== this.host.session() || !session.live || !this.host.connected())
      return Promise.resolve(NOT_SENT);
    const isRead = request.kind === 'read';
    const frames = isRead
      ? [FormatHelper.formatCmd(BleProtocol.getCmd(1, request.cmdId))]
      : BleProtocol.writePieces(request.frame);
    const entries = groupFrames(frames);
    const cmdId = entries[0]?.cmdId;
    if (entries.length !== 1 || cmdId === undefined) return Promise.resolve(NOT_SENT);
    const queue = this.host.queue;
    return new Promise<SendOutcome>((resolve) => {
      queue.add(entries, isRead, {
        written: () => {
          void AnswerWaiters.expect(isRead ? 'read' : 'ack', cmdId, answerMs).then((outcome) => {
            resolve(outcome);
            // a write of this command held behind this one may go now
            if (!isRead) queue.run();
          });
        },
        dropped: () => resolve(NOT_SENT),
      });
      if (!isRead) this.noteWrite(entries[0]!);
    });
  }

  private noteWrite(entry: TaskEntry): void {
    if (entry.cmdId !== undefined) this.host.wrote(entry.cmdId);
  }
}
