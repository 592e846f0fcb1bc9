import { type Signal, signal } from '@preact/signals-core';
import { FormatHelper } from '../protocol/format_helper';
import { CommonUtil } from '../utils/common_util';
import { ANSWER_LOG_TAGS, listText, passGate, set, signed16, unsigned16 } from './answer_gate';

/** How slots 1 to 3 of a quantity turn into the shown unit: a scale, or °C from 0.1 K. */
export type ThresholdConversion = number | 'temperature';

/** One guarded quantity: its command id and threshold conversion. */
export interface AlarmQuantity {
  readonly cmdId: number;
  readonly conversion: ThresholdConversion;
  /**
   * Slots 1 to 3 are read as plain unsigned values (the pack voltages: a 32-cell
   * pack's thresholds pass 100 V, raw 10000); otherwise the device's sign rule applies.
   */
  readonly unsignedThresholds?: boolean;
}

/** The seventeen guarded quantities, one per command id 40 to 56. */
export const ALARM_QUANTITIES: readonly AlarmQuantity[] = [
  {
    cmdId: 40,
    conversion: 0.001,
  },
  {
    cmdId: 41,
    conversion: 0.001,
  },
  {
    cmdId: 42,
    conversion: 0.01,
    unsignedThresholds: true,
  },
  {
    cmdId: 43,
    conversion: 0.01,
    unsignedThresholds: true,
  },
  { cmdId: 44, conversion: 0.1 },
  { cmdId: 45, conversion: 0.1 },
  {
    cmdId: 46,
    conversion: 'temperature',
  },
  {
    cmdId: 47,
    conversion: 'temperature',
  },
  {
    cmdId: 48,
    conversion: 'temperature',
  },
  {
    cmdId: 49,
    conversion: 'temperature',
  },
  { cmdId: 50, conversion: 0.02 },
  { cmdId: 51, conversion: 0.02 },
  {
    cmdId: 52,
    conversion: 0.001,
  },
  {
    cmdId: 53,
    conversion: 'temperature',
  },
  {
    cmdId: 54,
    conversion: 'temperature',
  },
  {
    cmdId: 55,
    conversion: 'temperature',
  },
  {
    cmdId: 56,
    conversion: 0.1,
  },
];

/** Command ids routed to the alarm model. */
export const ALARM_IDS: readonly number[] = ALARM_QUANTITIES.map((q) => q.cmdId);

/**
 * Whether the alarm decoder reads the 16-bit field at data byte `byteOffset` of
 * an answer `cmdId` (40 to 56) under the sign rule (raw above 10000 is negative).
 * False for the pack-voltage thresholds of ids 42 and 43 (slots 1 to 3, bytes 0
 * to 5), which are read unsigned, and for ids outside 40 to 56. A writer checks
 * the range of a value against this.
 */
export function alarmFieldSigned(cmdId: number, byteOffset: number): boolean {
  const q = ALARM_QUANTITIES.find((x) => x.cmdId === cmdId);
  if (!q) return false;
  return !(q.unsignedThresholds && byteOffset >= 0 && byteOffset < 6);
}

/**
 * The seven observables of one guarded quantity, in slot order: thresholds in the
 * shown unit (V, A, °C, %), delays in ms, and the enable switch.
 */
export interface AlarmSlots {
  readonly protect: Signal<number>;
  readonly protectRecovery: Signal<number>;
  readonly warning: Signal<number>;
  readonly protectDelay: Signal<number>;
  readonly protectRecoveryDelay: Signal<number>;
  readonly warningDelay: Signal<number>;
  readonly enable: Signal<boolean>;
}

/** The slots in the order of the answer's data (slot 1 at byte 0, slot 7 the switch at byte 12). */
function inSlotOrder(s: AlarmSlots): readonly Signal<number | boolean>[] {
  return [
    s.protect,
    s.protectRecovery,
    s.warning,
    s.protectDelay,
    s.protectRecoveryDelay,
    s.warningDelay,
    s.enable,
  ];
}

function emptyAnswers(ids: readonly number[]): Record<number, string> {
  const out: Record<number, string> = {};
  for (const id of ids) out[id] = '';
  return out;
}

