import { effect } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleManager } from '../link/ble_manager';
import type { BleScanResult } from '../link/ble_port';
import { RECONNECT_BACKOFF_MS, RECONNECT_LATER_MS, reconnectDelayMs } from '../link/reconnector';
import { BatteryModel } from '../models/battery_model';
import { AnswerRound } from '../protocol/answer_round';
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
let logs: string[];
let found: BleScanResult[];

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const attempts = () => logs.filter((l) => l.startsWith('reconnect attempt'));
/** Connects the central has been asked for, by device id. */
let connects: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  logs = [];
  CommonUtil.debugConsole = { log: (m) => logs.push(m) };
  CommonUtil.autoReconnect.value = true;
  CommonUtil.autoConnect.value = false;
  AppToast.port = recordingToast();
  Loading.port = recordingLoading();
  EventBusUtil.reset();
  BleProtocol.stats = new LinkStats();
  BleProtocol.pollPeriodMs.value = DEFAULT_POLL_MS;
  ({ central, devices } = createDefaultSimulation({
    common: { roundTripMs: 20, timeScale: 0 },
    devices: [
      { name: 'BMS-A', cellCount: 8 },
      { name: 'BMS-B', cellCount: 4 },
    ],
  }));
  connects = [];
  const connect = central.connect.bind(central);
  central.connect = (id, timeoutMs) => {
    connects.push(id);
    return connect(id, timeoutMs);
  };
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

async function connectTo(name: string): Promise<void> {
  const result = found.find((r) => r.name === name)!;
  const done = manager.connectToDevice(result);
  await advance(500);
  expect(await done).toBe(true);
  await advance(1000);
}

