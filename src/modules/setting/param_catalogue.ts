import type { Signal } from '@preact/signals-core';
import { AlarmModel } from '../../models/alarm_model';
import { BatteryModel } from '../../models/battery_model';
import { SystemModel } from '../../models/system_model';
import { tr } from '../../utils/i18n';
import { asciiWriteHandle, commonWriteHandle, tempWriteHandle } from './param_encoders';
import type {
  CardHeader,
  EditorStyle,
  InputFilters,
  PageCard,
  ParamCard,
  ParamDescriptor,
  ParamEncoder,
  ParamOption,
  ParamRow,
  ParamTarget,
  ParamValueType,
  StateCard,
  StateRow,
} from './param_types';

/** Read requests queued when a page opens, in order, by page number. */
export const PAGE_READS: Readonly<Record<number, readonly number[]>> = {
  1: [40, 41, 42, 43],
  2: [46, 47, 48, 49, 54, 55],
  3: [44, 45, 50, 51, 56],
  4: [52, 53],
  5: [1, 2, 5],
  6: [19, 113],
  7: [8, 9, 10, 7],
  8: [30],
};

/** What the cards call and which filters the "more" page's rows use. */
export interface CatalogueActions {
  readCodeCmd(cmdIds: readonly number[]): void;
  writeCodeCmd(descriptors: readonly ParamDescriptor[]): void;
  readonly intFilters: InputFilters;
  readonly decimalFilters: InputFilters;
}

type LabelSet = 'V' | 'T' | 'A' | 'S';

interface AlarmCardSpec {
  readonly page: number;
  readonly cmdId: number;
  readonly titleKey: string;
  readonly labels: LabelSet;
  readonly scale: number;
  readonly encoder: ParamEncoder;
}

/** The seventeen alarm cards, in the order their pages show them. */
export const ALARM_CARDS: readonly AlarmCardSpec[] = [
  {
    page: 1,
    cmdId: 40,
    titleKey: 'cell_over_voltage',
    labels: 'V',
    scale: 1000,
    encoder: commonWriteHandle,
  },
  {
    page: 1,
    cmdId: 41,
    titleKey: 'cell_under_voltage',
    labels: 'V',
    scale: 1000,
    encoder: commonWriteHandle,
  },
  {
    page: 1,
    cmdId: 42,
    titleKey: 'pack_over_voltage',
    labels: 'V',
    scale: 100,
    encoder: commonWriteHandle,
  },
  {
    page: 1,
    cmdId: 43,
    titleKey: 'pack_under_voltage',
    labels: 'V',
    scale: 100,
    encoder: commonWriteHandle,
  },
  {
    page: 2,
    cmdId: 46,
    titleKey: 'discharge_high_temperature',
    labels: 'T',
    scale: 10,
    encoder: tempWriteHandle,
  },
  {
    page: 2,
    cmdId: 47,
    titleKey: 'charge_high_temperature',
    labels: 'T',
    scale: 10,
    encoder: tempWriteHandle,
  },
  {
    page: 2,
    cmdId: 48,
    titleKey: 'discharge_low_temperature',
    labels: 'T',
    scale: 10,
    encoder: tempWriteHandle,
  },
  {
    page: 2,
    cmdId: 49,
    titleKey: 'charge_low_temperature',
    labels: 'T',
    scale: 10,
    encoder: tempWriteHandle,
  },
  {
    page: 2,
    cmdId: 54,
    titleKey: 'mos_high_temperature',
    labels: 'T',
    scale: 10,
    encoder: tempWriteHandle,
  },
  {
    page: 2,
    cmdId: 55,
    titleKey: 'ambient_high_temperature',
    labels: 'T',
    scale: 10,
    encoder: tempWriteHandle,
  },
  {
    page: 3,
    cmdId: 44,
    titleKey: 'discharge_overcurrent',
    labels: 'A',
    scale: 10,
    encoder: commonWriteHandle,
  },
  {
    page: 3,
    cmdId: 45,
    titleKey: 'charge_overcurrent',
    labels: 'A',
    scale: 10,
    encoder: commonWriteHandle,
  },
  {
    page: 3,
    cmdId: 50,
    titleKey: 'soc_too_high',
    labels: 'S',
    scale: 50,
    encoder: commonWriteHandle,
  },
  {
    page: 3,
    cmdId: 51,
    titleKey: 'soc_too_low',
    labels: 'S',
    scale: 50,
    encoder: commonWriteHandle,
  },
  {
    page: 3,
    cmdId: 56,
    titleKey: 'discharge_overcurrent_2',
    labels: 'A',
    scale: 10,
    encoder: commonWriteHandle,
  },
  {
    page: 4,
    cmdId: 52,
    titleKey: 'cell_voltage_difference_high',
    labels: 'V',
    scale: 1000,
    encoder: commonWriteHandle,
  },
  {
    page: 4,
    cmdId: 53,
    titleKey: 'temperature_difference_excessive',
    labels: 'T',
    scale: 10,
    encoder: tempWriteHandle,
  },
];

