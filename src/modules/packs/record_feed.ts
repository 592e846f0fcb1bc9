import type { HistoryStore, SessionRecord } from '../../services/history/history_store';
import { packKeyOf } from '../../services/records/pack_key';
import { buildRecord, type SnapshotRef, sessionPackKeys } from '../../services/records/pack_record';
import type { PackStore } from '../../services/records/pack_store';
import type { RecordItem } from '../../services/records/record_item';
import type { OutboxPayload } from '../../services/sync/outbox_store';
import { contentHash } from '../../utils/record_ids';

/** A recorded session as the team gets it (its samples follow in `samples` items). */
export interface SessionBody {
  readonly startedAt: number;
  readonly endedAt: number;
  readonly deviceId: string;
  readonly name: string;
  readonly serial: string;
  readonly sampleCount: number;
  readonly cellCount: number;
  readonly probeCount: number;
}

/** One stored batch of a session's samples; its bytes (`encodeSamples`) go as `data` when it is sent. */
export interface SamplesBody {
  /** Id of the session item. */
  readonly session: string;
  readonly seq: number;
  readonly count: number;
  readonly encoding: typeof SAMPLE_ENCODING;
}

/** Name of the binary form of a sample chunk (little-endian records, see the history's sample codec). */
export const SAMPLE_ENCODING = 'bms-samples-1';

export interface RecordFeedDeps {
  readonly packs: PackStore;
  readonly history: () => Promise<HistoryStore | undefined>;
  readonly snapshots: () => Promise<SnapshotRef[]>;
  /** Writes what the recorder holds and waits for it (a session that just ended is closed and packed by then). */
  readonly flush: () => Promise<void>;
  /** Whether the outbox already holds this item (in any state). */
  readonly queued: (id: string) => Promise<boolean>;
  readonly enqueue: (item: RecordItem, payload?: OutboxPayload) => Promise<void>;
}

async function item<B>(
  packs: PackStore,
  source: string,
  kind: RecordItem['kind'],
  packKey: string,
  createdAt: number,
  body: B,
): Promise<RecordItem<B>> {
  return {
    id: await packs.idFor(source, createdAt),
    kind,
    packKey,
    createdAt,
    version: 1,
    hash: await contentHash(body),
    body,
  };
}

/**
 * An ended session's item and its sample chunks, the chunks first: an outbox that holds the session item holds its
 * chunks, so a session is read once. The chunks name their stored batch; the outbox keeps no copy of the samples.
 */
async function feedSession(deps: RecordFeedDeps, history: HistoryStore, s: SessionRecord, packKey: string) {
  const sessionId = await deps.packs.idFor(`session:${s.id}`, s.startedAt);
  if (await deps.queued(sessionId)) return;
  for (const batch of await history.batchList(s.id)) {
    const body: SamplesBody = {
      session: sessionId,
      seq: batch.seq,
      count: batch.count,
      encoding: SAMPLE_ENCODING,
    };
    const chunk = await item(
      deps.packs,
      `samples:${s.id}:${batch.seq}`,
      'samples',
      packKey,
      s.startedAt,
      body,
    );
    await deps.enqueue(chunk, { sessionId: s.id, seq: batch.seq, size: batch.size });
  }
  const body: SessionBody = {
    startedAt: s.startedAt,
    endedAt: s.endedAt,
    deviceId: s.deviceId,
    name: s.name,
    serial: s.serial,
    sampleCount: s.sampleCount,
    cellCount: s.cellCount,
    probeCount: s.probeCount,
  };
  await deps.enqueue(await item(deps.packs, `session:${s.id}`, 'session', packKey, s.startedAt, body));
}

/**
 * Hands the items derived from the history to the outbox: the ended sessions with their sample chunks, and of
 * every pack its visits, snapshots and the protections, alarms, faults and firmware events, each with the id the
 * pack's record gives it. The outbox keeps an item it already holds as it is, so a run again adds only what is new.
 * A session still recording waits for its end.
 */
export async function feedDerived(deps: RecordFeedDeps): Promise<void> {
  await deps.flush();
  const history = await deps.history();
  if (!history) return;
  const sessions = (await history.sessions()).filter((s) => s.endedAt > 0);
  const [events, snapshots] = await Promise.all([history.events(), deps.snapshots()]);
  const keys = sessionPackKeys(sessions);
  for (const s of sessions) await feedSession(deps, history, s, keys.get(s.id)!);
  const packKeys = new Set([...keys.values(), ...snapshots.map((s) => packKeyOf(s.serial, s.deviceId))]);
  const sources = {
    sessions,
    events,
    snapshots,
    stored: [],
    idFor: (source: string, at: number) => deps.packs.idFor(source, at),
  };
  for (const packKey of packKeys)
    for (const derived of await buildRecord(packKey, sources)) await deps.enqueue(derived);
}

/** Runs `feedDerived` one run at a time; a run asked for during one follows it. */
export function feedRunner(deps: RecordFeedDeps, onError: (e: unknown) => void): () => void {
  let running: Promise<void> | undefined;
  let again = false;
  const run = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = feedDerived(deps)
      .catch(onError)
      .finally(() => {
        running = undefined;
        if (again) {
          again = false;
          run();
        }
      });
  };
  return run;
}
