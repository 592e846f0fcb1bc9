import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { PackSample } from './sample';
import {
  decodeOverview,
  decodeTable,
  decodeTableInSlices,
  encodeOverview,
  encodeSamples,
  type Overview,
  overviewOf,
  type SampleTable,
} from './sample_codec';

/** The device a session was recorded from. */
export interface DeviceIdentity {
  /** BLE identifier (the address on Android). */
  readonly deviceId: string;
  /** Advertised name. */
  readonly name: string;
  /** Serial text the BMS reports; "" until it has answered. */
  readonly serial: string;
  /** Recorded from the app's simulated pack, not a real one (absent: a real pack). */
  readonly simulated?: boolean;
}

/** One connection's recording. */
export interface SessionRecord extends DeviceIdentity {
  readonly id: number;
  /** ms since the epoch: the link came up / went down (0 while it is still up). */
  readonly startedAt: number;
  readonly endedAt: number;
  /** Time of the last stored sample, ms; 0 before the first. */
  readonly lastSampleAt: number;
  readonly sampleCount: number;
  /** Stored sample bytes. */
  readonly bytes: number;
  /** Batches written so far; the next batch's sequence number. */
  readonly batches: number;
  /** Most cells and probes seen in one sample. */
  readonly cellCount: number;
  readonly probeCount: number;
}

/** Kinds of event-log entries. */
export type EventKind = 'protection' | 'alarm' | 'fault' | 'link' | 'write' | 'firmware' | 'storage';

export const EVENT_KINDS: readonly EventKind[] = [
  'protection',
  'alarm',
  'fault',
  'link',
  'write',
  'firmware',
  'storage',
];

/** One event-log entry. */
export interface EventRecord {
  readonly id: number;
  /** ms since the epoch */
  readonly t: number;
  readonly kind: EventKind;
  /**
   * What happened, as a stable code: for flags "set" / "clear", for the link
   * "connected" / "disconnected" / "dropped" / "reconnected", for writes their
   * outcome ("changed": saved and verified, "unverified", "refused", "no_answer";
   * older entries "sent" / "ok" / "failed"), for the firmware "started" / "finished" / "failed", for the
   * storage "full" / "failed".
   */
  readonly action: string;
  /** For flags: the kind number (1 to 16, faults 1 to 5); for writes the command id; else 0. */
  readonly code: number;
  /** Free text shown with the entry (device answer, file name, ...). */
  readonly detail: string;
  readonly deviceId: string;
  readonly deviceName: string;
  /** Session the event belongs to; 0 when none was recording. */
  readonly sessionId: number;
  /** Filed while the link ran on the app's simulated pack (absent: a real pack). */
  readonly simulated?: boolean;
}

export type NewEvent = Omit<EventRecord, 'id'>;

interface BatchRecord {
  readonly sessionId: number;
  readonly seq: number;
  readonly count: number;
  readonly bytes: ArrayBuffer;
}

/** The overview of the batches [seq, lastSeq] of a session, once they are joined. */
interface OverviewRecord {
  readonly sessionId: number;
  readonly seq: number;
  readonly lastSeq: number;
  readonly bytes: ArrayBuffer;
}

interface HistorySchema extends DBSchema {
  sessions: { key: number; value: SessionRecord; indexes: { byStart: number } };
  batches: { key: [number, number]; value: BatchRecord };
  overviews: { key: [number, number]; value: OverviewRecord };
  events: { key: number; value: EventRecord; indexes: { byTime: number } };
  settings: { key: string; value: number };
}

export const HISTORY_DB_NAME = 'bms-history';
const DB_VERSION = 1;

/** Default retention of recorded sessions and events, in days. */
export const DEFAULT_RETENTION_DAYS = 30;
const DAY_MS = 86_400_000;
const RETENTION_KEY = 'retentionDays';

export interface HistoryStoreOptions {
  /** Database name (tests and the benchmark use their own). */
  name?: string;
}

/** Stored batches read per request when a session is read in slices (a joined one holds some 256 samples). */
const READ_PAGE_RECORDS = 32;

