import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataUpdate, EventBusUtil } from '../protocol/event_bus';
import { FormatHelper } from '../protocol/format_helper';
import { CommonUtil } from '../utils/common_util';
import { AppToast, recordingToast } from '../utils/toast';
import { AlarmModel } from './alarm_model';
import { frameByte, listText, passGate, signed16, textAt, unsigned16 } from './answer_gate';
import { BatteryModel } from './battery_model';
import { SystemModel } from './system_model';
import { answer, le, withChecksum } from './test_frames';

let lines: string[];
let toast: ReturnType<typeof recordingToast>;
let seen: number[];

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  CommonUtil.debugConsole = { log: (m) => lines.push(m) };
  CommonUtil.isSettingMode.value = false;
  toast = recordingToast();
  AppToast.port = toast;
  seen = [];
});

afterEach(() => {
  EventBusUtil.reset();
  CommonUtil.isSettingMode.value = false;
  vi.useRealTimers();
});

/** Each gated model with one of its ids, a read block, and the observable that block changes. */
const models = [
  {
    name: 'SystemModel',
    tag: '#SystemModel#Str:',
    parse: (f: string) => SystemModel.parseRespond(f),
    id: 9,
    data: le(100, 7, 0, 0),
    read: () => SystemModel.accumulateCycleNum.value,
    stored: () => SystemModel.lastAnswers[9],
  },
  {
    name: 'BatteryModel',
    tag: '#BatteryModel#Str:',
    parse: (f: string) => BatteryModel.parseRespond(f),
    id: 30,
    data: le(700),
    read: () => BatteryModel.totalVoltage.value,
    stored: () => undefined,
  },
  {
    name: 'AlarmModel',
    tag: '#WarnModel#Str:',
    parse: (f: string) => AlarmModel.parseRespond(f),
    id: 50,
    data: le(350),
    read: () => AlarmModel.socHighProtect.value,
    stored: () => AlarmModel.lastAnswers[50],
  },
];

describe.each(models)('$name answer gate', (m) => {
  it('fires DataUpdate after the decoder has finished, with the values decoded', () => {
    EventBusUtil.listen(() => seen.push(m.read()), DataUpdate);
    m.parse(answer(m.id, m.data));
    expect(seen).toEqual([]);
    vi.runAllTimers();
    expect(seen).toEqual([7]);
  });

  it('drops every answer in write mode: no decode, no store, no event, no toast', () => {
    EventBusUtil.listen(() => seen.push(1), DataUpdate);
    m.parse(answer(m.id, le(0, 0, 0, 0)));
    vi.runAllTimers();
    const before = [m.read(), m.stored()];
    seen = [];
    CommonUtil.isSettingMode.value = true;
    const frame = answer(m.id, m.data);
    m.parse(frame);
    m.parse(answer(m.id, [0], 0));
    vi.runAllTimers();
    expect([m.read(), m.stored()]).toEqual(before);
    expect(seen).toEqual([]);
    expect(toast.messages).toEqual([]);
    expect(lines.slice(-2)[0]).toBe(m.tag + frame);
  });

  it.each([
    [[0], '设置成功！'],
    [[1], '设置失败！'],
    [[], '设置失败！'],
  ])('write acknowledgement with data %j toasts %s and fires DataUpdate', (data, tip) => {
    EventBusUtil.listen(() => seen.push(1), DataUpdate);
    m.parse(answer(m.id, data, 0));
    vi.runAllTimers();
    expect(toast.messages).toEqual([tip]);
    expect(seen).toEqual([1]);
  });

  it('ignores a read answer shorter than its length byte promises, after firing DataUpdate', () => {
    EventBusUtil.listen(() => seen.push(1), DataUpdate);
    m.parse(answer(m.id, le(0, 0, 0, 0)));
    const before = [m.read(), m.stored()];
    m.parse(answer(m.id, m.data, 1, 20));
    vi.runAllTimers();
    expect([m.read(), m.stored()]).toEqual(before);
    expect(seen).toEqual([1, 1]);
  });

  it.each(['', '3b', '3b7e01', '3b7e0101', withChecksum([0x3b, 0x7e, 0x01, 0x01, m.id]), '3b7e0101zz00'])(
    'a truncated or garbled frame %j is logged and changes nothing',
    (frame) => {
      const before = [m.read(), m.stored()];
      expect(() => m.parse(frame)).not.toThrow();
      expect([m.read(), m.stored()]).toEqual(before);
      expect(lines.at(-1)).toBe(m.tag + frame);
    },
  );
});

describe('answer reading helpers', () => {
  it('signed16 follows the device sign rule of getHexValue for every raw value', () => {
    const differing: number[] = [];
    for (const scale of [1, 0.01, 0.1]) {
      for (let raw = 0; raw <= 0xffff; raw++) {
        const block = [raw & 0xff, raw >> 8];
        const hex = FormatHelper.bytesToHexString(block);
        if (!Object.is(signed16(block, 0, scale), FormatHelper.getHexValue(hex, 0, 1, scale)))
          differing.push(raw);
      }
    }
    expect(differing).toEqual([]);
    expect(signed16([0x11, 0x27], 0)).toBe(-55535);
  });

  it('unsigned16 reads the plain little-endian value', () => {
    expect(unsigned16([0x40, 0x29], 0, 0.01)).toBeCloseTo(105.6, 9);
    expect(unsigned16([0xff, 0xff], 0)).toBe(65535);
    expect(unsigned16([0xff], 0)).toBeUndefined();
  });

  it.each([
    ['3b7e', 1, 0x7e],
    ['3B7E', 1, 0x7e],
    ['3b7e', 2, undefined],
    ['3b7', 1, undefined],
    ['3bz1', 1, undefined],
    ['3b7e', -1, undefined],
  ])('frameByte(%s, %i) is %s', (frame, index, value) => {
    expect(frameByte(frame, index)).toBe(value);
  });

  it('reads upper- and lower-case frames alike', () => {
    const lower = answer(9, le(100, 7, 0, 0));
    expect(passGate('', lower.toUpperCase())).toEqual({
      ...passGate('', lower)!,
      dataHex: lower.substring(12, 28).toUpperCase(),
    });
  });

  it('textAt keeps one character per byte, trimmed', () => {
    expect(textAt([0x20, 0x41, 0x00, 0x42, 0x20], 0, 5)).toBe('A\u0000B');
    expect(textAt([0x41], 0, 2)).toBeUndefined();
  });

  it('listText writes a bracketed list, "-" for a missing value', () => {
    expect(listText([1.5, true, undefined, 'x'])).toBe('[1.5, true, -, x]');
    expect(listText([])).toBe('[]');
  });
});
