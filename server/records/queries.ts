import type { RecordKind } from '../../src/services/records/record_item';
import type { Sql } from '../db/database';

/** A pack as the team knows it. Times in ms since the epoch. */
export interface PackSummary {
  packKey: string;
  nickname: string;
  site: string;
  version: number;
  lastVisitAt: number | null;
  lastVisitBy: string | null;
  alarms: string[];
  lastItemAt: number;
  items: number;
  reports: number;
}

/** Longest list the overview and the phones get at once. */
export const MAX_PACKS = 500;

/** The team's packs, those with active alarms first, then the latest visited; `search` matches serial, name or site. */
export async function listPacks(db: Sql, teamId: string, search = ''): Promise<PackSummary[]> {
  const pattern = `%${search
    .trim()
    .toLowerCase()
    .replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const { rows } = await db.query<PackSummary>(
    `SELECT p.pack_key AS "packKey", p.nickname, p.site, p.version, p.last_visit_ms AS "lastVisitAt",
       u.name AS "lastVisitBy", p.alarms, p.last_item_ms AS "lastItemAt",
       (SELECT count(*) FROM items i WHERE i.team_id = p.team_id AND i.pack_key = p.pack_key) AS items,
       (SELECT count(*) FROM items i WHERE i.team_id = p.team_id AND i.pack_key = p.pack_key AND i.kind = 'report') AS reports
     FROM packs p LEFT JOIN users u ON u.id = p.last_visit_by AND u.team_id = p.team_id
     WHERE p.team_id = $1
       AND ($2 = '%%' OR lower(p.pack_key) LIKE $2 OR lower(p.site) LIKE $2 OR lower(p.nickname) LIKE $2)
     ORDER BY jsonb_array_length(p.alarms) > 0 DESC, p.last_visit_ms DESC NULLS LAST, p.last_item_ms DESC
     LIMIT $3`,
    [teamId, pattern, MAX_PACKS],
  );
  return rows;
}

/** One item as listed in a pack's record: its body without the binary payload, and who uploaded it. */
export interface ItemSummary {
  id: string;
  kind: RecordKind;
  packKey: string;
  createdAt: number;
  version: number;
  hash: string;
  body: Record<string, unknown>;
  /** Bytes of the binary payload (sample chunk, report PDF), 0 when none. */
  dataBytes: number;
  uploadedBy: string;
  receivedAt: string;
}

/** Longest page of a pack's record. */
export const MAX_ITEMS = 1000;

/** A pack's record, oldest first, from `afterMs` on (exclusive). */
export async function packItems(
  db: Sql,
  teamId: string,
  packKey: string,
  opts: { kinds?: readonly RecordKind[]; afterMs?: number; limit?: number } = {},
): Promise<ItemSummary[]> {
  const { rows } = await db.query<ItemSummary>(
    `SELECT i.id, i.kind, i.pack_key AS "packKey", i.created_ms AS "createdAt", i.version, i.hash, i.body,
       coalesce(octet_length(i.blob), 0) AS "dataBytes", u.name AS "uploadedBy", i.received_at::text AS "receivedAt"
     FROM items i JOIN users u ON u.id = i.uploaded_by
     WHERE i.team_id = $1 AND i.pack_key = $2 AND i.created_ms > $3
       AND ($4::text[] IS NULL OR i.kind = ANY($4::text[]))
     ORDER BY i.created_ms, i.id LIMIT $5`,
    [teamId, packKey, opts.afterMs ?? -1, opts.kinds ?? null, Math.min(opts.limit ?? MAX_ITEMS, MAX_ITEMS)],
  );
  return rows;
}

/** The binary payload of one item of the team (a report's PDF, a sample chunk), or undefined. */
export async function itemData(
  db: Sql,
  teamId: string,
  id: string,
): Promise<{ kind: RecordKind; body: Record<string, unknown>; data: Uint8Array } | undefined> {
  const { rows } = await db.query<{
    kind: RecordKind;
    body: Record<string, unknown>;
    blob: Uint8Array | null;
  }>('SELECT kind, body, blob FROM items WHERE team_id = $1 AND id = $2::uuid', [teamId, id]);
  const row = rows[0];
  return row?.blob ? { kind: row.kind, body: row.body, data: row.blob } : undefined;
}

/** How many items of each id the team holds: 0 or 1 (tests and the bench check that nothing came twice). */
export async function countItems(db: Sql, teamId: string): Promise<number> {
  const { rows } = await db.query<{ n: number }>('SELECT count(*) AS n FROM items WHERE team_id = $1', [
    teamId,
  ]);
  return rows[0].n;
}
