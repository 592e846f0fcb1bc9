import { dispatchAnswer } from './answer_dispatch';
import { AnswerRound } from './answer_round';
import { AnswerWatch } from './answer_watch';
import { type AssemblerStep, FrameAssembler } from './frame_assembler';
import type { AnswerDecoders } from './link_port';
import type { LinkStats } from './link_stats';

/** What the answers of one link are read with. */
export interface AnswerReaderHost {
  /** Where checked answers go. */
  decoders(): AnswerDecoders;
  /** The counters of the link. */
  readonly stats: LinkStats;
  /** The request in flight is finished (its answer came, or the watch gave up on it). */
  advance(): void;
}

/**
 * The answers of one link: notifications go into the frame assembler, complete
 * frames to the dispatcher, and the answer watch ends a request whose answer
 * stalls (at the latest 1.8 s after its first fragment). A complete answer, good
 * or with a bad checksum, finishes the request in flight; only a good one is
 * decoded. `stop` ends the watch and forgets the buffer (the link ended).
 */
export class AnswerReader {
  readonly watch = new AnswerWatch();

  constructor(
    private readonly host: AnswerReaderHost,
    readonly assembler = new FrameAssembler(),
  ) {}

  /** Take one notification of the notify characteristic. */
  take(bytes: ArrayLike<number>): void {
    for (const step of this.assembler.push(bytes)) this.follow(step);
  }

  stop(): void {
    this.watch.cancel();
    this.assembler.clear();
    // a round of the ended link is never shown as if it had come complete
    AnswerRound.drop();
  }

  private follow(step: AssemblerStep): void {
    const { stats } = this.host;
    switch (step.kind) {
      case 'started':
        this.watch.start((last) => this.look(last));
        return;
      case 'discarded':
        stats.bufferDiscarded();
        return;
      case 'frame':
        this.watch.cancel();
        stats.answerDispatched(Number.parseInt(step.frame.substring(8, 10), 16));
        dispatchAnswer(step.frame, this.host.decoders());
        break;
      case 'bad-checksum':
        if (step.first) stats.checksumFailed();
        break;
      case 'released':
        break;
    }
    if (step.kind === 'released' || step.ends) this.host.advance();
  }

  /** One stage of the watch; the last one always finishes the request. */
  private look(last: boolean): boolean {
    if (last) this.host.stats.watchReleased();
    const step = this.assembler.check(last);
    if (step) this.follow(step);
    // the watch gave up: what came of the refresh round is shown now
    if (last) AnswerRound.end();
    if (!step && last) this.host.advance();
    return step !== undefined;
  }
}
