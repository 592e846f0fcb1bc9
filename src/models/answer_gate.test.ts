import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataUpdate, EventBusUtil } from '../protocol/event_bus';
import { CommonUtil } from '../utils/common_util';
import { AppToast, recordingToast } from '../utils/toast';
import { AlarmModel } from './alarm_model';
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
