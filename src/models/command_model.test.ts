import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataUpdate, EventBusUtil } from '../protocol/event_bus';
import { CommonUtil } from '../utils/common_util';
import { AppToast, recordingToast } from '../utils/toast';
import { AnswerWaiters } from './answer_waiters';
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
  it.each([
    [false, 0, 'Setting saved!'],
    [false, 1, 'Setting failed! The device refused it (code 01)'],
    [true, 0, 'Setting saved!'],
  ])('in write mode %s an acknowledgement with result %i toasts %s', (writeMode, result, tip) => {
    CommonUtil.isSettingMode.value = writeMode;
    const frame = answer(60, [result], 0);
    expect(frame.slice(0, 14)).toBe(`3b7e01003c010${result}`);
    CommandModel.parseRespond(frame);
    vi.runAllTimers();
    expect(lines).toEqual([`#CommandModel#Str:${frame}`]);
    expect(toast.messages).toEqual([tip]);
    expect(events).toBe(0);
  });

  it('a read answer only logs', () => {
    CommandModel.parseRespond(answer(60, [0xff, 0xff, 0xff, 0xff, 0xff]));
    vi.runAllTimers();
    expect(lines).toHaveLength(1);
    expect(toast.messages).toEqual([]);
  });

  it('an acknowledgement a control write waits for goes to it, not to a toast', async () => {
    const acked = AnswerWaiters.ack(60, 3000);
    CommandModel.parseRespond(answer(60, [3], 0));
    expect(await acked).toEqual({ cmdId: 60, result: 3 });
    expect(toast.messages).toEqual([]);
    expect(CommandModel.hibernate.value || CommandModel.resetMcu.value || CommandModel.storeMode.value).toBe(
      false,
    );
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
