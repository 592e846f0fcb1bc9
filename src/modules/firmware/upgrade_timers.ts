/** Without an answer for this long (ms) the upgrade counts as stalled. */
export const STALL_MS = 5000;

/**
 * The upgrade's timers: the packets' repeats, the pauses of the version check
 * and the answer watch. `cancel` ends them all at once, as a stop, a failure or
 * leaving the screen must.
 */
export class UpgradeTimers {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the last expected answer arrived (`performance.now()`, ms); the stall watch measures from it. */
  private lastAnswerAt = 0;

  /** Run `run` once after `ms`, unless cancelled first. */
  later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** Resolves after `ms`; never, once cancelled. */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  /**
   * Start the answer watch: `onStall` runs once no answer was noted for
   * `STALL_MS`. Each answer only notes its time (no timer per packet); the one
   * timer, when it fires early, waits for the rest.
   */
  watchStall(onStall: () => void): void {
    this.stopStallWatch();
    this.lastAnswerAt = performance.now();
    this.armStall(STALL_MS, onStall);
  }

  /** An expected answer came: the stall watch starts over from now. */
  noteAnswer(): void {
    this.lastAnswerAt = performance.now();
  }

  stopStallWatch(): void {
    if (this.stallTimer !== undefined) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  cancel(): void {
    this.stopStallWatch();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private armStall(ms: number, onStall: () => void): void {
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      const quiet = performance.now() - this.lastAnswerAt;
      if (quiet >= STALL_MS) onStall();
      else this.armStall(STALL_MS - quiet, onStall);
    }, ms);
  }
}
