import { computed, signal } from '@preact/signals-core';
import { FormatHelper } from '../protocol/format_helper';
import { CommonUtil } from '../utils/common_util';
import { ANSWER_LOG_TAGS, hexAt, le16, listText, passGate, set, signed16, textAt, u8 } from './answer_gate';
import { BatteryModel } from './battery_model';

/** Command ids whose last read answer is kept as the template of the next write. */
export const SYSTEM_STORED_IDS: readonly number[] = [1, 2, 3, 5, 7, 8, 9, 10, 11, 19, 113, 125];

/** Command ids routed to the system model. */
export const SYSTEM_IDS: readonly number[] = [
  1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 19, 110, 113, 120, 125, 127,
];

function emptyAnswers(ids: readonly number[]): Record<number, string> {
  const out: Record<number, string> = {};
  for (const id of ids) out[id] = '';
  return out;
}

/** LE16 × scale, undefined beyond the block. */
function scaled(data: readonly number[], offset: number, scale: number): number | undefined {
  const raw = le16(data, offset);
  return raw === undefined ? undefined : raw * scale;
}

function flagOf(data: readonly number[], offset: number): boolean | undefined {
  const raw = le16(data, offset);
  return raw === undefined ? undefined : raw === 1;
}

/**
 * App-wide store of the BMS's identity and configuration values
 * (command ids 1–14, 19, 110, 113, 120, 125, 127). There are no instances.
 */
export class SystemModel {
  static readonly projectNo = signal('****');
  static readonly bmsModel = signal('****');
  /** Firmware version (0.01 steps on the wire). */
  static readonly softwareVersion = signal(0.0);
  static readonly hardwareVersion = signal(0.0);
  static readonly serialNo = signal('****');
  /** Number of cells. */
  static readonly totalBatNum = signal(0);
  /** Number of temperature probes. */
  static readonly totalTempNum = signal(0);
  static readonly equalizeEnableFlag = signal(false);
  /** V */
  static readonly equalizeOpenPressDiff = signal(0.0);
  /** V */
  static readonly equalizeOpenVoltage = signal(0.0);
  /** V */
  static readonly equalizeCloseVoltage = signal(0.0);
  static readonly scheduleCycleNum = signal(0);
  static readonly accumulateCycleNum = signal(0);
  /** Ah */
  static readonly actualCapacity = signal(0.0);
  /** Ah */
  static readonly scheduleCapacity = signal(0.0);
  /** % */
  static readonly soh = signal(0.0);
  /** % */
  static readonly soc = signal(0.0);
  static readonly sampleResistance = signal(0.0);
  static readonly currentZeroPointAD = signal(0.0);
  static readonly dischargeCurrentRatio = signal(0.0);
  static readonly chargeCurrentRatio = signal(0.0);
  static readonly limitCurrentEnable = signal(false);
  static readonly limitCurrentModel = signal(0);
  /** A; the device counts in 0.1 A, like every threshold current (written back with scale 10). */
  static readonly chargeLimitCurrentOpenThreshold = signal(0.0);
  /** s */
  static readonly chargeLimitCurrentTime = signal(0);
  /** Option level: 0 = 5 A, 1 = 10 A. */
  static readonly chargeLimitCurrentValue = signal(0);
  static readonly shortCircuitProtectLevel = signal(0);
  static readonly shortCircuitProtectDelayLevel = signal(0);
  static readonly ip = signal('');
  static readonly port = signal(0);
  static readonly dischargeTotalVoltageSocCorrectEnable = signal(false);
  static readonly chargeTotalVoltageSocCorrectEnable = signal(false);
  /**
   * Ah: `actualCapacity` × `BatteryModel.soc` ÷ 100, rounded to 2 decimals. Derived here only, so it
   * follows every accepted answer of either model (both round their inputs in `postOther`) and reads 0
   * once either input is reset.
   */
  static readonly remainCapacity = computed(() =>
    FormatHelper.formatWithFraction((SystemModel.actualCapacity.value * BatteryModel.soc.value) / 100, 2),
  );

  /**
   * Per command id (1, 2, 3, 5, 7, 8, 9, 10, 11, 19, 113, 125): hex text of the last
   * read answer accepted from the device now linked, "" until one arrives. The
   * templates of the writes: `resetData` empties them, so a write to one device is
   * never built from another device's block.
   */
  static readonly lastAnswers: Record<number, string> = emptyAnswers(SYSTEM_STORED_IDS);

  /** Stored answer of `cmdId`, "" when there is none. */
  static lastAnswer(cmdId: number): string {
    return SystemModel.lastAnswers[cmdId] ?? '';
  }

