import { computed, type ReadonlySignal, signal } from '@preact/signals-core';
import { MOS_PROBE, probeName } from '../../models/probe_names';
import { DataUpdate, EventBusUtil, type Subscription } from '../../protocol/event_bus';
import { REFRESH_ANSWER_WAIT_MS } from '../../protocol/link_stats';
import { ScreenController } from '../../ui/screen_controller';
import { AppTheme } from '../../ui/theme';
import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import { Loading } from '../../utils/loading';
import { AppToast } from '../../utils/toast';
import { DECIMALS, type PackState, packState } from './realtime_rules';

/** Answers the shown values come from: the pack summary (30), the cells (32), balancing (8), cycles and capacity (9). */
const SUMMARY_ID = 30;
const CELLS_ID = 32;
const BALANCE_SETTINGS_ID = 8;
const CAPACITY_ID = 9;
const ALWAYS_KNOWN: ReadonlySignal<boolean> = signal(true);

/** The "State" row's text (translated) and colour: green charging, orange discharging, grey otherwise. */
export function stateLook(state: PackState): StatusLook {
  const color =
    state === 'charging'
      ? AppTheme.statusOn
      : state === 'discharging'
        ? AppTheme.alarmDot
        : AppTheme.inactive;
  return { text: tr(`state_${state}`), color, on: state === 'charging' || state === 'discharging' };
}

export { REFRESH_ANSWER_WAIT_MS } from '../../protocol/link_stats';

/** One active protection or alarm as the cards show it. */
export interface AlarmEntry {
  text: string;
  active: boolean;
}

/** The observable stores the live screen shows. */
export interface RealtimeSources {
  bmsModel: ReadonlySignal<string>;
  hardwareVersion: ReadonlySignal<number>;
  serialNo: ReadonlySignal<string>;
  softwareVersion: ReadonlySignal<number>;
  deviceSn: ReadonlySignal<string>;
  batteryStatus: ReadonlySignal<boolean>;
  chargeMosFetSwitchSystem: ReadonlySignal<boolean>;
  dischargeMosFetSwitchSystem: ReadonlySignal<boolean>;
  equalizeEnableFlag: ReadonlySignal<boolean>;
  soc: ReadonlySignal<number>;
  actualCapacity: ReadonlySignal<number>;
  remainCapacity: ReadonlySignal<number>;
  totalVoltage: ReadonlySignal<number>;
  totalCurrent: ReadonlySignal<number>;
  totalPower: ReadonlySignal<number>;
  maxSingleVoltage: ReadonlySignal<number>;
  minSingleVoltage: ReadonlySignal<number>;
  averageVoltage: ReadonlySignal<number>;
  maxVoltageDiffer: ReadonlySignal<number>;
  accumulateCycleNum: ReadonlySignal<number>;
  temperatureT1: ReadonlySignal<number>;
  temperatureT2: ReadonlySignal<number>;
  temperatureT3: ReadonlySignal<number>;
  /** °C, every probe of the last answer 31. */
  temperatures: ReadonlySignal<readonly number[]>;
  voltageList: ReadonlySignal<readonly number[]>;
  protectInfo: ReadonlySignal<readonly AlarmEntry[]>;
  alarmInfo: ReadonlySignal<readonly AlarmEntry[]>;
  /** Per cell (first 24 at most): being balanced, where the device reports it. */
  balancing?: ReadonlySignal<readonly boolean[]>;
}

/** Which flag an entry of the protection or alarm list stands for. */
export interface EntryFlag {
  readonly group: 'protection' | 'alarm' | 'fault';
  readonly kind: number;
}

