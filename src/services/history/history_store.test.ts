import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_RETENTION_DAYS, HistoryStore } from './history_store';
import { EMPTY_SAMPLE } from './sample';
import { decodeTable, decodeTableInSlices, encodeSamples, tableSamples } from './sample_codec';
import { testSample } from './test_samples';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 1);
const DEVICE = { deviceId: 'C8:47:8C:00:00:01', name: 'BMS-SIM-01', serial: '' };

let store: HistoryStore;
let dbCount = 0;

beforeEach(async () => {
  store = await HistoryStore.open({ name: `history-test-${++dbCount}` });
});

afterEach(() => store.close());

describe('sample codec', () => {
  it('reads back every value exactly, including edge values and rows of other widths', () => {
    const samples = [
      testSample(1000.5, 0, 32, 8),
      testSample(2000, 1, 16, 4),
      {
        ...EMPTY_SAMPLE,
        t: 3000,
        voltage: 655.35,
        current: -555.35,
        power: -363949.623,
        soc: 1310.7,
        cells: [65.535, 0],
        probes: [-828.7, 726.9],
        alarms: 0xffff,
        protections: 0x8001,
        faults: 0x1f,
        balancing: 0xffffff,
      },
      EMPTY_SAMPLE,
    ];
    const table = decodeTable([encodeSamples(samples.slice(0, 2)), encodeSamples(samples.slice(2))]);
    expect(table.count).toBe(4);
    expect(table.cellColumns).toBe(32);
    expect(table.probeColumns).toBe(8);
    expect(tableSamples(table)).toEqual(samples);
  });

  it.each([
    ['no samples', []],
    ['one sample', [1]],
    ['batches that end inside a slice and rows of other widths', [3, 2, 4]],
    ['a slice that ends exactly at a batch end', [4, 4]],
    ['a slice boundary inside a batch', [10]],
  ])('decodes in slices of 4 rows the table it decodes at once: %s', async (_what, sizes) => {
    const buffers = sizes.map((n, b) =>
      encodeSamples(
        Array.from({ length: n }, (_, i) => testSample((b * 100 + i) * 1000, i, b % 2 ? 16 : 32, 4)),
      ),
    );
    let turns = 0;
    const sliced = await decodeTableInSlices(buffers, async () => void turns++, 4);
    expect(sliced).toEqual(decodeTable(buffers));
    const rows = sizes.reduce((a, b) => a + b, 0);
    expect(turns).toBe(Math.max(0, Math.ceil(rows / 4) - 1));
  });

  it('keeps a 32-cell sample under 160 bytes', () => {
    expect(encodeSamples([testSample(0, 0, 32, 8)]).byteLength).toBeLessThan(160);
  });
});