/** Slot value in the shown unit; undefined when the block does not hold the slot. */
function slotValue(
  data: readonly number[],
  slot: number,
  quantity: AlarmQuantity,
): number | boolean | undefined {
  const { conversion } = quantity;
  const v = slot <= 2 && quantity.unsignedThresholds ? unsigned16(data, 2 * slot) : signed16(data, 2 * slot);
  if (v === undefined) return undefined;
  if (slot <= 2) return conversion === 'temperature' ? (v - 2731) * 0.1 : v * conversion;
  // the device counts delays in 100 ms
  if (slot <= 5) return v * 100;
  return v === 1;
}

/**
 * App-wide store of the alarm and protection thresholds (command ids 40 to 56):
 * seven values per guarded quantity. There are no instances; `resetData` runs
 * when another pack connects (a lost link keeps the last answers, shown as last seen).
 */
export class AlarmModel {
  // 40: cell over-voltage, thresholds in V, delays in ms
  static readonly singleVoltageHighProtect = signal(0.0);
  static readonly singleVoltageHighProtectRecovery = signal(0.0);
  static readonly singleVoltageHighWarning = signal(0.0);
  static readonly singleVoltageHighProtectDelay = signal(0);
  static readonly singleVoltageHighProtectRecoveryDelay = signal(0);
  static readonly singleVoltageHighWarningDelay = signal(0);
  static readonly singleVoltageOverVoltageProtectEnable = signal(false);
  // 41: cell under-voltage, thresholds in V, delays in ms
  static readonly singleVoltageLowProtect = signal(0.0);
  static readonly singleVoltageLowProtectRecovery = signal(0.0);
  static readonly singleVoltageLowWarning = signal(0.0);
  static readonly singleVoltageLowProtectDelay = signal(0);
  static readonly singleVoltageLowProtectRecoveryDelay = signal(0);
  static readonly singleVoltageLowWarningDelay = signal(0);
  static readonly singleVoltageUnderVoltageProtectEnable = signal(false);
  // 42: pack over-voltage, thresholds in V, delays in ms
  static readonly totalVoltageHighProtect = signal(0.0);
  static readonly totalVoltageHighProtectRecovery = signal(0.0);
  static readonly totalVoltageHighWarning = signal(0.0);
  static readonly totalVoltageHighProtectDelay = signal(0);
  static readonly totalVoltageHighProtectRecoveryDelay = signal(0);
  static readonly totalVoltageHighWarningDelay = signal(0);
  static readonly totalVoltageOverVoltageProtectEnable = signal(false);
  // 43: pack under-voltage, thresholds in V, delays in ms
  static readonly totalVoltageLowProtect = signal(0.0);
  static readonly totalVoltageLowProtectRecovery = signal(0.0);
  static readonly totalVoltageLowWarning = signal(0.0);
  static readonly totalVoltageLowProtectDelay = signal(0);
  static readonly totalVoltageLowProtectRecoveryDelay = signal(0);
  static readonly totalVoltageLowWarningDelay = signal(0);
  static readonly totalVoltageUnderVoltageProtectEnable = signal(false);
  // 44: discharge over-current, thresholds in A, delays in ms
  static readonly dischargeCurrentHighProtect = signal(0.0);
  static readonly dischargeCurrentHighProtectRecovery = signal(0.0);
  static readonly dischargeCurrentHighWarning = signal(0.0);
  static readonly dischargeCurrentHighProtectDelay = signal(0);
  static readonly dischargeCurrentHighProtectRecoveryDelay = signal(0);
  static readonly dischargeCurrentHighWarningDelay = signal(0);
  static readonly dischargeCurrentHighProtectEnable = signal(false);
  // 45: charge over-current, thresholds in A, delays in ms
  static readonly chargeCurrentHighProtect = signal(0.0);
  static readonly chargeCurrentHighProtectRecovery = signal(0.0);
  static readonly chargeCurrentHighWarning = signal(0.0);
  static readonly chargeCurrentHighProtectDelay = signal(0);
  static readonly chargeCurrentHighProtectRecoveryDelay = signal(0);
  static readonly chargeCurrentHighWarningDelay = signal(0);
  static readonly chargeCurrentHighProtectEnable = signal(false);
  // 46: high temperature while discharging, thresholds in °C, delays in ms
  static readonly dischargeTemperatureHighProtect = signal(0.0);
  static readonly dischargeTemperatureHighProtectRecovery = signal(0.0);
  static readonly dischargeTemperatureHighWarning = signal(0.0);
  static readonly dischargeTemperatureHighProtectDelay = signal(0);
  static readonly dischargeTemperatureHighProtectRecoveryDelay = signal(0);
  static readonly dischargeTemperatureHighWarningDelay = signal(0);
  static readonly dischargeTemperatureHighProtectEnable = signal(false);
  // 47: high temperature while charging, thresholds in °C, delays in ms
  static readonly chargeTemperatureHighProtect = signal(0.0);
  static readonly chargeTemperatureHighProtectRecovery = signal(0.0);
  static readonly chargeTemperatureHighWarning = signal(0.0);
  static readonly chargeTemperatureHighProtectDelay = signal(0);
  static readonly chargeTemperatureHighProtectRecoveryDelay = signal(0);
  static readonly chargeTemperatureHighWarningDelay = signal(0);
  static readonly chargeTemperatureHighProtectEnable = signal(false);
  // 48: low temperature while discharging, thresholds in °C, delays in ms
  static readonly dischargeTemperatureLowProtect = signal(0.0);
  static readonly dischargeTemperatureLowProtectRecovery = signal(0.0);
  static readonly dischargeTemperatureLowWarning = signal(0.0);
  static readonly dischargeTemperatureLowProtectDelay = signal(0);
  static readonly dischargeTemperatureLowProtectRecoveryDelay = signal(0);
  static readonly dischargeTemperatureLowWarningDelay = signal(0);
  static readonly dischargeTemperatureLowProtectEnable = signal(false);
  // 49: low temperature while charging, thresholds in °C, delays in ms
  static readonly chargeTemperatureLowProtect = signal(0.0);
  static readonly chargeTemperatureLowProtectRecovery = signal(0.0);
  static readonly chargeTemperatureLowWarning = signal(0.0);
  static readonly chargeTemperatureLowProtectDelay = signal(0);
  static readonly chargeTemperatureLowProtectRecoveryDelay = signal(0);
  static readonly chargeTemperatureLowWarningDelay = signal(0);
  static readonly chargeTemperatureLowProtectEnable = signal(false);
  // 50: state of charge too high, thresholds in %, delays in ms
  static readonly socHighProtect = signal(0.0);
  static readonly socHighProtectRecovery = signal(0.0);
  static readonly socHighWarning = signal(0.0);
  static readonly socHighProtectDelay = signal(0);
  static readonly socHighProtectRecoveryDelay = signal(0);
  static readonly socHighWarningDelay = signal(0);
  static readonly socHighProtectEnable = signal(false);
  // 51: state of charge too low, thresholds in %, delays in ms
  static readonly socLowProtect = signal(0.0);
  static readonly socLowProtectRecovery = signal(0.0);
  static readonly socLowWarning = signal(0.0);
  static readonly socLowProtectDelay = signal(0);
  static readonly socLowProtectRecoveryDelay = signal(0);
  static readonly socLowWarningDelay = signal(0);
  static readonly socLowProtectEnable = signal(false);
  // 52: cell voltage difference too high, thresholds in V, delays in ms
  static readonly singleVoltageDifferHighProtect = signal(0.0);
  static readonly singleVoltageDifferHighProtectRecovery = signal(0.0);
  static readonly singleVoltageDifferHighWarning = signal(0.0);
  static readonly singleVoltageDifferHighProtectDelay = signal(0);
  static readonly singleVoltageDifferHighProtectRecoveryDelay = signal(0);
  static readonly singleVoltageDifferHighWarningDelay = signal(0);
  static readonly singleVoltageDifferHighProtectEnable = signal(false);
  // 53: temperature difference too high (carried with the 2731 offset), thresholds in °C, delays in ms
  static readonly temperatureDifferHighProtect = signal(0.0);
  static readonly temperatureDifferHighProtectRecovery = signal(0.0);
  static readonly temperatureDifferHighWarning = signal(0.0);
  static readonly temperatureDifferHighProtectDelay = signal(0);
  static readonly temperatureDifferHighProtectRecoveryDelay = signal(0);
  static readonly temperatureDifferHighWarningDelay = signal(0);
  static readonly temperatureDifferHighProtectEnable = signal(false);
  // 54: MOS temperature too high, thresholds in °C, delays in ms
  static readonly mosTemperatureHighProtect = signal(0.0);
  static readonly mosTemperatureHighProtectRecovery = signal(0.0);
  static readonly mosTemperatureHighWarning = signal(0.0);
  static readonly mosTemperatureHighProtectDelay = signal(0);
  static readonly mosTemperatureHighProtectRecoveryDelay = signal(0);
  static readonly mosTemperatureHighWarningDelay = signal(0);
  static readonly mosTemperatureHighProtectEnable = signal(false);
  // 55: ambient temperature too high, thresholds in °C, delays in ms
  static readonly environmentTemperatureHighProtect = signal(0.0);
  static readonly environmentTemperatureHighProtectRecovery = signal(0.0);
  static readonly environmentTemperatureHighWarning = signal(0.0);
  static readonly environmentTemperatureHighProtectDelay = signal(0);
  static readonly environmentTemperatureHighProtectRecoveryDelay = signal(0);
  static readonly environmentTemperatureHighWarningDelay = signal(0);
  static readonly environmentTemperatureHighProtectEnable = signal(false);
  // 56: discharge over-current, second level, thresholds in A, delays in ms
  static readonly dischargeCurrent2HighProtect = signal(0.0);
  static readonly dischargeCurrent2HighProtectRecovery = signal(0.0);
  static readonly dischargeCurrent2HighWarning = signal(0.0);
  static readonly dischargeCurrent2HighProtectDelay = signal(0);
  static readonly dischargeCurrent2HighProtectRecoveryDelay = signal(0);
  static readonly dischargeCurrent2HighWarningDelay = signal(0);
  static readonly dischargeCurrent2HighProtectEnable = signal(false);

