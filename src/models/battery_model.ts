import { signal } from '@preact/signals-core';
import { FormatHelper } from '../protocol/format_helper';
import { CommonUtil } from '../utils/common_util';
import { currentLocale, tr } from '../utils/i18n';
import { ANSWER_LOG_TAGS, bitAt, le16, listText, passGate, set, signed16, unsigned16 } from './answer_gate';

/** One entry of the alarm or protection list: the kind's translated text and whether it is active (always true). */
export interface InfoEntry {
  readonly text: string;
  readonly active: boolean;
}

/** Translation keys of the alarm and protection kinds 1 to 16 (`alarmFlags[n - 1]`, `protectFlags[n - 1]`). */
export const ALARM_KIND_KEYS: readonly string[] = [
  'cellhighvoltage',
  'celllowvoltage',
  'fullhighvoltage',
  'fulllowvoltage',
  'dischargeovercurrent',
  'chargeovercurrent',
  'dischargehightemp',
  'chargehightemp',
  'dischargelowtemp',
  'chargelowtemp',
  'sochigh',
  'soclow',
  'voltagediffhigh',
  'tempdiffhigh',
  'moshightemp',
  'envhightemp',
];

/** Translation keys of the fault kinds 1 to 5 (`faultFlags[n - 1]`, bit n − 1 of data byte 34). */
export const FAULT_KIND_KEYS: readonly string[] = [
  'dischargeMosInvalidFault',
  'chargeMosInvalidFault',
  'EepromWriteInvalidFault',
  'lowVoltageLimitChargeFault',
  'shortCircuitProtectFault',
];

/** Command ids routed to the battery model. */
export const BATTERY_IDS: readonly number[] = [30, 31, 32];

/** Balancing flags are reported for the first 24 cells at most. */
const MAX_BALANCED_CELLS = 24;

/** °C from the device's 0.1 K (2731 = 0 °C). */
function celsius(raw: number | undefined): number | undefined {
  return raw === undefined ? undefined : (raw - 2731) * 0.1;
}

/**
 * Texts of the alarm, protection and fault kinds in the active language. The
 * tables do not change while the app runs, so each key is looked up once per
 * language rather than on every answer 30.
 */
const kindTexts = new Map<string, string>();
let kindTextsLocale = '';

function kindText(key: string): string {
  const locale = currentLocale();
  if (locale !== kindTextsLocale) {
    kindTexts.clear();
    kindTextsLocale = locale;
  }
  let text = kindTexts.get(key);
  if (text === undefined) {
    text = tr(key);
    kindTexts.set(key, text);
  }
  return text;
}

/** Data bytes of the alarm and protection bits: offset, flag list, index of the byte's bit 0 in it. */
const FLAG_BYTES: ReadonlyArray<readonly [number, 'alarm' | 'protect', number]> = [
  [26, 'alarm', 0],
  [27, 'alarm', 8],
  [30, 'protect', 0],
  [31, 'protect', 8],
];

/** Bits 0 to count − 1 of the byte at `offset`, each undefined when the block lacks the byte. */
function bits(data: readonly number[], offset: number, count: number): (boolean | undefined)[] {
  const out = new Array<boolean | undefined>(count);
  for (let b = 0; b < count; b++) out[b] = bitAt(data, offset, b);
  return out;
}

/** Copy the bits the block held into `target` from index `start`; missing bits keep the old flags. */
function copyBits(from: readonly (boolean | undefined)[], target: boolean[], start: number): void {
  for (let b = 0; b < from.length; b++) {
    const on = from[b];
    if (on !== undefined) target[start + b] = on;
  }
}

/** Position number (1-based) from the device's 0-based index. */
function position(raw: number | undefined): number | undefined {
  return raw === undefined ? undefined : raw + 1;
}

/**
 * App-wide store of the live pack values (command ids 30, 31, 32). There are no instances.
 */
