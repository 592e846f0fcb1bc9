import type { RecordItem, RecordKind } from '../../src/services/records/record_item';
import { contentHash } from '../../src/utils/record_ids';

export const KINDS: readonly RecordKind[] = [
  'pack',
  'visit',
  'session',
  'samples',
  'snapshot',
  'write',
  'event',
  'note',
  'report',
  'capacity',
];

/** Kinds whose body carries a binary payload in its `data` field (base64), kept as bytes in the database. */
export const BLOB_KINDS: ReadonlySet<RecordKind> = new Set(['samples', 'report']);

/** Largest pack key, characters. */
const MAX_PACK_KEY = 200;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HASH = /^[0-9a-f]{64}$/;

/** Why an uploaded item cannot be taken, or undefined when it is well formed and its hash matches its body. */
export async function checkItem(value: unknown): Promise<string | undefined> {
  if (!value || typeof value !== 'object') return 'not an object';
  const item = value as Partial<RecordItem>;
  if (typeof item.id !== 'string' || !UUID.test(item.id)) return 'id is not a UUID';
  if (!KINDS.includes(item.kind as RecordKind)) return 'unknown kind';
  if (typeof item.packKey !== 'string' || item.packKey === '' || item.packKey.length > MAX_PACK_KEY)
    return 'bad pack key';
  if (typeof item.createdAt !== 'number' || !Number.isSafeInteger(item.createdAt) || item.createdAt < 0)
    return 'bad creation time';
  if (
    typeof item.version !== 'number' ||
    !Number.isInteger(item.version) ||
    item.version < 1 ||
    item.version > 2 ** 31 - 1
  )
    return 'bad version';
  if (typeof item.hash !== 'string' || !HASH.test(item.hash)) return 'bad hash';
  if (item.body === null || typeof item.body !== 'object') return 'body is not an object';
  if (BLOB_KINDS.has(item.kind as RecordKind)) {
    const data = (item.body as Record<string, unknown>).data;
    if (data !== undefined && typeof data !== 'string') return 'data is not base64 text';
  }
  if ((await contentHash(item.body)) !== item.hash) return 'hash does not match the body';
  return undefined;
}
