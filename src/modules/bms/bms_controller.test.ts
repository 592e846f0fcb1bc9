import { effect, type Signal, signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatteryModel } from '../../models/battery_model';
import { CommandModel } from '../../models/command_model';
import { SystemModel } from '../../models/system_model';
import { answer } from '../../models/test_frames';
import { BleProtocol } from '../../protocol/ble_protocol';
import { FormatHelper } from '../../protocol/format_helper';
import type { LinkQueue } from '../../protocol/link_port';
import { LinkStats, REFRESH_ANSWER_WAIT_MS } from '../../protocol/link_stats';
import { type RecordingLink, recordingLink } from '../../protocol/test_fakes';
import { linkToSimulation } from '../../sim/app_link';
import { CommonUtil } from '../../utils/common_util';
import { setLocale } from '../../utils/i18n';
import { AppToast, recordingToast, type ToastPort } from '../../utils/toast';
import { BmsController, type ControlButton, tapControl } from './bms_controller';

// stored answers the equalisation and zeroing writes patch
const ANSWER_8 = '3B7E0101080800001E00100E740E89';
const ANSWER_9 = '3B7E01010908E8032A011027102750';

let writes: RecordingLink;
let reads: { frames: Uint8Array[]; isReadTask: boolean }[];
let toasts: ToastPort & { messages: string[] };
let connected: Signal<boolean>;
let savedLink: LinkQueue;
let savedToast: ToastPort;

let confirmations: string[];
let confirmAnswer: boolean;

function controller(): BmsController {
  return new BmsController({
    link: {
      isConnected: connected,
      addTask: (frames, isReadTask = true) => void reads.push({ frames, isReadTask }),
    },
    deviceName: () => 'BMS-T',
    confirm: async (title, message) => {
      confirmations.push(`${title}|${message}`);
      return confirmAnswer;
    },
  });
}

/** Hex of every write queued, one entry per task (16-byte padded frames). */
function written(): string[] {
  return writes.tasks.map((t) =>
    t.frames.map((f) => FormatHelper.bytesToHexString(f).toUpperCase()).join('|'),
  );
}

/** A request frame as it goes out: zero-padded to 16 bytes. */
function padded(frame: string): string {
  return frame.padEnd(32, '0');
}

function allButtons(c: BmsController): ControlButton[] {
  return [
    ...c.switchGroups.flatMap((g) => [g.open, g.close]),
    ...c.configButtons,
    ...c.menus.flatMap((m) => m.buttons),
  ];
}

function byLabel(c: BmsController, label: string): ControlButton {
  const found = allButtons(c).filter((b) => b.label === label);
  // MOS groups share "open"/"close": callers use the groups for those
  expect(found).toHaveLength(1);
  return found[0]!;
}

beforeEach(() => {
  vi.useFakeTimers();
  confirmations = [];
  confirmAnswer = true;
  CommonUtil.debugConsole = { log: () => {} };
  CommonUtil.isSettingMode.value = false;
  setLocale('en_US');
  savedLink = BleProtocol.link;
  savedToast = AppToast.port;
  writes = recordingLink();
  BleProtocol.link = writes;
  BleProtocol.isSplitWrite = false;
  reads = [];
  toasts = recordingToast();
  AppToast.port = toasts;
  connected = signal(true);
  SystemModel.lastAnswers[8] = ANSWER_8;
  SystemModel.lastAnswers[9] = ANSWER_9;
  SystemModel.equalizeEnableFlag.value = false;
  SystemModel.accumulateCycleNum.value = 298;
  BatteryModel.chargeMosFetSwitchSystem.value = false;
  BatteryModel.dischargeMosFetSwitchSystem.value = false;
  BatteryModel.batteryStatus.value = false;
  CommandModel.hibernate.value = false;
  CommandModel.resetMcu.value = false;
  CommandModel.storeMode.value = false;
});

afterEach(async () => {
  await vi.runAllTimersAsync();
  vi.useRealTimers();
  BleProtocol.link = savedLink;
  AppToast.port = savedToast;
  SystemModel.lastAnswers[8] = '';
  SystemModel.lastAnswers[9] = '';
});

