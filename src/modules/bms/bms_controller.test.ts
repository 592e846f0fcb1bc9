import { effect, type Signal, signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatteryModel } from '../../models/battery_model';
import { CommandModel } from '../../models/command_model';
import { SystemModel } from '../../models/system_model';
import { answer } from '../../models/testing/test_frames';
import { BleProtocol } from '../../protocol/ble_protocol';
import { FormatHelper } from '../../protocol/format_helper';
import type { LinkRequest, LinkSessionRef, SendOutcome } from '../../protocol/link_port';
import { LinkStats, REFRESH_ANSWER_WAIT_MS } from '../../protocol/link_stats';
import { linkToSimulation } from '../../sim/testing/app_link';
import { CommonUtil } from '../../utils/common_util';
import { setLocale } from '../../utils/i18n';
import { AppToast, recordingToast, type ToastPort } from '../../utils/toast';
import { BmsController, type ControlButton, tapControl } from './bms_controller';

// stored answers the equalisation and zeroing writes patch
const ANSWER_8 = '3B7E0101080800001E00100E740E89';
const ANSWER_9 = '3B7E01010908E8032A011027102750';

/** A request the panel sent on the link, open until the test answers it or its wait runs out. */
interface Sent {
  readonly request: LinkRequest;
  settle(outcome: SendOutcome): void;
}

let sent: Sent[];
let open: Sent[];
let reads: { frames: Uint8Array[]; isReadTask: boolean }[];
let toasts: ToastPort & { messages: string[] };
let connected: Signal<boolean>;
let linkSession: Signal<LinkSessionRef | undefined>;
let savedToast: ToastPort;

/** Send on the fake link: nothing for another session, else open until answered or `answerMs` ran out. */
function fakeSend(session: LinkSessionRef, request: LinkRequest, answerMs: number): Promise<SendOutcome> {
  if (session !== linkSession.peek() || !session.live) return Promise.resolve({ kind: 'not-sent' });
  return new Promise((resolve) => {
    const entry: Sent = {
      request,
      settle: (outcome) => {
        clearTimeout(timer);
        const at = open.indexOf(entry);
        if (at >= 0) open.splice(at, 1);
        resolve(outcome);
      },
    };
    const timer = setTimeout(() => entry.settle({ kind: 'no-answer' }), answerMs);
    sent.push(entry);
    open.push(entry);
  });
}

let confirmations: string[];
let confirmAnswer: boolean;

function controller(): BmsController {
  return new BmsController({
    link: {
      isConnected: connected,
      session: linkSession,
      send: fakeSend,
      addTask: (frames, isReadTask = true) => void reads.push({ frames, isReadTask }),
    },
    deviceName: () => 'BMS-T',
    confirm: async (title, message) => {
      confirmations.push(`${title}|${message}`);
      return confirmAnswer;
    },
  });
}

