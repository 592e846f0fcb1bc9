import { type Signal, signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDecoders } from '../../link/answer_policy';
import { recordingSessionLink } from '../../link/test_session_link';
import { AlarmModel } from '../../models/alarm_model';
import { SystemModel } from '../../models/system_model';
import { answer, bytesOf, le } from '../../models/testing/test_frames';
import { DataUpdate, EventBusUtil } from '../../protocol/event_bus';
import { CommonUtil } from '../../utils/common_util';
import { setLocale } from '../../utils/i18n';
import { Loading, recordingLoading } from '../../utils/loading';
import { AppToast, recordingToast } from '../../utils/toast';
import { storedAnswer } from './param_card_binding';
import { changeSettingMode, ParamCardController, type ParamCardDeps } from './param_card_controller';
import { EditorState, formCopy } from './param_editor';
import type { ParamCard, ParamDescriptor } from './param_types';

const BLOCK_40 = '9A 10 04 10 68 10 0A 00 14 00 1E 00 01 00';
const spaced = (hex: string) => hex.replace(/(..)(?!$)/g, '$1 ');

let toast: ReturnType<typeof recordingToast>;
let loading: ReturnType<typeof recordingLoading>;
let connected: Signal<boolean>;
let reads: number[][];
let writes: string[];
let controller: ParamCardController;

function deps(): ParamCardDeps {
  return {
    isConnected: connected,
    addTask: (frames, isReadTask = true) => {
      expect(isReadTask).toBe(true);
      reads.push(frames.map((f) => f[4]!));
    },
    link: recordingSessionLink({ write: (frame) => writes.push(frame), read: (id) => reads.push([id]) }),
    lastAnswer: storedAnswer,
    deviceName: () => 'BMS-T',
    confirm: async (title, message) => {
      confirmations.push(`${title}|${message}`);
      return confirmAnswer;
    },
  };
}

let confirmations: string[];
let confirmAnswer: boolean;

/** Start a card's write and let its confirmation and queuing run. */
async function writeNow(descriptors: readonly ParamDescriptor[]): Promise<void> {
  void controller.writeCodeCmd(descriptors);
  await vi.advanceTimersByTimeAsync(0);
}

function open(pageIndex: number, devMode = true): ParamCardController {
  controller = new ParamCardController({ title: 'Page', pageIndex, devMode }, deps());
  controller.onInit();
  reads.length = 0;
  return controller;
}

function cardOf(cmdId: number): ParamCard {
  return controller.cards.find((c) => c.cmdIds[0] === cmdId) as ParamCard;
}

/** The card of `cmdId` as an editor hands it to the write: every row, with the values at the offsets given. */
function edited(cmdId: number, values: Record<number, number | boolean | string> = {}): ParamDescriptor[] {
  return cardOf(cmdId).rows.map((r) => {
    const d = r.descriptor;
    return formCopy(d, d.byteOffset in values ? values[d.byteOffset]! : d.target.peek());
  });
}

/** What a model accepts while the app is in read mode. */
function deviceAnswers(frame: string): void {
  const mode = CommonUtil.isSettingMode.peek();
  CommonUtil.isSettingMode.value = false;
  if (frame.substring(8, 10) === '13' || frame.substring(8, 10) === '71') appDecoders.system(frame);
  else appDecoders.alarm(frame);
  CommonUtil.isSettingMode.value = mode;
}

beforeEach(() => {
  vi.useFakeTimers();
  setLocale('en_US');
  CommonUtil.debugConsole = { log: () => {} };
  CommonUtil.isSettingMode.value = false;
  toast = recordingToast();
  AppToast.port = toast;
  loading = recordingLoading();
  Loading.port = loading;
  connected = signal(true);
  reads = [];
  writes = [];
  confirmations = [];
  confirmAnswer = true;
  for (const id of [40, 41, 44, 46]) AlarmModel.lastAnswers[id] = '';
  SystemModel.lastAnswers[19] = '';
});