describe('history store', () => {
  it("round-trips a session's samples across batches, with its counts", async () => {
    const session = await store.createSession(DEVICE, NOW);
    const samples = Array.from({ length: 20 }, (_, i) => testSample(NOW + i * 12_000, i, 16, 4));
    await store.appendBatch(session.id, samples.slice(0, 8));
    await store.appendBatch(session.id, samples.slice(8, 16));
    await store.appendBatch(session.id, samples.slice(16));
    const other = await store.createSession(DEVICE, NOW + DAY);
    await store.appendBatch(other.id, [testSample(NOW + DAY, 0)]);

    expect(tableSamples(await store.loadTable(session.id))).toEqual(samples);
    const stored = await store.session(session.id);
    expect(stored).toMatchObject({ sampleCount: 20, batches: 3, cellCount: 16, probeCount: 4 });
    expect(stored?.lastSampleAt).toBe(samples[19]!.t);
    expect((await store.sessions()).map((s) => s.id)).toEqual([other.id, session.id]);
  });

  it.each([
    ['one page short of full', 31],
    ['exactly two pages of batches', 64],
    ['three pages, joined ones among them', 70],
  ])('reads a session in pages and slices as in one go: %s', async (_what, batches) => {
    const session = await store.createSession(DEVICE, NOW);
    for (let i = 0; i < batches; i++)
      await store.appendBatch(session.id, [testSample(NOW + i * 1000, i, 16, 4)]);
    await store.compact(session.id, 0, 2);
    const other = await store.createSession(DEVICE, NOW + DAY);
    await store.appendBatch(other.id, [testSample(NOW + DAY, 0)]);
    const sliced = await store.loadTable(session.id, async () => {});
    expect(sliced).toEqual(await store.loadTable(session.id));
    expect(sliced.count).toBe(batches);
  });

  it('joins batches into one record without changing the samples or their order', async () => {
    const session = await store.createSession(DEVICE, NOW);
    const samples = Array.from({ length: 30 }, (_, i) => testSample(NOW + i * 1000, i));
    for (let i = 0; i < 30; i += 3) await store.appendBatch(session.id, samples.slice(i, i + 3));
    await store.compact(session.id, 0, 5);
    await store.compact(session.id, 6, 9);
    await store.compact(session.id, 9, 9);
    await store.appendBatch(session.id, [testSample(NOW + 60_000, 99)]);
    expect(tableSamples(await store.loadTable(session.id))).toEqual([
      ...samples,
      testSample(NOW + 60_000, 99),
    ]);
  });

  it('keeps an overview of joined batches: lowest and highest per block, the rest as samples', async () => {
    const session = await store.createSession(DEVICE, NOW);
    const samples = Array.from({ length: 40 }, (_, i) => testSample(NOW + i * 1000, i, 4, 2));
    for (let i = 0; i < 40; i += 4) await store.appendBatch(session.id, samples.slice(i, i + 4));
    await store.compact(session.id, 0, 5);
    const { overviews, tail } = await store.loadOverview(session.id);
    expect(overviews.length).toBe(1);
    const overview = overviews[0]!;
    expect([overview.blocks, overview.cellColumns, overview.probeColumns, tail.count]).toEqual([2, 4, 2, 16]);
    const blocks = [samples.slice(0, 16), samples.slice(16, 24)];
    blocks.forEach((block, b) => {
      const volts = block.map((s) => s.voltage);
      expect(overview.lo[b]).toBeCloseTo(Math.min(...volts), 4);
      expect(overview.hi[b]).toBeCloseTo(Math.max(...volts), 4);
      // cell 3 is series 4 + 2
      const cell3 = block.map((s) => s.cells[2]!);
      expect(overview.hi[(4 + 2) * 2 + b]).toBeCloseTo(Math.max(...cell3), 4);
      expect([overview.t0[b], overview.t1[b]]).toEqual([block[0]!.t, block.at(-1)!.t]);
    });
    expect([...overview.maxCounts].reduce((a, b) => a + b, 0)).toBe(24);
    expect(tableSamples(tail)).toEqual(samples.slice(24));
    await store.deleteSession(session.id);
    expect((await store.loadOverview(session.id)).overviews).toEqual([]);
  });

  it('deletes a session with its samples, and drops a batch for a session already deleted', async () => {
    const session = await store.createSession(DEVICE, NOW);
    await store.appendBatch(session.id, [testSample(NOW)]);
    await store.deleteSession(session.id);
    await store.appendBatch(session.id, [testSample(NOW + 1)]);
    expect(await store.session(session.id)).toBeUndefined();
    expect((await store.loadTable(session.id)).count).toBe(0);
    expect(await store.sampleBytes()).toBe(0);
  });

  it('keeps the retention setting, 30 days by default, and refuses a non-positive one', async () => {
    expect(await store.retentionDays()).toBe(DEFAULT_RETENTION_DAYS);
    await store.setRetentionDays(7);
    expect(await store.retentionDays()).toBe(7);
    await expect(store.setRetentionDays(0)).rejects.toThrow(RangeError);
  });

  describe('retention', () => {
    async function sessionAt(daysAgo: number): Promise<number> {
      const s = await store.createSession(DEVICE, NOW - daysAgo * DAY);
      await store.appendBatch(s.id, [testSample(NOW - daysAgo * DAY + 1000)]);
      return s.id;
    }

    it('removes the sessions and events older than the retention, oldest first', async () => {
      await store.setRetentionDays(10);
      const ids = [await sessionAt(12), await sessionAt(40), await sessionAt(3), await sessionAt(11)];
      const event = {
        kind: 'link',
        action: 'connected',
        code: 0,
        detail: '',
        deviceId: '',
        deviceName: '',
      } as const;
      await store.addEvent({ ...event, t: NOW - 20 * DAY, sessionId: 0 });
      await store.addEvent({ ...event, t: NOW - DAY, sessionId: 0 });

      expect(await store.applyRetention(NOW)).toEqual([ids[1], ids[0], ids[3]]);
      expect((await store.sessions()).map((s) => s.id)).toEqual([ids[2]]);
      expect((await store.events()).map((e) => e.t)).toEqual([NOW - DAY]);
    });

    it('over the storage cap removes the oldest sessions until it fits, never the one recording', async () => {
      const ids = [await sessionAt(3), await sessionAt(2), await sessionAt(1)];
      const one = (await store.session(ids[0]!))!.bytes;
      expect(await store.applyRetention(NOW, { maxBytes: one, keepId: ids[0] })).toEqual([ids[1], ids[2]]);
      expect((await store.sessions()).map((s) => s.id)).toEqual([ids[0]]);
    });
  });

  it('lists events in time order, filtered by kind and time', async () => {
    const base = { action: 'set', code: 1, detail: '', deviceId: 'd', deviceName: 'n', sessionId: 1 };
    await store.addEvent({ ...base, kind: 'alarm', t: NOW + 2 });
    await store.addEvent({ ...base, kind: 'protection', t: NOW + 1 });
    await store.addEvent({ ...base, kind: 'link', t: NOW + 3 });
    expect((await store.events()).map((e) => e.kind)).toEqual(['protection', 'alarm', 'link']);
    expect((await store.events({ kinds: ['alarm', 'link'] })).map((e) => e.kind)).toEqual(['alarm', 'link']);
    expect((await store.events({ since: NOW + 2 })).map((e) => e.t)).toEqual([NOW + 2, NOW + 3]);
  });
});