export class BatteryModel {
  /** V */
  static readonly totalVoltage = signal(0.0);
  /** A, negative while discharging. */
  static readonly totalCurrent = signal(0.0);
  /** W, signed. */
  static readonly totalPower = signal(0.0);
  /** % */
  static readonly soc = signal(0.0);
  /** % */
  static readonly soh = signal(0);
  /** V */
  static readonly maxSingleVoltage = signal(0.0);
  /** V */
  static readonly minSingleVoltage = signal(0.0);
  /** V */
  static readonly maxVoltageDiffer = signal(0.0);
  /** °C */
  static readonly maxTemperature = signal(0.0);
  /** °C */
  static readonly minTemperature = signal(0.0);
  /** °C, probe 1 */
  static readonly temperatureT1 = signal(0.0);
  /** °C, probe 2 */
  static readonly temperatureT2 = signal(0.0);
  /** °C, probe 3 (shown as the MOS temperature) */
  static readonly temperatureT3 = signal(0.0);
  /** °C, probe 4 */
  static readonly temperatureT4 = signal(0.0);
  /** V, one per cell. */
  static readonly voltageList = signal<readonly number[]>([]);
  /** V */
  static readonly averageVoltage = signal(0.0);
  /** Charge or discharge MOS on. */
  static readonly batteryStatus = signal(false);
  /** Active alarms then active faults, translated when the list was built. */
  static readonly alarmInfo = signal<readonly InfoEntry[]>([]);
  /** Active protections, translated when the list was built. */
  static readonly protectInfo = signal<readonly InfoEntry[]>([]);
  static readonly dischargeMosFetSwitchSystem = signal(false);
  static readonly chargeMosFetSwitchSystem = signal(false);
  static readonly hotSwitchSystem = signal(false);
  static readonly gprsPowerSwitchSystem = signal(false);
  static readonly chargerInsertSystem = signal(false);
  static readonly loadConnectSystem = signal(false);
  static readonly onSwitchSystem = signal(false);
  static readonly chargeSystem = signal(false);
  static readonly dischargeSystem = signal(false);
  static readonly limitCurrentMosFetSwitchSystem = signal(false);
  static readonly weakCurrentSwitchSystem = signal(false);

  /** °C, every probe of the last answer 31 in probe order. */
  static temperatureList: number[] = [];
  /** °C, the same probes as `temperatureList`, observable: the live screen shows every one. */
  static readonly temperatures = signal<readonly number[]>([]);
  /** Per cell (first 24 at most): balancing active. */
  static voltageBalancedList: boolean[] = [];
  static maxSingleVoltageNo = 0;
  static minSingleVoltageNo = 0;
  static maxTemperatureNo = 0;
  static minTemperatureNo = 0;
  /** Alarm kinds 1 to 16. */
  static readonly alarmFlags: boolean[] = new Array<boolean>(16).fill(false);
  /** Protection kinds 1 to 16, same kinds as `alarmFlags`. */
  static readonly protectFlags: boolean[] = new Array<boolean>(16).fill(false);
  /** Fault kinds 1 to 5. */
  static readonly faultFlags: boolean[] = new Array<boolean>(5).fill(false);
  /**
   * The last read answer decoded (its command id), with a count that makes every
   * answer a change: observers such as the history recorder take the values then.
   */
  static readonly lastAnswer = signal<{ readonly id: number; readonly count: number } | undefined>(undefined);

  /** Take in one checked answer frame (hex text). Never throws. */
  static parseRespond(frame: string): void {
    const answer = passGate(ANSWER_LOG_TAGS.battery, frame);
    if (!answer) return;
    if (answer.n >= 1) {
      if (answer.id === 30) BatteryModel.decodeSummary(answer.data);
      else if (answer.id === 31) BatteryModel.decodeProbes(answer.data);
      else if (answer.id === 32) BatteryModel.decodeCells(answer.data);
    }
    BatteryModel.postOther();
    if (answer.n >= 1) {
      BatteryModel.lastAnswer.value = {
        id: answer.id,
        count: (BatteryModel.lastAnswer.peek()?.count ?? 0) + 1,
      };
    }
  }

  /** Back to the initial state when another pack connects (a lost link keeps the last answers). */
  static resetData(): void {
    for (const s of [
      BatteryModel.temperatureT1,
      BatteryModel.temperatureT2,
      BatteryModel.temperatureT3,
      BatteryModel.temperatureT4,
      BatteryModel.totalVoltage,
      BatteryModel.totalCurrent,
      BatteryModel.soc,
      BatteryModel.maxSingleVoltage,
      BatteryModel.minSingleVoltage,
      BatteryModel.maxVoltageDiffer,
      BatteryModel.maxTemperature,
      BatteryModel.minTemperature,
      BatteryModel.averageVoltage,
      BatteryModel.totalPower,
      BatteryModel.soh,
    ]) {
      s.value = 0;
    }
    BatteryModel.maxSingleVoltageNo = 0;
    BatteryModel.minSingleVoltageNo = 0;
    BatteryModel.maxTemperatureNo = 0;
    BatteryModel.minTemperatureNo = 0;
    BatteryModel.temperatureList = [];
    BatteryModel.temperatures.value = [];
    BatteryModel.voltageList.value = [];
    BatteryModel.voltageBalancedList = [];
    BatteryModel.alarmInfo.value = [];
    BatteryModel.protectInfo.value = [];
    for (const s of [
      BatteryModel.dischargeMosFetSwitchSystem,
      BatteryModel.chargeMosFetSwitchSystem,
      BatteryModel.batteryStatus,
      BatteryModel.hotSwitchSystem,
      BatteryModel.gprsPowerSwitchSystem,
      BatteryModel.chargerInsertSystem,
      BatteryModel.loadConnectSystem,
      BatteryModel.onSwitchSystem,
      BatteryModel.limitCurrentMosFetSwitchSystem,
      BatteryModel.weakCurrentSwitchSystem,
    ]) {
      s.value = false;
    }
  }