function sessionRange(sessionId: number, from = 0, to = Number.MAX_SAFE_INTEGER): IDBKeyRange {
  return IDBKeyRange.bound([sessionId, from], [sessionId, to]);
}

/**
 * Sample writes hand their data to the system without waiting for it to reach
 * the disk: a crash of the app loses nothing written, and a write costs a
 * fraction of a millisecond instead of several.
 */
const WRITE = { durability: 'relaxed' } as const;

/**
 * The recorded history in IndexedDB: sessions (one per connection), their
 * samples in small binary batches, the event log and the retention setting.
 */
export class HistoryStore {
  private constructor(private readonly db: IDBPDatabase<HistorySchema>) {}

  static async open(options: HistoryStoreOptions = {}): Promise<HistoryStore> {
    const db = await openDB<HistorySchema>(options.name ?? HISTORY_DB_NAME, DB_VERSION, {
      upgrade(database) {
        const sessions = database.createObjectStore('sessions', { keyPath: 'id', autoIncrement: true });
        sessions.createIndex('byStart', 'startedAt');
        database.createObjectStore('batches', { keyPath: ['sessionId', 'seq'] });
        database.createObjectStore('overviews', { keyPath: ['sessionId', 'seq'] });
        const events = database.createObjectStore('events', { keyPath: 'id', autoIncrement: true });
        events.createIndex('byTime', 't');
        database.createObjectStore('settings');
      },
    });
    return new HistoryStore(db);
  }

  close(): void {
    this.db.close();
  }

  // ---- sessions and samples ----

  async createSession(device: DeviceIdentity, startedAt: number): Promise<SessionRecord> {
    const draft = {
      ...device,
      startedAt,
      endedAt: 0,
      lastSampleAt: 0,
      sampleCount: 0,
      bytes: 0,
      batches: 0,
      cellCount: 0,
      probeCount: 0,
    };
    const id = await this.db.add('sessions', draft as SessionRecord);
    return { ...draft, id };
  }

  /** Change fields of a session (its end time, the serial once known). */
  async updateSession(id: number, patch: Partial<Omit<SessionRecord, 'id'>>): Promise<void> {
    const tx = this.db.transaction('sessions', 'readwrite', WRITE);
    const current = await tx.store.get(id);
    if (current) await tx.store.put({ ...current, ...patch, id });
    await tx.done;
  }

  /**
   * Store one batch of samples and the session's counts in one transaction.
   * Returns the session as it is now; undefined when it no longer exists.
   */
  async appendBatch(sessionId: number, samples: readonly PackSample[]): Promise<SessionRecord | undefined> {
    if (samples.length === 0) return this.session(sessionId);
    const bytes = encodeSamples(samples);
    let cells = 0;
    let probes = 0;
    for (const s of samples) {
      if (s.cells.length > cells) cells = s.cells.length;
      if (s.probes.length > probes) probes = s.probes.length;
    }
    const tx = this.db.transaction(['sessions', 'batches'], 'readwrite', WRITE);
    const sessions = tx.objectStore('sessions');
    const session = await sessions.get(sessionId);
    if (!session) {
      // the session was deleted while it recorded: its samples go with it
      tx.abort();
      await tx.done.catch(() => undefined);
      return undefined;
    }
    void tx.objectStore('batches').put({ sessionId, seq: session.batches, count: samples.length, bytes });
    const updated: SessionRecord = {
      ...session,
      batches: session.batches + 1,
      sampleCount: session.sampleCount + samples.length,
      bytes: session.bytes + bytes.byteLength,
      lastSampleAt: samples[samples.length - 1]!.t,
      cellCount: Math.max(session.cellCount, cells),
      probeCount: Math.max(session.probeCount, probes),
    };
    void sessions.put(updated);
    await tx.done;
    return updated;
  }