/** Collaborators of the live screen (the view passes the app's own). */
export interface RealtimeDeps {
  sources: RealtimeSources;
  isConnected: ReadonlySignal<boolean>;
  /** When the device last answered (ms since the epoch); undefined before the first answer of a link. */
  lastAnswerAt: ReadonlySignal<number | undefined>;
  /** Command ids whose answers the models hold values of (`answeredIds`); default: every value counts as known. */
  answered?: ReadonlySignal<ReadonlySet<number>>;
  addTask(frames: Uint8Array[], isReadTask?: boolean): void;
  /** `BleProtocol.getCmdList("init")`. */
  initCmds(): Uint8Array[];
  onUnlinkDevice(): Promise<void>;
  /** Asks before disconnecting `device`; resolves true to go on. Default: goes on. */
  confirmUnlink?(device: string): Promise<boolean>;
  /** `BleManager.startToScan()`: connect to the remembered device when found. */
  startToScan(): void;
  getBlueAutoConnect(): boolean;
  getBlueDevice(): string | null | undefined;
  /** `PermissionHelper.checkPermission()`. */
  checkPermission(): Promise<boolean>;
  /** Open the device scan screen in the dialog host. */
  showDeviceDialog(): Promise<unknown>;
  /** Remove the launch splash (platform). */
  hideSplash(): void;
  /** The flag behind entry `index` of the protection or alarm list. */
  flagOfEntry?(list: 'protection' | 'alarm', index: number): EntryFlag | undefined;
  /** Show the plain-language explanation of a flag. */
  explainFlag?(flag: EntryFlag): void;
}

export interface InfoItem {
  label: string;
  value: ReadonlySignal<string | number>;
  /** Number shown with at least one decimal. */
  isDouble: boolean;
}
/** A status row: "on"/"off" texts for its switch, or a look of its own (the "State" row). */
export type StatusItem = {
  label: string;
  state: ReadonlySignal<boolean>;
  /** False until the answer the state comes from has arrived: the row shows "–", not "off". */
  known: ReadonlySignal<boolean>;
} & (
  | { onText: string; offText: string; look?: undefined }
  | {
      onText?: undefined;
      offText?: undefined;
      /** Text and dot colour in place of on/off. */
      look: ReadonlySignal<StatusLook>;
    }
);
/** What a status row shows: its text and the colour of its dot and text. */
export interface StatusLook {
  readonly text: string;
  readonly color: string;
  readonly on: boolean;
}
export interface NumberItem {
  label: string;
  value: ReadonlySignal<number>;
  /** False until the answers the value comes from have arrived: it shows "–", never its initial 0. */
  known: ReadonlySignal<boolean>;
  unit: string;
  isDouble: boolean;
}
export interface OverallItem extends NumberItem {
  icon: string;
  color: string;
  /** Decimals shown; every value of one quantity has the same number. */
  decimals?: number;
}
export interface TemperatureItem {
  label: string;
  value: ReadonlySignal<number>;
  unit: string;
}
/** One row of the temperature card: two probes, or one and an empty place. */
export type TemperatureRow = [TemperatureItem, TemperatureItem | null];

interface ShownLists {
  basicInfo: readonly InfoItem[];
  basicStatus: readonly StatusItem[];
  capacity: readonly NumberItem[];
  overall: readonly OverallItem[];
  temperature: readonly TemperatureRow[];
}

/**
 * Live status screen: the lists of what is shown, start-up auto-connect, unlink,
 * refresh, the console toggle and developer mode.
 */
