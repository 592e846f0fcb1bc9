import { type Signal, signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataUpdate, EventBusUtil } from '../../protocol/event_bus';
import { AppTheme } from '../../ui/theme';
import { CommonUtil } from '../../utils/common_util';
import { setLocale, tr } from '../../utils/i18n';
import { Loading, recordingLoading } from '../../utils/loading';
import { AppToast, recordingToast } from '../../utils/toast';
import {
  type AlarmEntry,
  REFRESH_ANSWER_WAIT_MS,
  RealtimeController,
  type RealtimeDeps,
  type RealtimeSources,
  stateLook,
} from './realtime_controller';
import {
  cellRows,
  infoText,
  numberText,
  type PackState,
  probeRows,
  probeText,
  socText,
} from './realtime_rules';

function sources(): RealtimeSources {
  const n = () => signal(0);
  const b = () => signal(false);
  return {
    bmsModel: signal('****'),
    hardwareVersion: n(),
    serialNo: signal('****'),
    softwareVersion: n(),
    deviceSn: signal('****'),
    batteryStatus: b(),
    chargeMosFetSwitchSystem: b(),
    dischargeMosFetSwitchSystem: b(),
    equalizeEnableFlag: b(),
    soc: n(),
    actualCapacity: n(),
    remainCapacity: n(),
    totalVoltage: n(),
    totalCurrent: n(),
    totalPower: n(),
    maxSingleVoltage: n(),
    minSingleVoltage: n(),
    averageVoltage: n(),
    maxVoltageDiffer: n(),
    accumulateCycleNum: n(),
    temperatureT1: n(),
    temperatureT2: n(),
    temperatureT3: n(),
    temperatures: signal<readonly number[]>([]),
    voltageList: signal<readonly number[]>([]),
    protectInfo: signal<readonly AlarmEntry[]>([]),
    alarmInfo: signal<readonly AlarmEntry[]>([]),
  };
}

function setup(
  options: { auto?: boolean; name?: string | null; connected?: boolean; permitted?: boolean } = {},
) {
  const deps: RealtimeDeps = {
    sources: sources(),
    isConnected: signal(options.connected ?? false),
    lastAnswerAt: signal<number | undefined>(undefined),
    addTask: vi.fn(),
    initCmds: () => [new Uint8Array(16)],
    onUnlinkDevice: vi.fn(async () => {}),
    startToScan: vi.fn(),
    getBlueAutoConnect: () => options.auto ?? false,
    getBlueDevice: () => options.name ?? null,
    checkPermission: vi.fn(async () => options.permitted ?? true),
    showDeviceDialog: vi.fn(async () => null),
    hideSplash: vi.fn(),
  };
  return { controller: new RealtimeController(deps), deps };
}

let toast: ReturnType<typeof recordingToast>;
let loading: ReturnType<typeof recordingLoading>;
let logs: string[];
beforeEach(() => {
  vi.useFakeTimers();
  EventBusUtil.reset();
  toast = recordingToast();
  loading = recordingLoading();
  AppToast.port = toast;
  Loading.port = loading;
  logs = [];
  CommonUtil.debugConsole = { log: (m) => logs.push(m) };
  CommonUtil.autoConnect.value = false;
  CommonUtil.openLogcat.value = false;
});
afterEach(() => vi.useRealTimers());

