import { signal } from '@preact/signals-core';

/**
 * The refresh button's rule: while `enabled` reads true, a tap starts a spin of
 * `spinMs` and runs the action; taps during the spin are ignored. While it reads
 * false every tap runs the action at once and nothing spins.
 */
export class RefreshSpinner {
  /** True while the image turns. */
  readonly spinning = signal(false);
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly enabled: () => boolean,
    private readonly action: () => void,
    private readonly spinMs = 2000,
  ) {}

  tap(): void {
    if (!this.enabled()) {
      this.action();
      return;
    }
    if (this.spinning.peek()) return;
    this.spinning.value = true;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.spinning.value = false;
    }, this.spinMs);
    this.action();
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.spinning.value = false;
  }
}
