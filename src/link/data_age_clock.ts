import { computed, effect, type ReadonlySignal, signal, untracked } from '@preact/signals-core';
import { AnswerRound } from '../protocol/answer_round';
import { BleProtocol } from '../protocol/ble_protocol';
import { nextAgeTick, nextCoarseAgeTick } from './age_clock';
import type { KeptValues } from './kept_values';

/** Refresh periods without an answer after which the values on screen count as stale. */
export const STALE_AFTER_PERIODS = 2;

/**
 * How old the values on screen are: a clock, the time since the device's
 * answers last reached them, whether that is longer than two refresh periods, and the age of kept
 * values that are not live. The clock wakes only while a screen showing the age
 * is on view, and there is a link or kept values, and then only when what the
 * screens say about the age can change (`nextAgeTick`, `nextCoarseAgeTick`).
 */
export class DataAgeClock {
  /** ms since the epoch, as of the clock's last wake. */
  readonly now = signal(Date.now());
  /** A screen that shows the data age is on view (the app in the foreground); set by the screens. */
  readonly shown = signal(false);
  /**
   * How long the connected device has not answered, in ms (since its last answer,
   * or since the link came up when none came yet); undefined while not connected.
   */
  readonly silentForMs: ReadonlySignal<number | undefined>;
  /** The values on screen are older than two refresh periods. */
  readonly isStale: ReadonlySignal<boolean>;
  /** ms since the pack of the kept values last answered, while they are not live; undefined otherwise. */
  readonly lastSeenAgoMs: ReadonlySignal<number | undefined>;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * When answers of this link last reached the models (ms); undefined before the first. The age
   * is that of the values on screen: an answer still held for its refresh round does not make
   * them newer, so the age line changes in the frame that shows the round, not a frame before.
   */
  private readonly valuesAt = signal<number | undefined>(undefined);

  constructor(isConnected: ReadonlySignal<boolean>, kept: KeptValues) {
    const stats = BleProtocol.stats;
    effect(() => {
      stats.linkStartedAt.value;
      untracked(() => {
        this.valuesAt.value = undefined;
      });
    });
    effect(() => {
      if (!AnswerRound.published.value) return;
      untracked(() => {
        this.valuesAt.value = stats.clock();
      });
    });
    this.silentForMs = computed(() => {
      if (!isConnected.value) return undefined;
      const since = this.valuesAt.value ?? stats.linkStartedAt.value;
      return since === undefined ? undefined : Math.max(0, this.now.value - since);
    });
    this.isStale = computed(() => {
      const silent = this.silentForMs.value;
      return silent !== undefined && silent > STALE_AFTER_PERIODS * BleProtocol.pollPeriodMs.value;
    });
    this.lastSeenAgoMs = computed(() => {
      const at = kept.lastSeenAt.value;
      return kept.notLive.value && at !== undefined ? Math.max(0, this.now.value - at) : undefined;
    });
    // the clock runs only while there is a link to be stale, or kept values to age, and a screen shows it
    effect(() => {
      const shown = this.shown.value;
      const since = this.valuesAt.value ?? stats.linkStartedAt.value;
      const staleAfter = STALE_AFTER_PERIODS * BleProtocol.pollPeriodMs.value;
      const seenAt = kept.notLive.value ? kept.lastSeenAt.value : undefined;
      const linked = isConnected.value;
      untracked(() => {
        if (!shown) this.tick(() => undefined);
        else if (linked && since !== undefined) {
          // while linked, the steps of the data age, and those of the kept values' age until the pack answers
          this.tick((now) => {
            const next = nextAgeTick(Math.max(0, now - since), staleAfter);
            return seenAt === undefined ? next : Math.min(next, nextCoarseAgeTick(now - seenAt));
          });
        } else if (seenAt !== undefined) this.tick((now) => nextCoarseAgeTick(now - seenAt));
        else this.tick(() => undefined);
      });
    });
  }

  /** Take the time now and wake again after `wait(now)` ms (not at all when undefined). */
  private tick(wait: (now: number) => number | undefined): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const now = Date.now();
    this.now.value = now;
    const ms = wait(now);
    if (ms === undefined) return;
    this.timer = setTimeout(() => this.tick(wait), ms);
  }
}