describe('text rules', () => {
  it.each([
    [0, true, '****'],
    [1.5, true, '1.5'],
    [3, true, '3.0'],
    ['BMS-16S', false, 'BMS-16S'],
    ['****', false, '****'],
  ])('identity value %j shows %j', (value, isDouble, shown) => {
    expect(infoText(value, isDouble)).toBe(shown);
  });

  it.each([
    [53, true, '53.0'],
    [53.25, true, '53.25'],
    [-12.5, true, '-12.5'],
    [12, false, '12'],
    [305 * 0.01, true, '3.05'],
    [0.1 + 0.2, true, '0.3'],
  ])('number %d (double %s) shows %j', (value, isDouble, shown) => {
    expect(numberText(value, isDouble)).toBe(shown);
  });

  it.each([
    [0, '0.0%'],
    [87.5, '87.5%'],
    [100, '100.0%'],
  ])('SOC %d reads %j', (soc, text) => {
    expect(socText(soc)).toBe(text);
  });

  it.each([
    [9, [['01', '02'], ['03', '04'], ['05', '06'], ['07', '08'], ['9']]],
    [5, [['01', '02'], ['03', '04'], ['5']]],
    [
      12,
      [
        ['01', '02'],
        ['03', '04'],
        ['05', '06'],
        ['07', '08'],
        ['09', '10'],
        ['11', '12'],
      ],
    ],
    [11, [['01', '02'], ['03', '04'], ['05', '06'], ['07', '08'], ['09', '10'], ['11']]],
    [0, []],
  ])('%i cells are numbered %j', (n, labels) => {
    const rows = cellRows(Array.from({ length: n }, (_, i) => 3.3 + i / 1000));
    expect(rows.map((r) => r.map((c) => c.label))).toEqual(labels);
    expect(rows.flat().map((c) => c.voltage)).toEqual(Array.from({ length: n }, (_, i) => 3.3 + i / 1000));
  });
});

describe('start-up', () => {
  it.each([
    [true, 'BMS-1', true],
    [false, 'BMS-1', false],
    [true, null, false],
  ])('auto-connect %s with remembered %j scans: %s', (auto, name, scans) => {
    const { controller, deps } = setup({ auto, name });
    controller.onInit();
    expect(CommonUtil.autoConnect.value).toBe(auto);
    expect(deps.startToScan).toHaveBeenCalledTimes(scans ? 1 : 0);
    expect(logs).toContain(`autoConnect:${auto}`);
    expect(logs).toContain(`link name:${name ?? 'null'}`);
    expect(logs.includes(`auto connect device:${name}`)).toBe(scans);
  });

  it('builds the lists and closes the loading overlay on every answer', () => {
    const { controller } = setup();
    controller.onInit();
    expect(controller.basicInfoItems.map((i) => i.label)).toEqual(
      ['device_model', 'hardware_ver', 'device_serial', 'software_ver', 'ble_sn'].map((k) => tr(k)),
    );
    expect(controller.overallItems).toHaveLength(8);
    expect(controller.overallItems[7]!.unit).toBe(tr('unit'));
    expect(controller.temperatureItems.map((r) => r.map((t) => t?.label ?? null))).toEqual([
      ['MOS', null],
      ['T1', 'T2'],
    ]);
    EventBusUtil.fire(new DataUpdate());
    vi.advanceTimersByTime(1);
    expect(loading.calls).toEqual(['dismiss']);
    // in write mode the overlay is a card write's: a live answer leaves it up
    CommonUtil.isSettingMode.value = true;
    EventBusUtil.fire(new DataUpdate());
    vi.advanceTimersByTime(1);
    CommonUtil.isSettingMode.value = false;
    expect(loading.calls).toEqual(['dismiss']);
    controller.onClose();
    EventBusUtil.fire(new DataUpdate());
    vi.advanceTimersByTime(1);
    expect(loading.calls).toEqual(['dismiss']);
  });
});

