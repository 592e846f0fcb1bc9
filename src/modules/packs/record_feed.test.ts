import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryStore } from '../../services/history/history_store';
import { testSample } from '../../services/history/test_samples';
import type { SnapshotRef } from '../../services/records/pack_record';
import { type PackSighting, PackStore } from '../../services/records/pack_store';
import { OutboxStore } from '../../services/sync/outbox_store';
import { feedDerived, type RecordFeedDeps, SAMPLE_ENCODING } from './record_feed';

let n = 0;
let packs: PackStore;
let outbox: OutboxStore;
let history: HistoryStore;

const T0 = Date.UTC(2026, 5, 1, 8);
const SIGHTING: PackSighting = {
  deviceId: 'AA:01',
  name: 'BMS-01',
  serial: 'SN-1',
  model: 'LFP16S',
  cellCount: 4,
  firmware: '3.05',
  cycles: 10,
  ratedAh: 100,
  bmsAh: 98,
  lastSeen: T0,
};

beforeEach(async () => {
  n += 1;
  packs = new PackStore(`feed-packs-${n}`);
  outbox = new OutboxStore(`feed-outbox-${n}`);
  history = await HistoryStore.open({ name: `feed-history-${n}` });
  // as the app wires it: every item the pack store writes goes to the outbox
  packs.onWrite = (item, bytes) => void outbox.put(item, T0, bytes && { bytes });
});

afterEach(() => packs.close());

/** Every entry of the outbox, by kind. */
async function byKind(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const e of await outbox.nextBatch(10_000, Number.MAX_SAFE_INTEGER))
    counts[e.item.kind] = (counts[e.item.kind] ?? 0) + 1;
  return counts;
}

/** Let the pack store's hand-offs to the outbox finish. */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
}

describe('record items into the outbox', () => {
  it('puts each item the pack store writes into the outbox once, also when the same content is written again', async () => {
    await packs.seen('SN-1', SIGHTING);
    await packs.seen('SN-1', SIGHTING);
    const note = await packs.addItem('note', 'SN-1', { t: T0, text: 'fan noisy' }, T0);
    await settle();
    // the note written again as it is (a retried save) is the same item
    await outbox.put(note, T0 + 5);
    expect(await byKind()).toEqual({ pack: 1, note: 1 });
    // a changed sighting and new labels are new versions of the one pack item
    await packs.seen('SN-1', { ...SIGHTING, cycles: 11, lastSeen: T0 + 60_000 });
    const labelled = await packs.setLabels('SN-1', 'Shed 3', 'North farm');
    await settle();
    const entries = await outbox.nextBatch(100, Number.MAX_SAFE_INTEGER);
    const pack = entries.find((e) => e.item.kind === 'pack')!;
    expect(pack.item).toEqual(labelled);
    expect(pack.item.version).toBe(3);
  });

  it("keeps a report's PDF bytes with its outbox entry", async () => {
    const pdf = new Uint8Array([37, 80, 68, 70]);
    const report = await packs.addItem('report', 'SN-1', { fileName: 'r.pdf' }, T0, pdf);
    await settle();
    const [entry] = await outbox.nextBatch(10, Number.MAX_SAFE_INTEGER);
    expect(entry!.id).toBe(report.id);
    expect(entry!.payload).toEqual({ bytes: pdf });
  });

  it('hands the ended sessions with their sample chunks, visits, snapshots and flag events to the outbox once', async () => {
    const session = await history.createSession({ deviceId: 'AA:01', name: 'BMS-01', serial: 'SN-1' }, T0);
    await history.appendBatch(session.id, [testSample(T0 + 1000, 0), testSample(T0 + 2000, 1)]);
    await history.appendBatch(session.id, [testSample(T0 + 3000, 2)]);
    await history.addEvent({
      t: T0 + 1500,
      kind: 'protection',
      action: 'set',
      code: 3,
      detail: '',
      deviceId: 'AA:01',
      deviceName: 'BMS-01',
      sessionId: session.id,
    });
    // a session still recording waits for its end
    const open = await history.createSession(
      { deviceId: 'BB:02', name: 'BMS-02', serial: 'SN-2' },
      T0 + 5000,
    );
    await history.appendBatch(open.id, [testSample(T0 + 6000, 0)]);
    await history.updateSession(session.id, { endedAt: T0 + 4000 });
    const snapshots: SnapshotRef[] = [
      { id: 'snap-1', name: 'Before', takenAt: T0 + 2500, serial: 'SN-1', deviceId: 'AA:01' },
    ];
    const deps: RecordFeedDeps = {
      packs,
      history: async () => history,
      snapshots: async () => snapshots,
      flush: async () => undefined,
      queued: (id) => outbox.has(id),
      enqueue: async (item, payload) => {
        await outbox.put(item, T0, payload);
      },
    };
    await feedDerived(deps);
    const first = await outbox.nextBatch(100, Number.MAX_SAFE_INTEGER);
    expect(await byKind()).toEqual({ samples: 2, session: 1, visit: 1, snapshot: 1, event: 1 });
    expect(first.every((e) => e.item.packKey === 'SN-1')).toBe(true);
    // the chunks name their stored batch; the samples are not copied into the outbox
    const chunks = first
      .filter((e) => e.item.kind === 'samples')
      .sort((a, b) => (a.item.body as { seq: number }).seq - (b.item.body as { seq: number }).seq);
    const sessionItem = first.find((e) => e.item.kind === 'session')!;
    expect(chunks.map((c) => c.payload)).toEqual([
      { sessionId: session.id, seq: 0, size: expect.any(Number) },
      { sessionId: session.id, seq: 1, size: expect.any(Number) },
    ]);
    expect(chunks[0]!.item.body).toEqual({
      session: sessionItem.id,
      seq: 0,
      count: 2,
      encoding: SAMPLE_ENCODING,
    });
    // a second run (the next session's end, the next start) adds nothing, each item keeps its id
    await feedDerived(deps);
    const second = await outbox.nextBatch(100, Number.MAX_SAFE_INTEGER);
    expect(second.map((e) => [e.id, e.item.hash])).toEqual(first.map((e) => [e.id, e.item.hash]));
    // the open session, once ended, joins the team's record with its own visit
    await history.updateSession(open.id, { endedAt: T0 + 7000 });
    await feedDerived(deps);
    expect(await byKind()).toEqual({ samples: 3, session: 2, visit: 2, snapshot: 1, event: 1 });
  });
});
