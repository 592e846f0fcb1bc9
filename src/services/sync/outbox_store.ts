import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { RecordItem } from '../records/record_item';

/** Where an item of the outbox stands. */
export type OutboxState = 'waiting' | 'uploaded' | 'rejected';

/**
 * The binary payload of a sample chunk or a report, sent in the body's `data` field (base64): a report's PDF bytes
 * are kept with the entry; a sample chunk names the stored batch of the history, read when it is sent.
 */
export type OutboxPayload =
  | { readonly bytes: Uint8Array }
  | { readonly sessionId: number; readonly seq: number; readonly size: number };

export interface OutboxEntry {
  id: string;
  item: RecordItem;
  payload?: OutboxPayload;
  state: OutboxState;
  /** When it went in, ms since the epoch; the upload order. */
  queuedAt: number;
  /** When the service confirmed it, ms. */
  uploadedAt?: number;
  /** The service's reason, for a rejected item. */
  reason?: string;
}

interface OutboxSchema extends DBSchema {
  items: { key: string; value: OutboxEntry; indexes: { state_queued: [OutboxState, number] } };
  settings: { key: string; value: unknown };
}

export const OUTBOX_DB = 'bms_record_outbox';

/** Characters of a payload once sent as base64. */
function base64Size(payload: OutboxPayload | undefined): number {
  if (!payload) return 0;
  const n = 'bytes' in payload ? payload.bytes.byteLength : payload.size;
  return Math.ceil(n / 3) * 4;
}

/**
 * The upload outbox in IndexedDB. An item stays until the service confirms it; then it is kept as uploaded (the
 * records' retention rule asks `isUploaded` before it lets an item go from the phone). Every change is one
 * transaction, so a killed app leaves each item either waiting or confirmed, never lost.
 */
export class OutboxStore {
  private db: Promise<IDBPDatabase<OutboxSchema>> | undefined;

  /** `name`: the IndexedDB database (tests give each store its own). */
  constructor(private readonly name = OUTBOX_DB) {}

  private open(): Promise<IDBPDatabase<OutboxSchema>> {
    this.db ??= openDB<OutboxSchema>(this.name, 1, {
      upgrade(db) {
        const items = db.createObjectStore('items', { keyPath: 'id' });
        items.createIndex('state_queued', ['state', 'queuedAt']);
        db.createObjectStore('settings');
      },
    });
    return this.db;
  }

  /**
   * Queues `item` for upload. The same item again changes nothing; a higher version of a pack or note replaces
   * the one queued or uploaded.
   */
  async put(item: RecordItem, now = Date.now(), payload?: OutboxPayload): Promise<boolean> {
    const db = await this.open();
    const tx = db.transaction('items', 'readwrite');
    const old = await tx.store.get(item.id);
    if (
      old &&
      (old.item.version > item.version || (old.item.version === item.version && old.item.hash === item.hash))
    ) {
      await tx.done;
      return false;
    }
    await tx.store.put({ id: item.id, item, payload, state: 'waiting', queuedAt: old?.queuedAt ?? now });
    await tx.done;
    return true;
  }

  /** The oldest waiting entries, up to `limit` of them or `maxBytes` of JSON as sent (always at least one). */
  async nextBatch(limit: number, maxBytes: number): Promise<OutboxEntry[]> {
    const db = await this.open();
    const range = IDBKeyRange.bound(['waiting', 0], ['waiting', Number.MAX_SAFE_INTEGER]);
    const batch: OutboxEntry[] = [];
    let bytes = 0;
    let cursor = await db.transaction('items').store.index('state_queued').openCursor(range);
    while (cursor && batch.length < limit) {
      const size = JSON.stringify(cursor.value.item).length + base64Size(cursor.value.payload);
      if (batch.length > 0 && bytes + size > maxBytes) break;
      batch.push(cursor.value);
      bytes += size;
      cursor = await cursor.continue();
    }
    return batch;
  }

  /** Marks what the service answered for a batch: `stored` ids confirmed, `rejected` ones set aside. */
  async settle(
    sent: readonly RecordItem[],
    stored: readonly string[],
    rejected: readonly { id: string; reason: string }[],
    now = Date.now(),
  ): Promise<void> {
    const db = await this.open();
    const tx = db.transaction('items', 'readwrite');
    const byId = new Map(sent.map((i) => [i.id, i]));
    const outcome = new Map<string, Partial<OutboxEntry>>();
    for (const id of stored) outcome.set(id, { state: 'uploaded', uploadedAt: now });
    for (const r of rejected) outcome.set(r.id, { state: 'rejected', reason: r.reason });
    for (const [id, change] of outcome) {
      const entry = await tx.store.get(id);
      const sentItem = byId.get(id);
      // an edit queued while the batch was on its way stays waiting
      if (!entry || !sentItem || entry.item.version !== sentItem.version || entry.item.hash !== sentItem.hash)
        continue;
      await tx.store.put({ ...entry, ...change });
    }
    await tx.done;
  }

  /** The items set aside, oldest first, with the service's reason. */
  async rejectedEntries(): Promise<OutboxEntry[]> {
    const db = await this.open();
    const range = IDBKeyRange.bound(['rejected', 0], ['rejected', Number.MAX_SAFE_INTEGER]);
    return db.getAllFromIndex('items', 'state_queued', range);
  }

  /** Puts every item set aside back in the queue, in its old place; how many went back. */
  async requeueRejected(): Promise<number> {
    const db = await this.open();
    const tx = db.transaction('items', 'readwrite');
    const range = IDBKeyRange.bound(['rejected', 0], ['rejected', Number.MAX_SAFE_INTEGER]);
    const entries = await tx.store.index('state_queued').getAll(range);
    for (const { reason: _reason, ...entry } of entries) await tx.store.put({ ...entry, state: 'waiting' });
    await tx.done;
    return entries.length;
  }

  async count(state: OutboxState): Promise<number> {
    const db = await this.open();
    const range = IDBKeyRange.bound([state, 0], [state, Number.MAX_SAFE_INTEGER]);
    return db.countFromIndex('items', 'state_queued', range);
  }

  /** Whether the outbox holds this item, in any state. */
  async has(id: string): Promise<boolean> {
    return (await (await this.open()).getKey('items', id)) !== undefined;
  }

  /** Whether the service has confirmed this item (the records' retention rule may then let it go). */
  async isUploaded(id: string): Promise<boolean> {
    const db = await this.open();
    return (await db.get('items', id))?.state === 'uploaded';
  }

  async getSetting<T>(key: string): Promise<T | undefined> {
    return (await (await this.open()).get('settings', key)) as T | undefined;
  }

  async setSetting(key: string, value: unknown): Promise<void> {
    const db = await this.open();
    if (value === undefined) await db.delete('settings', key);
    else await db.put('settings', value, key);
  }
}
