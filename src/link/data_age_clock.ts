import { computed, type ReadonlySignal, signal } from '@preact/signals-core';
import { BleProtocol } from '../protocol/ble_protocol';

/** Refresh periods without an answer after which the values on screen count as stale. */
export const STALE_AFTER_PERIODS = 2;
/** Tick of the data-age clock while a device is connected, in ms. */
export const AGE_TICK_MS = 1000;

/**
 * How old the values on screen are: a clock that ticks each second while a
 * device is connected, the time since the device last answered, and whether
 * that is longer than two refresh periods.
 */
export class DataAgeClock {
  /** ms since the epoch; ticks each second while connected. */
  readonly now = signal(Date.now());
  /**
   * How long the connected device has not answered, in ms (since its last answer,
   * or since the link came up when none came yet); undefined while not connected.
   */
  readonly silentForMs: ReadonlySignal<number | undefined>;
  /** The values on screen are older than two refresh periods. */
  readonly isStale: ReadonlySignal<boolean>;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(isConnected: ReadonlySignal<boolean>) {
    this.silentForMs = computed(() => {
      if (!isConnected.value) return undefined;
      const stats = BleProtocol.stats;
      const since = stats.lastAnswerAt.value ?? stats.linkStartedAt.value;
      return since === undefined ? undefined : Math.max(0, this.now.value - since);
    });
    this.isStale = computed(() => {
      const silent = this.silentForMs.value;
      return silent !== undefined && silent > STALE_AFTER_PERIODS * BleProtocol.pollPeriodMs.value;
    });
    // the clock ticks only while there is a link to be stale
    isConnected.subscribe((connected) => this.tick(connected));
  }

  private tick(connected: boolean): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.now.value = Date.now();
    if (connected) this.timer = setInterval(() => (this.now.value = Date.now()), AGE_TICK_MS);
  }
}