describe('automatic reconnection', () => {
  it('waits 1, 2, 4, 8 and 16 s, then 30 s between attempts', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(reconnectDelayMs)).toEqual([
      ...RECONNECT_BACKOFF_MS,
      RECONNECT_LATER_MS,
      RECONNECT_LATER_MS,
      RECONNECT_LATER_MS,
    ]);
  });

  it('after a drop tries with back-off, then comes back live with the init reads', async () => {
    await connectTo('BMS-A');
    connects = [];
    central.setAdapterOn(false); // the link drops; every attempt fails at once
    await advance(0);
    expect(manager.isConnected.value).toBe(false);
    expect(manager.linkDrops.value).toBe(1);
    expect(manager.reconnectAttempt.value).toBe(1);
    // the pack's last values stay, marked not live, with the time of its last answer
    const lastCells = BatteryModel.voltageList.value;
    expect(lastCells).toHaveLength(8);
    expect(manager.kept.notLive.value).toBe(true);
    const seenAt = manager.kept.lastSeenAt.value!;
    expect(seenAt).toBeLessThanOrEqual(Date.now());

    // attempts at 1, 3, 7, 15, 31, 61 and 91 s after the drop
    const startedAt: number[] = [];
    const t0 = Date.now();
    for (let s = 0; s < 95; s++) {
      const before = attempts().length;
      await advance(1000);
      if (attempts().length > before) startedAt.push((Date.now() - t0) / 1000);
    }
    expect(startedAt).toEqual([1, 3, 7, 15, 31, 61, 91]);
    expect(manager.reconnectAttempt.value).toBe(8);

    central.setAdapterOn(true);
    await advance(30_000 + 500);
    expect(manager.isConnected.value).toBe(true);
    expect(manager.reconnectAttempt.value).toBe(0);
    expect(manager.reconnects.value).toBe(1);
    expect(manager.linkEvent.value?.kind).toBe('connected');
    await advance(1000);
    expect(BatteryModel.voltageList.value).toHaveLength(8);
    // live again from the pack's first answer on the new link
    expect(manager.kept.notLive.value).toBe(false);
    expect(manager.kept.lastSeenAt.value).toBeGreaterThan(seenAt);
    expect(devices[0]!.requests.at(-1)?.[4]).toBeDefined();
  });

  it('a device that comes back within the first wait is live again after one attempt', async () => {
    await connectTo('BMS-A');
    devices[0]!.disconnectNow();
    await advance(1500);
    expect(attempts()).toEqual(['reconnect attempt 1: BMS-A']);
    expect(manager.isConnected.value).toBe(true);
    await advance(1000);
    expect(BatteryModel.voltageList.value).toHaveLength(8);
  });

  it('cancel stops the waiting attempt', async () => {
    await connectTo('BMS-A');
    connects = [];
    devices[0]!.disconnectNow();
    await advance(0);
    expect(manager.reconnectAttempt.value).toBe(1);
    manager.cancelReconnect();
    expect(manager.reconnectAttempt.value).toBe(0);
    expect(manager.linkEvent.value?.kind).toBe('cancelled');
    await advance(120_000);
    expect(connects).toEqual([]);
  });

  it('a cancel during an attempt leaves nothing connected when the attempt succeeds later', async () => {
    await connectTo('BMS-A');
    devices[0]!.disconnectNow();
    await advance(1000); // attempt 1 is connecting (150 ms)
    expect(manager.isConnecting.value).toBe(true);
    manager.cancelReconnect();
    await advance(60_000);
    expect(manager.isConnected.value).toBe(false);
    expect(await central.connectedDevices()).toEqual([]);
    expect(attempts()).toHaveLength(1);
  });

  it('no reconnection after Unlink', async () => {
    await connectTo('BMS-A');
    connects = [];
    await manager.onUnlinkDevice();
    await advance(120_000);
    expect(connects).toEqual([]);
    expect(manager.reconnectAttempt.value).toBe(0);
    expect(manager.linkDrops.value).toBe(0);
  });

  it('no reconnection to the old device after picking another one, even while reconnecting', async () => {
    await connectTo('BMS-A');
    devices[0]!.disconnectNow();
    await advance(0);
    expect(manager.reconnectAttempt.value).toBe(1);
    connects = [];
    await connectTo('BMS-B');
    await advance(120_000);
    expect(connects).toEqual([devices[1]!.deviceId]);
    expect(manager.connectedDevice.value?.name).toBe('BMS-B');
    expect(manager.isConnected.value).toBe(true);
  });

  it('with the switch off a drop is not followed by any attempt', async () => {
    CommonUtil.autoReconnect.value = false;
    await connectTo('BMS-A');
    connects = [];
    devices[0]!.disconnectNow();
    await advance(120_000);
    expect(connects).toEqual([]);
    expect(manager.reconnectAttempt.value).toBe(0);
  });

  it('switching it off while reconnecting stops at the next attempt', async () => {
    await connectTo('BMS-A');
    central.setAdapterOn(false);
    await advance(1500);
    expect(attempts()).toHaveLength(1);
    CommonUtil.autoReconnect.value = false;
    await advance(120_000);
    expect(attempts()).toHaveLength(1);
    expect(manager.reconnectAttempt.value).toBe(0);
  });
});

