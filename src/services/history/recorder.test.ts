import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventLog } from './event_log';
import { HistoryStore } from './history_store';
import { BATCH_SIZE, FLUSH_MS, HistoryRecorder, ROUND_QUIET_MS } from './recorder';
import { tableSamples } from './sample_codec';

const DEVICE = { deviceId: 'C8:47:8C:00:00:01', name: 'BMS-SIM-01', serial: '' };
const T0 = Date.UTC(2026, 5, 1, 8);

let store: HistoryStore;
let events: EventLog;
let recorder: HistoryRecorder;
let now: number;
let dbCount = 0;

beforeEach(async () => {
  // IndexedDB (fake or real) runs on its own; only the recorder's timers are faked
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  now = T0;
  store = await HistoryStore.open({ name: `recorder-test-${++dbCount}` });
  events = new EventLog(
    (e) => store.addEvent(e),
    () => now,
  );
  recorder = new HistoryRecorder({ store: async () => store, events, now: () => now });
});

afterEach(() => {
  vi.useRealTimers();
  store.close();
});

/** One poll round: answers 30, 32, 31 as the refresh sends them. */
function round(i: number, extra: { alarms?: number; protections?: number; faults?: number } = {}): void {
  recorder.take(30, {
    voltage: 52 + i / 100,
    current: -1.5,
    soc: 80 - i,
    alarms: 0,
    protections: 0,
    faults: 0,
    ...extra,
  });
  now += 40;
  recorder.take(32, { cells: [3.3, 3.301 + i / 1000], avgCell: 3.3 });
  now += 40;
  recorder.take(31, { probes: [25.1] });
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(ROUND_QUIET_MS + FLUSH_MS);
  await recorder.flush();
}

describe('history recorder', () => {
  it('makes one sample per poll round and writes them with the session', async () => {
    recorder.start(DEVICE);
    for (let i = 0; i < 3; i++) {
      round(i);
      now += 12_000;
    }
    await settle();
    const session = (await store.sessions())[0]!;
    expect(session).toMatchObject({ deviceId: DEVICE.deviceId, name: 'BMS-SIM-01', sampleCount: 3 });
    const samples = tableSamples(await store.loadTable(session.id));
    expect(samples.map((s) => s.voltage)).toEqual([52, 52.01, 52.02]);
    expect(samples[1]).toMatchObject({ cells: [3.3, 3.302], probes: [25.1], soc: 79 });
    // the sample is stamped with its round's last answer
    expect(samples[0]!.t).toBe(T0 + 80);
    expect(recorder.live.voltage).toEqual([52, 52.01, 52.02]);
  });

  it('carries the values of an answer that did not come in a round forward', async () => {
    recorder.start(DEVICE);
    round(0);
    await vi.advanceTimersByTimeAsync(ROUND_QUIET_MS);
    recorder.take(30, { voltage: 53 });
    await settle();
    const samples = tableSamples(await store.loadTable((await store.sessions())[0]!.id));
    expect(samples.map((s) => [s.voltage, s.cells.length, s.probes])).toEqual([
      [52, 2, [25.1]],
      [53, 2, [25.1]],
    ]);
  });

  it('writes a full batch at once, the rest within the flush time, so a crash loses seconds only', async () => {
    recorder.start(DEVICE);
    for (let i = 0; i < BATCH_SIZE + 1; i++) recorder.take(30, { voltage: i });
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(async () => expect((await store.sessions())[0]?.sampleCount).toBe(BATCH_SIZE));
    await vi.advanceTimersByTimeAsync(ROUND_QUIET_MS + FLUSH_MS);
    await vi.waitFor(async () => expect((await store.sessions())[0]?.sampleCount).toBe(BATCH_SIZE + 1));
  });

  it('writes a sample of a slow refresh in its round, without a later wake', async () => {
    recorder.start(DEVICE);
    round(0);
    recorder.endRound();
    await vi.waitFor(async () => expect((await store.sessions())[0]?.sampleCount).toBe(0));
    // the first waits for the flush time: the refresh's pace is not known yet
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    for (let i = 1; i < 3; i++) {
      now += 12_000;
      round(i);
      recorder.endRound();
      expect(vi.getTimerCount()).toBe(0);
      await vi.waitFor(async () => expect((await store.sessions())[0]?.sampleCount).toBe(i + 1));
    }
  });

  it('one session per connection; stopping writes what is pending and the end time', async () => {
    recorder.start(DEVICE);
    round(0);
    now += 5000;
    await recorder.stop();
    recorder.start({ ...DEVICE, deviceId: 'other' });
    recorder.setSerial('SN-7');
    round(1);
    await settle();
    const [second, first] = await store.sessions();
    expect(first).toMatchObject({ sampleCount: 1, endedAt: T0 + 5080 });
    expect(second).toMatchObject({ deviceId: 'other', serial: 'SN-7', sampleCount: 1, endedAt: 0 });
    recorder.take(30, { voltage: 1 });
    await recorder.stop();
    await recorder.stop();
    expect((await store.session(second!.id))?.sampleCount).toBe(2);
  });

  it('keeps every sample in order while it joins stored batches', async () => {
    const small = new HistoryRecorder({
      store: async () => store,
      events,
      now: () => now,
      batchSize: 2,
      compactBatches: 3,
    });
    small.start(DEVICE);
    for (let i = 0; i < 15; i++) small.take(30, { voltage: i });
    await small.stop();
    const session = (await store.sessions())[0]!;
    expect(tableSamples(await store.loadTable(session.id)).map((s) => s.voltage)).toEqual(
      Array.from({ length: 15 }, (_, i) => i),
    );
  });

  it('takes nothing while no link is up', async () => {
    recorder.take(30, { voltage: 1 });
    await settle();
    expect(await store.sessions()).toEqual([]);
  });

  describe('flag transitions', () => {
    const cases: {
      name: string;
      rounds: { alarms?: number; protections?: number; faults?: number }[];
      expected: string[];
    }[] = [
      { name: 'nothing set', rounds: [{}, {}], expected: [] },
      { name: 'active from the first answer', rounds: [{ alarms: 0b1 }], expected: ['alarm set 1'] },
      {
        name: 'set and cleared',
        rounds: [{ protections: 1 << 15 }, { protections: 1 << 15 }, {}],
        expected: ['protection set 16', 'protection clear 16'],
      },
      {
        name: 'several bits in one answer, protections first',
        rounds: [{ alarms: 0b110, faults: 0b10001, protections: 0b1 }],
        expected: ['protection set 1', 'alarm set 2', 'alarm set 3', 'fault set 1', 'fault set 5'],
      },
      {
        name: 'one bit swaps for another',
        rounds: [{ alarms: 0b01 }, { alarms: 0b10 }],
        expected: ['alarm set 1', 'alarm clear 1', 'alarm set 2'],
      },
    ];
    it.each(cases)('$name', async ({ rounds, expected }) => {
      recorder.start(DEVICE);
      rounds.forEach((flags, i) => {
        round(i, flags);
        now += 12_000;
      });
      await settle();
      await events.whenWritten();
      const stored = await store.events();
      expect(stored.map((e) => `${e.kind} ${e.action} ${e.code}`)).toEqual(expected);
      expect(events.recent.value.map((e) => `${e.kind} ${e.action} ${e.code}`)).toEqual(expected);
      for (const e of stored) expect(e).toMatchObject({ deviceId: DEVICE.deviceId, deviceName: DEVICE.name });
    });

    it('a pack that comes back files only what changed while it was away; another pack starts afresh', async () => {
      const linked = async (device: typeof DEVICE, flags: { alarms?: number; protections?: number }) => {
        recorder.start(device);
        round(0, flags);
        now += 12_000;
        await recorder.stop();
      };
      await linked(DEVICE, { protections: 0b1, alarms: 0b1 });
      // the link dropped; the protection still holds, the alarm went meanwhile
      await linked(DEVICE, { protections: 0b1 });
      await linked({ ...DEVICE, deviceId: 'other' }, { protections: 0b1 });
      await events.whenWritten();
      expect((await store.events()).map((e) => `${e.deviceId} ${e.kind} ${e.action} ${e.code}`)).toEqual([
        `${DEVICE.deviceId} protection set 1`,
        `${DEVICE.deviceId} alarm set 1`,
        `${DEVICE.deviceId} alarm clear 1`,
        'other protection set 1',
      ]);
    });
  });

  it('keeps recording in memory when there is no IndexedDB', async () => {
    const bare = new HistoryRecorder({ store: async () => undefined, events, now: () => now });
    bare.start(DEVICE);
    bare.take(30, { voltage: 50 });
    await bare.flush();
    expect(bare.live.voltage).toEqual([50]);
    expect(bare.session.value).toBeUndefined();
  });
});

