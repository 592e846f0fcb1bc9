/**
 * Base of every screen controller: plain state and signals, no React.
 * `onInit` runs when the screen is first built, `onReady` right after its first
 * frame, `onClose` when its route leaves the stack (cancel subscriptions and
 * timers there). Each hook runs at most once per instance.
 */
export abstract class ScreenController {
  private phase: 'new' | 'initialised' | 'ready' | 'closed' = 'new';

  onInit(): void | Promise<void> {}
  onReady(): void | Promise<void> {}
  onClose(): void {}

  get isClosed(): boolean {
    return this.phase === 'closed';
  }

  /** Run `onInit` then `onReady` once; a failing hook is logged by the caller. */
  async start(): Promise<void> {
    if (this.phase !== 'new') return;
    this.phase = 'initialised';
    await this.onInit();
    if (this.isClosed) return;
    this.phase = 'ready';
    await this.onReady();
  }

  /** Run `onClose` once; later calls do nothing. */
  close(): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    this.onClose();
  }
}