/** Every write request frame sent (hex text). */
function written(): string[] {
  return sent.flatMap((e) => (e.request.kind === 'write' ? [e.request.frame] : []));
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
  savedToast = AppToast.port;
  BleProtocol.isSplitWrite = false;
  sent = [];
  open = [];
  linkSession = signal<LinkSessionRef | undefined>({ id: 1, deviceId: 'AA:01', serial: 'a1b2', live: true });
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

/** The device acknowledges the write in flight (of `cmdId`) with `result`. */
function acknowledge(cmdId: number, result = 0): void {
  const entry = open.find((e) => e.request.kind === 'write');
  expect(entry).toBeDefined();
  entry!.settle({ kind: 'answered', frame: answer(cmdId, [result], 0) });
}

/** The device answers the read-back of `frame`'s command id; its model takes the answer in first. */
function answerRead(frame: string, parse: (frame: string) => void): void {
  const id = Number.parseInt(frame.substring(8, 10), 16);
  const entry = open.find((e) => e.request.kind === 'read' && e.request.cmdId === id);
  expect(entry).toBeDefined();
  parse(frame);
  entry!.settle({ kind: 'answered', frame });
}

/** The device answers a read of 30 with both MOS states in status byte 36 (bit 0 discharge, bit 1 charge). */
function summaryAnswer(charge: boolean, discharge: boolean): void {
  const data = new Array<number>(38).fill(0);
  data[36] = (charge ? 2 : 0) | (discharge ? 1 : 0);
  answerRead(answer(30, data), (f) => BatteryModel.parseRespond(f));
}

/** The device answers a read of 60 with its switches [sleep, discharge, charge, reset, storage]. */
function controlAnswer(sleep: boolean, storage: boolean): void {
  answerRead(answer(60, [+sleep, 1, 1, 0, +storage]), (f) => CommandModel.parseRespond(f));
}

/** Command ids of the read-backs sent since the start of the test. */
const readIds = () => sent.flatMap((e) => (e.request.kind === 'read' ? [e.request.cmdId] : []));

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
      expect(written()).toEqual([frame]);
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
    ['Reset MCU on', '3A7E01003C05FFFFFF01FFF7', true],
    ['Reset MCU off', '3A7E01003C05FFFFFF00FFF6', false],
  ] as const)('"%s" sends %s and is announced once acknowledged', async (label, frame, value) => {
    const c = controller();
    await c.setData();
    CommandModel.resetMcu.value = !value;
    void tapControl(byLabel(c, label).item);
    await flush();
    expect(written()).toEqual([frame]);
    expect(confirmations).toHaveLength(value ? 1 : 0);
    acknowledge(60);
    await flush();
    expect(toasts.messages).toEqual([label]);
    expect(CommandModel.resetMcu.peek()).toBe(value);
  });

  // label, frame, whether it asks, the device's [sleep, storage] read back, toast
  it.each([
    ['Sleep on', '3A7E01003C0501FFFFFFFFF7', true, [true, false], 'Sleep on'],
    ['Sleep off', '3A7E01003C0500FFFFFFFFF6', false, [false, false], 'Sleep off'],
    ['Storage on', '3A7E01003C05FFFFFFFF01F7', true, [false, true], 'Storage on'],
    ['Storage off', '3A7E01003C05FFFFFFFF00F6', false, [false, false], 'Storage off'],
    // a device that acknowledges and ignores: the panel tells what it reports
    ['Sleep on', '3A7E01003C0501FFFFFFFFF7', true, [false, false], 'Sleep off'],
    ['Storage on', '3A7E01003C05FFFFFFFF01F7', true, [false, false], 'Storage off'],
  ] as const)(
    '"%s" sends %s, reads command 60 back and shows what the device reports (%j → %s)',
    async (label, frame, asks, [sleep, storage], toast) => {
      const c = controller();
      await c.setData();
      void tapControl(byLabel(c, label).item);
      await flush();
      expect(written()).toEqual([frame]);
      expect(confirmations).toHaveLength(asks ? 1 : 0);
      acknowledge(60);
      await flush();
      // nothing is claimed on the acknowledgement alone
      expect(toasts.messages).toEqual([]);
      expect(readIds()).toEqual([60]);
      controlAnswer(sleep, storage);
      await flush();
      expect(toasts.messages).toEqual([toast]);
      expect([CommandModel.hibernate.peek(), CommandModel.storeMode.peek()]).toEqual([sleep, storage]);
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
      expect(written()).toEqual([frame]);
      acknowledge(8);
      await flush();
      expect(readIds()).toEqual([8]);
      answerRead(answer(8, [...FormatHelper.formatCmd(frame).slice(6, 14)]), (f) =>
        SystemModel.parseRespond(f),
      );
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
    expect(written()).toEqual(['3A7E0100080801001E00100E740E88']);
  });

  it('zeroing asks first, sends the stored command-9 block with the cycle count 0 and reads it back', async () => {
    const c = controller();
    c.openDevMode();
    void tapControl(byLabel(c, 'Zeroing charge cycle').item);
    await flush();
    expect(confirmations).toEqual(['Please confirm|BMS-T: Zero the charge cycle count (the count is lost)?']);
    expect(written()).toEqual(['3A7E01000908E80300001027102723']);
    acknowledge(9);
    await flush();
    answerRead(answer(9, [0xe8, 3, 0, 0, 0x10, 0x27, 0x10, 0x27]), (f) => SystemModel.parseRespond(f));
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

  it('a second tap while the first command waits for the device is refused with a message; after it, the same goes', async () => {
    const c = controller();
    await c.setData();
    void tapControl(c.switchGroups[1]!.open.item);
    await flush();
    void tapControl(c.switchGroups[1]!.open.item);
    await flush();
    expect(written()).toEqual(['3A7E01003C05FF01FFFFFFF7']);
    expect(toasts.messages).toEqual(['Another command is still waiting for the device']);
    expect(c.pendingCommand.peek()).toEqual({ cmdId: 60, byteOffset: 1, choice: 0 });
    acknowledge(60);
    await flush();
    summaryAnswer(false, true);
    await flush();
    expect(c.pendingCommand.peek()).toBeUndefined();
    void tapControl(c.switchGroups[1]!.open.item);
    await flush();
    expect(written()).toEqual(['3A7E01003C05FF01FFFFFFF7', '3A7E01003C05FF01FFFFFFF7']);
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

describe('commands belong to the link they were tapped on (simulated BMS)', () => {
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  let sim: ReturnType<typeof linkToSimulation>;

  /** Control writes (command 60) the device received, as hex text. */
  const controlWrites = (device: { requests: Uint8Array[] }) =>
    device.requests
      .filter((r) => r[0] === 0x3a && r[3] === 0 && r[4] === 60)
      .map((r) => FormatHelper.bytesToHexString(r.subarray(0, 12)).toUpperCase());

  /** The panel on the app's link, with a confirmation the test answers. */
  function panel(): { c: BmsController; answer: (ok: boolean) => void } {
    let answer: (ok: boolean) => void = () => {};
    const c = new BmsController({
      deviceName: () => 'BMS-SIM-01',
      confirm: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    return { c, answer: (ok) => answer(ok) };
  }

  beforeEach(() => {
    sim = linkToSimulation(advance);
  });

  afterEach(async () => {
    CommonUtil.autoReconnect.value = false;
    await sim.manager.onUnlinkDevice();
  });

  it.each([
    ['while the pack is away', true],
    ['after the pack came back by itself', false],
  ] as const)(
    'a link dropped while the charge-MOS confirmation is open sends nothing when Ok is tapped %s, nor 2 h later',
    async (_when, away) => {
      CommonUtil.autoReconnect.value = true;
      const device = await sim.connect('BMS-SIM-01');
      const { c, answer } = panel();
      await c.setData();
      const done = tapControl(c.switchGroups[0]!.close.item);
      await advance(100);
      device.refuseConnections(away);
      device.disconnectNow();
      await advance(20_000);
      expect(sim.manager.isConnected.value).toBe(!away);
      answer(true);
      await done;
      expect(toasts.messages.at(-1)).toBe('Not sent: the link was lost');
      device.refuseConnections(true);
      device.disconnectNow();
      await advance(2 * 3600_000);
      device.refuseConnections(false);
      // the reconnection (every 30 s by now) and several refresh periods
      await advance(90_000);
      expect(sim.manager.isConnected.value).toBe(true);
      expect(controlWrites(device)).toEqual([]);
      expect(device.controls.chargeMos).toBe(true);
      expect(BatteryModel.chargeMosFetSwitchSystem.peek()).toBe(true);
    },
  );

  it('a command queued when the link drops is dropped with the queue and told "not sent"', async () => {
    const device = await sim.connect('BMS-SIM-01');
    const { c, answer } = panel();
    await c.setData();
    device.dropNextAnswers(5);
    sim.manager.addTask([40, 41, 42, 43, 44].map((id) => FormatHelper.formatCmd(BleProtocol.getCmd(1, id))));
    const done = tapControl(c.switchGroups[1]!.close.item);
    answer(true);
    await advance(1500);
    device.disconnectNow();
    await done;
    expect(toasts.messages.at(-1)).toBe('Not sent: the link was lost');
    expect(controlWrites(device)).toEqual([]);
  });

  it('"Sleep on" behind ten unanswered reads waits for its answer from its own write; "Sleep off" meanwhile is refused, never sent or announced for it', async () => {
    const device = await sim.connect('BMS-SIM-01');
    const { c, answer } = panel();
    await c.setData();
    const ten = Array.from({ length: 10 }, (_, i) => FormatHelper.formatCmd(BleProtocol.getCmd(1, 40 + i)));
    // the ten reads (and the refresh that joins them) and the sleep command itself go unanswered
    device.goSilent();
    sim.manager.addTask(ten);
    const started = Date.now();
    const sleepOn = tapControl(byLabel(c, 'Sleep on').item);
    answer(true);
    let toldAt: number | undefined;
    void sleepOn.then(() => (toldAt = Date.now() - started));
    await advance(3300);
    expect(toasts.messages).toEqual([]);
    await tapControl(byLabel(c, 'Sleep off').item);
    await advance(4200);
    await tapControl(byLabel(c, 'Sleep off').item);
    expect(toasts.messages).toEqual([
      'Another command is still waiting for the device',
      'Another command is still waiting for the device',
    ]);
    while (toldAt === undefined) await advance(100);
    // the sleep frame went out after the ten reads (1 s each): its 3 s count from there
    expect(toldAt).toBeGreaterThanOrEqual(12_900);
    expect(toasts.messages.at(-1)).toBe(
      'No answer from the device within 3 s: the setting may not be stored',
    );
    expect(controlWrites(device)).toEqual(['3A7E01003C0501FFFFFFFFF7']);
    // the device did sleep; nothing says otherwise, and no second frame follows
    await advance(30_000);
    expect(device.controls.sleep).toBe(true);
    expect(controlWrites(device)).toHaveLength(1);
  });

  it('two writes of command 60 on one link: the second waits for the first one’s answer, and each gets its own', async () => {
    const device = await sim.connect('BMS-SIM-01');
    const session = sim.manager.session.peek()!;
    const on = BleProtocol.getCmd(0, 60, '01FFFFFFFF');
    const off = BleProtocol.getCmd(0, 60, '00FFFFFFFF');
    device.dropNextAnswers(1);
    const started = Date.now();
    const first = sim.manager.send(session, { kind: 'write', frame: on }, 3000);
    const second = sim.manager.send(session, { kind: 'write', frame: off }, 3000);
    await advance(1000);
    // the first is unanswered; the second is held behind it
    expect(controlWrites(device)).toEqual([on]);
    await advance(2500);
    expect((await first).kind).toBe('no-answer');
    const outcome = await second;
    expect(outcome.kind).toBe('answered');
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    expect(controlWrites(device)).toEqual([on, off]);
    expect(device.controls.sleep).toBe(false);
  });

  it.each([
    ['reports sleep', true, 'Sleep on'],
    ['acknowledges and ignores it', false, 'Sleep off'],
  ] as const)('"Sleep on" on a device that %s shows "%s"', async (_what, obeys, toast) => {
    const device = await sim.connect('BMS-SIM-01');
    if (!obeys) Object.defineProperty(device.pack.controls, 'sleep', { get: () => false, set: () => {} });
    const { c, answer } = panel();
    await c.setData();
    const done = tapControl(byLabel(c, 'Sleep on').item);
    answer(true);
    await advance(1000);
    await done;
    expect(toasts.messages).toEqual([toast]);
    expect(CommandModel.hibernate.peek()).toBe(obeys);
  });
});
