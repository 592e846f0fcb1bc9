import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDecoders } from '../../link/answer_policy';
import { recordingSessionLink } from '../../link/test_session_link';
import { AlarmModel } from '../../models/alarm_model';
import { AnswerWaiters } from '../../models/answer_waiters';
import { SystemModel } from '../../models/system_model';
import { BleProtocol } from '../../protocol/ble_protocol';
import { EventBusUtil } from '../../protocol/event_bus';
import { FormatHelper } from '../../protocol/format_helper';
import { answerHex } from '../../protocol/test_fakes';
import { linkToSimulation, type SimulatedAppLink } from '../../sim/testing/app_link';
import { CommonUtil } from '../../utils/common_util';
import { setLocale } from '../../utils/i18n';
import { AppToast, recordingToast } from '../../utils/toast';
import { appParamCardDeps } from './param_card_binding';
import {
  type CardWriteResult,
  type CardWriterDeps,
  cardWriteMessage,
  fieldText,
  writeCardAndVerify,
} from './param_card_writer';
import { buildPageCards, type CatalogueActions } from './param_catalogue';
import { isStateCard, type ParamCard, type ParamDescriptor } from './param_types';

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

const actions: CatalogueActions = {
  readCodeCmd: () => {},
  writeCodeCmd: () => {},
  intFilters: { maxLength: 7, allowed: /[0-9]/ },
  decimalFilters: { maxLength: 7, allowed: /[0-9.-]/ },
};

function card(page: number, cmdId: number): ParamCard {
  const found = buildPageCards(page, actions).find((c) => !isStateCard(c) && c.cmdIds[0] === cmdId);
  return found as ParamCard;
}

/** A stored block of card 40: protect 4.25 V, recovery 4.10 V, alarm 4.20 V, delays 1, 2, 3 s, enabled. */
const BLOCK_40 = [0x9a, 0x10, 0x04, 0x10, 0x68, 0x10, 0x0a, 0x00, 0x14, 0x00, 0x1e, 0x00, 0x01, 0x00];

const rowsOf = (c: ParamCard): ParamDescriptor[] => c.rows.map((r) => r.descriptor);
const hex = (bytes: Uint8Array | undefined) => FormatHelper.bytesToHexString(bytes ?? []);

let sim: SimulatedAppLink;
let toasts: ReturnType<typeof recordingToast>;

beforeEach(() => {
  vi.useFakeTimers();
  setLocale('en_US');
  CommonUtil.debugConsole = { log: () => {} };
  CommonUtil.isSettingMode.value = false;
  EventBusUtil.reset();
  toasts = recordingToast();
  AppToast.port = toasts;
  sim = linkToSimulation(advance);
});

afterEach(async () => {
  CommonUtil.isSettingMode.value = false;
  await sim.manager.onUnlinkDevice();
  await advance(5000);
  vi.useRealTimers();
});

/** Write the cell over-voltage card with its protect value set to `protect` V. */
async function writeProtect(protect: number, c = card(1, 40)): Promise<CardWriteResult> {
  AlarmModel.singleVoltageHighProtect.value = protect;
  const pending = writeCardAndVerify(rowsOf(c), appParamCardDeps());
  await advance(4000);
  return pending;
}

/** Read the cell over-voltage card of the linked device into the models. */
async function readCard40(): Promise<void> {
  sim.manager.addTask([FormatHelper.formatCmd(BleProtocol.getCmd(1, 40))]);
  await advance(500);
}

