import { computed, effect, type ReadonlySignal, signal, untracked } from '@preact/signals-core';
import { BleProtocol } from '../protocol/ble_protocol';
import { nextAgeTick } from './age_clock';

/** Refresh periods without an answer after which the values on screen count as stale. */
export const STALE_AFTER_PERIODS = 2;

/**
 * How old the values on screen are: a clock, the time since the device last
 * answered, and whether that is longer than two refresh periods. The clock wakes
 * only while a device is connected and a screen showing the age is on view, and
 * then only when what the screens say about the age can change (`nextAgeTick`).
 */
export class DataAgeClock {
  /** ms since the epoch, as of the clock's last wake. */
  readonly now = signal(Date.now());
  /** A screen that shows the data age is on view (the app in the foreground); set by the screens. */
  readonly shown = signal(true);
  /**
   * How long the connected device has not answered, in ms (since its last answer,
   * or since the link came up when none came yet); undefined while not connected.
   */
  readonly silentForMs: ReadonlySignal<number | undefined>;
  /** The values on screen are older than two refresh periods. */
  readonly isStale: ReadonlySignal<boolean>;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(isConnected: ReadonlySignal<boolean>) {
    const stats = BleProtocol.stats;
    this.silentForMs = computed(() => {
      if (!isConnected.value) return undefined;
      const since = stats.lastAnswerAt.value ?? stats.linkStartedAt.value;
      return since === undefined ? undefined : Math.max(0, this.now.value - since);
    });
    this.isStale = computed(() => {
      const silent = this.silentForMs.value;
      return silent !== undefined && silent > STALE_AFTER_PERIODS * BleProtocol.pollPeriodMs.value;
    });
    // the clock runs only while there is a link to be stale and a screen shows it
    effect(() => {
      const running = isConnected.value && this.shown.value;
      const since = stats.lastAnswerAt.value ?? stats.linkStartedAt.value;
      const staleAfter = STALE_AFTER_PERIODS * BleProtocol.pollPeriodMs.value;
      untracked(() => this.tick(running ? since : undefined, staleAfter));
    });
  }

  private tick(since: number | undefined, staleAfterMs: number): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const now = Date.now();
    this.now.value = now;
    if (since === undefined) return;
    const wait = nextAgeTick(Math.max(0, now - since), staleAfterMs);
    this.timer = setTimeout(() => this.tick(since, staleAfterMs), wait);
  }
}
