import { Signal } from '@preact/signals-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { recordingToast } from '../utils/toast';
import { ALARM_QUANTITIES, AlarmModel, alarmFieldSigned } from './alarm_model';
import { answer, bytesOf, le, modelTestEnv } from './testing/test_frames';

let lines: string[];
let toast: ReturnType<typeof recordingToast>;

beforeEach(() => {
  ({ lines, toast } = modelTestEnv());
});

const block = (...slots: number[]) => le(...[...slots, 0, 0, 0, 0, 0, 0, 0].slice(0, 7));

describe('AlarmModel decoding', () => {
  it('answer 40 fills the seven cell over-voltage values and logs them', () => {
    AlarmModel.parseRespond(answer(40, bytesOf('9A 10 04 10 68 10 0A 00 14 00 1E 00 01 00')));
    expect(AlarmModel.singleVoltageHighProtect.value).toBeCloseTo(4.25, 9);
    expect(AlarmModel.singleVoltageHighProtectRecovery.value).toBeCloseTo(4.1, 9);
    expect(AlarmModel.singleVoltageHighWarning.value).toBeCloseTo(4.2, 9);
    expect(AlarmModel.singleVoltageHighProtectDelay.value).toBe(1000);
    expect(AlarmModel.singleVoltageHighProtectRecoveryDelay.value).toBe(2000);
    expect(AlarmModel.singleVoltageHighWarningDelay.value).toBe(3000);
    expect(AlarmModel.singleVoltageOverVoltageProtectEnable.value).toBe(true);
    expect(lines[0]).toMatch(/^#WarnModel#Str:3b7e/);
    expect(lines[1]).toMatch(/^#parse#:\[4\.25, 4\.1.*, 1000, 2000, 3000, true\]$/);
  });

  it.each([
    [
      'enable raw 2 is off',
      40,
      block(0, 0, 0, 0, 0, 0, 2),
      () => AlarmModel.singleVoltageOverVoltageProtectEnable.value,
      false,
    ],
    [
      'discharge high temperature',
      46,
      block(3381),
      () => AlarmModel.dischargeTemperatureHighProtect.value,
      65,
    ],
    [
      'discharge low temperature',
      48,
      block(2531),
      () => AlarmModel.dischargeTemperatureLowProtect.value,
      -20,
    ],
    [
      'temperature difference with the offset',
      53,
      block(2881),
      () => AlarmModel.temperatureDifferHighProtect.value,
      15,
    ],
    ['soc high', 50, block(4750), () => AlarmModel.socHighProtect.value, 95],
    ['signed current', 44, block(10001), () => AlarmModel.dischargeCurrentHighProtect.value, -5553.5],
    [
      'rounded charge recovery',
      45,
      block(0, 1003),
      () => AlarmModel.chargeCurrentHighProtectRecovery.value,
      100.3,
    ],
    ['pack voltage', 42, block(5840), () => AlarmModel.totalVoltageHighProtect.value, 58.4],
    [
      'second discharge level',
      56,
      block(0, 0, 1500, 0, 0, 7),
      () => AlarmModel.dischargeCurrent2HighWarning.value,
      150,
    ],
    [
      'warning delay',
      56,
      block(0, 0, 0, 0, 0, 7),
      () => AlarmModel.dischargeCurrent2HighWarningDelay.value,
      700,
    ],
  ])('%s (id %i)', (_n, id, data, read, expected) => {
    AlarmModel.parseRespond(answer(id, data));
    const v = read();
    if (typeof expected === 'number') expect(v as number).toBeCloseTo(expected, 9);
    else expect(v).toBe(expected);
  });

  it.each([
    [
      42,
      () => [
        AlarmModel.totalVoltageHighProtect.value,
        AlarmModel.totalVoltageHighProtectRecovery.value,
        AlarmModel.totalVoltageHighWarning.value,
        AlarmModel.totalVoltageHighProtectDelay.value,
      ],
    ],
    [
      43,
      () => [
        AlarmModel.totalVoltageLowProtect.value,
        AlarmModel.totalVoltageLowProtectRecovery.value,
        AlarmModel.totalVoltageLowWarning.value,
        AlarmModel.totalVoltageLowProtectDelay.value,
      ],
    ],
  ])(
    'id %i reads pack-voltage thresholds above 100 V unsigned; its delays keep the sign rule',
    (id, read) => {
      // 32 cells × 3.3 V = 105.6 V, raw 10560
      AlarmModel.parseRespond(answer(id, block(10560, 10001, 65535, 10001)));
      const [protect, recovery, warning, delay] = read();
      expect(protect).toBeCloseTo(105.6, 9);
      expect(recovery).toBeCloseTo(100.01, 9);
      expect(warning).toBeCloseTo(655.35, 9);
      expect(delay).toBe(-5553500);
      expect(lines.at(-1)).toMatch(/^#parse#:\[105\.6\d*, 100\.01\d*, 655\.35\d*, -5553500, /);
    },
  );

  it.each([40, 44, 50, 52, 56])('id %i keeps the sign rule for its thresholds', (id) => {
    AlarmModel.parseRespond(answer(id, block(65535)));
    expect(AlarmModel.slotsOf(id)![0]!.value as number).toBeLessThan(0);
  });

  it.each([
    [42, 0, false],
    [42, 4, false],
    [42, 6, true],
    [43, 2, false],
    [43, 12, true],
    [40, 0, true],
    [44, 0, true],
    [56, 10, true],
    [30, 0, false],
  ])('alarmFieldSigned(%i, %i) is %s', (id, offset, signed) => {
    expect(alarmFieldSigned(id, offset)).toBe(signed);
  });

  it('rounds the over-current recovery values to exactly two decimals', () => {
    AlarmModel.parseRespond(answer(45, block(0, 1003)));
    expect(AlarmModel.chargeCurrentHighProtectRecovery.value).toBe(100.3);
  });

  it('every quantity has its seven observables', () => {
    for (const q of ALARM_QUANTITIES) {
      const slots = AlarmModel.slotsOf(q.cmdId)!;
      expect(slots.map((s) => s instanceof Signal)).toEqual(Array(7).fill(true));
      expect(typeof slots[6]!.value).toBe('boolean');
    }
    expect(AlarmModel.slotsOf(57)).toBeUndefined();
  });

  it('a short block decodes the slots inside and keeps the rest', () => {
    AlarmModel.parseRespond(answer(41, block(2800, 3000, 2900, 10, 20, 30, 1)));
    AlarmModel.parseRespond(answer(41, [...le(2500, 2700), 0x11]));
    expect(AlarmModel.singleVoltageLowProtect.value).toBeCloseTo(2.5, 9);
    expect(AlarmModel.singleVoltageLowProtectRecovery.value).toBeCloseTo(2.7, 9);
    expect(AlarmModel.singleVoltageLowWarning.value).toBeCloseTo(2.9, 9);
    expect(AlarmModel.singleVoltageLowWarningDelay.value).toBe(3000);
    expect(AlarmModel.singleVoltageUnderVoltageProtectEnable.value).toBe(true);
  });
});

describe('AlarmModel stored answers', () => {
  it('stores every read answer, also with N = 0, and none for a write acknowledgement', () => {
    const read = answer(43, block(4000));
    AlarmModel.parseRespond(read);
    expect(AlarmModel.lastAnswers[43]).toBe(read);
    AlarmModel.parseRespond(answer(43, [1], 0));
    expect(AlarmModel.lastAnswers[43]).toBe(read);
    expect(toast.messages).toEqual([]); // the toast is the answer policy's
    const empty = answer(43, []);
    AlarmModel.parseRespond(empty);
    expect(AlarmModel.lastAnswers[43]).toBe(empty);
    expect(AlarmModel.totalVoltageLowProtect.value).toBe(40);
  });

  it('resetData forgets the device: thresholds, switches and stored answers', () => {
    AlarmModel.parseRespond(answer(43, block(4000)));
    AlarmModel.parseRespond(answer(40, [0x9a, 0x10, 4, 0x10, 0x68, 0x10, 10, 0, 20, 0, 30, 0, 1, 0]));
    AlarmModel.resetData();
    expect(AlarmModel.lastAnswers[43]).toBe('');
    expect(AlarmModel.lastAnswers[40]).toBe('');
    expect(AlarmModel.slotsOf(40)!.map((s) => s.value)).toEqual([0, 0, 0, 0, 0, 0, false]);
    expect(AlarmModel.totalVoltageLowProtect.value).toBe(0);
  });

  it('starts with empty text for every id', () => {
    expect(AlarmModel.lastAnswer(55)).toBe('');
    expect(AlarmModel.lastAnswer(12)).toBe('');
  });
});
