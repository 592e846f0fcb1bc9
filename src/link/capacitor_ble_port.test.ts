import type { BleDevice, ScanResult } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonUtil } from '../utils/common_util';
import { type BleScanResult, BMS_SERVICES, type LinkState, UNKNOWN_RSSI } from './ble_port';
import { type BleClientLike, CapacitorBlePort } from './capacitor_ble_port';

const view = (bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);

/** A plugin client whose calls are recorded; tests drive its callbacks. */
function fakeClient() {
  const calls: string[] = [];
  const state = {
    scanCallback: undefined as ((r: ScanResult) => void) | undefined,
    onDisconnect: undefined as ((id: string) => void) | undefined,
    notify: undefined as ((v: DataView) => void) | undefined,
    written: [] as number[][],
    connectedOnPlatform: [] as BleDevice[],
    chooser: Promise.resolve<BleDevice>({ deviceId: 'web-1', name: 'BMS-W' }),
    connectError: undefined as Error | undefined,
  };
  // like the plugin's client, calls run one after the other: a call waits for the one before
  let line: Promise<unknown> = Promise.resolve();
  const serial = <T>(run: () => Promise<T>): Promise<T> => {
    const next = line.then(run);
    line = next.catch(() => {});
    return next;
  };
  const client: BleClientLike = {
    initialize: async (options) =>
      void calls.push(`initialize neverForLocation=${options?.androidNeverForLocation}`),
    isEnabled: async () => true,
    startEnabledNotifications: async () => {},
    stopEnabledNotifications: async () => {},
    requestLEScan: async (options, cb) => {
      calls.push(`requestLEScan ${options.services?.join(',')}`);
      state.scanCallback = cb;
    },
    stopLEScan: async () => void calls.push('stopLEScan'),
    requestDevice: (options) =>
      serial(async () => {
        calls.push(`requestDevice ${options?.services?.join(',')} / ${options?.optionalServices?.join(',')}`);
        return state.chooser;
      }),
    getDevices: (ids) =>
      serial(async () => {
        calls.push(`getDevices ${ids.join(',')}`);
        return ids.map((deviceId) => ({ deviceId, name: `old-${deviceId}` }));
      }),
    getConnectedDevices: async () => state.connectedOnPlatform,
    connect: async (id, onDisconnect, options) => {
      calls.push(`connect ${id} ${options?.timeout}`);
      if (state.connectError) throw state.connectError;
      state.onDisconnect = onDisconnect;
    },
    disconnect: async (id) => void calls.push(`disconnect ${id}`),
    getServices: async () => [
      {
        uuid: '0000FFE0-0000-1000-8000-00805F9B34FB',
        characteristics: [
          { uuid: '0000FFE1-0000-1000-8000-00805F9B34FB', properties: {} as never, descriptors: [] },
        ],
      },
    ],
    getMtu: async () => 247,
    startNotifications: async (_id, _s, _c, cb) => {
      state.notify = cb;
    },
    stopNotifications: async () => void calls.push('stopNotifications'),
    writeWithoutResponse: async (_id, _s, _c, value) => {
      state.written.push([...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]);
    },
  };
  return { client, calls, state };
}

let logs: string[];
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  CommonUtil.debugConsole = { log: (m) => logs.push(m) };
});
afterEach(() => vi.useRealTimers());

const ref = {
  deviceId: 'D1',
  serviceUuid: BMS_SERVICES[1],
  characteristicUuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
};

