import { effect } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleManager } from '../link/ble_manager';
import type { BleScanResult } from '../link/ble_port';
import { answeredIds } from '../models/answered';
import { BatteryModel } from '../models/battery_model';
import { SystemModel } from '../models/system_model';
import { BleProtocol, DEFAULT_POLL_MS } from '../protocol/ble_protocol';
import { EventBusUtil } from '../protocol/event_bus';
import { LinkStats } from '../protocol/link_stats';
import { CommonUtil } from '../utils/common_util';
import { Loading, recordingLoading } from '../utils/loading';
import { AppToast, recordingToast } from '../utils/toast';
import { createDefaultSimulation, type SimulatedBms, type SimulatedCentral } from './index';

let central: SimulatedCentral;
let devices: SimulatedBms[];
let manager: BleManager;
let found: BleScanResult[];

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const device = (name: string) => devices.find((d) => d.name === name)!;

beforeEach(async () => {
  vi.useFakeTimers();
  CommonUtil.debugConsole = { log: () => {} };
  CommonUtil.autoReconnect.value = true;
  CommonUtil.autoConnect.value = false;
  AppToast.port = recordingToast();
  Loading.port = recordingLoading();
  EventBusUtil.reset();
  BleProtocol.stats = new LinkStats();
  BleProtocol.pollPeriodMs.value = DEFAULT_POLL_MS;
  BatteryModel.resetData();
  SystemModel.resetData();
  ({ central, devices } = createDefaultSimulation({
    common: { roundTripMs: 20, timeScale: 0 },
    devices: [
      { name: 'BMS-A', cellCount: 8 },
      { name: 'BMS-B', cellCount: 4 },
    ],
  }));
  manager = new BleManager(central);
  found = [];
  await manager.startScan((r) => (found = r));
  await advance(1000);
});

afterEach(async () => {
  manager.cancelReconnect();
  await manager.onUnlinkDevice();
  CommonUtil.autoReconnect.value = false;
  vi.useRealTimers();
});

/** Connect to `name` and let both "init" batches be answered. */
async function connectTo(name: string): Promise<void> {
  const done = manager.connectToDevice(found.find((r) => r.name === name)!);
  await advance(500);
  expect(await done).toBe(true);
  await advance(5000);
}

/** What the screens show of the pack, and whether it is live. */
function shown() {
  return {
    cells: BatteryModel.voltageList.value,
    voltage: BatteryModel.totalVoltage.value,
    serial: SystemModel.serialNo.value,
    notLive: manager.kept.notLive.value,
  };
}

describe('the last values of a pack over a lost link', () => {
  it('a drop keeps them, not live, until the same pack answers on its new link', async () => {
    await connectTo('BMS-A');
    const live = shown();
    expect(live.cells).toHaveLength(8);
    expect(live.notLive).toBe(false);
    const lastAnswer = BleProtocol.stats.lastAnswerAt.value;
    // back, but silent at first: its values stay the last seen ones
    device('BMS-A').goSilent();
    device('BMS-A').disconnectNow();
    await advance(100);
    expect(manager.isConnected.value).toBe(false);
    expect(shown()).toEqual({ ...live, notLive: true });
    expect(manager.kept.lastSeenAt.value).toBe(lastAnswer);
    await advance(2000); // the first reconnect attempt brings the link up
    expect(manager.isConnected.value).toBe(true);
    expect(shown()).toEqual({ ...live, notLive: true });
    device('BMS-A').goSilent(false);
    await advance(DEFAULT_POLL_MS);
    expect(shown().notLive).toBe(false);
    expect(manager.kept.lastSeenAt.value).toBeGreaterThan(lastAnswer!);
  });

  it.each([
    ['the unlink', () => manager.onUnlinkDevice()],
    ['Bluetooth switched off', async () => central.setAdapterOn(false)],
  ])('%s keeps them, not live', async (_name, lose) => {
    await connectTo('BMS-A');
    const live = shown();
    await lose();
    await advance(100);
    expect(manager.isConnected.value).toBe(false);
    expect(shown()).toEqual({ ...live, notLive: true });
    expect(answeredIds.value.has(30)).toBe(true);
    expect(manager.kept.pack.value?.name).toBe('BMS-A');
  });

  it('Bluetooth off is told; switched on again, the same pack comes back live at once', async () => {
    await connectTo('BMS-A');
    expect(manager.adapterOn.value).toBe(true);
    central.setAdapterOn(false);
    await advance(100);
    expect(manager.adapterOn.value).toBe(false);
    expect(shown().notLive).toBe(true);
    await advance(20_000); // the attempts fail meanwhile and back off to 16 s
    central.setAdapterOn(true);
    // the waiting attempt starts at once
    await advance(1000);
    expect(manager.adapterOn.value).toBe(true);
    expect(manager.isConnected.value).toBe(true);
    expect(shown()).toMatchObject({ notLive: false });
    expect(BatteryModel.voltageList.value).toHaveLength(8);
  });

  it('a connect to another pack clears them before that pack answers', async () => {
    await connectTo('BMS-A');
    await manager.onUnlinkDevice();
    device('BMS-B').goSilent();
    const done = manager.connectToDevice(found.find((r) => r.name === 'BMS-B')!);
    await advance(500);
    expect(await done).toBe(true);
    expect(shown()).toEqual({ cells: [], voltage: 0, serial: '****', notLive: false });
    // nothing of BMS-A counts as answered: the screens show its initial values as not known
    expect(answeredIds.value.size).toBe(0);
    expect(manager.kept.pack.value?.name).toBe('BMS-B');
    expect(manager.kept.lastSeenAt.value).toBeUndefined();
    device('BMS-B').goSilent(false);
    await advance(DEFAULT_POLL_MS);
    expect(BatteryModel.voltageList.value).toHaveLength(4);
  });
});

describe('the age of kept values', () => {
  /** Times the clock woke while `ms` passed. */
  async function wakesDuring(ms: number): Promise<number> {
    let wakes = -1;
    const stop = effect(() => {
      manager.now.value;
      wakes++;
    });
    await advance(ms);
    stop();
    return wakes;
  }

  it('wakes once a minute while a screen shows it, and not at all otherwise', async () => {
    await connectTo('BMS-A');
    await manager.onUnlinkDevice();
    const seenAt = manager.kept.lastSeenAt.value!;
    manager.ageShown.value = true;
    await advance(60_000 - (Date.now() - seenAt) + 1);
    expect(manager.lastSeenAgoMs.value).toBeGreaterThanOrEqual(60_000);
    expect(await wakesDuring(5 * 60_000)).toBe(5);
    expect(Math.floor(manager.lastSeenAgoMs.value! / 60_000)).toBe(6);
    manager.ageShown.value = false;
    expect(await wakesDuring(10 * 60_000)).toBe(0);
  });
});
