/*
 * Runs answer frames through appDecoders and checks three outcomes: what the models hold
 * afterwards, which toast appears and whether DataUpdate fires. The same tests run for three
 * models from one table, then command, history and refused writes get cases of their own. The
 * models, the waiters and the event bus are shared module state, so setup and teardown reset the
 * mode flag, the waiters and the listeners, while model values carry over from test to test. Time
 * is faked, because events and waiter time-outs arrive through timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlarmModel } from '../models/alarm_model';
import { AnswerWaiters } from '../models/answer_waiters';
import { BatteryModel } from '../models/battery_model';
import { CommandModel } from '../models/command_model';
import { SystemModel } from '../models/system_model';
import { answer, le, withChecksum } from '../models/testing/test_frames';
import { DataUpdate, EventBusUtil } from '../protocol/event_bus';
import { CommonUtil } from '../utils/common_util';
import { setLocale } from '../utils/i18n';
import { AppToast, recordingToast } from '../utils/toast';
import { appDecoders } from './answer_policy';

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
  AnswerWaiters.endSession(); // no give-up of an earlier test makes an acknowledgement late
  seen = [];
});

afterEach(() => {
  // Listeners of one test would otherwise stay on the shared bus and count the events of the next.
  EventBusUtil.reset();
  CommonUtil.isSettingMode.value = false;
  vi.useRealTimers();
});

/** Each gated model with one of its ids, a read block, and the observable that block changes. */
const models = [
  {
    name: 'SystemModel',
    tag: '#SystemModel#Str:',
    parse: (f: string) => appDecoders.system(f),
    id: 9,
    data: le(100, 7, 0, 0),
    read: () => SystemModel.accumulateCycleNum.value,
    stored: () => SystemModel.lastAnswers[9],
    live: false,
  },
  {
    name: 'BatteryModel',
    tag: '#BatteryModel#Str:',
    parse: (f: string) => appDecoders.battery(f),
    id: 30,
    data: le(700),
    read: () => BatteryModel.totalVoltage.value,
    // Nothing stored is compared for this model: undefined equals undefined, so the before and
    // after checks rest on the observable alone.
    stored: () => undefined,
    live: true,
  },
  {
    name: 'AlarmModel',
    tag: '#WarnModel#Str:',
    parse: (f: string) => appDecoders.alarm(f),
    id: 50,
    data: le(350),
    read: () => AlarmModel.socHighProtect.value,
    stored: () => AlarmModel.lastAnswers[50],
    live: false,
  },
];