describe('native platform', () => {
  it('scans with the service filter, reports the cumulative list and stops after the time-out', async () => {
    const { client, calls, state } = fakeClient();
    const port = new CapacitorBlePort(client, { platform: 'android' });
    const lists: BleScanResult[][] = [];
    await port.startScan({ timeoutMs: 4000, services: BMS_SERVICES }, (r) => lists.push(r));
    // no location permission asked on Android 12+: the manifest asserts neverForLocation
    expect(calls.slice(0, 2)).toEqual([
      'initialize neverForLocation=true',
      `requestLEScan ${BMS_SERVICES.join(',')}`,
    ]);
    state.scanCallback?.({
      device: { deviceId: 'A1', name: 'BMS-1' },
      localName: 'BMS-1',
      rssi: -55,
      manufacturerData: { '76': view([0xa1, 0xb2]) },
      uuids: ['0000FFE0-0000-1000-8000-00805F9B34FB'],
    });
    state.scanCallback?.({ device: { deviceId: 'A2' } });
    expect(lists.map((l) => l.map((r) => r.deviceId))).toEqual([['A1'], ['A1', 'A2']]);
    expect(lists[1][0]).toEqual({
      deviceId: 'A1',
      name: 'BMS-1',
      localName: 'BMS-1',
      manufacturerData: new Map([[76, Uint8Array.from([0xa1, 0xb2])]]),
      serviceUuids: [BMS_SERVICES[1]],
      rssi: -55,
    });
    expect(lists[1][1]).toMatchObject({ name: '', rssi: UNKNOWN_RSSI, serviceUuids: [] });
    await vi.advanceTimersByTimeAsync(3999);
    expect(calls).not.toContain('stopLEScan');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((c) => c === 'stopLEScan')).toHaveLength(1);
  });

  it('reports link states: the current one first, then connect and disconnect', async () => {
    const { client, calls, state } = fakeClient();
    const port = new CapacitorBlePort(client, { platform: 'android' });
    await port.connect('D1', 10_000);
    expect(calls).toContain('connect D1 10000');
    const seen: LinkState[] = [];
    port.linkState('D1', (s) => seen.push(s));
    state.onDisconnect?.('D1');
    state.onDisconnect?.('D1');
    expect(seen).toEqual(['connected', 'disconnected']);
  });

  it('a device never connected is reported disconnected first', () => {
    const { client } = fakeClient();
    const port = new CapacitorBlePort(client, { platform: 'android' });
    const seen: LinkState[] = [];
    port.linkState('D9', (s) => seen.push(s));
    expect(seen).toEqual(['disconnected']);
  });

  it('a failed connect rejects and leaves the device disconnected', async () => {
    const { client, state } = fakeClient();
    state.connectError = new Error('timeout');
    const port = new CapacitorBlePort(client, { platform: 'android' });
    await expect(port.connect('D1', 10_000)).rejects.toThrow('timeout');
    expect(await port.connectedDevices()).toEqual([]);
  });

  it('lists only devices this app connected', async () => {
    const { client, state } = fakeClient();
    const port = new CapacitorBlePort(client, { platform: 'android' });
    await port.connect('D1', 10_000);
    state.connectedOnPlatform = [{ deviceId: 'D1' }, { deviceId: 'OTHER-APP' }];
    expect(await port.connectedDevices()).toEqual(['D1']);
    await port.disconnect('D1');
    state.connectedOnPlatform = [{ deviceId: 'OTHER-APP' }];
    expect(await port.connectedDevices()).toEqual([]);
  });

  it('converts services, notifications and writes', async () => {
    const { client, state } = fakeClient();
    const port = new CapacitorBlePort(client, { platform: 'ios' });
    expect(await port.discoverServices('D1')).toEqual([
      { uuid: BMS_SERVICES[1], characteristics: [{ uuid: '0000ffe1-0000-1000-8000-00805f9b34fb' }] },
    ]);
    const got: number[][] = [];
    await port.setNotifications(ref, (b) => got.push([...b]));
    state.notify?.(new DataView(Uint8Array.from([9, 0x3b, 0x7e, 1]).buffer, 1, 3));
    expect(got).toEqual([[0x3b, 0x7e, 1]]);
    await port.writeWithoutResponse(ref, Uint8Array.from([0x3a, 0x7e]).subarray(1));
    expect(state.written).toEqual([[0x7e]]);
    expect(await port.mtu('D1', 512)).toBe(247);
    expect(logs.some((l) => l.includes('MTU request of 512'))).toBe(true);
  });
});

