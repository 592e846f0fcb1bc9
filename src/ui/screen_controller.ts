/**
 * Base of every screen controller: plain state and signals, no React.
 * `onInit` runs when the screen is first built, `onReady` right after its first
 * frame, `onClose` when its route leaves the stack (cancel subscriptions and
 * timers there). Each hook runs at most once per instance.
 */
export abstract class ScreenController {
  private phase: 'new' | 'initialised' | 'ready' | 'closed' = 'new';
  private initRun: Promise<void> | undefined;

  onInit(): void | Promise<void> {}
  onReady(): void | Promise<void> {}
  onClose(): void {}

  get isClosed(): boolean {
    return this.phase === 'closed';
  }

  /**
   * Run `onInit` once: synchronously up to its first await, so that a screen built
   * right after it draws what `onInit` set up. Later calls return the same run.
   */
  init(): Promise<void> {
    this.initRun ??= this.runInit();
    return this.initRun;
  }

  /** Run `onInit` (unless it has run) then `onReady`, once each; a failing hook is logged by the caller. */
  async start(): Promise<void> {
    await this.init();
    if (this.phase !== 'initialised') return;
    this.phase = 'ready';
    await this.onReady();
  }

  private async runInit(): Promise<void> {
    if (this.phase !== 'new') return;
    this.phase = 'initialised';
    await this.onInit();
  }

  /** Run `onClose` once; later calls do nothing. */
  close(): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    this.onClose();
  }
}
