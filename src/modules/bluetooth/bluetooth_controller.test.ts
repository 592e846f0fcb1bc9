import { signal } from '@preact/signals-core';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleScanResult } from '../../link/ble_port';
import { ConnectTimeout, DataUpdate, EventBusUtil } from '../../protocol/event_bus';
import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import { Loading, recordingLoading } from '../../utils/loading';
import { AppToast, recordingToast } from '../../utils/toast';
import {
  BlueToothController,
  type BlueToothDeps,
  type DeviceLink,
  type LinkDevice,
} from './bluetooth_controller';
import { CodeController } from './code_controller';
import { displayName, filterInputRule, isFilterBle, isValidUuidService, quickSort } from './device_rules';

const FEE7 = '0000fee7-0000-1000-8000-00805f9b34fb';
const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';

function result(
  name: string,
  rssi: number,
  deviceId = `AA:BB:CC:DD:EE:${(rssi & 0xff).toString(16)}`,
  uuids = [FFE0],
): BleScanResult {
  return { deviceId, name, localName: name, manufacturerData: new Map(), serviceUuids: uuids, rssi };
}

function fakeLink() {
  const calls: string[] = [];
  let onResults: ((list: BleScanResult[]) => void) | undefined;
  let adapter: ((on: boolean) => void) | undefined;
  const watchers = new Set<(on: boolean) => void>();
  const link = {
    bleIsOn: signal(false),
    filterName: signal(''),
    deviceSn: signal('****'),
    isConnected: signal(false),
    connectResult: true as boolean | Error,
    startScan: vi.fn((cb: (list: BleScanResult[]) => void) => {
      calls.push('startScan');
      onResults = cb;
    }),
    stopScan: vi.fn(async () => {
      calls.push('stopScan');
    }),
    onUnlinkDevice: vi.fn(async () => {
      calls.push('unlink');
    }),
    connectDeviceAndDiscoverServices: vi.fn(async (d: BleScanResult) => {
      calls.push(`connect:${d.name}`);
      if (link.connectResult instanceof Error) throw link.connectResult;
      return link.connectResult;
    }),
    startLink: vi.fn((d: BleScanResult, changeMtu: (d: LinkDevice) => Promise<void>) => {
      calls.push(`startLink:${d.name}`);
      void changeMtu(d);
    }),
    adapterState: vi.fn((l: (on: boolean) => void) => {
      adapter = l;
      watchers.add(l);
      l(true);
      return { cancel: () => watchers.delete(l) };
    }),
    mtu: vi.fn(async (_d: LinkDevice, request?: number) => request ?? 23),
    emit: (list: BleScanResult[]) => onResults?.(list),
    setAdapter: (on: boolean) => adapter?.(on),
    /** Adapter change as the platform reports it: to every live watch. */
    adapterChange: (on: boolean) => {
      for (const w of [...watchers]) w(on);
    },
  };
  return { link, calls };
}

/** The phone's settings as the list sees them: location on unless told, each opening counted. */
function fakeSettings(locationOn = true) {
  const opened: string[] = [];
  return {
    opened,
    isLocationServiceOn: async () => locationOn,
    openBluetoothSettings: async () => void opened.push('bluetooth'),
    openLocationSettings: async () => void opened.push('location'),
  };
}

function setup(lastLinked = '', settings = fakeSettings()) {
  const { link, calls } = fakeLink();
  const deps: BlueToothDeps = {
    link: link satisfies DeviceLink,
    getCurLinkDevice: () => lastLinked,
    settings,
  };
  const controller = new BlueToothController(deps);
  const closed = vi.fn();
  controller.closeScreen = closed;
  return { controller, link, calls, deps, closed };
}

let toast: ReturnType<typeof recordingToast>;
let loading: ReturnType<typeof recordingLoading>;
let logs: string[];