  /** Rounding, power and the MOS state; uses stored values only. `SystemModel.remainCapacity` follows `soc`. */
  static postOther(): void {
    const round = FormatHelper.formatWithFraction;
    BatteryModel.totalVoltage.value = round(BatteryModel.totalVoltage.peek(), 3);
    BatteryModel.totalCurrent.value = round(BatteryModel.totalCurrent.peek(), 3);
    BatteryModel.totalPower.value = round(
      BatteryModel.totalVoltage.peek() * BatteryModel.totalCurrent.peek(),
      3,
    );
    BatteryModel.maxSingleVoltage.value = round(BatteryModel.maxSingleVoltage.peek(), 3);
    BatteryModel.minSingleVoltage.value = round(BatteryModel.minSingleVoltage.peek(), 3);
    BatteryModel.maxVoltageDiffer.value = round(BatteryModel.maxVoltageDiffer.peek(), 3);
    for (const s of [
      BatteryModel.maxTemperature,
      BatteryModel.minTemperature,
      BatteryModel.temperatureT1,
      BatteryModel.temperatureT2,
      BatteryModel.temperatureT3,
      BatteryModel.temperatureT4,
    ]) {
      s.value = round(s.peek(), 1);
    }
    BatteryModel.soc.value = round(BatteryModel.soc.peek(), 2);
    BatteryModel.soh.value = round(BatteryModel.soh.peek(), 0);
    BatteryModel.batteryStatus.value =
      BatteryModel.chargeMosFetSwitchSystem.peek() || BatteryModel.dischargeMosFetSwitchSystem.peek();
  }

  /** Rebuild `alarmInfo` from `alarmFlags` (kinds 1–16) then `faultFlags` (kinds 1–5). */
  static postAlarmInfo(): void {
    const entries: InfoEntry[] = [];
    BatteryModel.alarmFlags.forEach((on, i) => {
      if (on) entries.push({ text: kindText(ALARM_KIND_KEYS[i]!), active: true });
    });
    BatteryModel.faultFlags.forEach((on, i) => {
      if (on) entries.push({ text: kindText(FAULT_KIND_KEYS[i]!), active: true });
    });
    BatteryModel.alarmInfo.value = entries;
  }

  /** Rebuild `protectInfo` from `protectFlags` (kinds 1–16). */
  static postProtectInfo(): void {
    const entries: InfoEntry[] = [];
    BatteryModel.protectFlags.forEach((on, i) => {
      if (on) entries.push({ text: kindText(ALARM_KIND_KEYS[i]!), active: true });
    });
    BatteryModel.protectInfo.value = entries;
  }

