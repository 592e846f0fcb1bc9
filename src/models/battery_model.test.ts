import { beforeEach, describe, expect, it } from 'vitest';
import { FormatHelper } from '../protocol/format_helper';
import { setLocale, tr } from '../utils/i18n';
import type { recordingToast } from '../utils/toast';
import { BatteryModel } from './battery_model';
import { SystemModel } from './system_model';
import { answer, le, modelTestEnv } from './testing/test_frames';

let lines: string[];
let toast: ReturnType<typeof recordingToast>;

beforeEach(() => {
  ({ lines, toast } = modelTestEnv());
  BatteryModel.resetData();
});

/** A 38-byte answer-30 block: the thirteen values, then the flag and status bytes. */
function summary(
  values: Partial<Record<number, number>> = {},
  bytes: Partial<Record<number, number>> = {},
): number[] {
  const base: Record<number, number> = {
    0: 5230,
    2: 1050,
    4: 2500,
    6: 98,
    8: 3312,
    10: 3,
    12: 3290,
    14: 0,
    16: 22,
    18: 2981,
    20: 1,
    22: 2931,
    24: 0,
  };
  const merged = { ...base, ...values };
  const out = Array<number>(38).fill(0);
  for (const [off, v] of Object.entries(merged)) out.splice(Number(off), 2, ...le(v!));
  for (const [off, v] of Object.entries(bytes)) out[Number(off)] = v!;
  return out;
}

describe('answer 30', () => {
  it('decodes the pack summary and derived values', () => {
    SystemModel.actualCapacity.value = 100;
    BatteryModel.parseRespond(answer(30, summary({}, { 36: 0b0111_1011, 37: 0b1001_0111 })));
    expect(BatteryModel.totalVoltage.value).toBe(52.3);
    expect(BatteryModel.totalCurrent.value).toBe(10.5);
    expect(BatteryModel.totalPower.value).toBe(549.15);
    expect(BatteryModel.soc.value).toBe(50);
    expect(BatteryModel.soh.value).toBe(98);
    expect(BatteryModel.maxSingleVoltage.value).toBe(3.312);
    expect(BatteryModel.maxSingleVoltageNo).toBe(4);
    expect(BatteryModel.minSingleVoltageNo).toBe(1);
    expect(BatteryModel.maxVoltageDiffer.value).toBe(0.022);
    expect(BatteryModel.maxTemperature.value).toBe(25);
    expect(BatteryModel.minTemperature.value).toBe(20);
    expect(SystemModel.remainCapacity.value).toBe(50);
    expect(BatteryModel.dischargeMosFetSwitchSystem.value).toBe(true);
    expect(BatteryModel.chargeMosFetSwitchSystem.value).toBe(true);
    expect(BatteryModel.hotSwitchSystem.value).toBe(true);
    expect(BatteryModel.loadConnectSystem.value).toBe(true);
    expect(BatteryModel.onSwitchSystem.value).toBe(true);
    expect(BatteryModel.chargeSystem.value).toBe(true);
    expect(BatteryModel.dischargeSystem.value).toBe(true);
    expect(BatteryModel.limitCurrentMosFetSwitchSystem.value).toBe(true);
    expect(BatteryModel.weakCurrentSwitchSystem.value).toBe(true);
    expect(BatteryModel.batteryStatus.value).toBe(true);
    expect(lines).toContain('hexStr7-->[true, true, false, true, true, true, true]');
  });

  it.each([
    [10000, 100],
    [10001, -555.35],
    [65535, -0.01],
  ])('current raw %i reads %d A', (raw, amps) => {
    BatteryModel.parseRespond(answer(30, summary({ 2: raw })));
    expect(BatteryModel.totalCurrent.value).toBe(amps);
  });

  it.each([
    [5230, 52.3],
    [10000, 100],
    // 32 cells × 3.3 V: above 100 V the voltage stays positive
    [10560, 105.6],
    [13440, 134.4],
    [65535, 655.35],
  ])('pack voltage raw %i reads %d V (unsigned)', (raw, volts) => {
    BatteryModel.parseRespond(answer(30, summary({ 0: raw, 2: 65535 - 999 })));
    expect(BatteryModel.totalVoltage.value).toBe(volts);
    expect(BatteryModel.totalPower.value).toBe(FormatHelper.formatWithFraction(volts * -10, 3));
    expect(lines.find((l) => l.startsWith('hexStr1-->'))).toMatch(new RegExp(`^hexStr1-->\\[${volts}`));
  });

  it.each([
    [2631, -10],
    [2731, 0],
  ])('temperature raw %i reads %d °C', (raw, c) => {
    BatteryModel.parseRespond(answer(30, summary({ 18: raw })));
    expect(BatteryModel.maxTemperature.value).toBe(c);
  });

  it.each([
    [5000, 100],
    [2500, 50],
  ])('soc raw %i reads %d %%', (raw, pct) => {
    BatteryModel.parseRespond(answer(30, summary({ 4: raw })));
    expect(BatteryModel.soc.value).toBe(pct);
  });

  it('lists alarms then faults, and protections, in kind order', () => {
    BatteryModel.parseRespond(answer(30, summary({}, { 26: 0x81, 30: 0x02, 31: 0x80, 34: 0b10001 })));
    expect(BatteryModel.alarmInfo.value.map((e) => e.text)).toEqual([
      tr('cellhighvoltage'),
      tr('chargehightemp'),
      tr('dischargeMosInvalidFault'),
      tr('shortCircuitProtectFault'),
    ]);
    expect(BatteryModel.alarmInfo.value.every((e) => e.active)).toBe(true);
    expect(BatteryModel.protectInfo.value.map((e) => e.text)).toEqual([
      tr('celllowvoltage'),
      tr('envhightemp'),
    ]);
    BatteryModel.parseRespond(answer(30, summary()));
    expect(BatteryModel.alarmInfo.value).toEqual([]);
    expect(BatteryModel.protectInfo.value).toEqual([]);
  });

  it('translates the kinds in the language active when the list is built', () => {
    const flags = summary({}, { 26: 0x01, 30: 0x01, 34: 0x01 });
    try {
      BatteryModel.parseRespond(answer(30, flags));
      const english = [tr('cellhighvoltage'), tr('dischargeMosInvalidFault')];
      expect(BatteryModel.alarmInfo.value.map((e) => e.text)).toEqual(english);
      setLocale('zh_CN');
      BatteryModel.parseRespond(answer(30, flags));
      const chinese = [tr('cellhighvoltage'), tr('dischargeMosInvalidFault')];
      expect(chinese).not.toEqual(english);
      expect(BatteryModel.alarmInfo.value.map((e) => e.text)).toEqual(chinese);
      expect(BatteryModel.protectInfo.value.map((e) => e.text)).toEqual([chinese[0]]);
    } finally {
      setLocale('en_US');
    }
    BatteryModel.parseRespond(answer(30, flags));
    expect(BatteryModel.protectInfo.value.map((e) => e.text)).toEqual([tr('cellhighvoltage')]);
  });

  it('a short block decodes what it holds and keeps the rest', () => {
    BatteryModel.parseRespond(answer(30, summary({}, { 26: 0x01, 36: 0x03 })));
    BatteryModel.parseRespond(answer(30, le(4800, 65535, 5000)));
    expect(BatteryModel.totalVoltage.value).toBe(48);
    expect(BatteryModel.totalCurrent.value).toBe(-0.01);
    expect(BatteryModel.soc.value).toBe(100);
    expect(BatteryModel.soh.value).toBe(98);
    expect(BatteryModel.maxSingleVoltageNo).toBe(4);
    expect(BatteryModel.alarmFlags[0]).toBe(true);
    expect(BatteryModel.chargeMosFetSwitchSystem.value).toBe(true);
  });
});

