import { type ReadonlySignal, signal } from '@preact/signals-core';
import { CommonUtil } from '../utils/common_util';
import type { BleScanResult } from './ble_port';

/** Waits before reconnect attempts 1 to 5, in ms; every later attempt waits `RECONNECT_LATER_MS`. */
export const RECONNECT_BACKOFF_MS: readonly number[] = [1000, 2000, 4000, 8000, 16_000];
/** Wait before the sixth and every later attempt, in ms. */
export const RECONNECT_LATER_MS = 30_000;

/** Wait before attempt `attempt` (1-based), in ms. */
export function reconnectDelayMs(attempt: number): number {
  return RECONNECT_BACKOFF_MS[attempt - 1] ?? RECONNECT_LATER_MS;
}

/** What happened to the link, newest last; other screens (the event log) follow it. */
export type LinkEventKind = 'connected' | 'dropped' | 'reconnecting' | 'reconnected' | 'cancelled';

export interface LinkEvent {
  kind: LinkEventKind;
  /** ms since the epoch. */
  at: number;
  /** Device identifier and name of the link concerned. */
  deviceId: string;
  name: string;
  /** The attempt number, for "reconnecting". */
  attempt?: number;
}

/** What the reconnection needs from the link manager. */
export interface ReconnectHost {
  /** Connect, discover and subscribe; true when the device is usable. */
  connectDeviceAndDiscoverServices(device: BleScanResult): Promise<boolean>;
  /** The rest of the normal connect sequence (refresh, state watch, "init" reads). */
  startLink(device: BleScanResult): void;
  /** Undo what a cancelled attempt brought up, leaving alone a connection the user started since. */
  abandon(device: BleScanResult): Promise<void>;
  /** Note an event of the link. */
  note(kind: LinkEventKind, device: BleScanResult, attempt?: number): void;
}

/**
 * Brings a dropped link back by itself: attempts after 1, 2, 4, 8 and 16 s, then
 * every 30 s, until one succeeds, the user cancels, unlinks or picks another device,
 * or automatic reconnection is switched off. Each attempt runs the normal connect
 * sequence without the blocking "connecting" overlay, so the cancel stays tappable.
 */
export class Reconnector {
  private readonly _attempt = signal(0);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private target: BleScanResult | undefined;
  /** The teardown of the dropped link; an attempt starts only once it has run. */
  private teardown: Promise<void> = Promise.resolve();
  /** Bumped by every cancel: an attempt under way that finds it changed stops. */
  private generation = 0;

  constructor(private readonly host: ReconnectHost) {}

  /** The attempt under way or waited for (1, 2, ...); 0 while not reconnecting. */
  get attempt(): ReadonlySignal<number> {
    return this._attempt;
  }

  /** The device being reconnected to, if any. */
  get device(): BleScanResult | undefined {
    return this.target;
  }

  /**
   * The link to `device` dropped without the user ending it: start reconnecting if
   * switched on. The attempts wait for `teardown`, the reset of the dropped link.
   */
  linkLost(device: BleScanResult, teardown: Promise<void> = Promise.resolve()): void {
    if (!CommonUtil.autoReconnect.peek()) return;
    this.stopTimer();
    this.generation++;
    this.target = device;
    this.teardown = teardown;
    this.schedule(1);
  }

  /** Stop reconnecting (cancel, unlink, another device picked). Does nothing when idle. */
  cancel(): void {
    const target = this.target;
    this.generation++;
    this.stopTimer();
    this.target = undefined;
    if (this._attempt.peek() === 0) return;
    this._attempt.value = 0;
    if (target) this.host.note('cancelled', target);
  }

  /**
   * What kept the attempts from succeeding was put right (Bluetooth switched on):
   * the attempt waited for starts now. Does nothing while none waits.
   */
  tryNow(): void {
    const target = this.target;
    if (!target || this.timer === undefined) return;
    this.stopTimer();
    void this.run(target, this._attempt.peek(), this.generation);
  }

  private schedule(attempt: number): void {
    const target = this.target;
    if (!target) return;
    this._attempt.value = attempt;
    this.host.note('reconnecting', target, attempt);
    const generation = this.generation;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.run(target, attempt, generation);
    }, reconnectDelayMs(attempt));
  }

  private async run(target: BleScanResult, attempt: number, generation: number): Promise<void> {
    if (!CommonUtil.autoReconnect.peek()) {
      this.cancel();
      return;
    }
    await this.teardown;
    if (generation !== this.generation) return;
    CommonUtil.log(`reconnect attempt ${attempt}: ${target.name}`);
    let usable = false;
    try {
      usable = await this.host.connectDeviceAndDiscoverServices(target);
    } catch (e) {
      CommonUtil.log(`reconnect error : ${e instanceof Error ? e.message : String(e)}`);
    }
    if (generation !== this.generation) {
      // cancelled meanwhile: what this attempt brought up must not stay
      if (usable) await this.host.abandon(target);
      return;
    }
    if (usable) {
      this.target = undefined;
      this._attempt.value = 0;
      this.host.note('reconnected', target);
      this.host.startLink(target);
      return;
    }
    this.schedule(attempt + 1);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