describe('what each row shows', () => {
  it('binds every row to its store, with the fixed texts, units, icons and colours', () => {
    const { controller, deps } = setup();
    // a store by its field name (signals of equal value are still told apart)
    const name = (sig: unknown) => Object.entries(deps.sources).find(([, v]) => v === sig)?.[0];
    controller.setData();
    expect(controller.basicInfoItems.map((i) => name(i.value))).toEqual([
      'bmsModel',
      'hardwareVersion',
      'serialNo',
      'softwareVersion',
      'deviceSn',
    ]);
    expect(controller.basicStatusItems.map((i) => [i.label, name(i.state), i.onText, i.offText])).toEqual([
      [tr('battery_status'), 'batteryStatus', undefined, undefined],
      [tr('charge_mos'), 'chargeMosFetSwitchSystem', 'on', 'off'],
      [tr('discharge_mos'), 'dischargeMosFetSwitchSystem', 'on', 'off'],
      [tr('equalize_status'), 'equalizeEnableFlag', 'on', 'off'],
    ]);
    expect(controller.capacityItems.map((i) => [i.label, name(i.value), i.unit])).toEqual([
      ['SOC', 'soc', ''],
      [tr('total_capacity'), 'actualCapacity', ' Ah'],
      [tr('remain_capacity'), 'remainCapacity', ' Ah'],
    ]);
    expect(controller.overallItems.map((i) => [i.label, name(i.value), i.unit, i.icon, i.color])).toEqual([
      [tr('total_voltage'), 'totalVoltage', ' V', 'assets/images/icon_voltage.png', AppTheme.tileVoltage],
      [tr('current'), 'totalCurrent', ' A', 'assets/images/icon_current.png', AppTheme.tileCurrent],
      [tr('power'), 'totalPower', ' W', 'assets/images/icon_power.png', AppTheme.tilePower],
      [
        tr('max_voltage'),
        'maxSingleVoltage',
        ' V',
        'assets/images/icon_voltage_max.png',
        AppTheme.tileMaxVoltage,
      ],
      [
        tr('min_voltage'),
        'minSingleVoltage',
        ' V',
        'assets/images/icon_voltage_min.png',
        AppTheme.tileMinVoltage,
      ],
      [tr('average_voltage'), 'averageVoltage', ' V', 'assets/images/icon_average.png', AppTheme.tileAverage],
      [
        tr('voltage_differ'),
        'maxVoltageDiffer',
        ' V',
        'assets/images/icon_voltage_differ.png',
        AppTheme.tileDiffer,
      ],
      [
        tr('total_cycle'),
        'accumulateCycleNum',
        tr('unit'),
        'assets/images/icon_circle.png',
        AppTheme.tileCycles,
      ],
    ]);
    // the cycle count is a whole number: "12 times", not "12.0 times"
    expect(controller.overallItems.map((i) => i.isDouble)).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(
      controller.temperatureItems.map((r) => r.map((t) => (t ? [name(t.value), t.unit] : null))),
    ).toEqual([
      [['temperatureT3', '°C'], null],
      [
        ['temperatureT1', '°C'],
        ['temperatureT2', '°C'],
      ],
    ]);
  });
});