  /**
   * Join the batches [fromSeq, toSeq] of a session into one record under
   * `fromSeq`, and store their overview, in one transaction: a day of samples
   * then loads as a few hundred records instead of thousands, and draws from
   * its overview alone. The samples and their order stay.
   */
  async compact(sessionId: number, fromSeq: number, toSeq: number): Promise<void> {
    if (toSeq < fromSeq) return;
    const tx = this.db.transaction(['batches', 'overviews'], 'readwrite', WRITE);
    const store = tx.objectStore('batches');
    const range = sessionRange(sessionId, fromSeq, toSeq);
    const batches = await store.getAll(range);
    if (batches.length > 0) {
      let size = 0;
      let count = 0;
      for (const b of batches) {
        size += b.bytes.byteLength;
        count += b.count;
      }
      const joined = new Uint8Array(size);
      let at = 0;
      for (const b of batches) {
        joined.set(new Uint8Array(b.bytes), at);
        at += b.bytes.byteLength;
      }
      if (batches.length > 1) {
        void store.delete(range);
        void store.put({ sessionId, seq: batches[0]!.seq, count, bytes: joined.buffer });
      }
      const overview = encodeOverview(overviewOf(decodeTable([joined.buffer])));
      void tx
        .objectStore('overviews')
        .put({ sessionId, seq: batches[0]!.seq, lastSeq: toSeq, bytes: overview });
    }
    await tx.done;
  }

  /**
   * What a whole session's charts need: the overviews of its joined batches, in
   * order, and the samples of the batches after them (not joined yet).
   */
  async loadOverview(sessionId: number): Promise<{ overviews: Overview[]; tail: SampleTable }> {
    const tx = this.db.transaction(['overviews', 'batches']);
    const overviews = await tx.objectStore('overviews').getAll(sessionRange(sessionId));
    const covered = overviews.reduce((last, o) => Math.max(last, o.lastSeq), -1);
    const tail = await tx.objectStore('batches').getAll(sessionRange(sessionId, covered + 1));
    return {
      overviews: overviews.map((o) => decodeOverview(o.bytes)),
      tail: decodeTable(tail.map((b) => b.bytes)),
    };
  }

  async session(id: number): Promise<SessionRecord | undefined> {
    return this.db.get('sessions', id);
  }

  /** Every session, newest first. */
  async sessions(): Promise<SessionRecord[]> {
    const all = await this.db.getAllFromIndex('sessions', 'byStart');
    return all.reverse();
  }

  /**
   * Every sample of a session, in time order; with `yieldToScreen`, decoded in
   * slices that give the screen a turn between them.
   */
  async loadTable(sessionId: number, yieldToScreen?: () => Promise<void>): Promise<SampleTable> {
    if (!yieldToScreen) {
      const batches = await this.db.getAll('batches', sessionRange(sessionId));
      return decodeTable(batches.map((b) => b.bytes));
    }
    // a page of records per reply: a day's megabytes are not copied in one task; one
    // transaction, so a join of batches meanwhile cannot hide any
    const store = this.db.transaction('batches').store;
    const buffers: ArrayBuffer[] = [];
    for (let from = 0; ; ) {
      const page = await store.getAll(sessionRange(sessionId, from), READ_PAGE_RECORDS);
      for (const b of page) buffers.push(b.bytes);
      if (page.length < READ_PAGE_RECORDS) break;
      from = page[page.length - 1]!.seq + 1;
    }
    return decodeTableInSlices(buffers, yieldToScreen);
  }

  /** The stored batches of a session as they are kept (sequence number, samples, bytes), without their bytes. */
  async batchList(sessionId: number): Promise<{ seq: number; count: number; size: number }[]> {
    const batches = await this.db.getAll('batches', sessionRange(sessionId));
    return batches.map((b) => ({ seq: b.seq, count: b.count, size: b.bytes.byteLength }));
  }

  /** The encoded samples of one stored batch (`encodeSamples`); undefined when it is no longer kept. */
  async batchBytes(sessionId: number, seq: number): Promise<Uint8Array | undefined> {
    const batch = await this.db.get('batches', [sessionId, seq]);
    return batch ? new Uint8Array(batch.bytes) : undefined;
  }