/** Label keys of the protect, protect-recovery and alarm rows, by unit. */
const LABEL_SETS: Readonly<Record<LabelSet, readonly [string, string, string]>> = {
  V: ['protect_voltage', 'protect_recovery_voltage', 'alarm_voltage'],
  T: ['protect_temperature', 'protect_recovery_temperature', 'alarm_temperature'],
  A: ['protect_current', 'protect_recovery_current', 'alarm_current'],
  S: ['protect', 'protect_recover', 'alarm'],
};

/** Short-circuit detection voltage levels 0..15, in mV (not evenly spaced). */
export const SHORT_CIRCUIT_VOLTAGES: readonly string[] = [
  '50',
  '80',
  '110',
  '140',
  '170',
  '200',
  '230',
  '260',
  '290',
  '320',
  '350',
  '400',
  '500',
  '600',
  '800',
  '1000',
];

/** Short-circuit detection delay levels 0..15, in µs. */
export const SHORT_CIRCUIT_DELAYS: readonly string[] = Array.from({ length: 16 }, (_, i) => String(i * 64));

function descriptor(
  cmdId: number,
  byteOffset: number,
  byteLength: number,
  scale: number,
  target: ParamTarget,
  encoder: ParamEncoder,
  littleEndian: boolean,
  valueType: ParamValueType,
): ParamDescriptor {
  return { cmdId, byteOffset, byteLength, scale, target, encoder, littleEndian, valueType };
}

function levels(texts: readonly string[]): ParamOption[] {
  return texts.map((text, value) => ({ text, value }));
}

/** The seven rows of an alarm card, in display order (data offsets 12, 0, 2, 6, 8, 4, 10). */
function alarmRows(def: AlarmCardSpec): ParamRow[] {
  const slots = AlarmModel.slots(def.cmdId);
  if (!slots) throw new Error(`command ${def.cmdId} holds no alarm thresholds`);
  const [protect, recovery, alarm] = LABEL_SETS[def.labels];
  const value = (offset: number, target: Signal<number>) =>
    descriptor(def.cmdId, offset, 2, def.scale, target, def.encoder, true, 'double');
  const delay = (offset: number, target: Signal<number>) =>
    descriptor(def.cmdId, offset, 2, 0.01, target, commonWriteHandle, true, 'integer');
  return [
    {
      label: tr('enable'),
      descriptor: descriptor(def.cmdId, 12, 2, 1, slots.enable, commonWriteHandle, true, 'boolean'),
    },
    { label: tr(protect), descriptor: value(0, slots.protect) },
    { label: tr(recovery), descriptor: value(2, slots.protectRecovery) },
    { label: tr('protect_delay'), descriptor: delay(6, slots.protectDelay) },
    { label: tr('protect_recovery_delay'), descriptor: delay(8, slots.protectRecoveryDelay) },
    { label: tr(alarm), descriptor: value(4, slots.warning) },
    { label: tr('alarm_delay'), descriptor: delay(10, slots.warningDelay) },
  ];
}