afterEach(() => {
  controller?.onClose();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('opening a page', () => {
  it('queues the page reads as one list of read tasks and builds its cards', () => {
    const c = new ParamCardController({ title: 'Current Config', pageIndex: 3, devMode: true }, deps());
    c.onInit();
    expect(reads).toEqual([[44, 45, 50, 51, 56]]);
    expect(c.title.value).toBe('Current Config');
    expect(c.devMode).toBe(true);
    expect(c.cards.map((x) => x.cmdIds[0])).toEqual([44, 45, 50, 51, 56]);
    expect(loading.calls).toEqual([]);
    c.onClose();
  });

  it('queues reads even without a device, without the overlay or a mode change', () => {
    connected.value = false;
    CommonUtil.isSettingMode.value = true;
    const c = new ParamCardController({ title: '', pageIndex: 8, devMode: false }, deps());
    c.onInit();
    expect(reads).toEqual([[30]]);
    expect(CommonUtil.isSettingMode.value).toBe(true);
    c.onClose();
  });

  it.each([0, 9])('page %i queues nothing and has no cards', (pageIndex) => {
    const c = new ParamCardController({ title: 'x', pageIndex, devMode: false }, deps());
    c.onInit();
    expect(reads).toEqual([]);
    expect(c.cards).toEqual([]);
    c.onClose();
  });
});

describe('read and write mode', () => {
  it('a write in read mode is refused first, even without a device', async () => {
    open(1);
    connected.value = false;
    await writeNow(cardOf(40).rows.map((r) => r.descriptor));
    expect(toast.messages).toEqual(['Read mode disallows writing']);
    expect(writes).toEqual([]);
  });

  it('a read without a device is refused and leaves the mode', () => {
    open(1);
    connected.value = false;
    CommonUtil.isSettingMode.value = true;
    controller.readCodeCmd([40]);
    expect(toast.messages).toEqual(['Connection was broken']);
    expect(CommonUtil.isSettingMode.value).toBe(true);
    expect(reads).toEqual([]);
  });

  it('a write in write mode without a device is refused', async () => {
    open(1);
    deviceAnswers(answer(40, BLOCK_40));
    CommonUtil.isSettingMode.value = true;
    connected.value = false;
    await writeNow(cardOf(40).rows.map((r) => r.descriptor));
    expect(toast.messages).toEqual(['Connection was broken']);
    expect(writes).toEqual([]);
  });

  it('"read" in write mode keeps the mode, takes the answer in and redraws that card alone', async () => {
    open(1);
    CommonUtil.isSettingMode.value = true;
    const revision = controller.revision.value;
    controller.readCodeCmd([40]);
    expect(CommonUtil.isSettingMode.value).toBe(true);
    expect(loading.calls).toEqual(['show:Reading...']);
    expect(reads).toEqual([[40]]);
    appDecoders.alarm(answer(40, BLOCK_40));
    await vi.advanceTimersByTimeAsync(0);
    expect(AlarmModel.singleVoltageHighProtect.value).toBeCloseTo(4.25, 9);
    expect(loading.calls).toEqual(['show:Reading...', 'dismiss']);
    expect(controller.cardRevisions.value).toEqual({ 0: 1 });
    expect(controller.revision.value).toBe(revision);
    expect(CommonUtil.isSettingMode.value).toBe(true);
  });

  it('changeSettingMode flips the mode; in write mode the models drop answers', () => {
    changeSettingMode();
    expect(CommonUtil.isSettingMode.value).toBe(true);
    AlarmModel.singleVoltageHighProtect.value = 1;
    appDecoders.alarm(answer(40, BLOCK_40));
    expect(AlarmModel.singleVoltageHighProtect.value).toBe(1);
    expect(AlarmModel.lastAnswers[40]).toBe('');
    changeSettingMode();
    expect(CommonUtil.isSettingMode.value).toBe(false);
    appDecoders.alarm(answer(40, BLOCK_40));
    expect(AlarmModel.singleVoltageHighProtect.value).toBeCloseTo(4.25, 9);
  });
});

describe('the overlay and answers', () => {
  it('closes 1 s after the last read or write; a second one restarts the second', () => {
    open(1);
    controller.readCodeCmd([40]);
    vi.advanceTimersByTime(600);
    controller.readCodeCmd([41]);
    vi.advanceTimersByTime(600);
    expect(loading.calls).toEqual(['show:Reading...', 'show:Reading...']);
    vi.advanceTimersByTime(400);
    expect(loading.calls).toEqual(['show:Reading...', 'show:Reading...', 'dismiss']);
  });

  it('any DataUpdate closes the overlay, cancels the timer and redraws the page', () => {
    open(2);
    controller.readCodeCmd([46]);
    const before = controller.revision.value;
    EventBusUtil.fire(new DataUpdate());
    vi.advanceTimersByTime(0);
    expect(loading.calls).toEqual(['show:Reading...', 'dismiss']);
    expect(controller.revision.value).toBe(before + 1);
    vi.advanceTimersByTime(2000);
    expect(loading.calls).toEqual(['show:Reading...', 'dismiss']);
  });

  it('leaving the page cancels the subscription and the timer, closes a shown overlay and goes to read mode', () => {
    open(1);
    controller.readCodeCmd([40]);
    CommonUtil.isSettingMode.value = true;
    const before = controller.revision.value;
    controller.onClose();
    expect(loading.calls).toEqual(['show:Reading...', 'dismiss']);
    expect(CommonUtil.isSettingMode.value).toBe(false);
    EventBusUtil.fire(new DataUpdate());
    vi.advanceTimersByTime(2000);
    expect(controller.revision.value).toBe(before);
    expect(loading.calls).toEqual(['show:Reading...', 'dismiss']);
  });

  it('leaving the page with no overlay up closes nothing', () => {
    open(1);
    controller.onClose();
    expect(loading.calls).toEqual([]);
  });
});

describe('writing a card', () => {
  it('the worked write of command 40: only the protect value changes', async () => {
    open(1);
    deviceAnswers(answer(40, BLOCK_40));
    CommonUtil.isSettingMode.value = true;
    await writeNow(edited(40, { 0: 4.3 }));
    expect(writes.map(spaced)).toEqual(['3A 7E 01 00 28 0E CC 10 04 10 68 10 0A 00 14 00 1E 00 01 00 94']);
    expect(loading.calls).toEqual(['show:Writing...']);
    // the confirmation names each changed row, from the device's value to the typed one
    expect(confirmations).toEqual([
      'Please confirm|BMS-T: Write "Cell Over Voltage"?\nprotect(V): 4.25 → 4.3',
    ]);
    // no acknowledgement: the overlay stays for the 3 s the write waits for one
    await vi.advanceTimersByTimeAsync(2999);
    expect(loading.calls).toEqual(['show:Writing...']);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.calls).toEqual(['show:Writing...', 'dismiss']);
    expect(toast.messages).toEqual(['No answer from the device within 3 s: the setting may not be stored']);
  });

  it('the same write typed into the editor', async () => {
    open(1);
    deviceAnswers(answer(40, BLOCK_40));
    CommonUtil.isSettingMode.value = true;
    const editor = new EditorState('alarm', cardOf(40));
    const protect = editor.list[1]!;
    if (protect.kind !== 'text') throw new Error('row 2 is an input');
    expect(protect.input.text.value).toBe('4.25');
    protect.input.text.value = '4.3';
    expect(editor.preWriteHandle()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toEqual(['3A7E0100280ECC1004106810' + '0A0014001E00010094']);
  });

  it('bytes no row describes go back as the device sent them', async () => {
    open(1);
    deviceAnswers(answer(40, `${BLOCK_40} AB CD`));
    CommonUtil.isSettingMode.value = true;
    await writeNow(edited(40, { 10: 5000 }));
    expect(spaced(writes[0]!)).toMatch(
      /^3A 7E 01 00 28 10 9A 10 04 10 68 10 0A 00 14 00 32 00 01 00 AB CD ..$/,
    );
  });

  it('the current-limit card keeps its reserved byte and writes the threshold in 0.1 A', async () => {
    open(6);
    deviceAnswers(answer(19, [1, 2, 50, 0, 30, 0, 1, 0xee]));
    expect(SystemModel.chargeLimitCurrentOpenThreshold.value).toBe(5);
    CommonUtil.isSettingMode.value = true;
    await writeNow(edited(19, { 2: 12.5 }));
    expect(spaced(writes[0]!)).toMatch(/^3A 7E 01 00 13 08 01 02 7D 00 1E 00 01 EE ..$/);
    // one write at a time: the next one waits for this one's outcome
    await writeNow(edited(19, { 2: 6 }));
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    await writeNow(edited(19, { 2: 6 }));
    expect(spaced(writes[1]!)).toMatch(/^3A 7E 01 00 13 08 01 02 3C 00 1E 00 01 EE ..$/);
  });

  it('a command not read yet builds no frame and asks for a read first', async () => {
    open(1);
    CommonUtil.isSettingMode.value = true;
    await writeNow(edited(41, { 0: 2.5 }));
    expect(writes).toEqual([]);
    expect(toast.messages).toEqual(['Please read the parameters first']);
    expect(loading.calls).toEqual([]);
  });

  it('a stored answer shorter than its length byte counts as not read', async () => {
    open(1);
    AlarmModel.lastAnswers[41] = answer(41, BLOCK_40).substring(0, 20);
    CommonUtil.isSettingMode.value = true;
    await writeNow(edited(41, { 0: 2.5 }));
    expect(writes).toEqual([]);
    expect(toast.messages).toEqual(['Please read the parameters first']);
  });

  it('a card with nothing changed is not written', async () => {
    open(1);
    deviceAnswers(answer(40, BLOCK_40));
    CommonUtil.isSettingMode.value = true;
    await writeNow(edited(40));
    expect(toast.messages).toEqual(['Nothing was changed']);
    expect(confirmations).toEqual([]);
    expect(writes).toEqual([]);
  });

  it('a value that does not fit its field is refused, naming the row', async () => {
    open(1);
    deviceAnswers(answer(40, BLOCK_40));
    CommonUtil.isSettingMode.value = true;
    await writeNow(edited(40, { 4: 10.5 }));
    expect(toast.messages).toEqual(['The value of alarm(V) is out of range']);
    expect(writes).toEqual([]);
    expect(loading.calls).toEqual([]);
  });

  it('a negative threshold goes out as its two’s complement', async () => {
    open(3);
    deviceAnswers(answer(44, le(1500, 1000, 1200, 10, 20, 30, 1)));
    CommonUtil.isSettingMode.value = true;
    await writeNow(edited(44, { 4: -5 }));
    expect(bytesOf(writes[0]!).slice(10, 12)).toEqual([0xce, 0xff]);
  });
});

describe('a card write the user confirms and the device answers', () => {
  it("declining the confirmation sends nothing and leaves the device's value in the model", async () => {
    open(1);
    deviceAnswers(answer(40, BLOCK_40));
    CommonUtil.isSettingMode.value = true;
    confirmAnswer = false;
    await writeNow(edited(40, { 0: 4.3 }));
    expect(confirmations).toHaveLength(1);
    expect(writes).toEqual([]);
    expect(loading.calls).toEqual([]);
    expect(AlarmModel.singleVoltageHighProtect.value).toBeCloseTo(4.25, 9);
  });

  it("a write the device refuses leaves the device's value in the model and the typed one in the card", async () => {
    open(1);
    deviceAnswers(answer(40, BLOCK_40));
    CommonUtil.isSettingMode.value = true;
    await writeNow(edited(40, { 0: 4.3 }));
    appDecoders.alarm(answer(40, [1], 0));
    await vi.advanceTimersByTimeAsync(0);
    expect(toast.messages).toEqual(['Setting failed! The device refused it (code 01)']);
    expect(reads).toEqual([]);
    expect(AlarmModel.singleVoltageHighProtect.value).toBeCloseTo(4.25, 9);
    expect(controller.cardRevisions.value).toEqual({});
  });

  it('an answer in write mode leaves the typed text alone; the acknowledged card is read back and redrawn', async () => {
    open(1);
    deviceAnswers(answer(40, BLOCK_40));
    CommonUtil.isSettingMode.value = true;
    const revision = controller.revision.value;
    appDecoders.alarm(answer(41, BLOCK_40));
    EventBusUtil.fire(new DataUpdate());
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.revision.value).toBe(revision);
    await writeNow(edited(40, { 0: 4.3 }));
    expect(AlarmModel.singleVoltageHighProtect.value).toBeCloseTo(4.25, 9);
    appDecoders.alarm(answer(40, [0], 0));
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toEqual([[40]]);
    appDecoders.alarm(answer(40, bytesOf(writes[0]!).slice(6, 20)));
    await vi.advanceTimersByTimeAsync(0);
    expect(toast.messages).toEqual(['Setting saved!']);
    // the model takes the value once the device's read-back holds it
    expect(AlarmModel.singleVoltageHighProtect.value).toBeCloseTo(4.3, 9);
    expect(loading.calls).toEqual(['show:Writing...', 'dismiss']);
    expect(controller.cardRevisions.value).toEqual({ 0: 1 });
    expect(controller.revision.value).toBe(revision);
  });
});
