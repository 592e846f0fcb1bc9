import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataUpdate, EventBusUtil } from '../protocol/event_bus';
import { CommonUtil } from '../utils/common_util';
import { AppToast, recordingToast } from '../utils/toast';
import { CommandModel } from './command_model';
import { HistoryModel } from './history_model';
import { answer } from './testing/test_frames';

let lines: string[];
let toast: ReturnType<typeof recordingToast>;
let events: number;

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  CommonUtil.debugConsole = { log: (m) => lines.push(m) };
  toast = recordingToast();
  AppToast.port = toast;
  events = 0;
  EventBusUtil.listen(() => events++, DataUpdate);
});

afterEach(() => {
  EventBusUtil.reset();
  CommonUtil.isSettingMode.value = false;
  vi.useRealTimers();
});

describe('CommandModel', () => {
  it.each([false, true])(
    'in write mode %s an acknowledgement is logged and changes no switch',
    (writeMode) => {
      CommonUtil.isSettingMode.value = writeMode;
      const frame = answer(60, [0], 0);
      CommandModel.parseRespond(frame);
      vi.runAllTimers();
      expect(lines).toEqual([`#CommandModel#Str:${frame}`]);
      expect(toast.messages).toEqual([]);
      expect(events).toBe(0);
      expect(
        CommandModel.hibernate.value || CommandModel.resetMcu.value || CommandModel.storeMode.value,
      ).toBe(false);
    },
  );

  it('a read answer only logs', () => {
    CommandModel.parseRespond(answer(60, [0xff, 0xff, 0xff, 0xff, 0xff]));
    vi.runAllTimers();
    expect(lines).toHaveLength(1);
    expect(toast.messages).toEqual([]);
  });
});

describe('HistoryModel', () => {
  it.each([
    [1, [1, 2, 3]],
    [0, [0]],
  ])('an answer with flag %i only logs', (flag, data) => {
    const frame = answer(70, data, flag);
    HistoryModel.parseRespond(frame);
    vi.runAllTimers();
    expect(lines).toEqual([`#HistoryModel#Str:${frame}`]);
    expect(toast.messages).toEqual([]);
    expect(events).toBe(0);
  });
});