beforeEach(() => {
  logs = [];
  CommonUtil.debugConsole = { log: (m) => logs.push(m) };
  vi.useFakeTimers();
  EventBusUtil.reset();
  toast = recordingToast();
  loading = recordingLoading();
  AppToast.port = toast;
  Loading.port = loading;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('list rules', () => {
  it('lists the strongest signal first', async () => {
    const { controller, link } = setup();
    await controller.onInit();
    link.emit([result('a', -70), result('b', -50), result('c', -90)]);
    expect(controller.devices.value.map((d) => d.rssi)).toEqual([-50, -70, -90]);
  });

  it('puts the last linked device on top, the former first takes its place', async () => {
    const { controller, link } = setup('id-c');
    await controller.onInit();
    link.emit([result('a', -50, 'id-a'), result('b', -60, 'id-b'), result('c', -70, 'id-c')]);
    expect(controller.devices.value.map((d) => d.name)).toEqual(['c', 'b', 'a']);
  });

  it('never lists a nameless result or one without a BMS service', async () => {
    const { controller, link } = setup();
    await controller.onInit();
    link.emit([
      result('', -40),
      result('other', -45, 'x', ['0000180f-0000-1000-8000-00805f9b34fb']),
      result('ok', -60, 'y', [FEE7]),
    ]);
    expect(controller.devices.value.map((d) => d.name)).toEqual(['ok']);
  });

  it('keeps the shown entries when an update brings no BMS, and lists none when the filter refuses every one', async () => {
    const { controller, link } = setup();
    await controller.onInit();
    link.emit([result('a', -50)]);
    link.emit([result('', -50)]);
    expect(controller.devices.value.map((d) => d.name)).toEqual(['a']);
    link.filterName.value = 'zzz';
    link.emit([result('a', -50)]);
    expect(controller.devices.value).toEqual([]);
  });

  it('starts every opening without the filter of the last one', async () => {
    const { controller, link } = setup();
    link.filterName.value = 'old';
    await controller.onInit();
    expect(link.filterName.value).toBe('');
  });

  it.each([
    ['', 'any', '11:22', true],
    ['ab12', 'BMS', 'AA:BB:CC:DD:AB:12', true],
    ['ab12', 'xAB12', '11:22:33', true],
    ['AB12', 'xab12', '11:22:33', true],
    ['bms-sim-03', 'BMS-SIM-03', '11:22:33', true],
    ['SIM-04', 'BMS-SIM-03', '11:22:33', false],
    ['AB12', 'BMS', 'aa:bb:cc:dd:ab:12', true],
    ['b:c', 'BMS', 'AA:BB:CC', false],
  ])('filter %j on name %j / address %j gives %s', (filter, name, deviceId, expected) => {
    expect(isFilterBle({ name, deviceId }, filter)).toBe(expected);
  });

  it.each([
    [[FEE7], true],
    [[FFE0], true],
    [['0000180f-0000-1000-8000-00805f9b34fb', FFE0], true],
    [[FEE7.toUpperCase()], false],
    [['fee7'], false],
    [[], false],
  ])('service list %j is a BMS: %s', (serviceUuids, expected) => {
    expect(isValidUuidService({ serviceUuids })).toBe(expected);
  });

  it('leaves entries of equal signal in the order of its partition scheme', () => {
    // a stable sort would keep b before c
    const list = [result('a', -60), result('b', -50, 'b'), result('c', -50, 'c')];
    quickSort(list, 0, list.length - 1);
    expect(list.map((d) => d.name)).toEqual(['c', 'b', 'a']);
  });

  it('quickSort orders any RSSI list strongest first and keeps every entry', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: -127, max: 0 }), { minLength: 1, maxLength: 40 }), (rssis) => {
        const list = rssis.map((rssi, i) => ({ rssi, i }));
        quickSort(list, 0, list.length - 1);
        expect(list.map((e) => e.rssi)).toEqual([...rssis].sort((a, b) => b - a));
        expect(list.map((e) => e.i).sort((a, b) => a - b)).toEqual(rssis.map((_, i) => i));
      }),
    );
  });
});

