import type { Signal } from '@preact/signals-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { recordingToast } from '../utils/toast';
import { BatteryModel } from './battery_model';
import { SystemModel } from './system_model';
import { answer, bytesOf, le, modelTestEnv } from './testing/test_frames';

let lines: string[];
let toast: ReturnType<typeof recordingToast>;

beforeEach(() => {
  ({ lines, toast } = modelTestEnv());
});

const text = (s: string, width: number) =>
  [...s].map((c) => c.charCodeAt(0)).concat(Array(width - s.length).fill(0x20));

describe('SystemModel decoding', () => {
  type Case = [string, number, number[], Array<[Signal<unknown>, unknown]>];
  const cases: Case[] = [
    [
      'versions',
      3,
      bytesOf('2C 01 F4 01'),
      [
        [SystemModel.softwareVersion, 3],
        [SystemModel.hardwareVersion, 5],
      ],
    ],
    [
      'cell and probe counts',
      7,
      bytesOf('08 00 04 00'),
      [
        [SystemModel.totalBatNum, 8],
        [SystemModel.totalTempNum, 4],
      ],
    ],
    [
      'equalisation enabled',
      8,
      le(1, 30, 3400, 3350),
      [
        [SystemModel.equalizeEnableFlag, true],
        [SystemModel.equalizeOpenPressDiff, 0.03],
        [SystemModel.equalizeOpenVoltage, 3.4],
        [SystemModel.equalizeCloseVoltage, 3.35],
      ],
    ],
    ['equalisation raw 2 is off', 8, le(2, 0, 0, 0), [[SystemModel.equalizeEnableFlag, false]]],
    [
      'cycles and capacities',
      9,
      le(6000, 12, 10050, 10000),
      [
        [SystemModel.scheduleCycleNum, 6000],
        [SystemModel.accumulateCycleNum, 12],
        [SystemModel.actualCapacity, 100.5],
        [SystemModel.scheduleCapacity, 100],
      ],
    ],
    [
      'soh and soc',
      10,
      bytesOf('64 00 88 13'),
      [
        [SystemModel.soh, 100],
        [SystemModel.soc, 100],
      ],
    ],
    [
      'signed current zero point',
      11,
      bytesOf('2C 01 FE FF'),
      [
        [SystemModel.sampleResistance, 3],
        [SystemModel.currentZeroPointAD, -2],
      ],
    ],
    ['discharge ratio', 12, le(1025), [[SystemModel.dischargeCurrentRatio, 1.025]]],
    ['charge ratio', 13, le(990), [[SystemModel.chargeCurrentRatio, 0.99]]],
    ['project number trimmed', 1, bytesOf('41 42 43 20 20'), [[SystemModel.projectNo, 'ABC']]],
    ['model', 2, text('BMS-16S', 20), [[SystemModel.bmsModel, 'BMS-16S']]],
    ['serial', 5, text('SN0001', 26), [[SystemModel.serialNo, 'SN0001']]],
    [
      'limit current, open threshold in 0.1 A',
      19,
      [1, 1, ...le(505), ...le(30), 1],
      [
        [SystemModel.limitCurrentEnable, true],
        [SystemModel.limitCurrentModel, 1],
        [SystemModel.chargeLimitCurrentOpenThreshold, 50.5],
        [SystemModel.chargeLimitCurrentTime, 30],
        [SystemModel.chargeLimitCurrentValue, 1],
      ],
    ],
    [
      'limit current disabled unless byte is 1',
      19,
      [2, 0, 0, 0, 0, 0, 0],
      [[SystemModel.limitCurrentEnable, false]],
    ],
    [
      'short circuit levels',
      113,
      [10, 15],
      [
        [SystemModel.shortCircuitProtectLevel, 10],
        [SystemModel.shortCircuitProtectDelayLevel, 15],
      ],
    ],
    [
      'server address',
      125,
      [...text('10.0.0.1', 40), ...text('8080', 10)],
      [
        [SystemModel.ip, '10.0.0.1'],
        [SystemModel.port, 8080],
      ],
    ],
    [
      'soc correction switches',
      127,
      [...le(1), ...Array(22).fill(0), ...le(1), ...Array(22).fill(0)],
      [
        [SystemModel.dischargeTotalVoltageSocCorrectEnable, true],
        [SystemModel.chargeTotalVoltageSocCorrectEnable, true],
      ],
    ],
  ];

  it.each(cases)('%s (id %i)', (_name, id, data, expected) => {
    SystemModel.parseRespond(answer(id, data));
    for (const [field, value] of expected) {
      if (typeof value === 'number') expect(field.value as number).toBeCloseTo(value, 9);
      else expect(field.value).toBe(value);
    }
  });

  it.each([
    [1, bytesOf('41 42 43 20 20'), '#parse# projectNo:ABC'],
    [3, bytesOf('2C 01 F4 01'), '#parse# :[3, 5]'],
    [4, [1, 2], '#parse# protocolVersion:258'],
    [6, bytesOf('20 01 15 20 02 01'), '#parse# productDate:200115 ,shipDate:200201'],
    [14, bytesOf('1a 0c 13'), '#parse# bmsDate:1a0c13'],
    [110, le(150, 203), '#parse# programVersion:1.50 ,pcbVersion:2.03'],
    [120, le(7, 9), '#parse# :[7, 9]'],
    [125, [...text('10.0.0.1', 40), ...text('08080', 10)], '#parse# :[10.0.0.1, 8080]'],
    [125, [...text('10.0.0.1', 40), ...text('80x0', 10)], '#parse# :[10.0.0.1, 80x0]'],
  ])('id %i writes its log line', (id, data, line) => {
    const frame = answer(id, data);
    SystemModel.parseRespond(frame);
    expect(lines[0]).toBe(`#SystemModel#Str:${frame}`);
    expect(lines).toContain(line);
  });

  it('logs the four correction groups of answer 127', () => {
    SystemModel.parseRespond(answer(127, [...le(1, 100, 200, 300, 400, 1500), ...Array(36).fill(0)]));
    expect(lines.filter((l) => /^#parse[1-4]# :\[/.test(l))).toHaveLength(4);
    expect(lines).toContain('#parse1# :[true, 1, 2, 3, 4, 1.5]');
  });
});

describe('SystemModel stored answers and derived values', () => {
  it('keeps the last read answer of the stored ids only', () => {
    const a9 = answer(9, le(1, 2, 3, 4));
    SystemModel.parseRespond(a9);
    SystemModel.parseRespond(answer(12, le(1000)));
    expect(SystemModel.lastAnswers[9]).toBe(a9);
    expect(SystemModel.lastAnswer(12)).toBe('');
    expect(SystemModel.lastAnswer(200)).toBe('');
  });

  it('stores an answer with N = 0, decodes nothing and still runs postOther', () => {
    SystemModel.parseRespond(answer(9, le(0, 7, 10000, 0)));
    BatteryModel.soc.value = 55.5;
    const empty = answer(9, []);
    SystemModel.parseRespond(empty);
    expect(SystemModel.lastAnswers[9]).toBe(empty);
    expect(SystemModel.accumulateCycleNum.value).toBe(7);
    expect(SystemModel.remainCapacity.value).toBe(55.5);
  });

  it('rounds capacities to two decimals', () => {
    SystemModel.actualCapacity.value = 12.3456;
    SystemModel.postOther();
    expect(SystemModel.actualCapacity.value).toBe(12.35);
  });

  it('a write acknowledgement leaves the stored answer', () => {
    const read = answer(8, le(1, 30, 3400, 3350));
    SystemModel.parseRespond(read);
    SystemModel.parseRespond(answer(8, [1], 0));
    expect(toast.messages).toEqual([]); // the toast is the answer policy's
    expect(SystemModel.lastAnswers[8]).toBe(read);
    expect(SystemModel.equalizeEnableFlag.value).toBe(true);
  });

  it('resetData forgets the device: every value and every stored answer', () => {
    SystemModel.parseRespond(answer(1, text('P1', 20)));
    SystemModel.parseRespond(answer(3, le(300, 500)));
    SystemModel.parseRespond(answer(11, le(300, 2)));
    const a19 = answer(19, [1, 1, ...le(505), ...le(30), 1]);
    SystemModel.parseRespond(a19);
    SystemModel.resetData();
    expect(SystemModel.softwareVersion.value).toBe(0);
    expect(SystemModel.bmsModel.value).toBe('****');
    expect(SystemModel.ip.value).toBe('');
    expect(SystemModel.remainCapacity.value).toBe(0);
    // a write template of one device must not serve the next one
    expect(SystemModel.projectNo.value).toBe('****');
    expect(SystemModel.sampleResistance.value).toBe(0);
    expect(SystemModel.limitCurrentEnable.value).toBe(false);
    expect(SystemModel.lastAnswers[19]).toBe('');
    expect(SystemModel.lastAnswers[1]).toBe('');
  });
});

describe('SystemModel short blocks', () => {
  it.each([
    ['shorter than 50 bytes', [...text('192.168.1.9', 40), 0x38, 0x30]],
    ['port not a number', [...text('192.168.1.9', 40), ...text('80x0', 10)]],
    ['port blank', [...text('192.168.1.9', 40), ...text('', 10)]],
  ])('answer 125 %s leaves address and port but is stored', (_n, data) => {
    SystemModel.parseRespond(answer(125, [...text('10.1.1.1', 40), ...text('502', 10)]));
    const frame = answer(125, data);
    SystemModel.parseRespond(frame);
    expect(SystemModel.ip.value).toBe('10.1.1.1');
    expect(SystemModel.port.value).toBe(502);
    expect(SystemModel.lastAnswers[125]).toBe(frame);
  });

  it('decodes the fields a short block holds and keeps the rest', () => {
    SystemModel.parseRespond(answer(9, le(1, 2, 3000, 4000)));
    SystemModel.parseRespond(answer(9, [...le(50), 7]));
    expect(SystemModel.scheduleCycleNum.value).toBe(50);
    expect(SystemModel.accumulateCycleNum.value).toBe(2);
    expect(SystemModel.actualCapacity.value).toBe(30);
    expect(lines).toContain('#parse# :[50, -, -, -]');
  });
});