describe('answer 31', () => {
  it('fills probes 1 to k and zeroes the slots above k', () => {
    BatteryModel.parseRespond(answer(31, [4, 0, ...le(2981, 2982, 3000, 3100)]));
    BatteryModel.parseRespond(answer(31, [2, 0, ...le(2831, 2531)]));
    expect(BatteryModel.temperatureT1.value).toBe(10);
    expect(BatteryModel.temperatureT2.value).toBe(-20);
    expect(BatteryModel.temperatureT3.value).toBe(0);
    expect(BatteryModel.temperatureT4.value).toBe(0);
    expect(BatteryModel.temperatureList).toEqual([10, -20]);
    expect(lines).toContain('#parse#:[10, -20]');
  });

  it('keeps every probe in the list beyond the fourth', () => {
    BatteryModel.parseRespond(answer(31, [6, 0, ...le(2731, 2741, 2751, 2761, 2771, 2781)]));
    expect(BatteryModel.temperatureList).toEqual([0, 1, 2, 3, 4, 5]);
    expect(BatteryModel.temperatureT4.value).toBe(3);
  });

  it('a count beyond the block reads the probes inside and keeps the missing slots', () => {
    BatteryModel.parseRespond(answer(31, [4, 0, ...le(2981, 2982, 3000, 3100)]));
    BatteryModel.parseRespond(answer(31, [4, 0, ...le(2831), 0x05]));
    expect(BatteryModel.temperatureList).toEqual([10]);
    expect(BatteryModel.temperatureT1.value).toBe(10);
    expect(BatteryModel.temperatureT2.value).toBe(25.1);
    expect(BatteryModel.temperatureT4.value).toBe(36.9);
  });
});