function card(
  title: string | CardHeader,
  cmdId: number,
  rows: ParamRow[],
  actions: CatalogueActions,
): ParamCard {
  return {
    title,
    rows,
    cmdIds: [cmdId],
    onRead: (ids) => actions.readCodeCmd(ids),
    onWrite: (ds) => actions.writeCodeCmd(ds),
  };
}

function alarmPage(page: number, actions: CatalogueActions): ParamCard[] {
  return ALARM_CARDS.filter((c) => c.page === page).map((def) =>
    card(tr(def.titleKey), def.cmdId, alarmRows(def), actions),
  );
}

function textPage(actions: CatalogueActions): ParamCard[] {
  const s = SystemModel;
  const text = (cmdId: number, labelKey: string, length: number, target: Signal<string>) =>
    card(
      '',
      cmdId,
      [
        {
          label: tr(labelKey),
          descriptor: descriptor(cmdId, 0, length, 1, target, asciiWriteHandle, false, 'text'),
        },
      ],
      actions,
    );
  return [
    text(1, 'project_no', 20, s.projectNo),
    text(2, 'bms_model', 20, s.bmsModel),
    text(5, 'device_serial', 26, s.serialNo),
  ];
}

function limitPage(actions: CatalogueActions): ParamCard[] {
  const s = SystemModel;
  const d = (
    cmdId: number,
    offset: number,
    length: number,
    scale: number,
    target: ParamTarget,
    type: ParamValueType,
  ) => descriptor(cmdId, offset, length, scale, target, commonWriteHandle, true, type);
  const limit = card(
    tr('limit_current_setting'),
    19,
    [
      { label: tr('enable'), descriptor: d(19, 0, 1, 1, s.limitCurrentEnable, 'boolean'), options: [] },
      {
        label: tr('limit_current_mode'),
        descriptor: d(19, 1, 1, 1, s.limitCurrentModel, 'integer'),
        options: [
          { text: tr('charge_automatic_entry'), value: 0 },
          { text: tr('charge_over_threshold_entry'), value: 1 },
        ],
      },
      {
        // 0.1 A on the wire, as the command 19 decoder reads it
        label: tr('open_current_threshold'),
        descriptor: d(19, 2, 2, 10, s.chargeLimitCurrentOpenThreshold, 'double'),
        options: [],
      },
      {
        label: tr('charge_limit_current_time'),
        descriptor: d(19, 4, 2, 1, s.chargeLimitCurrentTime, 'integer'),
        options: [],
      },
      {
        label: tr('charge_limit_current_value'),
        descriptor: d(19, 6, 1, 1, s.chargeLimitCurrentValue, 'integer'),
        options: [
          { text: '5A', value: 0 },
          { text: '10A', value: 1 },
        ],
      },
    ],
    actions,
  );
  const shortCircuit = card(
    tr('short_circuit_setting'),
    113,
    [
      {
        label: tr('short_circuit_detect_voltage'),
        descriptor: d(113, 0, 1, 1, s.shortCircuitProtectLevel, 'integer'),
        options: levels(SHORT_CIRCUIT_VOLTAGES),
      },
      {
        label: tr('short_circuit_detect_delay'),
        descriptor: d(113, 1, 1, 1, s.shortCircuitProtectDelayLevel, 'integer'),
        options: levels(SHORT_CIRCUIT_DELAYS),
      },
    ],
    actions,
  );
  return [limit, shortCircuit];
}