describe('notifications switched off', () => {
  it('are asked of the plugin while the link is up, not once the device has dropped it', async () => {
    const { client, calls, state } = fakeClient();
    const port = new CapacitorBlePort(client, { platform: 'web' });
    const ref = { deviceId: 'D1', serviceUuid: BMS_SERVICES[1]!, characteristicUuid: 'ffe1' };
    await port.connect('D1', 1000);
    await port.setNotifications(ref, null);
    expect(calls.filter((c) => c === 'stopNotifications')).toHaveLength(1);
    state.onDisconnect?.('D1');
    await port.setNotifications(ref, null);
    await port.setNotifications({ ...ref, deviceId: 'never-connected' }, null);
    expect(calls.filter((c) => c === 'stopNotifications')).toHaveLength(1);
  });
});

describe('browser', () => {
  it('scanning opens the chooser and adds the devices already permitted', async () => {
    const { client, calls } = fakeClient();
    const port = new CapacitorBlePort(client, { platform: 'web', knownDeviceIds: () => ['web-0', ''] });
    const lists: BleScanResult[][] = [];
    await port.startScan({ timeoutMs: 4000, services: BMS_SERVICES }, (r) => lists.push(r));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toContain(`requestDevice ${BMS_SERVICES.join(',')} / ${BMS_SERVICES.join(',')}`);
    expect(calls).toContain('getDevices web-0');
    const last = lists.at(-1) ?? [];
    expect(last.map((r) => r.deviceId).sort()).toEqual(['web-0', 'web-1']);
    expect(last[0].serviceUuids).toEqual([...BMS_SERVICES]);
    expect(calls).not.toContain('stopLEScan');
    // a second scan also offers the device picked in the first
    await port.startScan({ timeoutMs: 4000, services: BMS_SERVICES }, () => {});
    await vi.advanceTimersByTimeAsync(0);
    const second = calls.filter((c) => c.startsWith('getDevices')).at(-1) ?? '';
    expect(second.slice('getDevices '.length).split(',').sort()).toEqual(['web-0', 'web-1']);
  });

  it('offers the permitted devices while the chooser is still open', async () => {
    const { client, calls, state } = fakeClient();
    state.chooser = new Promise<BleDevice>(() => {}); // the user has not picked yet
    const port = new CapacitorBlePort(client, { platform: 'web', knownDeviceIds: () => ['web-0'] });
    const lists: BleScanResult[][] = [];
    await port.startScan({ timeoutMs: 4000, services: BMS_SERVICES }, (r) => lists.push(r));
    await vi.advanceTimersByTimeAsync(0);
    expect(lists.at(-1)?.map((r) => r.deviceId)).toEqual(['web-0']);
    expect(calls.filter((c) => c.startsWith('requestDevice'))).toHaveLength(1);
  });

  it('a cancelled chooser is logged; MTU is assumed and logged', async () => {
    const { client, state } = fakeClient();
    state.chooser = Promise.reject(new Error('User cancelled the requestDevice() chooser.'));
    const port = new CapacitorBlePort(client, { platform: 'web' });
    await port.startScan({ timeoutMs: 4000, services: BMS_SERVICES }, () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toContain('scan error : User cancelled the requestDevice() chooser.');
    expect(await port.mtu('web-1')).toBe(23);
    expect(logs.some((l) => l.includes('MTU not readable in a browser'))).toBe(true);
  });
});

describe('devices reached without a scan', () => {
  it.each(['web', 'android'])('on %s are looked up by identifier', async (platform) => {
    const { client, calls } = fakeClient();
    const port = new CapacitorBlePort(client, { platform });
    expect(await port.knownDevices(['', 'D7'])).toEqual([
      {
        deviceId: 'D7',
        name: 'old-D7',
        localName: 'old-D7',
        manufacturerData: new Map(),
        serviceUuids: [...BMS_SERVICES],
        rssi: UNKNOWN_RSSI,
      },
    ]);
    expect(await port.knownDevices([''])).toEqual([]);
    expect(calls.filter((c) => c.startsWith('getDevices') || c.startsWith('requestLEScan'))).toEqual([
      'getDevices D7',
    ]);
  });
});
