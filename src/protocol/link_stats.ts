import { signal } from '@preact/signals-core';

/**
 * Wait for the first answer after a refresh tap, in ms: the first read of the batch
 * is answered within one round trip, and released by the answer watch after 1.8 s.
 */
export const REFRESH_ANSWER_WAIT_MS = 3000;

/** Round trips kept for the percentiles (the newest ones). */
export const ROUND_TRIP_SAMPLES = 256;

/** p50 and p95 of the kept round trips, in ms; undefined before the first answer. */
export interface RoundTrip {
  p50: number | undefined;
  p95: number | undefined;
  /** Round trips the percentiles are taken from. */
  samples: number;
}

/** What the link diagnostics show; every value counts from the current link's start. */
export interface LinkCounters {
  /** Answers dispatched to a model (checksum good, complete). */
  answers: number;
  /** Complete answers whose checksum was wrong. */
  checksumFailures: number;
  /** Answers that began but were still incomplete when the answer watch released the queue (1.8 s). */
  watchReleases: number;
  /** Requests whose answer was not complete when the queue's own wait ran out (1 s read, 200 ms write). */
  unanswered: number;
  /** Times the receive buffer was emptied or cut because it could not become an answer. */
  bufferDiscards: number;
}

const ZERO: LinkCounters = {
  answers: 0,
  checksumFailures: 0,
  watchReleases: 0,
  unanswered: 0,
  bufferDiscards: 0,
};

/** The value at quantile `q` (0..1) of ascending `sorted`, nearest rank. */
function quantile(sorted: readonly number[], q: number): number | undefined {
  if (sorted.length === 0) return undefined;
  const rank = Math.max(1, Math.ceil(q * sorted.length));
  return sorted[rank - 1];
}

/**
 * Counters of one link, kept by the dispatcher and the command queue as frames go
 * by (never parsed back out of log lines). `lastAnswerAt` and `version` are signals
 * so screens follow them; the counters themselves are plain numbers read through
 * `counters()`, which keeps the per-frame cost at a few additions.
 */
export class LinkStats {
  /** Clock for round trips and the last-heard time, in ms since the epoch. */
  clock: () => number = () => Date.now();

  /** When the last answer of this link was dispatched; undefined before the first. */
  readonly lastAnswerAt = signal<number | undefined>(undefined);
  /** When the current link came up; undefined before the first. */
  readonly linkStartedAt = signal<number | undefined>(undefined);
  /** Bumped whenever a counter changes or the link starts anew (screens re-read then). */
  readonly version = signal(0);

  private values: LinkCounters = { ...ZERO };
  private readonly rtts = new Float64Array(ROUND_TRIP_SAMPLES);
  private rttCount = 0;
  private rttNext = 0;
  /** The request in flight: its command id and when it went out. */
  private pending: { cmdId: number; at: number } | undefined;

  /** A copy of the counters. */
  counters(): LinkCounters {
    return { ...this.values };
  }

  /** p50/p95 of the newest round trips, from the request's write to its answer's dispatch. */
  roundTrip(): RoundTrip {
    const kept = Array.from(this.rtts.subarray(0, this.rttCount)).sort((a, b) => a - b);
    return { p50: quantile(kept, 0.5), p95: quantile(kept, 0.95), samples: kept.length };
  }

  /** A request of `cmdId` went out (its round trip starts now). */
  requestSent(cmdId: number | undefined): void {
    this.pending = cmdId === undefined ? undefined : { cmdId, at: this.clock() };
  }

  /** The queue gave up on the request in flight without any answer. */
  requestUnanswered(): void {
    this.pending = undefined;
    this.bump('unanswered');
  }

  /** An answer of `cmdId` was dispatched; it ends the round trip of a request of that id. */
  answerDispatched(cmdId: number): void {
    const now = this.clock();
    const pending = this.pending;
    if (pending && pending.cmdId === cmdId) {
      this.rtts[this.rttNext] = Math.max(0, now - pending.at);
      this.rttNext = (this.rttNext + 1) % ROUND_TRIP_SAMPLES;
      this.rttCount = Math.min(ROUND_TRIP_SAMPLES, this.rttCount + 1);
      this.pending = undefined;
    }
    this.lastAnswerAt.value = now;
    this.bump('answers');
  }

  checksumFailed(): void {
    this.bump('checksumFailures');
  }

  watchReleased(): void {
    this.bump('watchReleases');
  }

  bufferDiscarded(): void {
    this.bump('bufferDiscards');
  }

  /**
   * Call `onSilent` if no answer is dispatched within `waitMs` from now (a refresh
   * the user asked for that brought nothing). Returns the cancel of the watch.
   */
  watchForAnswer(onSilent: () => void, waitMs = REFRESH_ANSWER_WAIT_MS): () => void {
    const heardBefore = this.lastAnswerAt.peek();
    const timer = setTimeout(() => {
      if (this.lastAnswerAt.peek() === heardBefore) onSilent();
    }, waitMs);
    return () => clearTimeout(timer);
  }

  /** A new link starts: every counter, the round trips and the last-heard time start over. */
  resetLink(): void {
    this.values = { ...ZERO };
    this.rttCount = 0;
    this.rttNext = 0;
    this.pending = undefined;
    this.lastAnswerAt.value = undefined;
    this.linkStartedAt.value = this.clock();
    this.version.value++;
  }

  private bump(key: keyof LinkCounters): void {
    this.values[key]++;
    this.version.value++;
  }
}