describe('app bar actions', () => {
  it('refresh queues "init" while connected, else tells the user', async () => {
    const on = setup({ connected: true });
    await on.controller.onRefresh();
    expect(on.deps.addTask).toHaveBeenCalledWith([new Uint8Array(16)], true);
    const off = setup({ connected: false });
    await off.controller.onRefresh();
    expect(off.deps.addTask).not.toHaveBeenCalled();
    expect(toast.messages).toEqual([tr('ble_un_link')]);
  });

  it.each([
    ['an answer comes', true, []],
    ['no answer comes', false, ['refresh_no_answer']],
  ])('a refresh when %s tells the user accordingly', async (_name, answered, keys) => {
    const { controller, deps } = setup({ connected: true });
    (deps.lastAnswerAt as Signal<number | undefined>).value = 1000;
    await controller.onRefresh();
    vi.advanceTimersByTime(REFRESH_ANSWER_WAIT_MS - 500);
    if (answered) (deps.lastAnswerAt as Signal<number | undefined>).value = 2000;
    vi.advanceTimersByTime(500);
    expect(toast.messages).toEqual(keys.map((k) => tr(k)));
    vi.advanceTimersByTime(10_000);
    expect(toast.messages).toHaveLength(keys.length);
  });

  it('a refresh without answer says nothing once the link is gone or the screen closed', async () => {
    const { controller, deps } = setup({ connected: true });
    await controller.onRefresh();
    (deps.isConnected as Signal<boolean>).value = false;
    vi.advanceTimersByTime(REFRESH_ANSWER_WAIT_MS);
    const again = setup({ connected: true });
    await again.controller.onRefresh();
    again.controller.onClose();
    vi.advanceTimersByTime(REFRESH_ANSWER_WAIT_MS);
    expect(toast.messages).toEqual([]);
  });

  it('unlink resets even when nothing is connected and says so', async () => {
    const { controller, deps } = setup();
    await controller.onUnlinkDevice();
    expect(deps.onUnlinkDevice).toHaveBeenCalledTimes(1);
    expect(toast.messages).toEqual([tr('unlink_nothing')]);
  });

  it.each([
    [true, 1, ['disconnected_from']],
    [false, 0, []],
  ])(
    'unlink of a connected device asks first: agreed %s unlinks %i times',
    async (agreed, unlinks, toasts) => {
      const { controller, deps } = setup({ connected: true, name: 'BMS-SIM-01' });
      const asked: string[] = [];
      deps.confirmUnlink = async (device) => {
        asked.push(device);
        return agreed;
      };
      await controller.onUnlinkDevice();
      expect(asked).toEqual(['BMS-SIM-01']);
      expect(deps.onUnlinkDevice).toHaveBeenCalledTimes(unlinks);
      expect(toast.messages).toEqual(toasts.map((k) => tr(k, { device: 'BMS-SIM-01' })));
    },
  );

  it.each([
    [true, 1],
    [false, 0],
  ])('device list with permission %s opens %i dialog', async (permitted, opened) => {
    const { controller, deps } = setup({ permitted });
    await controller.showBlueDevices();
    expect(deps.showDeviceDialog).toHaveBeenCalledTimes(opened);
  });

  it('toggles the console and keeps developer mode on', () => {
    const { controller } = setup();
    controller.toggleLogcat();
    expect(CommonUtil.openLogcat.value).toBe(true);
    controller.toggleLogcat();
    expect(CommonUtil.openLogcat.value).toBe(false);
    controller.openDevMode();
    expect(controller.devMode.value).toBe(true);
  });
});

describe('the pack state and the probes as the live screen tells them', () => {
  it.each([
    [22, true, true, 'charging', AppTheme.statusOn],
    [-64, true, true, 'discharging', AppTheme.alarmDot],
    [0.05, true, true, 'idle', AppTheme.inactive],
    [-0.09, true, false, 'idle', AppTheme.inactive],
    [22, false, false, 'off', AppTheme.inactive],
  ])('%s A with charge MOS %s and discharge MOS %s reads "%s"', (current, charge, discharge, text, color) => {
    const { controller } = setup();
    controller.setData();
    const s = controller.sources as unknown as Record<string, Signal<number | boolean>>;
    s.totalCurrent!.value = current;
    s.chargeMosFetSwitchSystem!.value = charge;
    s.dischargeMosFetSwitchSystem!.value = discharge;
    const look = controller.basicStatusItems[0]!.look!.value;
    expect([look.text, look.color]).toEqual([text, color]);
  });

  it('says it in Chinese in the Chinese locale', () => {
    setLocale('zh_CN');
    expect(['charging', 'discharging', 'idle', 'off'].map((s) => stateLook(s as PackState).text)).toEqual([
      '充电',
      '放电',
      '静置',
      '关闭',
    ]);
    setLocale('en_US');
  });

  it.each([
    [0, [['MOS'], ['T1', 'T2']]],
    [2, [['MOS'], ['T1', 'T2']]],
    [4, [['MOS'], ['T1', 'T2'], ['T4']]],
    [6, [['MOS'], ['T1', 'T2'], ['T4', 'T5'], ['T6']]],
    [8, [['MOS'], ['T1', 'T2'], ['T4', 'T5'], ['T6', 'T7'], ['T8']]],
  ])('%i probes give the rows %j', (count, labels) => {
    expect(probeRows(count).map((r) => r.map((e) => e.label))).toEqual(labels);
  });

  it('a probe the answer does not carry shows "--", not 0.0 °C', () => {
    expect([1, 2, 3].map((p) => probeText([25.1, 26.25], p))).toEqual(['25.1°C', '26.25°C', '--']);
  });
});