  /**
   * Per command id 40 to 56: hex text of the last read answer accepted from the
   * device now linked, "" until one arrives; the templates of the writes.
   */
  static readonly lastAnswers: Record<number, string> = emptyAnswers(ALARM_IDS);

  /** Stored answer of `cmdId`, "" when there is none. */
  static lastAnswer(cmdId: number): string {
    return AlarmModel.lastAnswers[cmdId] ?? '';
  }

  /** The observables of command `cmdId` by name; undefined for an id outside 40 to 56. */
  static slots(cmdId: number): AlarmSlots | undefined {
    return SLOT_TABLE[cmdId];
  }

  /**
   * The seven observables of command `cmdId` in slot order (protect, recovery,
   * warning, three delays, enable); undefined for an id outside 40 to 56.
   */
  static slotsOf(cmdId: number): readonly Signal<number | boolean>[] | undefined {
    const slots = SLOT_TABLE[cmdId];
    return slots && inSlotOrder(slots);
  }

  /** Take in one checked answer frame (hex text). Never throws. */
  static parseRespond(frame: string): void {
    const answer = passGate(ANSWER_LOG_TAGS.alarm, frame);
    if (!answer) return;
    const quantity = ALARM_QUANTITIES.find((x) => x.cmdId === answer.id);
    if (quantity) {
      AlarmModel.lastAnswers[answer.id] = frame;
      if (answer.n >= 1) {
        const slots = AlarmModel.slotsOf(answer.id)!;
        const values = slots.map((_, i) => slotValue(answer.data, i, quantity));
        // a slot the block does not reach keeps its value
        slots.forEach((s, i) => {
          set(s, values[i]);
        });
        CommonUtil.log(`#parse#:${listText(values)}`);
      }
    }
    AlarmModel.postHandleData();
  }

