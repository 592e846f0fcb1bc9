import { contentHash } from '../../utils/record_ids';
import type { EventKind, EventRecord, SessionRecord } from '../history/history_store';
import { hasSerial, packKeyOf } from './pack_key';
import type { EventBody, SnapshotRefBody, VisitBody } from './record_bodies';
import type { RecordItem } from './record_item';
import { groupVisits, type Visit } from './visits';

/** A parameter snapshot as the record lists it. */
export interface SnapshotRef {
  readonly id: string;
  readonly name: string;
  readonly takenAt: number;
  readonly serial: string;
  readonly deviceId: string;
}

/** Event kinds that belong in a pack's record (link changes and raw write traffic stay in the event log). */
const RECORD_EVENT_KINDS: ReadonlySet<EventKind> = new Set(['protection', 'alarm', 'fault', 'firmware']);

/** What a pack's record is built from: the history, the snapshots and the pack store. */
export interface RecordSources {
  readonly sessions: readonly SessionRecord[];
  readonly events: readonly EventRecord[];
  readonly snapshots: readonly SnapshotRef[];
  /** The pack store's items of this pack (notes, writes, capacity checks, reports, firmware changes). */
  readonly stored: readonly RecordItem[];
  /** The stable id of a derived item (`PackStore.idFor`). */
  idFor(source: string, createdAt: number): Promise<string>;
}

/**
 * Which pack each session belongs to: its serial, or the serial another session of
 * the same Bluetooth id reported (a session that ended before the serial came in),
 * else `bt:<id>`.
 */
export function sessionPackKeys(sessions: readonly SessionRecord[]): Map<number, string> {
  const serialById = new Map<string, string>();
  for (const s of sessions) if (hasSerial(s.serial)) serialById.set(s.deviceId, s.serial.trim());
  const keys = new Map<number, string>();
  for (const s of sessions)
    keys.set(
      s.id,
      packKeyOf(hasSerial(s.serial) ? s.serial : (serialById.get(s.deviceId) ?? ''), s.deviceId),
    );
  return keys;
}

/** The visits of `packKey`, newest first. */
export function visitsOf(packKey: string, sessions: readonly SessionRecord[]): Visit[] {
  const keys = sessionPackKeys(sessions);
  return groupVisits(
    packKey,
    sessions.filter((s) => keys.get(s.id) === packKey),
  );
}

/** The events of `packKey`: by the session they were filed in, else by the Bluetooth id. */
export function eventsOf(
  packKey: string,
  sessions: readonly SessionRecord[],
  events: readonly EventRecord[],
): EventRecord[] {
  const keys = sessionPackKeys(sessions);
  const byDevice = new Map<string, string>();
  for (const s of sessions) byDevice.set(s.deviceId, keys.get(s.id)!);
  return events.filter((e) => (keys.get(e.sessionId) ?? byDevice.get(e.deviceId)) === packKey);
}

async function derived<B>(
  sources: RecordSources,
  source: string,
  kind: RecordItem['kind'],
  packKey: string,
  createdAt: number,
  body: B,
  version = 1,
): Promise<RecordItem<B>> {
  return {
    id: await sources.idFor(source, createdAt),
    kind,
    packKey,
    createdAt,
    version,
    hash: await contentHash(body),
    body,
  };
}

/**
 * A pack's record, newest first: its visits, snapshots, protections, alarms and
 * faults raised and cleared, firmware upgrades, and what the pack store holds of it
 * (parameter writes, firmware changes, notes, capacity checks, reports). Derived
 * items keep their id across builds; nothing of another pack gets in.
 */
export async function buildRecord(packKey: string, sources: RecordSources): Promise<RecordItem[]> {
  const items: RecordItem[] = [];
  for (const v of visitsOf(packKey, sources.sessions)) {
    const body: VisitBody = {
      startedAt: v.startedAt,
      endedAt: v.endedAt,
      sampleCount: v.sampleCount,
      sessions: v.sessions.map((s) => ({ id: s.id, startedAt: s.startedAt, endedAt: s.endedAt })),
    };
    // a visit is named by its first session: it keeps its id while reconnects join it, each a new version of it
    const source = `visit:${v.sessions[0]!.id}`;
    items.push(await derived(sources, source, 'visit', packKey, v.startedAt, body, v.sessions.length));
  }
  for (const s of sources.snapshots) {
    if (packKeyOf(s.serial, s.deviceId) !== packKey) continue;
    const body: SnapshotRefBody = { snapshotId: s.id, name: s.name, takenAt: s.takenAt };
    items.push(await derived(sources, `snapshot:${s.id}`, 'snapshot', packKey, s.takenAt, body));
  }
  for (const e of eventsOf(packKey, sources.sessions, sources.events)) {
    if (!RECORD_EVENT_KINDS.has(e.kind)) continue;
    const body: EventBody = { type: e.kind, t: e.t, action: e.action, code: e.code, detail: e.detail };
    items.push(await derived(sources, `event:${e.id}`, 'event', packKey, e.t, body));
  }
  for (const item of sources.stored) if (item.packKey === packKey) items.push(item);
  return items.sort((a, b) => b.createdAt - a.createdAt || a.kind.localeCompare(b.kind));
}