  /** Take in one checked answer frame (hex text). Never throws. */
  static parseRespond(frame: string): void {
    const answer = passGate(ANSWER_LOG_TAGS.system, frame);
    if (!answer) return;
    if (SYSTEM_STORED_IDS.includes(answer.id)) SystemModel.lastAnswers[answer.id] = frame;
    if (answer.n >= 1) SystemModel.decode(answer.id, answer.data);
    SystemModel.postOther();
  }

  /**
   * Back to the initial values when another device connects: every decoded value
   * and every stored answer belonged to the device that was linked, and a later
   * write must not patch its blocks into the next one. A lost link keeps them.
   */
  static resetData(): void {
    for (const id of SYSTEM_STORED_IDS) SystemModel.lastAnswers[id] = '';
    for (const s of [SystemModel.projectNo, SystemModel.bmsModel, SystemModel.serialNo]) s.value = '****';
    for (const s of [SystemModel.ip]) s.value = '';
    for (const s of [
      SystemModel.softwareVersion,
      SystemModel.hardwareVersion,
      SystemModel.totalBatNum,
      SystemModel.totalTempNum,
      SystemModel.equalizeOpenPressDiff,
      SystemModel.equalizeOpenVoltage,
      SystemModel.equalizeCloseVoltage,
      SystemModel.scheduleCycleNum,
      SystemModel.accumulateCycleNum,
      SystemModel.actualCapacity,
      SystemModel.scheduleCapacity,
      SystemModel.soh,
      SystemModel.soc,
      SystemModel.sampleResistance,
      SystemModel.currentZeroPointAD,
      SystemModel.dischargeCurrentRatio,
      SystemModel.chargeCurrentRatio,
      SystemModel.limitCurrentModel,
      SystemModel.chargeLimitCurrentOpenThreshold,
      SystemModel.chargeLimitCurrentTime,
      SystemModel.chargeLimitCurrentValue,
      SystemModel.shortCircuitProtectLevel,
      SystemModel.shortCircuitProtectDelayLevel,
      SystemModel.port,
    ]) {
      s.value = 0;
    }
    for (const s of [
      SystemModel.equalizeEnableFlag,
      SystemModel.limitCurrentEnable,
      SystemModel.dischargeTotalVoltageSocCorrectEnable,
      SystemModel.chargeTotalVoltageSocCorrectEnable,
    ]) {
      s.value = false;
    }
  }

  /** Capacities rounded to 2 decimals (`remainCapacity` follows from them). */
  static postOther(): void {
    SystemModel.actualCapacity.value = FormatHelper.formatWithFraction(SystemModel.actualCapacity.peek(), 2);
    SystemModel.scheduleCapacity.value = FormatHelper.formatWithFraction(
      SystemModel.scheduleCapacity.peek(),
      2,
    );
  }