function morePage(actions: CatalogueActions): ParamCard[] {
  const s = SystemModel;
  const check = { kind: 1 } as const;
  const int = { kind: 4, inputFilters: actions.intFilters, keyboard: 'number' } as const;
  const dec = { kind: 4, inputFilters: actions.decimalFilters, keyboard: 'number' } as const;
  const row = (
    label: string,
    cmdId: number,
    offset: number,
    scale: number,
    target: ParamTarget,
    type: ParamValueType,
    format: ParamRow['format'],
  ): ParamRow => ({
    label,
    descriptor: descriptor(cmdId, offset, 2, scale, target, commonWriteHandle, true, type),
    format,
  });
  const header = (title: string, live: boolean, labelFlex: number): CardHeader => ({
    title,
    subtitle: '',
    live,
    labelFlex,
  });
  return [
    card(
      header(tr('equalize_setting'), true, 3),
      8,
      [
        row(tr('enable'), 8, 0, 1, s.equalizeEnableFlag, 'boolean', check),
        row(tr('balance_open_voltage_difference'), 8, 2, 1000, s.equalizeOpenPressDiff, 'double', dec),
        row(tr('threshold_voltage'), 8, 4, 1000, s.equalizeOpenVoltage, 'double', dec),
        row(tr('turn_off_voltage'), 8, 6, 1000, s.equalizeCloseVoltage, 'double', dec),
      ],
      actions,
    ),
    card(
      header(tr('battery_setting'), false, 3),
      9,
      [
        row(tr('set_cycle_number'), 9, 0, 1, s.scheduleCycleNum, 'integer', int),
        row(tr('accumulate_cycle_number'), 9, 2, 1, s.accumulateCycleNum, 'integer', int),
        row(tr('actual_capacity'), 9, 4, 100, s.actualCapacity, 'double', dec),
        row(tr('set_capacity'), 9, 6, 100, s.scheduleCapacity, 'double', dec),
      ],
      actions,
    ),
    card(
      header('SOC/SOH', false, 3),
      10,
      [row('SOH', 10, 0, 1, s.soh, 'double', dec), row('SOC', 10, 2, 50, s.soc, 'double', dec)],
      actions,
    ),
    card(
      header(tr('battery_temperature'), false, 4),
      7,
      [
        row(tr('battery_number'), 7, 0, 1, s.totalBatNum, 'integer', int),
        row(tr('temperature_number'), 7, 2, 1, s.totalTempNum, 'integer', int),
      ],
      actions,
    ),
  ];
}

function statePage(actions: CatalogueActions): StateCard {
  const b = BatteryModel;
  const row = (labelKey: string, state: Signal<boolean>, on: string, off: string): StateRow => ({
    label: tr(labelKey),
    state,
    display: { kind: 1, texts: [tr(on), tr(off)] },
  });
  return {
    header: { title: tr('system_state'), subtitle: '', live: true },
    rows: [
      row('heat_switch', b.hotSwitchSystem, 'open', 'close'),
      row('gprs_power_switch', b.gprsPowerSwitchSystem, 'open', 'close'),
      row('charger_insert', b.chargerInsertSystem, 'exist', 'none'),
      row('load_connect', b.loadConnectSystem, 'exist', 'none'),
      row('on_switch', b.onSwitchSystem, 'connect', 'disconnect'),
      row('mos_fet_switch', b.limitCurrentMosFetSwitchSystem, 'open', 'close'),
      row('weak_current_switch', b.weakCurrentSwitchSystem, 'short_circuit', 'disconnect'),
    ],
    cmdIds: [30],
    onRead: (ids) => actions.readCodeCmd(ids),
  };
}

/**
 * The cards of page `pageIndex` (1 to 8), labels translated now; none for any
 * other page number.
 */
export function buildPageCards(pageIndex: number, actions: CatalogueActions): PageCard[] {
  switch (pageIndex) {
    case 1:
    case 2:
    case 3:
    case 4:
      return alarmPage(pageIndex, actions);
    case 5:
      return textPage(actions);
    case 6:
      return limitPage(actions);
    case 7:
      return morePage(actions);
    case 8:
      return [statePage(actions)];
    default:
      return [];
  }
}

/** Editor style of card `cardIndex` (from 0) on page `pageIndex`. */
export function editorStyleOf(pageIndex: number, cardIndex: number): EditorStyle {
  switch (pageIndex) {
    case 5:
      return 'identity';
    case 6:
      return cardIndex === 0 ? 'currentLimit' : 'shortCircuit';
    case 7:
      return 'more';
    case 8:
      return 'state';
    default:
      return 'alarm';
  }
}