describe('a parameter card written and proven by the device', () => {
  it.each([false, true])('is stored and read back equal (write mode %s)', async (writeMode) => {
    const device = await sim.connect('BMS-SIM-01');
    await readCard40();
    CommonUtil.isSettingMode.value = writeMode;
    const result = await writeProtect(3.7);
    expect(result.kind).toBe('verified');
    expect(hex(device.block(40)).substring(0, 4)).toBe('740e');
    expect(cardWriteMessage(result, () => '')).toBe('Setting saved!');
    expect(AlarmModel.lastAnswer(40).substring(12, 16)).toBe('740e');
  });

  it.each([false, true])('a refusal carries the device result code (write mode %s)', async (writeMode) => {
    const device = await sim.connect('BMS-SIM-01');
    await readCard40();
    const before = hex(device.block(40));
    device.refuseWrites();
    CommonUtil.isSettingMode.value = writeMode;
    const result = await writeProtect(3.7);
    expect(result).toEqual({ kind: 'refused', cmdId: 40, code: 3 });
    expect(cardWriteMessage(result, () => '')).toBe('Setting failed! The device refused it (code 03)');
    expect(hex(device.block(40))).toBe(before);
    expect(toasts.messages).toEqual([]);
  });

  it.each([false, true])(
    'no acknowledgement within 3 s is its own outcome (write mode %s)',
    async (writeMode) => {
      const device = await sim.connect('BMS-SIM-01');
      await readCard40();
      device.goSilent();
      CommonUtil.isSettingMode.value = writeMode;
      const c = card(1, 40);
      AlarmModel.singleVoltageHighProtect.value = 3.7;
      let outcome: CardWriteResult | undefined;
      void writeCardAndVerify(rowsOf(c), appParamCardDeps()).then((r) => (outcome = r));
      await advance(2900);
      expect(outcome).toBeUndefined();
      await advance(200);
      expect(outcome).toEqual({ kind: 'no-answer', cmdId: 40, stage: 'ack' });
      expect(cardWriteMessage(outcome!, () => '')).toBe(
        'No answer from the device within 3 s: the setting may not be stored',
      );
      expect(AnswerWaiters.pending).toBe(0);
    },
  );

  it('a device that stores another value is caught by the read-back, naming the row and both values', async () => {
    const device = await sim.connect('BMS-SIM-01');
    await readCard40();
    // the device keeps 3.65 V whatever it is sent
    device.storeDifferently((_id, data) => Uint8Array.from([0x42, 0x0e, ...data.subarray(2)]));
    CommonUtil.isSettingMode.value = true;
    const c = card(1, 40);
    const result = await writeProtect(3.7, c);
    expect(result.kind).toBe('mismatch');
    if (result.kind !== 'mismatch') return;
    expect(result.rows.map((r) => [r.descriptor.byteOffset, r.written, r.read])).toEqual([
      [0, '3.700', '3.650'],
    ]);
    expect(cardWriteMessage(result, (d) => c.rows.find((r) => r.descriptor === d)!.label)).toBe(
      'protect(V): written 3.700, the device holds 3.650',
    );
    // the model holds what the device holds
    expect(AlarmModel.singleVoltageHighProtect.value).toBeCloseTo(3.65, 9);
  });
});

describe('write templates belong to one device', () => {
  it('after another device connects, a card B never answered is not written from A’s block', async () => {
    await sim.connect('BMS-SIM-01');
    await readCard40();
    expect(AlarmModel.lastAnswer(40)).not.toBe('');
    const b = sim.devices.find((d) => d.name === 'BMS-SIM-02')!;
    const before = hex(b.block(40));
    b.goSilent();
    await sim.connect('BMS-SIM-02');
    await readCard40();
    CommonUtil.isSettingMode.value = true;
    const result = await writeProtect(3.7);
    expect(result).toEqual({ kind: 'not-read', cmdId: 40 });
    expect(cardWriteMessage(result, () => '')).toBe('Please read the parameters first');
    expect(hex(b.block(40))).toBe(before);
    expect(b.requests.filter((r) => r[0] === 0x3a && r[3] === 0)).toEqual([]);
  });

  it('an unlink keeps the answers of the pack; a connect to another pack forgets them before it answers', async () => {
    await sim.connect('BMS-SIM-01');
    await readCard40();
    const stored = SystemModel.lastAnswer(9);
    const capacity = SystemModel.actualCapacity.value;
    expect(stored).not.toBe('');
    expect(capacity).toBeGreaterThan(0);
    await sim.manager.onUnlinkDevice();
    expect(SystemModel.lastAnswer(9)).toBe(stored);
    expect(SystemModel.actualCapacity.value).toBe(capacity);
    sim.devices.find((d) => d.name === 'BMS-SIM-02')!.goSilent();
    await sim.connect('BMS-SIM-02');
    expect(SystemModel.lastAnswer(9)).toBe('');
    expect(SystemModel.actualCapacity.value).toBe(0);
    expect(AlarmModel.lastAnswer(40)).toBe('');
  });
});

describe('writes that fit the link', () => {
  const ipBlock = (text: string) => FormatHelper.asciiToHex(text.padEnd(40, ' ') + '502'.padEnd(10, ' '));

  it('a 57-byte frame over MTU 23 reaches the device whole, in pieces of 20 bytes', async () => {
    sim = linkToSimulation(advance, { maxMtu: 23 });
    const device = await sim.connect('BMS-SIM-01');
    expect(sim.manager.linkMtu.value).toBe(23);
    const frame = BleProtocol.getCmd(0, 125, ipBlock('10.0.0.7'));
    expect(frame.length / 2).toBe(57);
    const writes = device.writes.length;
    BleProtocol.addWriteTask(frame);
    await advance(500);
    expect(device.writes.slice(writes).map((w) => w.length)).toEqual([20, 20, 17]);
    expect(hex(device.block(125))).toBe(ipBlock('10.0.0.7'));
  });

  it('with the MTU the platform granted (247) the same frame goes out whole', async () => {
    const device = await sim.connect('BMS-SIM-01');
    expect(sim.manager.linkMtu.value).toBe(247);
    const writes = device.writes.length;
    BleProtocol.addWriteTask(BleProtocol.getCmd(0, 125, ipBlock('10.0.0.9')));
    await advance(500);
    expect(device.writes.slice(writes).map((w) => w.length)).toEqual([57]);
    // a link reset goes back to the default until the next link reports its own
    await sim.manager.onUnlinkDevice();
    expect(sim.manager.linkMtu.value).toBe(23);
  });

  it('the simulated stack cuts a write longer than MTU − 3, as a phone stack does', async () => {
    sim = linkToSimulation(advance, { maxMtu: 23 });
    const device = await sim.connect('BMS-SIM-01');
    const frame = FormatHelper.formatCmd(BleProtocol.getCmd(0, 125, ipBlock('10.0.0.8')));
    const ref = sim.manager.writeCharacteristic!;
    const before = hex(device.block(125));
    await sim.central.writeWithoutResponse(ref, frame);
    await advance(1500);
    expect(device.writes.at(-1)).toHaveLength(20);
    expect(hex(device.block(125))).toBe(before);
  });
});