// The data of each row is chosen so that its observable reads 7 after scaling: 700 gives 7 as the
// total voltage, 350 gives 7 as the SOC protection value, and the cycle count is the second
// number, 7, as it stands.
describe.each(models)('$name answers through the answer policy', (m) => {
  it('fires DataUpdate after the decoder has finished, with the values decoded', () => {
    EventBusUtil.listen(() => seen.push(m.read()), DataUpdate);
    m.parse(answer(m.id, m.data));
    // The listener has not run when parse returns. It is called from a timer, by which time the
    // decoder has set every value, so a listener never reads a half-decoded block.
    expect(seen).toEqual([]);
    vi.runAllTimers();
    expect(seen).toEqual([7]);
  });

  it('in write mode holds back a parameter card answer and decodes a live one', () => {
    EventBusUtil.listen(() => seen.push(1), DataUpdate);
    // Sets the observable to 0 in read mode first. Model values outlive a test, and a 7 left by an
    // earlier one would hide an answer decoded by mistake.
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
      // Id 30 is not in PARAMETER_CARD_IDS, so its answer decodes and fires DataUpdate even in
      // write mode; ids 9 and 50 are in the set and are held.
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
    // The third argument 0 makes the frame a write acknowledgement. Nobody waits for it, so the
    // waiters answer 'none' and the result goes to a toast. With no data there is no result byte,
    // which counts as refused with code "--".
    m.parse(answer(m.id, data, 0));
    vi.runAllTimers();
    expect(seen).toEqual([1]);
    CommonUtil.isSettingMode.value = true;
    m.parse(answer(m.id, data, 0));
    vi.runAllTimers();
    expect(toast.messages).toEqual([tip, tip]);
    // a write's outcome changes no value and is no data update in write mode
    expect(seen).toEqual([1]);
    // Setup does not touch the locale, and later tests compare with the English texts.
    setLocale('en_US');
  });

  it('a writer waiting for the acknowledgement or the read-back takes it, in write mode too', async () => {
    CommonUtil.isSettingMode.value = true;
    const acked = AnswerWaiters.ack(m.id, 3000);
    const readBack = AnswerWaiters.read(m.id, 3000);
    m.parse(answer(m.id, [4], 0));
    const frame = answer(m.id, m.data);
    // The waiter takes this frame, so the check for held answers is not reached and a parameter
    // card decodes although write mode is on.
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
    // An acknowledgement for the next id must not satisfy the waiter. It comes at 2999 ms, 1 ms
    // before the time-out, so the undefined below can only come from the limit of 3000 ms.
    m.parse(answer(m.id + 1, [0], 0));
    vi.advanceTimersByTime(1);
    expect(await acked).toBeUndefined();
    expect(AnswerWaiters.pending).toBe(0);
  });

  it('ignores a read answer shorter than its length byte promises, after firing DataUpdate', () => {
    EventBusUtil.listen(() => seen.push(1), DataUpdate);
    m.parse(answer(m.id, le(0, 0, 0, 0)));
    const before = [m.read(), m.stored()];
    // The last argument makes the length byte promise 20 data bytes, more than follow. The values
    // must stay, yet the event still fires, which gives two events in all.
    m.parse(answer(m.id, m.data, 1, 20));
    vi.runAllTimers();
    expect([m.read(), m.stored()]).toEqual(before);
    expect(seen).toEqual([1, 1]);
  });

  // These frames end before the length and data are complete, or carry "zz" where the id belongs.
  // Write mode is off, so none is held and each reaches its model's decoder, which has to cope
  // without throwing.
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

describe('CommandModel answers through the answer policy', () => {
  let events: number;

  beforeEach(() => {
    events = 0;
    EventBusUtil.listen(() => events++, DataUpdate);
  });

  it.each([
    [false, 0, 'Setting saved!'],
    [false, 1, 'Setting failed! The device refused it (code 01)'],
    [true, 0, 'Setting saved!'],
  ])('in write mode %s an acknowledgement with result %i toasts %s', (writeMode, result, tip) => {
    CommonUtil.isSettingMode.value = writeMode;
    const frame = answer(60, [result], 0);
    // Pins the header the helper builds: after 3b 7e 01 come 00 for a write acknowledgement, 3c
    // for id 60, 01 for one data byte, and the result.
    expect(frame.slice(0, 14)).toBe(`3b7e01003c010${result}`);
    appDecoders.command(frame);
    vi.runAllTimers();
    expect(lines).toEqual([`#CommandModel#Str:${frame}`]);
    expect(toast.messages).toEqual([tip]);
    // The policy leaves the command model out when it fires DataUpdate for acknowledgements, in
    // read mode as well.
    expect(events).toBe(0);
  });

  it('an acknowledgement a control write waits for goes to it, not to a toast', async () => {
    const acked = AnswerWaiters.ack(60, 3000);
    appDecoders.command(answer(60, [3], 0));
    // The result 3 reaches the writer as a plain number. It must not be taken for switch states,
    // so the three switches below stay off.
    expect(await acked).toEqual({ cmdId: 60, result: 3 });
    expect(toast.messages).toEqual([]);
    expect(CommandModel.hibernate.value || CommandModel.resetMcu.value || CommandModel.storeMode.value).toBe(
      false,
    );
  });
});

describe('HistoryModel answers through the answer policy', () => {
  it('an acknowledgement of id 70 only logs', () => {
    const frame = answer(70, [0], 0);
    // History frames go straight to their decoder without asking the waiters, so even an
    // acknowledgement raises no toast.
    appDecoders.history(frame);
    expect(lines).toEqual([`#HistoryModel#Str:${frame}`]);
    expect(toast.messages).toEqual([]);
  });
});

describe("a refused write leaves the models showing the device's values", () => {
  it.each([
    [
      'SystemModel',
      () => appDecoders.system(answer(8, le(1, 30, 3400, 3350))),
      () => appDecoders.system(answer(8, [1], 0)),
      () => [SystemModel.equalizeEnableFlag.value, SystemModel.lastAnswers[8]],
      'Setting failed! The device refused it (code 01)',
    ],
    [
      'BatteryModel',
      () => appDecoders.battery(answer(30, le(5230))),
      () => appDecoders.battery(answer(30, [0], 0)),
      () => [BatteryModel.totalVoltage.value],
      'Setting saved!',
    ],
    [
      'AlarmModel',
      () => appDecoders.alarm(answer(43, le(4000))),
      () => appDecoders.alarm(answer(43, [1], 0)),
      () => [AlarmModel.totalVoltageLowProtect.value, AlarmModel.lastAnswers[43]],
      'Setting failed! The device refused it (code 01)',
    ],
  ])('%s: the acknowledgement toasts and changes no value', (_name, read, ack, shown, tip) => {
    // Loads a value reported by the device first, so that the comparison has something to lose.
    // The acknowledgement carries a result byte in place of values, and decoding it as a block
    // would change what is shown.
    read();
    const before = shown();
    ack();
    expect(shown()).toEqual(before);
    expect(toast.messages).toEqual([tip]);
  });

  it('a control switch the device refuses keeps the switches the device last reported', () => {
    appDecoders.command(answer(60, [1, 1, 1, 0, 0]));
    appDecoders.command(answer(60, [2], 0));
    expect([CommandModel.hibernate.value, CommandModel.storeMode.value]).toEqual([true, false]);
    expect(toast.messages).toEqual(['Setting failed! The device refused it (code 02)']);
  });

  it('a parameter answer held back in write mode reaches the model once write mode ends', () => {
    appDecoders.system(answer(9, le(100, 3, 0, 0)));
    CommonUtil.isSettingMode.value = true;
    // This frame is logged and dropped, not kept for later. The 8 reaches the model only through
    // the fresh answer sent after write mode ends.
    appDecoders.system(answer(9, le(100, 8, 0, 0)));
    expect(SystemModel.accumulateCycleNum.value).toBe(3);
    CommonUtil.isSettingMode.value = false;
    appDecoders.system(answer(9, le(100, 8, 0, 0)));
    expect(SystemModel.accumulateCycleNum.value).toBe(8);
  });
});
