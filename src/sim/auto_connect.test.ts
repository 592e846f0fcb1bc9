import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleManager, KNOWN_CONNECT_TIMEOUT_MS } from '../link/ble_manager';
import type { BleScanResult } from '../link/ble_port';
import { encodeRememberedDevice } from '../link/remembered_device';
import { BatteryModel } from '../models/battery_model';
import { EventBusUtil } from '../protocol/event_bus';
import { FormatHelper } from '../protocol/format_helper';
import { CommonUtil } from '../utils/common_util';
import { MemoryKeyValueStore } from '../utils/key_value_store';
import { Loading, recordingLoading } from '../utils/loading';
import { StoragePreferences } from '../utils/storage_preferences';
import { AppToast, recordingToast } from '../utils/toast';
import { createDefaultSimulation, type SimulatedBms, type SimulatedCentral } from './index';

let central: SimulatedCentral;
let devices: SimulatedBms[];
let manager: BleManager;
/** What the central was asked for: "scan", or "connect <id>". */
let asked: string[];

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** The scan result the device list would give for `device`. */
async function scanned(device: SimulatedBms): Promise<BleScanResult> {
  let found: BleScanResult[] = [];
  await central.startScan({ timeoutMs: 1000, services: [device.serviceUuid] }, (r) => (found = r));
  await advance(1000);
  asked = [];
  return found.find((r) => r.deviceId === device.deviceId)!;
}

beforeEach(async () => {
  vi.useFakeTimers();
  CommonUtil.debugConsole = { log: () => {} };
  CommonUtil.autoConnect.value = true;
  CommonUtil.autoReconnect.value = false;
  AppToast.port = recordingToast();
  Loading.port = recordingLoading();
  EventBusUtil.reset();
  await StoragePreferences.load(new MemoryKeyValueStore(), { cipher: null });
  ({ central, devices } = createDefaultSimulation({ common: { timeScale: 0 } }));
  asked = [];
  const scan = central.startScan.bind(central);
  central.startScan = (options, onResults) => {
    asked.push('scan');
    return scan(options, onResults);
  };
  const connect = central.connect.bind(central);
  central.connect = (id, timeoutMs) => {
    asked.push(`connect ${id}`);
    return connect(id, timeoutMs);
  };
  manager = new BleManager(central);
});

afterEach(async () => {
  await manager.onUnlinkDevice();
  CommonUtil.autoConnect.value = false;
  vi.useRealTimers();
});

/** The settings an earlier session leaves after linking `device`. */
async function remember(device: SimulatedBms): Promise<BleScanResult> {
  const result = await scanned(device);
  StoragePreferences.saveRememberedDeviceName(result.name);
  StoragePreferences.saveLinkedDevice(encodeRememberedDevice(result));
  return result;
}

describe('automatic connect at start-up on the simulated BMS', () => {
  it('links the remembered pack by its address and shows its cells within half a second', async () => {
    const sim01 = devices[0]!;
    const result = await remember(sim01);
    void manager.startToScan();
    await advance(500);
    expect(asked).toEqual([`connect ${sim01.deviceId}`]);
    expect(BatteryModel.voltageList.value).toHaveLength(16);
    expect(manager.deviceSn.value).toBe(FormatHelper.getDeviceSn(result));
  });

  it('scans for the remembered name when the pack does not take the direct connect in time', async () => {
    const sim01 = devices[0]!;
    await remember(sim01);
    sim01.refuseConnections(true);
    void manager.startToScan();
    await advance(KNOWN_CONNECT_TIMEOUT_MS - 1);
    expect(asked).toEqual([`connect ${sim01.deviceId}`]);
    sim01.refuseConnections(false);
    await advance(1000);
    expect(asked).toEqual([`connect ${sim01.deviceId}`, 'scan', `connect ${sim01.deviceId}`]);
    expect(manager.isConnected.value).toBe(true);
  });

  it('leaves the link to a device the user picks while the remembered one is being connected', async () => {
    const [sim01, sim02] = [devices[0]!, devices[1]!];
    await remember(sim01);
    const picked = await scanned(sim02);
    void manager.startToScan();
    await advance(50);
    const linked = manager.connectToDevice(picked);
    await advance(1000);
    expect(await linked).toBe(true);
    expect(manager.connectedDevice.value?.name).toBe('BMS-SIM-02');
    expect(await central.connectedDevices()).toEqual([sim02.deviceId]);
    await advance(KNOWN_CONNECT_TIMEOUT_MS);
    expect(asked.filter((a) => a === 'scan')).toEqual([]);
  });
});