describe('data age', () => {
  // the age clock runs while a screen shows the age
  beforeEach(() => {
    manager.ageShown.value = true;
  });
  afterEach(() => {
    BleProtocol.setPollPeriod(DEFAULT_POLL_MS);
  });

  it('the values turn stale after two missed refreshes and fresh at the next answer', async () => {
    await connectTo('BMS-A');
    await advance(5000); // the second "init" batch is answered too
    expect(manager.isStale.value).toBe(false);
    devices[0]!.goSilent();
    const silentFrom = Date.now();
    const lastHeard = BleProtocol.stats.lastAnswerAt.value!;
    await advance(2 * DEFAULT_POLL_MS - (silentFrom - lastHeard) - 1000);
    expect(manager.isStale.value).toBe(false);
    await advance(2000);
    expect(manager.isStale.value).toBe(true);
    expect(manager.silentForMs.value).toBeGreaterThan(2 * DEFAULT_POLL_MS);
    devices[0]!.goSilent(false);
    // the next refresh is answered
    await advance(DEFAULT_POLL_MS);
    expect(manager.isStale.value).toBe(false);
    expect(manager.silentForMs.value).toBeLessThan(DEFAULT_POLL_MS);
  });

  it("dates the values from the round that shows them, not from the round's first answer", async () => {
    // a refresh slower than the age step, so the age line moves on between two rounds
    const period = 30_000;
    BleProtocol.setPollPeriod(period);
    await connectTo('BMS-A');
    await advance(5000);
    const order: string[] = [];
    let age = manager.silentForMs.peek() ?? 0;
    const stops = [
      effect(() => {
        if (BleProtocol.stats.lastAnswerAt.value !== undefined) order.push('answer');
      }),
      effect(() => {
        if (AnswerRound.published.value) order.push('round');
      }),
      effect(() => {
        const now = manager.silentForMs.value ?? 0;
        if (now < age) order.push('younger');
        age = now;
      }),
    ];
    order.length = 0;
    await advance(3 * period);
    for (const stop of stops) stop();
    // the age line changes in the frame of the values it dates: right after a round, never after an answer alone
    const before = order.flatMap((e, i) => (e === 'younger' ? [order[i - 1]] : []));
    expect(before.length).toBeGreaterThanOrEqual(2);
    expect(new Set(before)).toEqual(new Set(['round']));
    expect(order.filter((e) => e === 'answer').length).toBeGreaterThanOrEqual(9);
  });

  it('follows the chosen refresh period', async () => {
    BleProtocol.setPollPeriod(2000);
    await connectTo('BMS-A');
    await advance(5000);
    devices[0]!.goSilent();
    await advance(5000);
    expect(manager.isStale.value).toBe(true);
  });

  it.each([2000, 5000, 12_000, 30_000])(
    'at a refresh every %i ms the queue holds each read once, however long the device is silent',
    async (ms) => {
      BleProtocol.setPollPeriod(ms);
      await connectTo('BMS-A');
      await advance(5000);
      devices[0]!.goSilent();
      let longest = 0;
      for (let t = 0; t < 10 * ms; t += 500) {
        await advance(500);
        longest = Math.max(longest, manager.readTasks.length);
      }
      // the four "refresh" ids at most, each waiting once
      expect(longest).toBeLessThanOrEqual(4);
      const ids = manager.readTasks.map((e) => e.cmdId);
      expect(new Set(ids).size).toBe(ids.length);
    },
  );

  it('is nothing while no device is connected', async () => {
    expect(manager.silentForMs.value).toBeUndefined();
    expect(manager.isStale.value).toBe(false);
  });
});

describe('link state for the screens', () => {
  it('"connecting" only while a connection is under way', async () => {
    expect(manager.isConnecting.value).toBe(false);
    const done = manager.connectToDevice(found[0]!);
    await advance(0);
    expect(manager.isConnecting.value).toBe(true);
    await advance(500);
    await done;
    expect(manager.isConnecting.value).toBe(false);
  });

  it('the search for the remembered device counts as connecting for the scan only', async () => {
    await manager.startToScan(); // no remembered device: nothing connects
    expect(manager.isConnecting.value).toBe(true);
    await advance(4000);
    expect(manager.isConnecting.value).toBe(false);
  });

  it('tells the diagnostics the device, its service, MTU, RSSI, drops and reconnects', async () => {
    await connectTo('BMS-A');
    expect(manager.connectedDevice.value).toEqual({
      deviceId: devices[0]!.deviceId,
      name: 'BMS-A',
      service: 'ffe0',
    });
    expect(manager.linkMtu.value).toBe(247);
    expect(await manager.readRssi()).toBeLessThan(0);
    devices[0]!.disconnectNow();
    await advance(2000);
    expect(manager.linkDrops.value).toBe(1);
    expect(manager.reconnects.value).toBe(1);
    await manager.onUnlinkDevice();
    expect(manager.connectedDevice.value).toBeUndefined();
  });
});