export class RealtimeController extends ScreenController {
  readonly devMode = signal(false);
  // the shown lists are signals, so a view reading them follows `setData`
  private readonly lists = signal<ShownLists>({
    basicInfo: [],
    basicStatus: [],
    capacity: [],
    overall: [],
    temperature: [],
  });
  dataUpdateSubscription: Subscription | undefined;
  private refreshWatch: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly deps: RealtimeDeps) {
    super();
  }

  get sources(): RealtimeSources {
    return this.deps.sources;
  }

  override onInit(): void {
    this.dataUpdateSubscription = EventBusUtil.listen(() => {
      // live answers go on in write mode; the overlay then is a card write's, which ends it itself
      if (!CommonUtil.isSettingMode.peek()) Loading.dismiss();
    }, DataUpdate);
    CommonUtil.autoConnect.value = this.deps.getBlueAutoConnect();
    const name = this.deps.getBlueDevice();
    const auto = CommonUtil.autoConnect.peek();
    CommonUtil.log(`autoConnect:${auto}`);
    CommonUtil.log(`link name:${name ?? 'null'}`);
    if (name && auto) {
      CommonUtil.log(`auto connect device:${name}`);
      this.deps.startToScan();
    }
    this.setData();
  }

  override onReady(): void {
    this.deps.hideSplash();
  }

  override onClose(): void {
    this.dataUpdateSubscription?.cancel();
    this.dataUpdateSubscription = undefined;
    clearTimeout(this.refreshWatch);
    this.refreshWatch = undefined;
  }

  get basicInfoItems(): readonly InfoItem[] {
    return this.lists.value.basicInfo;
  }
  get basicStatusItems(): readonly StatusItem[] {
    return this.lists.value.basicStatus;
  }
  get capacityItems(): readonly NumberItem[] {
    return this.lists.value.capacity;
  }
  get overallItems(): readonly OverallItem[] {
    return this.lists.value.overall;
  }
  get temperatureItems(): readonly TemperatureRow[] {
    return this.lists.value.temperature;
  }

  /** The flag behind entry `index` of a list, when the app can tell. */
  entryFlag(list: 'protection' | 'alarm', index: number): EntryFlag | undefined {
    return this.deps.flagOfEntry?.(list, index);
  }

  /** Open the explanation of entry `index` of the protection or alarm list. */
  explainEntry(list: 'protection' | 'alarm', index: number): void {
    const flag = this.entryFlag(list, index);
    if (flag) this.deps.explainFlag?.(flag);
  }

  /** True once every answer of `ids` is held (always, where the app does not say). */
  private knownFrom(...ids: number[]): ReadonlySignal<boolean> {
    const answered = this.deps.answered;
    return answered ? computed(() => ids.every((id) => answered.value.has(id))) : ALWAYS_KNOWN;
  }

  /** Build the shown lists (labels translated now). */
  setData(): void {
    const s = this.sources;
    const summary = this.knownFrom(SUMMARY_ID);
    const basicInfo: InfoItem[] = [
      { label: tr('device_model'), value: s.bmsModel, isDouble: false },
      { label: tr('hardware_ver'), value: s.hardwareVersion, isDouble: true },
      { label: tr('device_serial'), value: s.serialNo, isDouble: false },
      { label: tr('software_ver'), value: s.softwareVersion, isDouble: true },
      { label: tr('ble_sn'), value: s.deviceSn, isDouble: false },
    ];
    const state = computed(() =>
      packState(s.totalCurrent.value, s.chargeMosFetSwitchSystem.value, s.dischargeMosFetSwitchSystem.value),
    );
    const basicStatus: StatusItem[] = [
      {
        label: tr('battery_status'),
        state: s.batteryStatus,
        known: summary,
        // the look follows the state, not every new current: the same state keeps the same look
        look: computed(() => stateLook(state.value)),
      },
      {
        label: tr('charge_mos'),
        state: s.chargeMosFetSwitchSystem,
        known: summary,
        onText: tr('open'),
        offText: tr('close'),
      },
      {
        label: tr('discharge_mos'),
        state: s.dischargeMosFetSwitchSystem,
        known: summary,
        onText: tr('open'),
        offText: tr('close'),
      },
      {
        label: tr('equalize_status'),
        state: s.equalizeEnableFlag,
        known: this.knownFrom(BALANCE_SETTINGS_ID),
        onText: tr('open'),
        offText: tr('close'),
      },
    ];
    const capacity: NumberItem[] = [
      { label: 'SOC', value: s.soc, known: summary, unit: '', isDouble: true },
      {
        label: tr('total_capacity'),
        value: s.actualCapacity,
        known: this.knownFrom(CAPACITY_ID),
        unit: ' Ah',
        isDouble: true,
      },
      {
        label: tr('remain_capacity'),
        value: s.remainCapacity,
        known: this.knownFrom(CAPACITY_ID, SUMMARY_ID),
        unit: ' Ah',
        isDouble: true,
      },
    ];
    const tile = (
      label: string,
      value: ReadonlySignal<number>,
      unit: string,
      icon: string,
      color: string,
      decimals: number,
      known = summary,
    ) => ({
      label: tr(label),
      value,
      known,
      unit,
      icon: `assets/images/${icon}.png`,
      color,
      isDouble: true,
      decimals,
    });
    const d = DECIMALS;
    const overall: OverallItem[] = [
      tile('total_voltage', s.totalVoltage, ' V', 'icon_voltage', AppTheme.tileVoltage, d.packVoltage),
      tile('current', s.totalCurrent, ' A', 'icon_current', AppTheme.tileCurrent, d.current),
      tile('power', s.totalPower, ' W', 'icon_power', AppTheme.tilePower, d.power),
      tile('max_voltage', s.maxSingleVoltage, ' V', 'icon_voltage_max', AppTheme.tileMaxVoltage, d.cell),
      tile('min_voltage', s.minSingleVoltage, ' V', 'icon_voltage_min', AppTheme.tileMinVoltage, d.cell),
      tile(
        'average_voltage',
        s.averageVoltage,
        ' V',
        'icon_average',
        AppTheme.tileAverage,
        d.cell,
        this.knownFrom(CELLS_ID),
      ),
      tile('voltage_differ', s.maxVoltageDiffer, ' V', 'icon_voltage_differ', AppTheme.tileDiffer, d.cell),
      {
        ...tile(
          'total_cycle',
          s.accumulateCycleNum,
          tr('unit'),
          'icon_circle',
          AppTheme.tileCycles,
          0,
          this.knownFrom(CAPACITY_ID),
        ),
        isDouble: false,
        decimals: undefined,
      },
    ];
    const temperature: TemperatureRow[] = [
      [{ label: probeName(MOS_PROBE), value: s.temperatureT3, unit: '°C' }, null],
      [
        { label: probeName(1), value: s.temperatureT1, unit: '°C' },
        { label: probeName(2), value: s.temperatureT2, unit: '°C' },
      ],
    ];
    this.lists.value = { basicInfo, basicStatus, capacity, overall, temperature };
  }

  /**
   * Queue the "init" reads, or tell the user that nothing is connected. A refresh
   * that brings no answer within `REFRESH_ANSWER_WAIT_MS` says so.
   */
  async onRefresh(): Promise<void> {
    if (this.deps.isConnected.peek()) {
      const heardBefore = this.deps.lastAnswerAt.peek();
      this.deps.addTask(this.deps.initCmds(), true);
      clearTimeout(this.refreshWatch);
      this.refreshWatch = setTimeout(() => {
        this.refreshWatch = undefined;
        if (this.deps.isConnected.peek() && this.deps.lastAnswerAt.peek() === heardBefore) {
          AppToast.showTips(tr('refresh_no_answer'));
        }
      }, REFRESH_ANSWER_WAIT_MS);
    } else {
      AppToast.showTips(tr('ble_un_link'));
    }
  }

  /** Drop the link (the reset runs even when nothing is connected). */
  /** The unlink button: a connected device is left only once the user agrees, and the toast names it. */
  async onUnlinkDevice(): Promise<void> {
    const connected = this.deps.isConnected.peek();
    const device = this.deps.getBlueDevice() || '';
    if (connected && this.deps.confirmUnlink && !(await this.deps.confirmUnlink(device))) return;
    await this.deps.onUnlinkDevice();
    AppToast.showTips(connected ? tr('disconnected_from', { device }) : tr('unlink_nothing'));
  }

  toggleLogcat(): void {
    CommonUtil.openLogcat.value = !CommonUtil.openLogcat.peek();
  }

  /** Open the device list once the permissions are in place. */
  async showBlueDevices(): Promise<void> {
    if (await this.deps.checkPermission()) await this.deps.showDeviceDialog();
  }

  openDevMode(): void {
    this.devMode.value = true;
  }
}