describe('BmsController set-up', () => {
  it('queues the reads of commands 8 and 9 on start and builds the panel', async () => {
    const c = controller();
    let shown = 0;
    // what a view reading the panel sees: once empty, once built
    const stop = effect(() => {
      c.menus;
      shown++;
    });
    await c.start();
    stop();
    expect(reads).toHaveLength(1);
    expect(reads[0]!.isReadTask).toBe(true);
    expect(reads[0]!.frames.map((f) => FormatHelper.bytesToHexString(f).toUpperCase())).toEqual([
      padded('3A7E01010800C2'),
      padded('3A7E01010900C3'),
    ]);
    expect(c.switchGroups.map((g) => [g.label, g.icon, g.open.label, g.close.label])).toEqual([
      ['Charging', 'assets/images/ic_charge.png', 'open', 'close'],
      ['Discharging', 'assets/images/ic_discharge.png', 'open', 'close'],
    ]);
    expect(c.switchGroups[0]!.open.icon).toBe('assets/images/ic_open.png');
    expect(c.switchGroups[0]!.close.icon).toBe('assets/images/ic_close.png');
    expect(c.configButtons.map((b) => b.label)).toEqual(['Open equalize', 'Close equalize']);
    expect(c.menus.map((m) => m.title)).toEqual(['Advanced']);
    expect(c.menus[0]!.buttons.map((b) => b.label)).toEqual([
      'Sleep off',
      'Sleep on',
      'Reset MCU on',
      'Reset MCU off',
      'Storage on',
      'Storage off',
    ]);
    expect(shown).toBeGreaterThan(1);
  });

  it('refresh queues the same reads while connected and tells the user otherwise', async () => {
    const c = controller();
    await c.onRefresh();
    expect(reads).toHaveLength(1);
    connected.value = false;
    await c.onRefresh();
    expect(reads).toHaveLength(1);
    expect(toasts.messages).toEqual(["Bluetooth isn't connected"]);
  });

  it.each([
    ['answered', true, []],
    ['not answered', false, ['The device did not answer the refresh']],
  ])('a refresh that is %s says so only when nothing came', async (_name, answered, messages) => {
    BleProtocol.stats = new LinkStats();
    const c = controller();
    await c.onRefresh();
    if (answered) BleProtocol.stats.answerDispatched(8);
    vi.advanceTimersByTime(REFRESH_ANSWER_WAIT_MS);
    expect(toasts.messages).toEqual(messages);
    c.onClose();
  });

  it('developer mode puts the zeroing menu first', async () => {
    const c = controller();
    await c.setData();
    expect(c.menus.some((m) => m.title === 'Zeroing')).toBe(false);
    c.openDevMode();
    expect(c.devMode).toBe(true);
    expect(c.menus.map((m) => m.title)).toEqual(['Zeroing', 'Advanced']);
    expect(c.menus[0]!.buttons.map((b) => b.label)).toEqual(['Zeroing charge cycle']);
    expect(c.menus[0]!.expanded).toBe(c.zeroMenuOpen);
    expect(c.menus[1]!.expanded).toBe(c.seniorMenuOpen);
  });
});

describe('menus', () => {
  it('keep at most one expanded and collapse on a second tap', async () => {
    const c = controller();
    c.openDevMode();
    const [zero, senior] = c.menus;
    expect([c.zeroMenuOpen.peek(), c.seniorMenuOpen.peek()]).toEqual([false, false]);
    senior!.toggle();
    expect([c.zeroMenuOpen.peek(), c.seniorMenuOpen.peek()]).toEqual([false, true]);
    zero!.toggle();
    expect([c.zeroMenuOpen.peek(), c.seniorMenuOpen.peek()]).toEqual([true, false]);
    senior!.toggle();
    expect([c.zeroMenuOpen.peek(), c.seniorMenuOpen.peek()]).toEqual([false, true]);
    senior!.toggle();
    expect([c.zeroMenuOpen.peek(), c.seniorMenuOpen.peek()]).toEqual([false, false]);
  });
});