describe('field texts of a read-back', () => {
  it.each([
    [1, 40, 0, '740e', '3.700'],
    [2, 48, 0, 'e309', '-20.0'],
    [3, 44, 4, 'ceff', '-5.0'],
    [1, 40, 6, '0a00', '1000'],
    [1, 40, 12, '0100', 'true'],
  ])('page %i card %i offset %i: %s reads %s', (page, cmdId, offset, bytes, text) => {
    const d = rowsOf(card(page, cmdId)).find((x) => x.byteOffset === offset)!;
    expect(fieldText(d, bytes)).toBe(text);
  });
});

describe('a card write belongs to the link it began on', () => {
  it('a read-back the next pack answers after a switch does not verify the card', async () => {
    const a = await sim.connect('BMS-SIM-01');
    await readCard40();
    AlarmModel.singleVoltageHighProtect.value = 3.7;
    let outcome: CardWriteResult | undefined;
    void writeCardAndVerify(rowsOf(card(1, 40)), appParamCardDeps()).then((r) => (outcome = r));
    // A acknowledges, then answers nothing more: the read-back is still waited for
    const acked = () => a.answers.some((f) => f[3] === 0 && f[4] === 40);
    for (let i = 0; i < 100 && !acked(); i++) await advance(5);
    a.goSilent();
    await sim.connect('BMS-SIM-02');
    // B answers a read of 40 at once
    await readCard40();
    await advance(4000);
    expect(outcome).toEqual({ kind: 'link-lost', cmdId: 40, stage: 'read-back' });
    expect(cardWriteMessage(outcome!, () => '')).toBe('The link was lost before the read-back: not verified');
    expect(AnswerWaiters.pending).toBe(0);
  });

  it('a write asked on a link that ended is not sent, also when the pack is linked again', async () => {
    const device = await sim.connect('BMS-SIM-01');
    await readCard40();
    const session = sim.manager.session.peek()!;
    await sim.connect('BMS-SIM-01');
    await readCard40();
    AlarmModel.singleVoltageHighProtect.value = 3.7;
    const result = await writeCardAndVerify(rowsOf(card(1, 40)), { ...appParamCardDeps(), session });
    expect(result).toEqual({ kind: 'not-sent', cmdId: 40 });
    expect(cardWriteMessage(result, () => '')).toBe('Not sent: the link was lost');
    await sim.manager.onUnlinkDevice();
    expect(
      await sim.manager.send(session, { kind: 'write', frame: BleProtocol.getCmd(0, 40, '00') }, 3000),
    ).toEqual({
      kind: 'not-sent',
    });
    expect(device.requests.filter((r) => r[3] === 0)).toEqual([]);
  });

  it('an acknowledgement 3.5 s after the write is logged, not announced; the card stays not verified', async () => {
    const lines: string[] = [];
    CommonUtil.debugConsole = { log: (m) => lines.push(m) };
    const writes: string[] = [];
    const c = card(1, 40);
    AlarmModel.lastAnswers[40] = answerHex(40, BLOCK_40);
    AlarmModel.singleVoltageHighProtect.value = 3.7;
    let outcome: CardWriteResult | undefined;
    void writeCardAndVerify(rowsOf(c), {
      isConnected: { peek: () => true } as CardWriterDeps['isConnected'],
      lastAnswer: (id) => AlarmModel.lastAnswer(id),
      link: recordingSessionLink({ write: (f) => writes.push(f), read: () => {} }),
    }).then((r) => (outcome = r));
    await advance(3000);
    expect(outcome).toEqual({ kind: 'no-answer', cmdId: 40, stage: 'ack' });
    await advance(500);
    appDecoders.alarm(answerHex(40, [0], 0));
    await advance(0);
    expect(toasts.messages).toEqual([]);
    expect(lines.some((l) => l.startsWith('late acknowledgement of command 40'))).toBe(true);
    expect(outcome!.kind).toBe('no-answer');
    expect(writes).toHaveLength(1);
  });
});