  /** Answer 30: pack summary, flags and switch states. */
  private static decodeSummary(data: readonly number[]): void {
    const values = [
      // the pack voltage is unsigned: a 32-cell pack passes 100 V (raw 10000)
      unsigned16(data, 0, 0.01),
      signed16(data, 2, 0.01),
      signed16(data, 4, 0.02),
      signed16(data, 6),
      signed16(data, 8, 0.001),
      position(signed16(data, 10)),
      signed16(data, 12, 0.001),
      position(signed16(data, 14)),
      signed16(data, 16, 0.001),
      celsius(signed16(data, 18)),
      position(signed16(data, 20)),
      celsius(signed16(data, 22)),
      position(signed16(data, 24)),
    ];
    set(BatteryModel.totalVoltage, values[0]);
    set(BatteryModel.totalCurrent, values[1]);
    set(BatteryModel.soc, values[2]);
    set(BatteryModel.soh, values[3]);
    set(BatteryModel.maxSingleVoltage, values[4]);
    BatteryModel.maxSingleVoltageNo = values[5] ?? BatteryModel.maxSingleVoltageNo;
    set(BatteryModel.minSingleVoltage, values[6]);
    BatteryModel.minSingleVoltageNo = values[7] ?? BatteryModel.minSingleVoltageNo;
    set(BatteryModel.maxVoltageDiffer, values[8]);
    set(BatteryModel.maxTemperature, values[9]);
    BatteryModel.maxTemperatureNo = values[10] ?? BatteryModel.maxTemperatureNo;
    set(BatteryModel.minTemperature, values[11]);
    BatteryModel.minTemperatureNo = values[12] ?? BatteryModel.minTemperatureNo;
    CommonUtil.log(`hexStr1-->${listText(values)}`);

    for (let i = 0; i < FLAG_BYTES.length; i++) {
      const [offset, kind, start] = FLAG_BYTES[i]!;
      const target = kind === 'alarm' ? BatteryModel.alarmFlags : BatteryModel.protectFlags;
      const byteBits = bits(data, offset, 8);
      copyBits(byteBits, target, start);
      CommonUtil.log(`hexStr${i + 2}-->${listText(byteBits)}`);
    }
    const faults = bits(data, 34, 5);
    copyBits(faults, BatteryModel.faultFlags, 0);
    CommonUtil.log(`hexStr6-->${listText(faults)}`);

    const status1 = bits(data, 36, 8);
    set(BatteryModel.dischargeMosFetSwitchSystem, status1[0]);
    set(BatteryModel.chargeMosFetSwitchSystem, status1[1]);
    set(BatteryModel.hotSwitchSystem, status1[3]);
    set(BatteryModel.gprsPowerSwitchSystem, status1[4]);
    set(BatteryModel.chargerInsertSystem, status1[5]);
    set(BatteryModel.loadConnectSystem, status1[6]);
    CommonUtil.log(`hexStr7-->${listText(status1.slice(0, 7))}`);
    const status2 = bits(data, 37, 8);
    set(BatteryModel.onSwitchSystem, status2[0]);
    set(BatteryModel.chargeSystem, status2[1]);
    set(BatteryModel.dischargeSystem, status2[2]);
    set(BatteryModel.limitCurrentMosFetSwitchSystem, status2[4]);
    set(BatteryModel.weakCurrentSwitchSystem, status2[7]);
    CommonUtil.log(`hexStr8-->${listText(status2)}`);

    BatteryModel.postAlarmInfo();
    BatteryModel.postProtectInfo();
  }

  /**
   * Answer 31: probe count k in byte 0, probe i at offset 2 + 2i in 0.1 K.
   * Probes 1–4 above k read 0.0; a probe the block lacks is left out of the list
   * and its T slot keeps its value.
   */
  private static decodeProbes(data: readonly number[]): void {
    const k = data[0]!;
    const slots = [
      BatteryModel.temperatureT1,
      BatteryModel.temperatureT2,
      BatteryModel.temperatureT3,
      BatteryModel.temperatureT4,
    ];
    slots.forEach((s, i) => {
      if (i >= k) s.value = 0.0;
    });
    const list: number[] = [];
    for (let i = 0; i < k; i++) {
      const t = celsius(signed16(data, 2 + 2 * i));
      if (t === undefined) break;
      const rounded = FormatHelper.formatWithFraction(t, 1);
      if (i < 4) slots[i]!.value = rounded;
      list.push(rounded);
    }
    BatteryModel.temperatureList = list;
    BatteryModel.temperatures.value = list;
    CommonUtil.log(`#parse#:${listText(list)}`);
  }

  /**
   * Answer 32: cell count n (2 bytes), b balancing bytes, n voltages in mV.
   * Cells the block lacks are left out of both lists; the average is over the
   * cells read, 0.0 when there are none.
   */
  private static decodeCells(data: readonly number[]): void {
    const count = signed16(data, 0);
    if (count === undefined) return;
    const n = Math.max(0, count);
    const b = n <= 8 ? 1 : n <= 16 ? 2 : 3;

    const balanced: boolean[] = [];
    for (let c = 0; c < n && c < MAX_BALANCED_CELLS; c++) {
      const on = bitAt(data, 2 + Math.floor(c / 8), c % 8);
      if (on === undefined) break;
      balanced.push(on);
    }
    BatteryModel.voltageBalancedList = balanced;

    BatteryModel.voltageList.value = [];
    let sum = 0;
    let read = 0;
    for (let c = 0; c < n; c++) {
      const raw = le16(data, 2 + b + 2 * c);
      if (raw === undefined) break;
      const v = FormatHelper.formatWithFraction(raw * 0.001, 3);
      // listeners are told after each append; the dispatcher runs an answer in one batch,
      // so the screens draw the filled list once
      BatteryModel.voltageList.value = [...BatteryModel.voltageList.peek(), v];
      sum += v;
      read++;
    }
    BatteryModel.averageVoltage.value = read === 0 ? 0.0 : FormatHelper.formatWithFraction(sum / read, 3);
    CommonUtil.log(`#parse#:${listText(balanced)}`);
    CommonUtil.log(`#parse#:${listText(BatteryModel.voltageList.peek())}`);
  }
}
