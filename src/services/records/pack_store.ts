import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { contentHash, uuidV7 } from '../../utils/record_ids';
import type { RecordItem } from './record_item';

/** What the record keeps of one pack: what it reported when last seen, and the technician's labels. */
export interface PackBody {
  /** Set by the technician; "" until then. */
  readonly nickname: string;
  readonly site: string;
  /** Bluetooth id and advertised name it was last seen under. */
  readonly deviceId: string;
  readonly name: string;
  readonly serial: string;
  /** BMS model text; "" while unknown. */
  readonly model: string;
  /** 0 while unknown. */
  readonly cellCount: number;
  /** Software version as the pages show it ("3.05"); "" while unknown. */
  readonly firmware: string;
  /** Cycles the BMS counted; 0 while unknown. */
  readonly cycles: number;
  /** Ah: the set (rated) capacity and the BMS's own full-charge figure; 0 while unknown. */
  readonly ratedAh: number;
  readonly bmsAh: number;
  /** ms since the epoch. */
  readonly lastSeen: number;
}

/** What a connected pack reports, as the record takes it in. */
export type PackSighting = Omit<PackBody, 'nickname' | 'site'>;

/** Body of a firmware change seen between two sightings of a pack. */
export interface FirmwareChangeBody {
  readonly type: 'firmware';
  readonly t: number;
  readonly from: string;
  readonly to: string;
}

/** Report settings: who signs and the thresholds of the suggested verdict. */
export interface ReportSettings {
  readonly technician: string;
  /** mV: a cell difference above this at rest suggests "monitor". */
  readonly restDiffMv: number;
  /** %: a state of health below this suggests "replace". */
  readonly sohReplacePct: number;
  /** A: below this magnitude of current the pack counts as at rest. */
  readonly restCurrentA: number;
}

export const DEFAULT_REPORT_SETTINGS: ReportSettings = {
  technician: '',
  restDiffMv: 50,
  sohReplacePct: 70,
  restCurrentA: 1,
};

interface PackDb extends DBSchema {
  packs: { key: string; value: RecordItem<PackBody> };
  items: { key: string; value: RecordItem; indexes: { byPack: string } };
  ids: { key: string; value: string };
  settings: { key: string; value: ReportSettings };
}

export const PACK_DB_NAME = 'bms-pack-records';
const SETTINGS_KEY = 'report';

/**
 * The pack records on the phone (IndexedDB): one `pack` item per pack, the items
 * the technician makes (notes, capacity checks, reports) and firmware changes,
 * and the ids given to items derived from the history, so that they keep their
 * id on every export.
 */
