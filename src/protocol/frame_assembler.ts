import { isRouted } from './answer_dispatch';
import { checkCrc, hexPair } from './command_frames';
import { FormatHelper } from './format_helper';

/** Header of an answer frame (3B 7E) as buffer text. */
const ANSWER_HEADER = '3b7e';
/** Characters a buffer needs before it can be judged: header, id and length byte, and one more. */
const JUDGED_FROM_CHARS = 13;

/**
 * What one notification (or one look of the answer watch) made of the buffer:
 * - `started`: a new answer began (its first fragment carries 3B 7E and a routed id);
 * - `discarded`: bytes that could never become an answer were dropped;
 * - `frame`: a complete answer with a good checksum (the buffer is empty again);
 * - `bad-checksum`: a complete answer with a wrong checksum (kept in the buffer;
 *   `first` is false when the same frame was reported before);
 * - `released`: a forced look found an answer that never completed.
 * `ends` tells whether the request in flight is finished by it: the look at the old
 * buffer that a new answer triggers finishes nothing.
 */
export type AssemblerStep =
  | { readonly kind: 'started' }
  | { readonly kind: 'discarded' }
  | { readonly kind: 'frame'; readonly frame: string; readonly ends: boolean }
  | { readonly kind: 'bad-checksum'; readonly frame: string; readonly ends: boolean; readonly first: boolean }
  | { readonly kind: 'released' };

/** Index of the first 3B 7E header starting on a byte boundary of `text`, or −1. */
function headerAt(text: string): number {
  let at = text.indexOf(ANSWER_HEADER);
  while (at >= 0 && at % 2 !== 0) at = text.indexOf(ANSWER_HEADER, at + 1);
  return at;
}

/** The notification starts a new answer: 3B 7E with a routed command id at byte 4. */
function startsAnswer(bytes: ArrayLike<number>): boolean {
  return bytes.length > 4 && bytes[0] === 0x3b && bytes[1] === 0x7e && isRouted(bytes[4]!);
}

/**
 * Joins notification bytes into answer frames, with its own buffer: `push` takes
 * one notification and gives what became of it, complete frames among them. A
 * frame is complete when the buffer holds exactly the N + 7 bytes its length byte
 * announces; a buffer holding more (two answers run together) never is, and is
 * emptied. Text before a header is dropped. No timers and no dispatch: the owner
 * decides what a step means for the queue and the models.
 */
export class FrameAssembler {
  /** The complete, bad-checksum buffer already reported (a later look sees it again). */
  private reportedBad = '';

  /** @param text bytes already received, as hex text (empty by default) */
  constructor(private text = '') {}

  /** Lower-case hex of the bytes received since the current answer began. */
  get buffer(): string {
    return this.text;
  }

  /** Take one notification. */
  push(bytes: ArrayLike<number>): AssemblerStep[] {
    const steps: AssemblerStep[] = [];
    if (bytes.length === 0) return steps;
    if (startsAnswer(bytes)) {
      // a whole, valid answer still in the buffer is delivered before it is replaced
      const old = this.look(false, false);
      if (old) steps.push(old);
      this.clear();
      steps.push({ kind: 'started' });
    }
    this.text += FormatHelper.bytesToHexString(bytes);
    if (this.bound()) steps.push({ kind: 'discarded' });
    const step = this.look(false, true);
    if (step) steps.push(step);
    return steps;
  }

  /**
   * Judge the buffer as it stands; with `force`, an answer that began (header and
   * at least 13 characters) but never completed is `released`. Undefined while the
   * buffer is no answer yet.
   */
  check(force: boolean): AssemblerStep | undefined {
    return this.look(force, true);
  }

  /** Forget what is buffered. */
  clear(): void {
    this.text = '';
    this.reportedBad = '';
  }

  private look(force: boolean, ends: boolean): AssemblerStep | undefined {
    const text = this.text;
    if (text.length < JUDGED_FROM_CHARS) return undefined;
    if (hexPair(text, 0) !== 0x3b || hexPair(text, 2) !== 0x7e) return undefined;
    const complete = text.length === (hexPair(text, 10) + 7) * 2;
    if (!complete) return force ? { kind: 'released' } : undefined;
    if (checkCrc(text)) {
      this.text = '';
      return { kind: 'frame', frame: text, ends };
    }
    const first = this.reportedBad !== text;
    this.reportedBad = text;
    return { kind: 'bad-checksum', frame: text, ends, first };
  }

  /**
   * Keeps the buffer to what can still become an answer, so it never holds more
   * than the longest answer plus one notification: text before a 3B 7E header is
   * dropped (a trailing 3B, which may begin one, is kept), and a buffer longer than
   * the answer its length byte announces is emptied. True when something was dropped.
   */
  private bound(): boolean {
    const text = this.text;
    let kept = text;
    if (!kept.startsWith(ANSWER_HEADER)) {
      const at = headerAt(kept);
      if (at >= 0) kept = kept.substring(at);
      else kept = kept.length % 2 === 0 && kept.endsWith('3b') ? '3b' : '';
      if (kept === text) return false;
    } else if (kept.length >= 12) {
      if (kept.length <= (hexPair(kept, 10) + 7) * 2) return false;
      kept = '';
    } else return false;
    this.text = kept;
    return true;
  }
}