/** Let a tap's confirmation and queuing run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** The device acknowledges a write of `cmdId` with `result`. */
function acknowledge(cmdId: number, result = 0): void {
  const frame = answer(cmdId, [result], 0);
  if (cmdId === 60) CommandModel.parseRespond(frame);
  else SystemModel.parseRespond(frame);
}

/** The device answers a read of 30 with both MOS states in status byte 36 (bit 0 discharge, bit 1 charge). */
function summaryAnswer(charge: boolean, discharge: boolean): void {
  const data = new Array<number>(38).fill(0);
  data[36] = (charge ? 2 : 0) | (discharge ? 1 : 0);
  BatteryModel.parseRespond(answer(30, data));
}

/** Command ids of the reads queued since the start of the test. */
const readIds = () => reads.flatMap((r) => r.frames.map((f) => f[4]));

describe('control writes', () => {
  // group index, 'open' | 'close', frame, whether it asks first, device state read back, toast
  it.each([
    [0, 'open', '3A7E01003C05FFFF01FFFFF7', false, true, 'charge mos on'],
    [0, 'close', '3A7E01003C05FFFF00FFFFF6', true, false, 'charge mos off'],
    [1, 'open', '3A7E01003C05FF01FFFFFFF7', false, true, 'discharge mos on'],
    [1, 'close', '3A7E01003C05FF00FFFFFFF6', true, false, 'discharge mos off'],
  ] as const)(
    'MOS group %i "%s" sends %s; screen and toast follow the device',
    async (group, which, frame, asks, state, toast) => {
      const c = controller();
      await c.setData();
      const target =
        group === 0 ? BatteryModel.chargeMosFetSwitchSystem : BatteryModel.dischargeMosFetSwitchSystem;
      target.value = !state;
      void tapControl(c.switchGroups[group]![which].item);
      await flush();
      expect(written()).toEqual([padded(frame)]);
      expect(writes.tasks[0]!.isReadTask).toBe(false);
      expect(confirmations).toHaveLength(asks ? 1 : 0);
      // nothing is claimed before the device answers
      expect(toasts.messages).toEqual([]);
      expect(target.peek()).toBe(!state);
      acknowledge(60);
      await flush();
      expect(readIds()).toEqual([30]);
      summaryAnswer(group === 0 ? state : !state, group === 1 ? state : !state);
      await flush();
      expect(toasts.messages).toEqual([toast]);
      expect(target.peek()).toBe(state);
    },
  );

  it('a MOS switch the device leaves as it was shows the device state, not the tap', async () => {
    const c = controller();
    await c.setData();
    BatteryModel.chargeMosFetSwitchSystem.value = true;
    void tapControl(c.switchGroups[0]!.close.item);
    await flush();
    acknowledge(60);
    await flush();
    summaryAnswer(true, true);
    await flush();
    expect(toasts.messages).toEqual(['charge mos on']);
    expect(BatteryModel.chargeMosFetSwitchSystem.peek()).toBe(true);
  });

  it.each([
    ['Sleep off', '3A7E01003C0500FFFFFFFFF6', CommandModel.hibernate, false, false],
    ['Sleep on', '3A7E01003C0501FFFFFFFFF7', CommandModel.hibernate, true, true],
    ['Reset MCU on', '3A7E01003C05FFFFFF01FFF7', CommandModel.resetMcu, true, true],
    ['Reset MCU off', '3A7E01003C05FFFFFF00FFF6', CommandModel.resetMcu, false, false],
    ['Storage on', '3A7E01003C05FFFFFFFF01F7', CommandModel.storeMode, true, true],
    ['Storage off', '3A7E01003C05FFFFFFFF00F6', CommandModel.storeMode, false, false],
  ] as const)(
    '"%s" sends %s and is announced once acknowledged',
    async (label, frame, target, value, asks) => {
      const c = controller();
      await c.setData();
      target.value = !value;
      void tapControl(byLabel(c, label).item);
      await flush();
      expect(written()).toEqual([padded(frame)]);
      expect(confirmations).toHaveLength(asks ? 1 : 0);
      expect(toasts.messages).toEqual([]);
      acknowledge(60);
      await flush();
      expect(toasts.messages).toEqual([label]);
      expect(target.peek()).toBe(value);
    },
  );

  it.each([
    ['Open equalize', '3A7E0100080801001E00100E740E88', 'equalize on', true],
    ['Close equalize', '3A7E0100080800001E00100E740E87', 'equalize off', false],
  ] as const)(
    '"%s" patches the stored command-8 block and reads it back',
    async (label, frame, toast, value) => {
      const c = controller();
      await c.setData();
      SystemModel.equalizeEnableFlag.value = !value;
      void tapControl(byLabel(c, label).item);
      await flush();
      expect(written()).toEqual([padded(frame)]);
      acknowledge(8);
      await flush();
      expect(readIds()).toEqual([8]);
      SystemModel.parseRespond(answer(8, [...FormatHelper.formatCmd(frame).slice(6, 14)]));
      await flush();
      expect(toasts.messages).toEqual([toast]);
      expect(SystemModel.equalizeEnableFlag.peek()).toBe(value);
    },
  );

  it('"Open equalize" clears the high byte of a stored flag too', async () => {
    SystemModel.lastAnswers[8] = '3B7E0101080802011E00100E740E8C';
    const c = controller();
    await c.setData();
    void tapControl(byLabel(c, 'Open equalize').item);
    await flush();
    expect(written()).toEqual([padded('3A7E0100080801001E00100E740E88')]);
  });

  it('zeroing asks first, sends the stored command-9 block with the cycle count 0 and reads it back', async () => {
    const c = controller();
    c.openDevMode();
    void tapControl(byLabel(c, 'Zeroing charge cycle').item);
    await flush();
    expect(confirmations).toEqual(['Please confirm|BMS-T: Zero the charge cycle count (the count is lost)?']);
    expect(written()).toEqual([padded('3A7E01000908E80300001027102723')]);
    acknowledge(9);
    await flush();
    SystemModel.parseRespond(answer(9, [0xe8, 3, 0, 0, 0x10, 0x27, 0x10, 0x27]));
    await flush();
    expect(toasts.messages).toEqual(['Zeroed charge cycle']);
    expect(SystemModel.accumulateCycleNum.peek()).toBe(0);
  });

  it('declining the confirmation sends nothing and changes nothing', async () => {
    confirmAnswer = false;
    const c = controller();
    await c.setData();
    BatteryModel.dischargeMosFetSwitchSystem.value = true;
    await tapControl(c.switchGroups[1]!.close.item);
    expect(confirmations).toEqual([
      'Please confirm|BMS-T: Close the discharge MOS (the pack output is cut off)?',
    ]);
    expect(written()).toEqual([]);
    expect(toasts.messages).toEqual([]);
    expect(BatteryModel.dischargeMosFetSwitchSystem.peek()).toBe(true);
  });

  it.each([
    [3, 'Setting failed! The device refused it (code 03)'],
    [undefined, 'No answer from the device within 3 s: the setting may not be stored'],
  ])(
    'a command the device refuses (%s) or leaves unanswered says so and changes nothing',
    async (result, text) => {
      const c = controller();
      await c.setData();
      void tapControl(byLabel(c, 'Storage on').item);
      await flush();
      if (result !== undefined) acknowledge(60, result);
      await vi.advanceTimersByTimeAsync(3000);
      expect(toasts.messages).toEqual([text]);
      expect(CommandModel.storeMode.peek()).toBe(false);
      expect(readIds()).toEqual([]);
    },
  );

  it('cuts a control write into 16-byte pieces for the split-write service', async () => {
    BleProtocol.isSplitWrite = true;
    const c = controller();
    await c.setData();
    void tapControl(byLabel(c, 'Sleep on').item);
    await flush();
    expect(written()).toEqual([padded('3A7E01003C0501FFFFFFFFF7')]);
  });

  it('a second tap while the first command waits for the device sends nothing; after it, the same again', async () => {
    const c = controller();
    await c.setData();
    void tapControl(c.switchGroups[1]!.open.item);
    await flush();
    void tapControl(c.switchGroups[1]!.open.item);
    await flush();
    expect(written()).toEqual([padded('3A7E01003C05FF01FFFFFFF7')]);
    acknowledge(60);
    await flush();
    summaryAnswer(false, true);
    await flush();
    void tapControl(c.switchGroups[1]!.open.item);
    await flush();
    expect(written()).toEqual([padded('3A7E01003C05FF01FFFFFFF7'), padded('3A7E01003C05FF01FFFFFFF7')]);
  });

  it('while disconnected every button only tells the user', async () => {
    connected.value = false;
    const c = controller();
    c.openDevMode();
    const buttons = allButtons(c);
    expect(buttons).toHaveLength(13);
    BatteryModel.chargeMosFetSwitchSystem.value = false;
    for (const b of buttons) await tapControl(b.item);
    expect(written()).toEqual([]);
    expect(toasts.messages).toEqual(new Array(13).fill('Connection was broken'));
    expect(BatteryModel.chargeMosFetSwitchSystem.peek()).toBe(false);
    expect(SystemModel.accumulateCycleNum.peek()).toBe(298);
  });

  it.each([
    ['Open equalize', 8],
    ['Close equalize', 8],
    ['Zeroing charge cycle', 9],
  ] as const)('"%s" before anything of command %i was read asks to read first', async (label, id) => {
    SystemModel.lastAnswers[id] = '';
    const c = controller();
    c.openDevMode();
    await tapControl(byLabel(c, label).item);
    expect(written()).toEqual([]);
    expect(confirmations).toEqual([]);
    expect(toasts.messages).toEqual(['Please read the parameters first']);
    expect(SystemModel.equalizeEnableFlag.peek()).toBe(false);
    expect(SystemModel.accumulateCycleNum.peek()).toBe(298);
  });

  it('a stored answer cut short is treated as none', async () => {
    SystemModel.lastAnswers[9] = '3B7E01010908E803';
    const c = controller();
    c.openDevMode();
    await tapControl(byLabel(c, 'Zeroing charge cycle').item);
    expect(written()).toEqual([]);
    expect(SystemModel.accumulateCycleNum.peek()).toBe(298);
  });
});

