import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataUpdate, EventBusUtil } from '../protocol/event_bus';
import { FormatHelper } from '../protocol/format_helper';
import { CommonUtil } from '../utils/common_util';
import { setLocale } from '../utils/i18n';
import { AppToast, recordingToast } from '../utils/toast';
import { AlarmModel } from './alarm_model';
import { frameByte, listText, passGate, signed16, textAt, unsigned16 } from './answer_gate';
import { AnswerWaiters } from './answer_waiters';
import { BatteryModel } from './battery_model';
import { SystemModel } from './system_model';
import { answer, le, withChecksum } from './testing/test_frames';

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
    live: false,
  },
  {
    name: 'BatteryModel',
    tag: '#BatteryModel#Str:',
    parse: (f: string) => BatteryModel.parseRespond(f),
    id: 30,
    data: le(700),
    read: () => BatteryModel.totalVoltage.value,
    stored: () => undefined,
    live: true,
  },
  {
    name: 'AlarmModel',
    tag: '#WarnModel#Str:',
    parse: (f: string) => AlarmModel.parseRespond(f),
    id: 50,
    data: le(350),
    read: () => AlarmModel.socHighProtect.value,
    stored: () => AlarmModel.lastAnswers[50],
    live: false,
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

  it('in write mode holds back a parameter card answer and decodes a live one', () => {
    EventBusUtil.listen(() => seen.push(1), DataUpdate);
    m.parse(answer(m.id, le(0, 0, 0, 0)));
    vi.runAllTimers();
    const before = [m.read(), m.stored()];
    seen = [];
    CommonUtil.isSettingMode.value = true;
    const frame = answer(m.id, m.data);
    m.parse(frame);
    vi.runAllTimers();
    if (m.live) {
      expect(m.read()).toBe(7);
      expect(seen).toEqual([1]);
    } else {
      expect([m.read(), m.stored()]).toEqual(before);
      expect(seen).toEqual([]);
    }
    expect(toast.messages).toEqual([]);
    expect(lines).toContain(m.tag + frame);
  });

  it.each([
    [[0], 'zh_CN', '设置成功！'],
    [[1], 'zh_CN', '设置失败！设备拒绝（代码 01）'],
    [[], 'zh_CN', '设置失败！设备拒绝（代码 --）'],
    [[0], 'en_US', 'Setting saved!'],
    [[3], 'en_US', 'Setting failed! The device refused it (code 03)'],
  ])('write acknowledgement with data %j in %s shows "%s" in read and in write mode', (data, locale, tip) => {
    setLocale(locale as 'zh_CN' | 'en_US');
    EventBusUtil.listen(() => seen.push(1), DataUpdate);
    m.parse(answer(m.id, data, 0));
    vi.runAllTimers();
    expect(seen).toEqual([1]);
    CommonUtil.isSettingMode.value = true;
    m.parse(answer(m.id, data, 0));
    vi.runAllTimers();
    expect(toast.messages).toEqual([tip, tip]);
    // a write's outcome changes no value and is no data update in write mode
    expect(seen).toEqual([1]);
    setLocale('en_US');
  });

  it('a writer waiting for the acknowledgement or the read-back takes it, in write mode too', async () => {
    CommonUtil.isSettingMode.value = true;
    const acked = AnswerWaiters.ack(m.id, 3000);
    const readBack = AnswerWaiters.read(m.id, 3000);
    m.parse(answer(m.id, [4], 0));
    const frame = answer(m.id, m.data);
    m.parse(frame);
    expect(await acked).toEqual({ cmdId: m.id, result: 4 });
    expect(await readBack).toBe(frame);
    // the read-back is the device's account of the block: its model takes it in
    expect(m.read()).toBe(7);
    expect(toast.messages).toEqual([]);
  });

  it('a waiter that hears nothing gets undefined after its time-out', async () => {
    const acked = AnswerWaiters.ack(m.id, 3000);
    vi.advanceTimersByTime(2999);
    m.parse(answer(m.id + 1, [0], 0));
    vi.advanceTimersByTime(1);
    expect(await acked).toBeUndefined();
    expect(AnswerWaiters.pending).toBe(0);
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
