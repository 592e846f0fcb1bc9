/** Wait of each stage of the answer watch, in ms: checks at 1 s, 1.6 s and 1.8 s after a first fragment. */
export const ANSWER_WATCH_MS = [1000, 600, 200] as const;

/**
 * The watch over one answer: up to three one-shot looks, 1 s, then 600 ms, then
 * 200 ms apart. `look(last)` returns true when the answer is done; the watch then
 * ends. At most one stage is pending.
 */
export class AnswerWatch {
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** A stage is pending. */
  get pending(): boolean {
    return this.timer !== undefined;
  }

  /** Start from the first stage (a pending one is dropped). */
  start(look: (last: boolean) => boolean): void {
    this.cancel();
    this.stage(0, look);
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private stage(stage: number, look: (last: boolean) => boolean): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const last = stage === ANSWER_WATCH_MS.length - 1;
      if (!look(last) && !last) this.stage(stage + 1, look);
    }, ANSWER_WATCH_MS[stage]);
  }
}