describe('scan and refresh', () => {
  it('stops any scan, scans for 4 s and follows the adapter state', async () => {
    const { controller, link, calls } = setup();
    await controller.onInit();
    expect(calls).toEqual(['stopScan', 'startScan']);
    expect(link.bleIsOn.value).toBe(true);
    expect(controller.isScanning.value).toBe(true);
    vi.advanceTimersByTime(3999);
    expect(controller.isScanning.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controller.isScanning.value).toBe(false);
    link.setAdapter(false);
    expect(link.bleIsOn.value).toBe(false);
  });

  it('logs the adapter turning on and off, and keeps one watch however often the list opens', async () => {
    const { link, controller } = setup();
    await controller.onInit();
    controller.onClose();
    const again = new BlueToothController({ link, getCurLinkDevice: () => '', settings: fakeSettings() });
    await again.onInit();
    again.onClose();
    logs.length = 0;
    link.adapterChange(false);
    link.adapterChange(false);
    link.adapterChange(true);
    expect(logs).toEqual(['bluetooth adapter off', 'bluetooth adapter on']);
    // the watch outlives the screen: the flag still follows the adapter
    expect(link.bleIsOn.value).toBe(true);
    again.dispose();
  });

  it('a refresh during a scan keeps the indicator for 4 s from the new scan', async () => {
    const { controller } = setup();
    await controller.onInit();
    vi.advanceTimersByTime(2000);
    await controller.onRefresh();
    vi.advanceTimersByTime(3000);
    expect(controller.isScanning.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(controller.isScanning.value).toBe(false);
  });

  it('refresh with the adapter off only tells the user', async () => {
    const { controller, link, calls } = setup();
    await controller.onInit();
    link.setAdapter(false);
    calls.length = 0;
    await controller.onRefresh();
    expect(calls).toEqual([]);
    expect(toast.messages).toEqual([tr('ble_un_open')]);
  });
});

describe('what keeps the list empty', () => {
  it('a scan that found nothing is over after its time-out; one that found a pack is not empty', async () => {
    const { controller, link } = setup();
    await controller.onInit();
    expect(controller.scanned.value).toBe(false);
    vi.advanceTimersByTime(4000);
    expect([controller.scanned.value, controller.devices.value.length]).toEqual([true, 0]);
    await controller.onRefresh();
    link.emit([result('BMS-1', -50)]);
    vi.advanceTimersByTime(4000);
    expect(controller.devices.value.map((d) => d.name)).toEqual(['BMS-1']);
  });

  it('tells location off where the phone needs it, and opens its settings', async () => {
    const settings = fakeSettings(false);
    const { controller } = setup('', settings);
    await controller.onInit();
    await vi.waitFor(() => expect(controller.locationOff.value).toBe(true));
    await controller.openLocationSettings();
    await controller.turnOnBluetooth();
    expect(settings.opened).toEqual(['location', 'bluetooth']);
  });

  it('Bluetooth switched on while the list is open searches again at once', async () => {
    const { controller, link, calls } = setup();
    await controller.onInit();
    link.setAdapter(false);
    calls.length = 0;
    link.setAdapter(true);
    await vi.waitFor(() => expect(calls).toEqual(['stopScan', 'startScan']));
    controller.dispose();
  });
});

describe('connect', () => {
  it('drops the old link, connects, then hands over to the link start-up', async () => {
    const { controller, link, calls } = setup();
    await controller.onInit();
    link.emit([result('BMS-1', -50)]);
    calls.length = 0;
    logs.length = 0;
    await controller.connectDevice(0);
    expect(calls).toEqual(['stopScan', 'unlink', 'connect:BMS-1', 'startLink:BMS-1']);
    expect(loading.calls).toEqual([`show:${tr('connecting')}`]);
    await vi.runOnlyPendingTimersAsync();
    expect(link.mtu).toHaveBeenLastCalledWith(expect.anything(), 512);
    expect(logs).toEqual([tr('connecting'), 'changeMtu：23', 'changeMtu：512']);
  });

  it.each([
    ['reports the device unusable', false],
    ['fails', new Error('gone')],
  ])('stops and dismisses the overlay when the connect %s', async (_label, outcome) => {
    const { controller, link, calls } = setup();
    await controller.onInit();
    link.emit([result('BMS-1', -50)]);
    link.connectResult = outcome;
    calls.length = 0;
    await controller.connectDevice(0);
    expect(calls).toEqual(['stopScan', 'unlink', 'connect:BMS-1']);
    expect(loading.calls).toEqual([`show:${tr('connecting')}`, 'dismiss']);
  });

  it('a second tap while the first connection is being made is refused: one pack is linked', async () => {
    const { controller, link, calls } = setup();
    await controller.onInit();
    link.emit([result('BMS-1', -50), result('BMS-2', -60)]);
    calls.length = 0;
    // the second tap lands while the first waits for the scan to stop
    const first = controller.connectDevice(0);
    await controller.connectDevice(1);
    await first;
    expect(calls).toEqual(['stopScan', 'unlink', 'connect:BMS-1', 'startLink:BMS-1']);
    expect(toast.messages).toEqual([tr('connect_in_progress')]);
    // once it is done, another tap connects again
    calls.length = 0;
    await controller.connectDevice(1);
    expect(calls).toEqual(['stopScan', 'unlink', 'connect:BMS-2', 'startLink:BMS-2']);
  });

  it('turns a connect time-out into a toast', async () => {
    const { controller } = setup();
    await controller.onInit();
    EventBusUtil.fire(new ConnectTimeout());
    vi.advanceTimersByTime(1);
    expect(toast.messages).toEqual([tr('connect_timeout')]);
    expect(loading.calls).toEqual(['dismiss']);
  });

  it('closes itself on the first answer after a connection started from the list only', async () => {
    const first = setup();
    await first.controller.onInit();
    first.link.emit([result('BMS-1', -50)]);
    await first.controller.connectDevice(0);
    EventBusUtil.fire(new DataUpdate());
    vi.advanceTimersByTime(1);
    expect(first.closed).toHaveBeenCalledTimes(1);
    EventBusUtil.fire(new DataUpdate());
    vi.advanceTimersByTime(1);
    expect(first.closed).toHaveBeenCalledTimes(1);
    first.controller.onClose();

    // opened again to switch devices while the link polls: the answers keep it open
    const second = setup();
    await second.controller.onInit();
    EventBusUtil.fire(new DataUpdate());
    vi.advanceTimersByTime(1);
    expect(second.closed).not.toHaveBeenCalled();
    expect(first.closed).toHaveBeenCalledTimes(1);
  });

  it('does not close by itself after an auto-connect at start-up', async () => {
    const { controller, closed } = setup();
    await controller.onInit();
    // answers of the link the start-up auto-connect made, ~6 s after opening
    vi.advanceTimersByTime(6000);
    EventBusUtil.fire(new DataUpdate());
    vi.advanceTimersByTime(12_000);
    EventBusUtil.fire(new DataUpdate());
    vi.advanceTimersByTime(1);
    expect(closed).not.toHaveBeenCalled();
  });

  it('a connection that failed does not make the next answer close the list', async () => {
    const { controller, link, closed } = setup();
    await controller.onInit();
    link.emit([result('BMS-1', -50)]);
    link.connectResult = false;
    await controller.connectDevice(0);
    EventBusUtil.fire(new DataUpdate());
    vi.advanceTimersByTime(1);
    expect(closed).not.toHaveBeenCalled();
  });
});

describe('device names as listed', () => {
  it.each([
    ['BMS-01', 'BMS-01'],
    ['\u202eBMS-01', 'BMS-01'],
    ['BMS\u2066-01\u2069\u200f', 'BMS-01'],
    ['\u202d\u202a電池\u202c', '電池'],
    ['\u202e', '\u202e'],
  ])('%j shows as %j', (name, shown) => {
    expect(displayName(name)).toBe(shown);
  });
});

describe('filter dialog', () => {
  it.each([
    ['BMS-SIM-03', 'BMS-SIM-03'],
    ['a_b.c d', 'a_b.c d'],
    ['x'.repeat(25), 'x'.repeat(20)],
    ['中文Z9', '中文Z9'],
    ['a\u0000b\u202ec\n', 'abc'],
  ])('input %j becomes %j', (typed, shown) => {
    expect(filterInputRule(typed)).toBe(shown);
  });

  it('applies a changed filter with a new scan; an unchanged one only closes', async () => {
    const { controller, link, calls } = setup();
    await controller.onInit();
    controller.showNameFilter();
    const dialog = new CodeController(controller);
    dialog.onInit();
    expect(dialog.canApply).toBe(false);
    dialog.setInput('ab12');
    expect(dialog.canApply).toBe(true);
    calls.length = 0;
    dialog.onFilter();
    await vi.advanceTimersByTimeAsync(0);
    expect(link.filterName.value).toBe('ab12');
    expect(calls).toEqual(['stopScan', 'startScan']);
    expect(controller.filterOpen.value).toBe(false);

    controller.showNameFilter();
    const again = new CodeController(controller);
    again.onInit();
    expect(again.input.value).toBe('ab12');
    calls.length = 0;
    again.onFilter();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
    expect(controller.filterOpen.value).toBe(false);
  });
});