export class PackStore {
  /**
   * Told of every item once it is written (a pack, a note, a write, a capacity check, a report, a firmware change),
   * with a report's file bytes; the team's outbox takes them from here.
   */
  onWrite: ((item: RecordItem, bytes?: Uint8Array) => void) | undefined;
  private db: Promise<IDBPDatabase<PackDb>> | undefined;
  /** Changes of a pack's entry, one after the other (each reads the entry, then writes it). */
  private entryChanges: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly name = PACK_DB_NAME,
    private readonly now: () => number = Date.now,
  ) {}

  private open(): Promise<IDBPDatabase<PackDb>> {
    this.db ??= openDB<PackDb>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('packs', { keyPath: 'packKey' });
        db.createObjectStore('items', { keyPath: 'id' }).createIndex('byPack', 'packKey');
        db.createObjectStore('ids');
        db.createObjectStore('settings');
      },
    });
    return this.db;
  }

  async close(): Promise<void> {
    if (this.db) (await this.db).close();
    this.db = undefined;
  }

  /** Every pack, last seen first. */
  async packs(): Promise<RecordItem<PackBody>[]> {
    const all = await (await this.open()).getAll('packs');
    return all.sort((a, b) => b.body.lastSeen - a.body.lastSeen);
  }

  async pack(packKey: string): Promise<RecordItem<PackBody> | undefined> {
    return (await this.open()).get('packs', packKey);
  }

  /**
   * A connected pack reported `seen` under `packKey`: its entry is made or brought
   * up to date (values still unknown keep what was known); a firmware version other
   * than the one known files a firmware change.
   */
  seen(packKey: string, seen: PackSighting): Promise<RecordItem<PackBody>> {
    return this.inTurn(() => this.takeSighting(packKey, seen));
  }

  private inTurn<T>(change: () => Promise<T>): Promise<T> {
    const run = this.entryChanges.then(change);
    this.entryChanges = run.catch(() => undefined);
    return run;
  }

  private async takeSighting(packKey: string, seen: PackSighting): Promise<RecordItem<PackBody>> {
    const db = await this.open();
    const old = await db.get('packs', packKey);
    const before = old?.body;
    const keep = <T>(value: T, known: T | undefined, unknown: T): T =>
      value === unknown && known !== undefined ? known : value;
    const body: PackBody = {
      nickname: before?.nickname ?? '',
      site: before?.site ?? '',
      deviceId: seen.deviceId,
      name: seen.name || (before?.name ?? ''),
      serial: keep(seen.serial, before?.serial, ''),
      model: keep(seen.model, before?.model, ''),
      cellCount: keep(seen.cellCount, before?.cellCount, 0),
      firmware: keep(seen.firmware, before?.firmware, ''),
      cycles: keep(seen.cycles, before?.cycles, 0),
      ratedAh: keep(seen.ratedAh, before?.ratedAh, 0),
      bmsAh: keep(seen.bmsAh, before?.bmsAh, 0),
      lastSeen: Math.max(seen.lastSeen, before?.lastSeen ?? 0),
    };
    if (before?.firmware && seen.firmware && before.firmware !== seen.firmware) {
      const change: FirmwareChangeBody = {
        type: 'firmware',
        t: seen.lastSeen,
        from: before.firmware,
        to: seen.firmware,
      };
      await this.addItem('event', packKey, change, seen.lastSeen);
    }
    const hash = await contentHash(body);
    if (old && old.hash === hash) return old;
    const item: RecordItem<PackBody> = {
      id: old?.id ?? uuidV7(this.now()),
      kind: 'pack',
      packKey,
      createdAt: old?.createdAt ?? this.now(),
      // a changed entry is a new version of it, so that the team's copy follows
      version: old ? old.version + 1 : 1,
      hash,
      body,
    };
    await db.put('packs', item);
    this.onWrite?.(item);
    return item;
  }

  /** The technician named the pack and its site: the entry's version goes up by one. */
  setLabels(packKey: string, nickname: string, site: string): Promise<RecordItem<PackBody> | undefined> {
    return this.inTurn(async () => {
      const db = await this.open();
      const old = await db.get('packs', packKey);
      if (!old) return undefined;
      const body = { ...old.body, nickname: nickname.trim(), site: site.trim() };
      const item = { ...old, version: old.version + 1, body, hash: await contentHash(body) };
      await db.put('packs', item);
      this.onWrite?.(item);
      return item;
    });
  }

  /** File a new item made on the phone (a note, a capacity check, a report with its file's `bytes`, a firmware change). */
  async addItem<B>(
    kind: RecordItem['kind'],
    packKey: string,
    body: B,
    createdAt = this.now(),
    bytes?: Uint8Array,
  ): Promise<RecordItem<B>> {
    const item: RecordItem<B> = {
      id: uuidV7(createdAt),
      kind,
      packKey,
      createdAt,
      version: 1,
      hash: await contentHash(body),
      body,
    };
    await (await this.open()).put('items', item as RecordItem);
    this.onWrite?.(item as RecordItem, bytes);
    return item;
  }

  /** Replace an item by a changed one with its version raised (an edited note, a finished capacity check). */
  async updateItem<B>(item: RecordItem<B>, body: B): Promise<RecordItem<B>> {
    const next = { ...item, version: item.version + 1, body, hash: await contentHash(body) };
    await (await this.open()).put('items', next as RecordItem);
    this.onWrite?.(next as RecordItem);
    return next;
  }

  async deleteItem(id: string): Promise<void> {
    await (await this.open()).delete('items', id);
  }

  /** The stored items of one pack, in no particular order. */
  async items(packKey: string): Promise<RecordItem[]> {
    return (await this.open()).getAllFromIndex('items', 'byPack', packKey);
  }

  /**
   * The id of the item derived from `source` (e.g. "session:12"): made once, when
   * first asked for, from the time the item stands for, and the same ever after.
   */
  async idFor(source: string, createdAt: number): Promise<string> {
    // one read-write transaction: two callers asking at once get the same id
    const tx = (await this.open()).transaction('ids', 'readwrite');
    const known = await tx.store.get(source);
    const id = known ?? uuidV7(createdAt);
    if (!known) await tx.store.put(id, source);
    await tx.done;
    return id;
  }

  async reportSettings(): Promise<ReportSettings> {
    const stored = await (await this.open()).get('settings', SETTINGS_KEY);
    return { ...DEFAULT_REPORT_SETTINGS, ...stored };
  }

  async setReportSettings(settings: ReportSettings): Promise<void> {
    await (await this.open()).put('settings', settings, SETTINGS_KEY);
  }
}
