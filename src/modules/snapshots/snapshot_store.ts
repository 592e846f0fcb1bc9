import { type ReadonlySignal, signal } from '@preact/signals-core';
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { Snapshot } from './snapshot_model';

/** Where snapshots are kept on the phone. */
export interface SnapshotStore {
  /** Every snapshot, by device (serial, then name) and newest first within a device. */
  list(): Promise<Snapshot[]>;
  get(id: string): Promise<Snapshot | undefined>;
  /** Add or replace. */
  put(snapshot: Snapshot): Promise<void>;
  rename(id: string, name: string): Promise<void>;
  delete(id: string): Promise<void>;
}

/** Database of the parameter snapshots (its own, apart from any other the app keeps). */
export const SNAPSHOT_DB_NAME = 'bms-parameter-snapshots';
const STORE = 'snapshots';

interface SnapshotDb extends DBSchema {
  snapshots: { key: string; value: Snapshot; indexes: { takenAt: number } };
}

/** The list order: device (serial, else name), then newest first. */
export function sortSnapshots(list: Snapshot[]): Snapshot[] {
  const who = (s: Snapshot) => s.device.serial || s.device.name;
  return list.sort((a, b) => who(a).localeCompare(who(b)) || b.takenAt - a.takenAt);
}

const changes = signal(0);

/** Counts the changes made to the snapshots on the phone (saved, renamed, deleted), by any store of the app. */
export const snapshotChanges: ReadonlySignal<number> = changes;

/** Snapshots in IndexedDB. The database opens on first use. */
export class IdbSnapshotStore implements SnapshotStore {
  private db: Promise<IDBPDatabase<SnapshotDb>> | undefined;

  constructor(private readonly name = SNAPSHOT_DB_NAME) {}

  private open(): Promise<IDBPDatabase<SnapshotDb>> {
    this.db ??= openDB<SnapshotDb>(this.name, 1, {
      upgrade(db) {
        const store = db.createObjectStore(STORE, { keyPath: 'id' });
        store.createIndex('takenAt', 'takenAt');
      },
    });
    return this.db;
  }

  async list(): Promise<Snapshot[]> {
    return sortSnapshots(await (await this.open()).getAll(STORE));
  }

  async get(id: string): Promise<Snapshot | undefined> {
    return (await this.open()).get(STORE, id);
  }

  async put(snapshot: Snapshot): Promise<void> {
    await (await this.open()).put(STORE, snapshot);
    changes.value++;
  }

  async rename(id: string, name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const found = await tx.store.get(id);
    if (found) await tx.store.put({ ...found, name });
    await tx.done;
    changes.value++;
  }

  async delete(id: string): Promise<void> {
    await (await this.open()).delete(STORE, id);
    changes.value++;
  }

  /** Close the database (tests). */
  async close(): Promise<void> {
    if (this.db) (await this.db).close();
    this.db = undefined;
  }
}