  /**
   * Forget the linked device: every threshold back to 0, every switch off, every
   * stored answer empty, so that no write is built from another device's block.
   */
  static resetData(): void {
    for (const q of ALARM_QUANTITIES) {
      AlarmModel.lastAnswers[q.cmdId] = '';
      for (const s of AlarmModel.slotsOf(q.cmdId)!) s.value = typeof s.peek() === 'boolean' ? false : 0;
    }
  }

  /** Rounds the two over-current recovery values to two decimals. */
  static postHandleData(): void {
    AlarmModel.dischargeCurrentHighProtectRecovery.value = FormatHelper.formatWithFraction(
      AlarmModel.dischargeCurrentHighProtectRecovery.peek(),
      2,
    );
    AlarmModel.chargeCurrentHighProtectRecovery.value = FormatHelper.formatWithFraction(
      AlarmModel.chargeCurrentHighProtectRecovery.peek(),
      2,
    );
  }
}

/** The observables of each guarded quantity, by command id 40 to 56. */
const A = AlarmModel;
const SLOT_TABLE: Readonly<Record<number, AlarmSlots>> = {
  40: {
    protect: A.singleVoltageHighProtect,
    protectRecovery: A.singleVoltageHighProtectRecovery,
    warning: A.singleVoltageHighWarning,
    protectDelay: A.singleVoltageHighProtectDelay,
    protectRecoveryDelay: A.singleVoltageHighProtectRecoveryDelay,
    warningDelay: A.singleVoltageHighWarningDelay,
    enable: A.singleVoltageOverVoltageProtectEnable,
  },
  41: {
    protect: A.singleVoltageLowProtect,
    protectRecovery: A.singleVoltageLowProtectRecovery,
    warning: A.singleVoltageLowWarning,
    protectDelay: A.singleVoltageLowProtectDelay,
    protectRecoveryDelay: A.singleVoltageLowProtectRecoveryDelay,
    warningDelay: A.singleVoltageLowWarningDelay,
    enable: A.singleVoltageUnderVoltageProtectEnable,
  },
  42: {
    protect: A.totalVoltageHighProtect,
    protectRecovery: A.totalVoltageHighProtectRecovery,
    warning: A.totalVoltageHighWarning,
    protectDelay: A.totalVoltageHighProtectDelay,
    protectRecoveryDelay: A.totalVoltageHighProtectRecoveryDelay,
    warningDelay: A.totalVoltageHighWarningDelay,
    enable: A.totalVoltageOverVoltageProtectEnable,
  },
  43: {
    protect: A.totalVoltageLowProtect,
    protectRecovery: A.totalVoltageLowProtectRecovery,
    warning: A.totalVoltageLowWarning,
    protectDelay: A.totalVoltageLowProtectDelay,
    protectRecoveryDelay: A.totalVoltageLowProtectRecoveryDelay,
    warningDelay: A.totalVoltageLowWarningDelay,
    enable: A.totalVoltageUnderVoltageProtectEnable,
  },
  44: {
    protect: A.dischargeCurrentHighProtect,
    protectRecovery: A.dischargeCurrentHighProtectRecovery,
    warning: A.dischargeCurrentHighWarning,
    protectDelay: A.dischargeCurrentHighProtectDelay,
    protectRecoveryDelay: A.dischargeCurrentHighProtectRecoveryDelay,
    warningDelay: A.dischargeCurrentHighWarningDelay,
    enable: A.dischargeCurrentHighProtectEnable,
  },
  45: {
    protect: A.chargeCurrentHighProtect,
    protectRecovery: A.chargeCurrentHighProtectRecovery,
    warning: A.chargeCurrentHighWarning,
    protectDelay: A.chargeCurrentHighProtectDelay,
    protectRecoveryDelay: A.chargeCurrentHighProtectRecoveryDelay,
    warningDelay: A.chargeCurrentHighWarningDelay,
    enable: A.chargeCurrentHighProtectEnable,
  },
  46: {
    protect: A.dischargeTemperatureHighProtect,
    protectRecovery: A.dischargeTemperatureHighProtectRecovery,
    warning: A.dischargeTemperatureHighWarning,
    protectDelay: A.dischargeTemperatureHighProtectDelay,
    protectRecoveryDelay: A.dischargeTemperatureHighProtectRecoveryDelay,
    warningDelay: A.dischargeTemperatureHighWarningDelay,
    enable: A.dischargeTemperatureHighProtectEnable,
  },
  47: {
    protect: A.chargeTemperatureHighProtect,
    protectRecovery: A.chargeTemperatureHighProtectRecovery,
    warning: A.chargeTemperatureHighWarning,
    protectDelay: A.chargeTemperatureHighProtectDelay,
    protectRecoveryDelay: A.chargeTemperatureHighProtectRecoveryDelay,
    warningDelay: A.chargeTemperatureHighWarningDelay,
    enable: A.chargeTemperatureHighProtectEnable,
  },
  48: {
    protect: A.dischargeTemperatureLowProtect,
    protectRecovery: A.dischargeTemperatureLowProtectRecovery,
    warning: A.dischargeTemperatureLowWarning,
    protectDelay: A.dischargeTemperatureLowProtectDelay,
    protectRecoveryDelay: A.dischargeTemperatureLowProtectRecoveryDelay,
    warningDelay: A.dischargeTemperatureLowWarningDelay,
    enable: A.dischargeTemperatureLowProtectEnable,
  },
  49: {
    protect: A.chargeTemperatureLowProtect,
    protectRecovery: A.chargeTemperatureLowProtectRecovery,
    warning: A.chargeTemperatureLowWarning,
    protectDelay: A.chargeTemperatureLowProtectDelay,
    protectRecoveryDelay: A.chargeTemperatureLowProtectRecoveryDelay,
    warningDelay: A.chargeTemperatureLowWarningDelay,
    enable: A.chargeTemperatureLowProtectEnable,
  },
  50: {
    protect: A.socHighProtect,
    protectRecovery: A.socHighProtectRecovery,
    warning: A.socHighWarning,
    protectDelay: A.socHighProtectDelay,
    protectRecoveryDelay: A.socHighProtectRecoveryDelay,
    warningDelay: A.socHighWarningDelay,
    enable: A.socHighProtectEnable,
  },
  51: {
    protect: A.socLowProtect,
    protectRecovery: A.socLowProtectRecovery,
    warning: A.socLowWarning,
    protectDelay: A.socLowProtectDelay,
    protectRecoveryDelay: A.socLowProtectRecoveryDelay,
    warningDelay: A.socLowWarningDelay,
    enable: A.socLowProtectEnable,
  },
  52: {
    protect: A.singleVoltageDifferHighProtect,
    protectRecovery: A.singleVoltageDifferHighProtectRecovery,
    warning: A.singleVoltageDifferHighWarning,
    protectDelay: A.singleVoltageDifferHighProtectDelay,
    protectRecoveryDelay: A.singleVoltageDifferHighProtectRecoveryDelay,
    warningDelay: A.singleVoltageDifferHighWarningDelay,
    enable: A.singleVoltageDifferHighProtectEnable,
  },
  53: {
    protect: A.temperatureDifferHighProtect,
    protectRecovery: A.temperatureDifferHighProtectRecovery,
    warning: A.temperatureDifferHighWarning,
    protectDelay: A.temperatureDifferHighProtectDelay,
    protectRecoveryDelay: A.temperatureDifferHighProtectRecoveryDelay,
    warningDelay: A.temperatureDifferHighWarningDelay,
    enable: A.temperatureDifferHighProtectEnable,
  },
  54: {
    protect: A.mosTemperatureHighProtect,
    protectRecovery: A.mosTemperatureHighProtectRecovery,
    warning: A.mosTemperatureHighWarning,
    protectDelay: A.mosTemperatureHighProtectDelay,
    protectRecoveryDelay: A.mosTemperatureHighProtectRecoveryDelay,
    warningDelay: A.mosTemperatureHighWarningDelay,
    enable: A.mosTemperatureHighProtectEnable,
  },
  55: {
    protect: A.environmentTemperatureHighProtect,
    protectRecovery: A.environmentTemperatureHighProtectRecovery,
    warning: A.environmentTemperatureHighWarning,
    protectDelay: A.environmentTemperatureHighProtectDelay,
    protectRecoveryDelay: A.environmentTemperatureHighProtectRecoveryDelay,
    warningDelay: A.environmentTemperatureHighWarningDelay,
    enable: A.environmentTemperatureHighProtectEnable,
  },
  56: {
    protect: A.dischargeCurrent2HighProtect,
    protectRecovery: A.dischargeCurrent2HighProtectRecovery,
    warning: A.dischargeCurrent2HighWarning,
    protectDelay: A.dischargeCurrent2HighProtectDelay,
    protectRecoveryDelay: A.dischargeCurrent2HighProtectRecoveryDelay,
    warningDelay: A.dischargeCurrent2HighWarningDelay,
    enable: A.dischargeCurrent2HighProtectEnable,
  },
};