describe('when the history cannot be written', () => {
  /** The store, whose sample writes fail with a quota error while `full` is true. */
  function fillable() {
    const state = { full: false };
    const wrapped = Object.create(store) as HistoryStore;
    wrapped.appendBatch = async (id, samples) => {
      if (state.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return store.appendBatch(id, samples);
    };
    const r = new HistoryRecorder({ store: async () => wrapped, events, now: () => now });
    return { state, r };
  }

  it('a quota error keeps the notice until a batch is written again, and files one event', async () => {
    const { state, r } = fillable();
    r.start(DEVICE);
    r.take(30, { voltage: 50 });
    await r.flush();
    expect(r.storageProblem.value).toBeUndefined();
    state.full = true;
    for (let i = 0; i < 3; i++) {
      now += 12_000;
      r.take(30, { voltage: 51 + i });
      await r.flush();
    }
    expect(r.storageProblem.value).toEqual({ kind: 'full', reason: 'The quota has been exceeded.' });
    // other store work that succeeds (the serial) does not hide it
    r.setSerial('SN-1');
    await r.flush();
    expect(r.storageProblem.value?.kind).toBe('full');
    await events.whenWritten();
    expect(events.recent.value.map((e) => `${e.kind} ${e.action}`)).toEqual(['storage full']);
    state.full = false;
    now += 12_000;
    r.take(30, { voltage: 55 });
    await r.flush();
    expect(r.storageProblem.value).toBeUndefined();
    await r.stop();
  });

  it('keeps the samples under the size limit: oldest sessions go first, the recording one never', async () => {
    const small = new HistoryRecorder({ store: async () => store, events, now: () => now, maxBytes: 1 });
    for (let i = 0; i < 3; i++) {
      small.start({ ...DEVICE, deviceId: `D${i}` });
      small.take(30, { voltage: 50 + i });
      await small.stop();
      now += 60_000;
    }
    small.start({ ...DEVICE, deviceId: 'D3' });
    small.take(30, { voltage: 60 });
    await small.flush();
    // each start dropped what was over the limit before it: only the session recording now is left
    expect((await store.sessions()).map((s) => s.deviceId)).toEqual(['D3']);
    await small.stop();
  });

  it('a session left recording by a closed tab ends at its last sample on the next start', async () => {
    recorder.start(DEVICE);
    recorder.take(30, { voltage: 50 });
    await recorder.flush();
    const last = now;
    // the tab closes: no stop; the next start of the app recovers
    const next = new HistoryRecorder({ store: async () => store, events, now: () => now + 3_600_000 });
    await next.recover();
    const [session] = await store.sessions();
    expect(session).toMatchObject({ endedAt: last, lastSampleAt: last });
  });
});