describe('answer 32', () => {
  const cells = (n: number, balance: number[]) => {
    const b = n <= 8 ? 1 : n <= 16 ? 2 : 3;
    const bal = [...balance, 0, 0, 0].slice(0, b);
    return [...le(n), ...bal, ...le(...Array.from({ length: n }, (_, i) => 3300 + i))];
  };

  it.each([
    [8, 3],
    [9, 4],
    [17, 5],
  ])('%i cells read their voltages from offset %i', (n, offset) => {
    const data = cells(n, [0b101]);
    expect(data.length).toBe(offset + 2 * n);
    BatteryModel.parseRespond(answer(32, data));
    expect(BatteryModel.voltageList.value).toHaveLength(n);
    expect(BatteryModel.voltageList.value[0]).toBe(3.3);
    expect(BatteryModel.voltageList.value[n - 1]).toBe((3300 + n - 1) / 1000);
    expect(BatteryModel.voltageBalancedList.slice(0, 3)).toEqual([true, false, true]);
    expect(BatteryModel.voltageBalancedList).toHaveLength(n);
  });

  it('30 cells: every voltage, balancing for 24', () => {
    BatteryModel.parseRespond(answer(32, cells(30, [0, 0, 0x80])));
    expect(BatteryModel.voltageList.value).toHaveLength(30);
    expect(BatteryModel.voltageBalancedList).toHaveLength(24);
    expect(BatteryModel.voltageBalancedList[23]).toBe(true);
    expect(BatteryModel.averageVoltage.value).toBeCloseTo(3.3145, 3);
  });

  it('cell voltages are unsigned: 0xFFFF reads 65.535 V', () => {
    BatteryModel.parseRespond(answer(32, [...le(1), 0, ...le(0xffff)]));
    expect(BatteryModel.voltageList.value).toEqual([65.535]);
  });

  it('0 cells give an empty list and an average of 0.0', () => {
    BatteryModel.parseRespond(answer(32, cells(4, [])));
    BatteryModel.parseRespond(answer(32, [...le(0), 0]));
    expect(BatteryModel.voltageList.value).toEqual([]);
    expect(BatteryModel.averageVoltage.value).toBe(0);
  });

  it('a count beyond the block reads the cells inside, averaged over them', () => {
    BatteryModel.parseRespond(answer(32, [...le(16), 0xff, 0x01, ...le(3300, 3400), 0x0c]));
    expect(BatteryModel.voltageList.value).toEqual([3.3, 3.4]);
    expect(BatteryModel.averageVoltage.value).toBe(3.35);
    expect(BatteryModel.voltageBalancedList).toHaveLength(16);
  });

  it('notifies the list after each appended cell', () => {
    const seen: number[] = [];
    const stop = BatteryModel.voltageList.subscribe((v) => seen.push(v.length));
    BatteryModel.parseRespond(answer(32, cells(3, [])));
    stop();
    expect(seen.slice(-4)).toEqual([0, 1, 2, 3]);
  });
});

describe('BatteryModel lifecycle', () => {
  it('an answer with N = 0 decodes nothing and still runs postOther', () => {
    BatteryModel.totalVoltage.value = 50.12345;
    BatteryModel.parseRespond(answer(30, []));
    expect(BatteryModel.totalVoltage.value).toBe(50.123);
  });

  it('postOther computes power, remaining capacity and the MOS state', () => {
    SystemModel.actualCapacity.value = 100;
    BatteryModel.soc.value = 37.5;
    BatteryModel.totalVoltage.value = 52;
    BatteryModel.totalCurrent.value = -2.5;
    BatteryModel.dischargeMosFetSwitchSystem.value = true;
    BatteryModel.postOther();
    expect(SystemModel.remainCapacity.value).toBe(37.5);
    expect(BatteryModel.totalPower.value).toBe(-130);
    expect(BatteryModel.batteryStatus.value).toBe(true);
  });

  it('a write acknowledgement changes nothing', () => {
    BatteryModel.parseRespond(answer(30, summary()));
    BatteryModel.parseRespond(answer(30, [0], 0));
    expect(toast.messages).toEqual([]); // the toast is the answer policy's
    expect(BatteryModel.totalVoltage.value).toBe(52.3);
  });

  it('resetData empties the store', () => {
    BatteryModel.parseRespond(answer(30, summary({}, { 26: 1, 30: 1, 36: 0xff, 37: 0xff })));
    BatteryModel.parseRespond(answer(31, [1, 0, ...le(2981)]));
    BatteryModel.parseRespond(answer(32, [...le(1), 1, ...le(3300)]));
    BatteryModel.resetData();
    expect(BatteryModel.totalVoltage.value).toBe(0);
    expect(BatteryModel.soh.value).toBe(0);
    expect(BatteryModel.maxSingleVoltageNo).toBe(0);
    expect(BatteryModel.temperatureT1.value).toBe(0);
    expect(BatteryModel.averageVoltage.value).toBe(0);
    expect(BatteryModel.voltageList.value).toEqual([]);
    expect(BatteryModel.temperatureList).toEqual([]);
    expect(BatteryModel.voltageBalancedList).toEqual([]);
    expect(BatteryModel.alarmInfo.value).toEqual([]);
    expect(BatteryModel.protectInfo.value).toEqual([]);
    expect(BatteryModel.chargeMosFetSwitchSystem.value).toBe(false);
    expect(BatteryModel.batteryStatus.value).toBe(false);
    expect(BatteryModel.weakCurrentSwitchSystem.value).toBe(false);
  });
});