  /** Remove a session and its samples. */
  async deleteSession(id: number): Promise<void> {
    const tx = this.db.transaction(['sessions', 'batches', 'overviews'], 'readwrite');
    void tx.objectStore('batches').delete(sessionRange(id));
    void tx.objectStore('overviews').delete(sessionRange(id));
    void tx.objectStore('sessions').delete(id);
    await tx.done;
  }

  /**
   * End every session still marked as recording (end time 0) except `keepId`,
   * at its last sample (or its start when it has none). Returns their ids.
   */
  async closeOpenSessions(keepId?: number): Promise<number[]> {
    const tx = this.db.transaction('sessions', 'readwrite', WRITE);
    const closed: number[] = [];
    for (const s of await tx.store.getAll()) {
      if (s.endedAt !== 0 || s.id === keepId) continue;
      await tx.store.put({ ...s, endedAt: Math.max(s.lastSampleAt, s.startedAt) });
      closed.push(s.id);
    }
    await tx.done;
    return closed;
  }

  /** Bytes of every stored sample. */
  async sampleBytes(): Promise<number> {
    let total = 0;
    for (const s of await this.db.getAll('sessions')) total += s.bytes;
    return total;
  }

  // ---- retention ----

  async retentionDays(): Promise<number> {
    const days = await this.db.get('settings', RETENTION_KEY);
    return days !== undefined && days > 0 ? days : DEFAULT_RETENTION_DAYS;
  }

  async setRetentionDays(days: number): Promise<void> {
    if (!Number.isFinite(days) || days <= 0) throw new RangeError(`retention of ${days} days`);
    await this.db.put('settings', Math.round(days), RETENTION_KEY);
  }

  /**
   * Delete what is older than the retention: sessions whose last sample (or
   * start) lies before `now − days`, oldest first, then, while the samples
   * take more than `maxBytes`, further sessions oldest first. The session
   * `keepId` (the one recording) is never deleted. Events older than the
   * retention go too. Returns the ids of the deleted sessions, in order.
   */
  async applyRetention(now: number, options: { maxBytes?: number; keepId?: number } = {}): Promise<number[]> {
    const cutoff = now - (await this.retentionDays()) * DAY_MS;
    const oldestFirst = (await this.sessions()).reverse();
    const deleted: number[] = [];
    let bytes = oldestFirst.reduce((sum, s) => sum + s.bytes, 0);
    for (const s of oldestFirst) {
      if (s.id === options.keepId) continue;
      const last = Math.max(s.lastSampleAt, s.endedAt, s.startedAt);
      const overQuota = options.maxBytes !== undefined && bytes > options.maxBytes;
      if (last >= cutoff && !overQuota) continue;
      await this.deleteSession(s.id);
      bytes -= s.bytes;
      deleted.push(s.id);
    }
    await this.deleteEventsBefore(cutoff);
    return deleted;
  }

  // ---- events ----

  async addEvent(event: NewEvent): Promise<EventRecord> {
    const id = await this.db.add('events', event as EventRecord);
    return { ...event, id };
  }

  /** Events in time order; only `kinds` when given, only from `since` (ms) when given. */
  async events(
    filter: { kinds?: readonly EventKind[]; since?: number; until?: number } = {},
  ): Promise<EventRecord[]> {
    const range =
      filter.since !== undefined || filter.until !== undefined
        ? IDBKeyRange.bound(filter.since ?? 0, filter.until ?? Number.MAX_SAFE_INTEGER)
        : undefined;
    const all = await this.db.getAllFromIndex('events', 'byTime', range);
    return filter.kinds ? all.filter((e) => filter.kinds!.includes(e.kind)) : all;
  }

  private async deleteEventsBefore(cutoff: number): Promise<void> {
    const tx = this.db.transaction('events', 'readwrite');
    let cursor = await tx.store.index('byTime').openCursor(IDBKeyRange.upperBound(cutoff, true));
    while (cursor) {
      await cursor.delete();
      cursor = await cursor.continue();
    }
    await tx.done;
  }
}
