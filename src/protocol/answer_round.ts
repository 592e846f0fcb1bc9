import { batch, signal } from '@preact/signals-core';
import { CommonUtil } from '../utils/common_util';

/**
 * Longest wait for the rest of a refresh round once it is queued, in ms: four
 * reads, each released by the queue after 1 s at worst, and a little more. What
 * came in by then is shown; later answers are shown as they come.
 */
export const ROUND_LIMIT_MS = 5000;

/** One publication to the models: the command ids decoded together, in order. */
export interface RoundPublished {
  readonly ids: readonly number[];
  /** Counts publications, so that two of the same ids are told apart. */
  readonly seq: number;
}

interface OpenRound {
  /** Ids still to come. */
  readonly waiting: Set<number>;
  /** Decoders of the answers held, in arrival order. */
  readonly held: { id: number; decode: () => void }[];
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The answers of one refresh round (30, 32, 31, 8) reach the models together:
 * each answer is checked as it comes and held, and once the round is complete
 * (or its time is up, or the answer watch gives up) they are decoded one after
 * the other in one turn of the event loop, so the screen is styled, laid out and
 * painted once per round, and the recorder and the chart take one sample. An
 * answer outside a round goes to its model at once.
 */
export class AnswerRound {
  private static open: OpenRound | undefined;
  /** The ids of the last answers handed to the models together; set after their decoders ran. */
  static readonly published = signal<RoundPublished | undefined>(undefined);

  /** A refresh round of reads of `ids` was queued. A round still open is published first. */
  static begin(ids: readonly number[]): void {
    AnswerRound.end();
    if (ids.length === 0) return;
    const round: OpenRound = { waiting: new Set(ids), held: [], timer: undefined };
    round.timer = setTimeout(() => {
      round.timer = undefined;
      if (AnswerRound.open === round) AnswerRound.end();
    }, ROUND_LIMIT_MS);
    AnswerRound.open = round;
  }

  /**
   * A complete, checked answer of `id`: held while the open round waits for it,
   * else handed to its model now (after publishing an open round, so answers
   * reach the models in the order they came).
   */
  static take(id: number, decode: () => void): void {
    const round = AnswerRound.open;
    if (round?.waiting.has(id)) {
      round.waiting.delete(id);
      round.held.push({ id, decode });
      if (round.waiting.size === 0) AnswerRound.end();
      return;
    }
    AnswerRound.end();
    AnswerRound.publish([{ id, decode }]);
  }

  /** Hand what the open round holds to the models now, if a round is open. */
  static end(): void {
    const round = AnswerRound.open;
    if (!round) return;
    AnswerRound.open = undefined;
    if (round.timer !== undefined) clearTimeout(round.timer);
    if (round.held.length > 0) AnswerRound.publish(round.held);
  }

  /** Forget the open round and what it holds (the link was reset). */
  static drop(): void {
    const round = AnswerRound.open;
    AnswerRound.open = undefined;
    if (round?.timer !== undefined) clearTimeout(round.timer);
  }

  /**
   * Each answer's decoder in its own batch, as an answer alone would run (every
   * watcher sees each answer), all in this turn: what the screen shows is drawn
   * once. Then the publication itself, for those who take the round as one.
   */
  private static publish(answers: readonly { id: number; decode: () => void }[]): void {
    for (const { decode } of answers) {
      try {
        batch(decode);
      } catch (error) {
        CommonUtil.log(`handleCodeResponse error: ${String(error)}`);
      }
    }
    const seq = (AnswerRound.published.peek()?.seq ?? 0) + 1;
    AnswerRound.published.value = { ids: answers.map((a) => a.id), seq };
  }
}