describe('commonWriteHandle', () => {
  it.each([
    [1, true, '1'],
    [1, false, '0'],
    [1, 0, '0'],
    [1, 500, '1f4'],
    [10, 2.57, '19'],
    [1, -1, 'ffff'],
    [1, -2.9, 'fffe'],
    [10, -30, 'fed4'],
  ] as const)('scale %s, value %s gives "%s"', (scale, value, hex) => {
    expect(controller().commonWriteHandle(scale, value)).toBe(hex);
  });
});

describe('against the simulated BMS', () => {
  it('closing the charge MOS is confirmed, stored by the device, read back and told as the device reports it', async () => {
    BleProtocol.link = savedLink;
    const sim = linkToSimulation((ms) => vi.advanceTimersByTimeAsync(ms));
    const device = await sim.connect('BMS-SIM-01');
    expect(BatteryModel.chargeMosFetSwitchSystem.peek()).toBe(true);
    const c = new BmsController({
      deviceName: () => 'BMS-SIM-01',
      confirm: async (_title, message) => {
        confirmations.push(message);
        return true;
      },
    });
    await c.setData();
    const done = tapControl(c.switchGroups[0]!.close.item);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(confirmations).toEqual(['BMS-SIM-01: Close the charge MOS (charging stops)?']);
    expect(device.controls.chargeMos).toBe(false);
    expect(BatteryModel.chargeMosFetSwitchSystem.peek()).toBe(false);
    expect(toasts.messages).toEqual(['charge mos off']);
    device.refuseWrites();
    const refused = tapControl(c.switchGroups[0]!.open.item);
    await vi.advanceTimersByTimeAsync(1000);
    await refused;
    expect(toasts.messages.at(-1)).toBe('Setting failed! The device refused it (code 03)');
    expect(BatteryModel.chargeMosFetSwitchSystem.peek()).toBe(false);
    await sim.manager.onUnlinkDevice();
  });
});
