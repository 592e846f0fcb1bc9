import { signal } from '@preact/signals-core';
import { AnswerWaiters } from '../models/answer_waiters';
import type { LinkSessionRef, SendOutcome, SessionLink } from '../protocol/link_port';

/** Where a test link hands what it sends: write request frames (hex text) and read command ids. */
export interface SentRecorder {
  write(frame: string): void;
  read(cmdId: number): void;
}

/**
 * For tests of callers that send and wait: one live session, every request
 * "written" at once to `recorder`, its answer awaited through the app's answer
 * waiters (the test feeds the answers to the models, as the dispatcher does).
 */
export function recordingSessionLink(recorder: SentRecorder): SessionLink {
  const session: LinkSessionRef = { id: 0, deviceId: 'TEST', serial: '****', live: true };
  return {
    session: signal<LinkSessionRef | undefined>(session),
    async send(s, request, answerMs): Promise<SendOutcome> {
      if (s !== session) return { kind: 'not-sent' };
      const cmdId =
        request.kind === 'read' ? request.cmdId : Number.parseInt(request.frame.substring(8, 10), 16);
      const outcome = AnswerWaiters.expect(request.kind === 'read' ? 'read' : 'ack', cmdId, answerMs);
      if (request.kind === 'read') recorder.read(cmdId);
      else recorder.write(request.frame);
      return outcome;
    },
  };
}
