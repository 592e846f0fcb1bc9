import 'fake-indexeddb/auto';
import { signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleDevice } from '../../link/ble_manager';
import type { LinkEvent } from '../../link/reconnector';
import { BatteryModel } from '../../models/battery_model';
import { answer, le } from '../../models/testing/test_frames';
import { AnswerRound } from '../../protocol/answer_round';
import { BleProtocol } from '../../protocol/ble_protocol';
import { EventLog } from './event_log';
import { HistoryStore } from './history_store';
import { connectRecorder } from './model_source';
import { HistoryRecorder, ROUND_QUIET_MS } from './recorder';
import { tableSamples } from './sample_codec';

let store: HistoryStore;
let stop: () => void;
let dbCount = 0;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  stop?.();
  BatteryModel.resetData();
  vi.useRealTimers();
  store?.close();
});

/** Answer 30 with pack voltage `centivolts` and alarm byte `alarms`; the rest zero. */
function summary(centivolts: number, alarms = 0): string {
  const data = new Array<number>(38).fill(0);
  data.splice(0, 2, ...le(centivolts));
  data[26] = alarms;
  return answer(30, data);
}

describe('recording from the models and the link', () => {
  it('starts a session when a device is linked, records each answer round and files link and flag events', async () => {
    store = await HistoryStore.open({ name: `model-source-${++dbCount}` });
    const events = new EventLog((e) => store.addEvent(e));
    const recorder = new HistoryRecorder({ store: async () => store, events });
    const connectedDevice = signal<BleDevice | undefined>(undefined);
    const linkEvent = signal<LinkEvent | undefined>(undefined);
    stop = connectRecorder(recorder, events, { connectedDevice, linkEvent }, () => true);

    BatteryModel.parseRespond(summary(5200));
    connectedDevice.value = { deviceId: 'C8:47:8C:00:00:01', name: 'BMS-SIM-01' };
    BatteryModel.parseRespond(summary(5312, 0b1));
    BatteryModel.parseRespond(answer(32, [...le(2), 0b10, ...le(3312, 3305)]));
    await vi.advanceTimersByTimeAsync(ROUND_QUIET_MS);
    BatteryModel.parseRespond(summary(5310));
    linkEvent.value = { kind: 'dropped', at: 0, deviceId: 'C8:47:8C:00:00:01', name: 'BMS-SIM-01' };
    connectedDevice.value = undefined;
    await vi.waitFor(async () => expect((await store.sessions())[0]?.endedAt).toBeGreaterThan(0));
    await events.whenWritten();

    const session = (await store.sessions())[0]!;
    // recorded from the simulated pack: the session says so
    expect(session.simulated).toBe(true);
    const samples = tableSamples(await store.loadTable(session.id));
    expect(samples.map((s) => [s.voltage, s.cells, s.balancing, s.alarms])).toEqual([
      [53.12, [3.312, 3.305], 0b10, 1],
      [53.1, [3.312, 3.305], 0b10, 0],
    ]);
    expect((await store.events()).map((e) => `${e.kind} ${e.action} ${e.code}`)).toEqual([
      'link connected 0',
      'alarm set 1',
      'alarm clear 1',
      'link dropped 0',
      'link disconnected 0',
    ]);
  });

  it('a refresh round handed over whole makes its sample at once, without waiting for a quiet spell', async () => {
    store = await HistoryStore.open({ name: `model-source-${++dbCount}` });
    const events = new EventLog((e) => store.addEvent(e));
    const recorder = new HistoryRecorder({ store: async () => store, events });
    const connectedDevice = signal<BleDevice | undefined>({
      deviceId: 'C8:47:8C:00:00:01',
      name: 'BMS-SIM-01',
    });
    stop = connectRecorder(recorder, events, { connectedDevice, linkEvent: signal(undefined) });
    AnswerRound.begin([30, 32]);
    AnswerRound.take(30, () => BatteryModel.parseRespond(summary(5312)));
    AnswerRound.take(32, () => BatteryModel.parseRespond(answer(32, [...le(2), 0, ...le(3312, 3305)])));
    // (the values on screen at the start made the sample before)
    expect(recorder.live.voltage.at(-1)).toBe(53.12);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
  });

  it.each([
    [
      'answered on this link: the values on screen make the first sample, once',
      true,
      [[53.12, [3.312, 3.305]]],
    ],
    ['a pack back but not answered yet: its last seen values are no new sample', false, []],
  ] as const)('started while a link is up, %s', async (_name, answered, expected) => {
    store = await HistoryStore.open({ name: `model-source-${++dbCount}` });
    const events = new EventLog((e) => store.addEvent(e));
    const recorder = new HistoryRecorder({ store: async () => store, events });
    BatteryModel.parseRespond(summary(5312));
    BatteryModel.parseRespond(answer(32, [...le(2), 0, ...le(3312, 3305)]));
    // the link came up anew; the values in the models are from before, unless it answered since
    BleProtocol.stats.resetLink();
    if (answered) BleProtocol.stats.answerDispatched(32);
    const connectedDevice = signal<BleDevice | undefined>({
      deviceId: 'C8:47:8C:00:00:01',
      name: 'BMS-SIM-01',
    });
    stop = connectRecorder(recorder, events, {
      connectedDevice,
      linkEvent: signal(undefined),
    });
    await recorder.flush();
    const session = (await store.sessions())[0]!;
    expect(session.simulated).toBeUndefined();
    const samples = tableSamples(await store.loadTable(session.id));
    expect(samples.map((s) => [s.voltage, s.cells])).toEqual(expected);
  });
});
