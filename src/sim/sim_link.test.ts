import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleManager } from '../link/ble_manager';
import type { BleScanResult } from '../link/ble_port';
import { BatteryModel } from '../models/battery_model';
import { SystemModel } from '../models/system_model';
import { BleProtocol } from '../protocol/ble_protocol';
import { EventBusUtil } from '../protocol/event_bus';
import { CommonUtil } from '../utils/common_util';
import { AppToast, recordingToast } from '../utils/toast';
import { createDefaultSimulation, type SimService, type SimulatedBms } from './index';

beforeEach(() => {
  vi.useFakeTimers();
  CommonUtil.debugConsole = { log: () => {} };
  EventBusUtil.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

async function connectTo(service: SimService, cellCount: number) {
  const { central, devices } = createDefaultSimulation({
    devices: [
      { name: 'BMS-T', service, cellCount, probeCount: 4, notifySize: 20, roundTripMs: 20, timeScale: 0 },
    ],
  });
  const device = devices[0] as SimulatedBms;
  const manager = new BleManager(central);
  const toasts = recordingToast();
  AppToast.port = toasts;
  let found: BleScanResult[] = [];
  await manager.startScan((r) => (found = r));
  await vi.advanceTimersByTimeAsync(1000);
  expect(found.map((r) => r.name)).toEqual(['BMS-T']);
  const connected = manager.connectToDevice(found[0]);
  await vi.advanceTimersByTimeAsync(500);
  expect(await connected).toBe(true);
  return { manager, device, toasts };
}

describe('the answer path against the simulated BMS', () => {
  it.each([
    ['ffe0', 16],
    ['fee7', 24],
  ] as const)('after connecting over %s the models hold the pack values', async (service, cells) => {
    const { manager, device, toasts } = await connectTo(service, cells);
    // answers, not the 1-s waits, move the queue: the whole first batch is answered within 1 s
    await vi.advanceTimersByTimeAsync(1000);
    expect(device.answers.length).toBe(8);
    await vi.advanceTimersByTimeAsync(4000);

    // the pack is sampled once a second with fresh noise, so a later snapshot
    // differs from the answered sample by a few millivolts at most
    const snap = device.snapshot();
    expect(manager.isConnected.value).toBe(true);
    expect(BatteryModel.voltageList.value).toHaveLength(cells);
    for (const [i, v] of BatteryModel.voltageList.value.entries())
      expect(Math.abs(v - snap.cellsMv[i] / 1000)).toBeLessThan(0.03);
    const packV = snap.cellsMv.reduce((a, b) => a + b, 0) / 1000;
    expect(Math.abs(BatteryModel.totalVoltage.value - packV)).toBeLessThan(0.03 * cells);
    expect(BatteryModel.soc.value).toBeCloseTo(snap.soc, 0);
    const text = (id: number) => String.fromCharCode(...(device.block(id) ?? [])).trim();
    expect(SystemModel.serialNo.value).toBe(text(5));
    expect(SystemModel.bmsModel.value).toBe(text(2));
    expect(toasts.messages).toEqual([]);
    expect(device.answers.length).toBe(16);
  });

  it('a write in split mode reaches the device whole and is acknowledged', async () => {
    const { manager, device } = await connectTo('fee7', 16);
    await vi.advanceTimersByTimeAsync(5000);
    const before = device.requests.length;
    BleProtocol.addWriteTask(BleProtocol.getCmd(0, 60, 'ff00ffff'));
    await vi.advanceTimersByTimeAsync(500);
    expect(device.requests.length).toBe(before + 1);
    expect(manager.writeTasks).toEqual([]);
  });

  it('the device dropping the link ends it; its last values stay, not live', async () => {
    const { manager, device, toasts } = await connectTo('ffe0', 16);
    const cells = BatteryModel.voltageList.value;
    device.disconnectNow();
    await vi.advanceTimersByTimeAsync(100);
    expect(manager.isConnected.value).toBe(false);
    expect(toasts.messages).toHaveLength(1);
    expect(BatteryModel.voltageList.value).toEqual(cells);
    expect(cells).toHaveLength(16);
    expect(manager.kept.notLive.value).toBe(true);
  });
});
