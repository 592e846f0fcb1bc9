import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BleScanResult, BMS_SERVICES, type LinkState, SERVICE_SPLIT_WRITE } from '../link/ble_port';
import { FormatHelper } from '../protocol/format_helper';
import { createDefaultSimulation } from './default_simulation';
import type { SimulatedBms } from './simulated_bms';
import { SimulatedCentral } from './simulated_central';
import { requestBytes } from './testing/device_requests';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function connected(central: SimulatedCentral, device: SimulatedBms): Promise<LinkState[]> {
  const states: LinkState[] = [];
  central.linkState(device.deviceId, (s) => states.push(s));
  const done = central.connect(device.deviceId, 10_000);
  await vi.advanceTimersByTimeAsync(200);
  await done;
  return states;
}

describe('SimulatedCentral', () => {
  it('reports the adapter on first', () => {
    const central = new SimulatedCentral([]);
    const seen: boolean[] = [];
    const sub = central.adapterState((on) => seen.push(on));
    central.setAdapterOn(false);
    sub.cancel();
    central.setAdapterOn(true);
    expect(seen).toEqual([true, false]);
  });

  it('finds the devices one after another within a second and re-emits the list with new RSSI', async () => {
    const { central } = createDefaultSimulation();
    const updates: { at: number; list: BleScanResult[] }[] = [];
    const t0 = Date.now();
    await central.startScan({ timeoutMs: 4000, services: BMS_SERVICES }, (list) =>
      updates.push({ at: Date.now() - t0, list }),
    );
    await vi.advanceTimersByTimeAsync(6000);
    const firstSeen = [1, 2, 3].map((n) => updates.find((u) => u.list.length === n)!.at);
    expect(firstSeen[0]).toBeLessThan(firstSeen[1]!);
    expect(firstSeen[2]).toBeLessThan(1000);
    expect(updates.at(-1)!.at).toBeLessThan(4000);
    const names = updates.at(-1)!.list.map((r) => r.name);
    expect(names).toEqual(['BMS-SIM-01', 'BMS-SIM-02', 'BMS-SIM-03']);
    const rssi = updates.filter((u) => u.list.length === 3).map((u) => u.list[0]!.rssi);
    expect(rssi.length).toBeGreaterThan(2);
    expect(new Set(rssi).size).toBeGreaterThan(1);
    const r = updates.at(-1)!.list[1]!;
    expect(r.serviceUuids).toEqual([SERVICE_SPLIT_WRITE]);
    expect(FormatHelper.getDeviceSn(r)).toBe('c8478c000002');
    expect(updates.at(-1)!.list[2]!.rssi).toBeLessThan(-75);
  });

  it('scans only for the services asked for, and stops when told', async () => {
    const { central } = createDefaultSimulation();
    const lists: string[][] = [];
    await central.startScan({ timeoutMs: 4000, services: [SERVICE_SPLIT_WRITE] }, (l) =>
      lists.push(l.map((r) => r.name)),
    );
    await vi.advanceTimersByTimeAsync(1500);
    await central.stopScan();
    const n = lists.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(lists.length).toBe(n);
    expect(lists.at(-1)).toEqual(['BMS-SIM-02']);
  });

  it('a device switched off is not found by a scan until it advertises again', async () => {
    const { central } = createDefaultSimulation();
    const scan = async () => {
      let names: string[] = [];
      await central.startScan({ timeoutMs: 2000, services: [] }, (l) => (names = l.map((r) => r.name)));
      await vi.advanceTimersByTimeAsync(2000);
      return names;
    };
    const all = await scan();
    const [first] = central.devices;
    central.setAdvertising(first!.deviceId, false);
    expect(await scan()).toEqual(all.filter((n) => n !== first!.name));
    central.setAdvertising(first!.deviceId, true);
    expect((await scan()).sort()).toEqual([...all].sort());
  });

  it('connects with link-state events, discovers the service variant and negotiates the MTU', async () => {
    const { central, devices } = createDefaultSimulation();
    const d = devices[1]!;
    expect(await connected(central, d)).toEqual(['disconnected', 'connecting', 'connected']);
    expect(await central.connectedDevices()).toEqual([d.deviceId]);
    const services = await central.discoverServices(d.deviceId);
    const bms = services.find((s) => s.uuid === SERVICE_SPLIT_WRITE)!;
    expect(bms.characteristics.map((c) => c.uuid).sort()).toEqual([
      '000036f5-0000-1000-8000-00805f9b34fb',
      '000036f6-0000-1000-8000-00805f9b34fb',
    ]);
    const ffe0 = await connected(central, devices[0]!).then(() =>
      central.discoverServices(devices[0]!.deviceId),
    );
    expect(ffe0[1]!.characteristics.map((c) => c.uuid)).toEqual([
      '0000ffe1-0000-1000-8000-00805f9b34fb',
      '0000ffe2-0000-1000-8000-00805f9b34fb',
    ]);
    expect(await central.mtu(d.deviceId)).toBe(23);
    expect(await central.mtu(d.deviceId, 512)).toBe(247);
  });

  it('carries writes to the device and its answers back as notifications', async () => {
    const { central, devices } = createDefaultSimulation();
    const d = devices[0]!;
    await connected(central, d);
    await central.mtu(d.deviceId, 512);
    const notes: Uint8Array[] = [];
    await central.setNotifications(
      { deviceId: d.deviceId, serviceUuid: d.serviceUuid, characteristicUuid: d.notifyUuid },
      (b) => notes.push(b),
    );
    const write = { deviceId: d.deviceId, serviceUuid: d.serviceUuid, characteristicUuid: d.writeUuid };
    await central.writeWithoutResponse(write, requestBytes(1, 32));
    await vi.advanceTimersByTimeAsync(300);
    // 16 cells: 43 bytes in 20-byte notifications, whatever MTU was granted
    expect(notes.map((n) => n.length)).toEqual([20, 20, 3]);
    expect(d.writes).toEqual([requestBytes(1, 32)]);
    await expect(
      central.writeWithoutResponse({ ...write, characteristicUuid: d.notifyUuid }, requestBytes(1, 30)),
    ).rejects.toThrow();
    await central.setNotifications({ ...write, characteristicUuid: d.notifyUuid }, null);
    await central.writeWithoutResponse(write, requestBytes(1, 30));
    await vi.advanceTimersByTimeAsync(300);
    expect(notes).toHaveLength(3);
  });

  it('shows a link dropped by the device as disconnected', async () => {
    const { central, devices } = createDefaultSimulation();
    const d = devices[2]!;
    const states = await connected(central, d);
    d.disconnectNow();
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
    expect(await central.connectedDevices()).toEqual([]);
    await expect(central.discoverServices(d.deviceId)).rejects.toThrow();
  });

  it('goes through disconnecting when the app disconnects', async () => {
    const { central, devices } = createDefaultSimulation();
    const d = devices[0]!;
    const states = await connected(central, d);
    await central.disconnect(d.deviceId);
    expect(states.slice(3)).toEqual(['disconnecting', 'disconnected']);
    expect(d.isConnected).toBe(false);
  });

  it('times a connect out when the device does not take it', async () => {
    const { central, devices } = createDefaultSimulation();
    const d = devices[0]!;
    d.refuseConnections();
    const states: LinkState[] = [];
    central.linkState(d.deviceId, (s) => states.push(s));
    const attempt = central.connect(d.deviceId, 10_000);
    const failed = expect(attempt).rejects.toThrow(/timed out/);
    await vi.advanceTimersByTimeAsync(9999);
    expect(states).toEqual(['disconnected', 'connecting']);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
  });

  it('builds the same default simulation from the same seed', () => {
    const a = createDefaultSimulation({ seed: 5 });
    const b = createDefaultSimulation({ seed: 5 });
    expect(a.devices.map((d) => [d.name, d.service, d.block(7)])).toEqual(
      b.devices.map((d) => [d.name, d.service, d.block(7)]),
    );
    expect(a.devices.map((d) => d.block(5))).toEqual(b.devices.map((d) => d.block(5)));
    expect(a.devices.map((d) => [...d.block(7)!][0])).toEqual([16, 24, 4]);
  });
});
