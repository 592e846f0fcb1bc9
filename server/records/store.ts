import type { RecordItem } from '../../src/services/records/record_item';
import type { Database, Sql } from '../db/database';
import { BLOB_KINDS } from './validate';

/** What became of an uploaded batch. Every id in `stored` is on the service; the phone may let it go. */
export interface UploadResult {
  /** Ids now on the service: newly stored, a newer version, or already there (the same content or newer). */
  stored: string[];
  /** How many of `stored` were there before this batch. */
  duplicates: number;
  rejected: { id: string; reason: string }[];
}

interface Row {
  id: string;
  kind: string;
  packKey: string;
  createdAt: number;
  version: number;
  hash: string;
  body: string;
  blob: Buffer | null;
}

/** Splits a body's binary payload off into its own column; the rest stays JSON. */
function toRow(item: RecordItem): Row {
  let body = item.body as Record<string, unknown>;
  let blob: Buffer | null = null;
  if (BLOB_KINDS.has(item.kind) && typeof body.data === 'string') {
    const { data, ...rest } = body;
    blob = Buffer.from(data as string, 'base64');
    body = rest;
  }
  return { ...item, body: JSON.stringify(body), blob };
}

/**
 * Stores valid items of one team in one transaction. An item already stored (same id) is not stored again; a pack
 * or note with a higher version replaces the lower one. An id that is already stored with other content at the
 * same version is rejected: the phone made one id for two things, which only a fault does.
 */
export async function storeItems(
  db: Database,
  teamId: string,
  userId: string,
  items: readonly RecordItem[],
): Promise<UploadResult> {
  // the same id twice in one batch: the highest version counts, once
  const byId = new Map<string, RecordItem>();
  for (const item of items) {
    const seen = byId.get(item.id);
    if (!seen || seen.version < item.version) byId.set(item.id, item);
  }
  // a fixed order of rows, so that two batches touching the same ids cannot lock each other out
  const unique = [...byId.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  if (unique.length === 0) return { stored: [], duplicates: 0, rejected: [] };
  return db.transaction(async (tx) => {
    const params: unknown[] = [teamId, userId];
    const values: string[] = [];
    for (const item of unique) {
      const row = toRow(item);
      const at = params.length;
      params.push(row.id, row.kind, row.packKey, row.createdAt, row.version, row.hash, row.body, row.blob);
      const p = (i: number) => `$${at + i}`;
      values.push(`($1, ${p(1)}, ${p(2)}, ${p(3)}, ${p(4)}, ${p(5)}, ${p(6)}, ${p(7)}::jsonb, ${p(8)}, $2)`);
    }
    const { rows: written } = await tx.query<{ id: string }>(
      `INSERT INTO items (team_id, id, kind, pack_key, created_ms, version, hash, body, blob, uploaded_by)
       VALUES ${values.join(', ')}
       ON CONFLICT (team_id, id) DO UPDATE SET
         version = excluded.version, hash = excluded.hash, body = excluded.body, blob = excluded.blob,
         uploaded_by = excluded.uploaded_by, received_at = now()
       WHERE items.version < excluded.version AND items.kind = excluded.kind AND items.pack_key = excluded.pack_key
       RETURNING id`,
      params,
    );
    const writtenIds = new Set(written.map((r) => r.id));
    const rest = unique.filter((i) => !writtenIds.has(i.id));
    const rejected: UploadResult['rejected'] = [];
    let duplicates = 0;
    if (rest.length > 0) {
      const { rows: existing } = await tx.query<{
        id: string;
        version: number;
        hash: string;
        kind: string;
        pack_key: string;
      }>('SELECT id, version, hash, kind, pack_key FROM items WHERE team_id = $1 AND id = ANY($2::uuid[])', [
        teamId,
        rest.map((i) => i.id),
      ]);
      const have = new Map(existing.map((r) => [r.id, r]));
      for (const item of rest) {
        const old = have.get(item.id);
        if (
          old &&
          old.kind === item.kind &&
          old.pack_key === item.packKey &&
          (old.version > item.version || old.hash === item.hash)
        )
          duplicates += 1;
        else rejected.push({ id: item.id, reason: 'another item has this id' });
      }
    }
    const rejectedIds = new Set(rejected.map((r) => r.id));
    await updatePacks(
      tx,
      teamId,
      userId,
      unique.filter((i) => writtenIds.has(i.id)),
    );
    return {
      stored: items.map((i) => i.id).filter((id, n, all) => !rejectedIds.has(id) && all.indexOf(id) === n),
      duplicates,
      rejected,
    };
  });
}

/** Keeps the team's pack rows in step with newly stored items: nickname and site, last visit, its alarms. */
async function updatePacks(
  tx: Sql,
  teamId: string,
  userId: string,
  items: readonly RecordItem[],
): Promise<void> {
  const packs = new Map<string, { lastMs: number; pack?: RecordItem; visit?: RecordItem }>();
  for (const item of items) {
    const p = packs.get(item.packKey) ?? { lastMs: 0 };
    p.lastMs = Math.max(p.lastMs, item.createdAt);
    if (item.kind === 'pack' && (!p.pack || p.pack.version < item.version)) p.pack = item;
    if (item.kind === 'visit' && (!p.visit || p.visit.createdAt < item.createdAt)) p.visit = item;
    packs.set(item.packKey, p);
  }
  for (const [packKey, p] of [...packs].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    const pack = p.pack?.body as { nickname?: unknown; site?: unknown } | undefined;
    const visit = p.visit?.body as { alarms?: unknown } | undefined;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    await tx.query(
      `INSERT INTO packs AS p (team_id, pack_key, nickname, site, version, last_visit_ms, last_visit_by, alarms, last_item_ms)
       VALUES ($1, $2, $3, $4, $5, $6, CASE WHEN $6::bigint IS NULL THEN NULL ELSE $7::uuid END, $8::jsonb, $9)
       ON CONFLICT (team_id, pack_key) DO UPDATE SET
         nickname = CASE WHEN excluded.version > p.version THEN excluded.nickname ELSE p.nickname END,
         site = CASE WHEN excluded.version > p.version THEN excluded.site ELSE p.site END,
         version = greatest(p.version, excluded.version),
         last_visit_by = CASE WHEN excluded.last_visit_ms > coalesce(p.last_visit_ms, -1) THEN excluded.last_visit_by ELSE p.last_visit_by END,
         alarms = CASE WHEN excluded.last_visit_ms > coalesce(p.last_visit_ms, -1) THEN excluded.alarms ELSE p.alarms END,
         last_visit_ms = greatest(p.last_visit_ms, excluded.last_visit_ms),
         last_item_ms = greatest(p.last_item_ms, excluded.last_item_ms)`,
      [
        teamId,
        packKey,
        text(pack?.nickname),
        text(pack?.site),
        p.pack?.version ?? 0,
        p.visit?.createdAt ?? null,
        userId,
        JSON.stringify(Array.isArray(visit?.alarms) ? visit.alarms.filter((a) => typeof a === 'string') : []),
        p.lastMs,
      ],
    );
  }
}