  /** Decode one data block; a field whose bytes the block lacks keeps its value. */
  private static decode(id: number, data: readonly number[]): void {
    const n = data.length;
    switch (id) {
      case 1: {
        const text = textAt(data, 0, n) ?? '';
        SystemModel.projectNo.value = text;
        CommonUtil.log(`#parse# projectNo:${text}`);
        return;
      }
      case 2: {
        const text = textAt(data, 0, n) ?? '';
        SystemModel.bmsModel.value = text;
        CommonUtil.log(`#parse# bmsModel:${text}`);
        return;
      }
      case 3: {
        const sw = scaled(data, 0, 0.01);
        const hw = scaled(data, 2, 0.01);
        set(SystemModel.softwareVersion, sw);
        set(SystemModel.hardwareVersion, hw);
        logValues([sw, hw]);
        return;
      }
      case 4: {
        const hi = u8(data, 0);
        const lo = u8(data, 1);
        const version = hi === undefined || lo === undefined ? undefined : hi * 256 + lo;
        CommonUtil.log(`#parse# protocolVersion:${version ?? '-'}`);
        return;
      }
      case 5: {
        const text = textAt(data, 0, n) ?? '';
        SystemModel.serialNo.value = text;
        CommonUtil.log(`#parse# serialNo:${text}`);
        return;
      }
      case 6:
        CommonUtil.log(
          `#parse# productDate:${hexAt(data, 0, 3) ?? '-'} ,shipDate:${hexAt(data, 3, 3) ?? '-'}`,
        );
        return;
      case 7: {
        const cells = scaled(data, 0, 1);
        const probes = scaled(data, 2, 1);
        set(SystemModel.totalBatNum, cells);
        set(SystemModel.totalTempNum, probes);
        logValues([cells, probes]);
        return;
      }
      case 8: {
        const enable = flagOf(data, 0);
        const diff = scaled(data, 2, 0.001);
        const open = scaled(data, 4, 0.001);
        const close = scaled(data, 6, 0.001);
        set(SystemModel.equalizeEnableFlag, enable);
        set(SystemModel.equalizeOpenPressDiff, diff);
        set(SystemModel.equalizeOpenVoltage, open);
        set(SystemModel.equalizeCloseVoltage, close);
        logValues([enable, diff, open, close]);
        return;
      }
      case 9: {
        const values = [scaled(data, 0, 1), scaled(data, 2, 1), scaled(data, 4, 0.01), scaled(data, 6, 0.01)];
        set(SystemModel.scheduleCycleNum, values[0]);
        set(SystemModel.accumulateCycleNum, values[1]);
        set(SystemModel.actualCapacity, values[2]);
        set(SystemModel.scheduleCapacity, values[3]);
        logValues(values);
        return;
      }
      case 10: {
        const soh = scaled(data, 0, 1);
        const soc = scaled(data, 2, 0.02);
        set(SystemModel.soh, soh);
        set(SystemModel.soc, soc);
        logValues([soh, soc]);
        return;
      }
      case 11: {
        const resistance = scaled(data, 0, 0.01);
        const zero = signed16(data, 2);
        set(SystemModel.sampleResistance, resistance);
        set(SystemModel.currentZeroPointAD, zero);
        logValues([resistance, zero]);
        return;
      }
      case 12: {
        const ratio = scaled(data, 0, 0.001);
        set(SystemModel.dischargeCurrentRatio, ratio);
        logValues([ratio]);
        return;
      }
      case 13: {
        const ratio = scaled(data, 0, 0.001);
        set(SystemModel.chargeCurrentRatio, ratio);
        logValues([ratio]);
        return;
      }
      case 14:
        CommonUtil.log(`#parse# bmsDate:${hexAt(data, 0, n) ?? ''}`);
        return;
      case 19: {
        const enableByte = u8(data, 0);
        const enable = enableByte === undefined ? undefined : enableByte === 1;
        const mode = u8(data, 1);
        // 0.1 A on the wire, the same scale the parameter page writes it back with
        const openRaw = le16(data, 2);
        const open = openRaw === undefined ? undefined : FormatHelper.formatWithFraction(openRaw * 0.1, 1);
        const time = scaled(data, 4, 1);
        const value = u8(data, 6);
        set(SystemModel.limitCurrentEnable, enable);
        set(SystemModel.limitCurrentModel, mode);
        set(SystemModel.chargeLimitCurrentOpenThreshold, open);
        set(SystemModel.chargeLimitCurrentTime, time);
        set(SystemModel.chargeLimitCurrentValue, value);
        logValues([enable, mode, open, time, value]);
        return;
      }
      case 110: {
        const program = scaled(data, 0, 0.01);
        const pcb = scaled(data, 2, 0.01);
        CommonUtil.log(
          `#parse# programVersion:${program?.toFixed(2) ?? '-'} ,pcbVersion:${pcb?.toFixed(2) ?? '-'}`,
        );
        return;
      }
      case 113: {
        const level = u8(data, 0);
        const delay = u8(data, 1);
        set(SystemModel.shortCircuitProtectLevel, level);
        set(SystemModel.shortCircuitProtectDelayLevel, delay);
        logValues([level, delay]);
        return;
      }
      case 120:
        logValues([scaled(data, 0, 1), scaled(data, 2, 1)]);
        return;
      case 125: {
        // address and port are taken together, and only from a whole 50-byte block with a numeric port
        const ip = textAt(data, 0, 40);
        const portText = textAt(data, 40, 10);
        const port =
          portText !== undefined && /^\d+$/.test(portText) ? Number.parseInt(portText, 10) : undefined;
        if (ip !== undefined && port !== undefined && Number.isSafeInteger(port)) {
          SystemModel.ip.value = ip;
          SystemModel.port.value = port;
        }
        // the port as decoded; its text when it is not a number
        logValues([ip, port ?? portText]);
        return;
      }
      case 127:
        SystemModel.decodeSocCorrection(data);
        return;
      default:
        return;
    }
  }

  /** Answer 127: four groups of six values; the first and third groups start with an enable switch. */
  private static decodeSocCorrection(data: readonly number[]): void {
    for (let g = 0; g < 4; g++) {
      const base = 12 * g;
      const enable = g % 2 === 0 ? flagOf(data, base) : undefined;
      const values: unknown[] = [g % 2 === 0 ? enable : scaled(data, base, 1)];
      for (let k = 1; k <= 4; k++) values.push(scaled(data, base + 2 * k, 0.01));
      values.push(scaled(data, base + 10, 0.001));
      if (g === 0) set(SystemModel.dischargeTotalVoltageSocCorrectEnable, enable);
      if (g === 2) set(SystemModel.chargeTotalVoltageSocCorrectEnable, enable);
      CommonUtil.log(`#parse${g + 1}# :${listText(values)}`);
    }
  }
}

function logValues(values: readonly unknown[]): void {
  CommonUtil.log(`#parse# :${listText(values)}`);
}
