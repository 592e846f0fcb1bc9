import { paramFits } from '../setting/param_encoders';
import { type RowValue, type SnapshotCardDef, snapshotCatalogue } from './snapshot_catalogue';
import {
  answerData,
  type Snapshot,
  type SnapshotCard,
  type SnapshotDevice,
  type SnapshotRow,
  sameValue,
} from './snapshot_model';

/** Largest snapshot file an import reads, in bytes (a file of every card is about 40 KB). */
export const MAX_IMPORT_BYTES = 2 * 1024 * 1024;
/** Longest snapshot name, in characters. */
export const MAX_NAME_LENGTH = 120;
/** Longest other text of a file (device texts, card titles, row labels and units), in characters. */
export const MAX_TEXT_LENGTH = 64;

/** C0 and C1 control characters, DEL among them. */
const CONTROL = /\p{Cc}/u;
/** A high surrogate without its low half, or a low one without its high half. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * What is wrong with a free text (a name, a label) for the app to keep and show:
 * longer than `max`, or holding control characters or lone surrogates. Undefined when it is fine.
 */
export function freeTextFault(value: string, max: number, field: string): FileFault | undefined {
  if (value.length > max) return { key: 'snapshot_text_too_long', values: { field, max } };
  if (CONTROL.test(value) || LONE_SURROGATE.test(value))
    return { key: 'snapshot_text_control', values: { field } };
  return undefined;
}

/** The `format` field of a snapshot file: what the file is. */
export const SNAPSHOT_FORMAT = 'bms-parameter-snapshot';
/** The `version` field of the files this app writes and reads. */
export const SNAPSHOT_VERSION = 1;

/**
 * A snapshot file (JSON; docs/snapshot_file.schema.json is its JSON Schema):
 * - `format`: "bms-parameter-snapshot"; `version`: 1;
 * - `name`: text; `takenAt`: ISO 8601 time;
 * - `device`: `name`, `id`, `serial`, `model`, `softwareVersion` texts, `cellCount` and
 *   `probeCount` whole numbers or null; `simulated` true when read from the simulated pack (optional);
 * - `cards`: one per card of the eight parameter pages, each `cmdId`, `pageIndex`, `title`,
 *   `missing` (true: the device did not answer), `answer` (the answer frame as hex text, ""
 *   when missing) and `rows` (`key`, `label`, `value` boolean/number/text, `unit`), empty
 *   when missing. Every row's value must be what its card's answer holds.
 */
export interface SnapshotFile {
  readonly format: typeof SNAPSHOT_FORMAT;
  readonly version: typeof SNAPSHOT_VERSION;
  readonly name: string;
  readonly takenAt: string;
  readonly device: SnapshotDevice;
  readonly cards: readonly SnapshotCard[];
}

/** The file of a snapshot. */
export function toSnapshotFile(s: Snapshot): SnapshotFile {
  return {
    format: SNAPSHOT_FORMAT,
    version: SNAPSHOT_VERSION,
    name: s.name,
    takenAt: new Date(s.takenAt).toISOString(),
    device: s.device,
    cards: s.cards,
  };
}

export function snapshotFileText(s: Snapshot): string {
  return `${JSON.stringify(toSnapshotFile(s), null, 2)}\n`;
}

/** A file name for the export: the serial (or name) and the time, safe on every file system. */
export function snapshotFileName(s: Snapshot): string {
  const who = (s.device.serial || s.device.name || 'bms').replace(/[^A-Za-z0-9_.-]+/g, '_');
  const when = new Date(s.takenAt).toISOString().replace(/[:.]/g, '-');
  return `snapshot-${who}-${when}.json`;
}

/** What is wrong with a file: a translation key and its values; the first fault found. */
export interface FileFault {
  readonly key: string;
  readonly values?: Record<string, string | number>;
}

export type ParseResult =
  { readonly ok: true; readonly snapshot: Snapshot } | { readonly ok: false; readonly fault: FileFault };

class Fault extends Error {
  constructor(readonly fault: FileFault) {
    super(fault.key);
  }
}

function fail(key: string, values?: Record<string, string | number>): never {
  throw new Fault({ key, values });
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(o: Json, field: string, where: string, max = MAX_TEXT_LENGTH): string {
  const v = o[field];
  if (typeof v !== 'string') fail('snapshot_bad_field', { field: `${where}${field}` });
  const fault = freeTextFault(v, max, `${where}${field}`);
  if (fault) fail(fault.key, fault.values);
  return v;
}

function countOrNull(o: Json, field: string): number | null {
  const v = o[field];
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0)
    fail('snapshot_bad_field', { field: `device.${field}` });
  return v;
}

function sameType(def: SnapshotCardDef['rows'][number], v: unknown): v is RowValue {
  switch (def.valueType) {
    case 'boolean':
      return typeof v === 'boolean';
    case 'text':
      return typeof v === 'string';
    default:
      return typeof v === 'number' && Number.isFinite(v);
  }
}

function parseDevice(v: unknown): SnapshotDevice {
  if (!isObject(v)) fail('snapshot_bad_field', { field: 'device' });
  return {
    name: text(v, 'name', 'device.'),
    id: text(v, 'id', 'device.'),
    serial: text(v, 'serial', 'device.'),
    model: text(v, 'model', 'device.'),
    softwareVersion: text(v, 'softwareVersion', 'device.'),
    cellCount: countOrNull(v, 'cellCount'),
    probeCount: countOrNull(v, 'probeCount'),
    ...(simulatedMark(v) ? { simulated: true } : {}),
  };
}

/** The file says it was read from the simulated pack: `simulated` true; absent or false: a real pack. */
function simulatedMark(o: Json): boolean {
  const v = o.simulated;
  if (v !== undefined && typeof v !== 'boolean') fail('snapshot_bad_field', { field: 'device.simulated' });
  return v === true;
}

function parseCard(def: SnapshotCardDef, v: Json): SnapshotCard {
  const title = def.title;
  const missing = v.missing;
  if (typeof missing !== 'boolean') fail('snapshot_bad_card', { card: title });
  const answer = v.answer;
  const rows = v.rows;
  if (typeof answer !== 'string' || !Array.isArray(rows)) fail('snapshot_bad_card', { card: title });
  // the file's title, labels and units are checked, but the app shows its own
  text(v, 'title', 'card.');
  const head = { cmdId: def.cmdId, pageIndex: def.pageIndex, title: def.title };
  if (missing) {
    if (answer !== '' || rows.length !== 0) fail('snapshot_bad_card', { card: title });
    return { ...head, missing: true, answer: '', rows: [] };
  }
  const data = answerData(answer, def.cmdId);
  if (!data) fail('snapshot_bad_answer', { card: title });
  if (rows.length !== def.rows.length) fail('snapshot_bad_rows', { card: title });
  const out: SnapshotRow[] = [];
  for (const rowDef of def.rows) {
    const row = rows.find((r) => isObject(r) && r.key === rowDef.key);
    if (!isObject(row)) fail('snapshot_missing_row', { card: title, row: rowDef.label });
    const value = row.value;
    if (!sameType(rowDef, value)) fail('snapshot_bad_value', { card: title, row: rowDef.label });
    // a text is checked against its raw block alone: the device's own text is never out of range
    if (rowDef.descriptor && typeof value !== 'string' && !paramFits(rowDef.descriptor, value))
      fail('snapshot_out_of_range', { card: title, row: rowDef.label, value: String(value) });
    const held = rowDef.decode(data);
    if (held === undefined || !sameValue(held, value))
      fail('snapshot_row_mismatch', { card: title, row: rowDef.label });
    text(row, 'label', 'row.');
    text(row, 'unit', 'row.');
    out.push({ key: rowDef.key, label: rowDef.label, value, unit: rowDef.unit });
  }
  return { ...head, missing: false, answer: answer.toLowerCase(), rows: out };
}

/**
 * The file's `device` must say what its own cards hold: serial (card 5), model
 * (card 2), cell and probe counts (card 7); "" or null where that card is missing.
 * A header edited on its own would make a template look right for another pack.
 */
function checkHeader(device: SnapshotDevice, cards: readonly SnapshotCard[]): void {
  const value = (key: string): RowValue | undefined => {
    const cmdId = Number(key.split('.')[0]);
    return cards.find((c) => c.cmdId === cmdId && !c.missing)?.rows.find((r) => r.key === key)?.value;
  };
  const checks: readonly [string, string | number | null, RowValue | undefined][] = [
    ['serial', device.serial, value('5.0')],
    ['model', device.model, value('2.0')],
    ['cellCount', device.cellCount, value('7.0')],
    ['probeCount', device.probeCount, value('7.2')],
  ];
  for (const [field, header, held] of checks) {
    const empty = header === '' || header === null;
    if (held === undefined ? empty : header === held) continue;
    fail('snapshot_header_mismatch', {
      field,
      header: empty ? '—' : String(header),
      cards: held === undefined ? '—' : String(held),
    });
  }
}

/**
 * Check a snapshot file completely and, only when every part of it is right,
 * give the snapshot it holds (with `id`). The first fault found is named;
 * nothing else is done with a bad file.
 */
export function parseSnapshotFile(
  fileText: string,
  id: string,
  catalogue: readonly SnapshotCardDef[] = snapshotCatalogue(),
): ParseResult {
  try {
    let json: unknown;
    try {
      json = JSON.parse(fileText);
    } catch {
      fail('snapshot_not_json');
    }
    if (!isObject(json) || json.format !== SNAPSHOT_FORMAT) fail('snapshot_foreign');
    if (json.version !== SNAPSHOT_VERSION)
      fail('snapshot_bad_version', { version: String(json.version), supported: SNAPSHOT_VERSION });
    const name = text(json, 'name', '', MAX_NAME_LENGTH);
    const takenText = text(json, 'takenAt', '');
    const takenAt = Date.parse(takenText);
    if (!Number.isFinite(takenAt)) fail('snapshot_bad_field', { field: 'takenAt' });
    const device = parseDevice(json.device);
    const cards = json.cards;
    if (!Array.isArray(cards)) fail('snapshot_bad_field', { field: 'cards' });
    const known = new Set(catalogue.map((c) => c.cmdId));
    const seen = new Set<number>();
    for (const c of cards) {
      if (!isObject(c) || typeof c.cmdId !== 'number') fail('snapshot_bad_field', { field: 'cards' });
      if (!known.has(c.cmdId)) fail('snapshot_unknown_card', { id: c.cmdId });
      if (seen.has(c.cmdId)) fail('snapshot_duplicate_card', { id: c.cmdId });
      seen.add(c.cmdId);
    }
    const parsed: SnapshotCard[] = [];
    for (const def of catalogue) {
      const c = (cards as Json[]).find((x) => x.cmdId === def.cmdId);
      if (!c) fail('snapshot_missing_card', { card: def.title });
      parsed.push(parseCard(def, c));
    }
    checkHeader(device, parsed);
    return { ok: true, snapshot: { id, name, takenAt, device, cards: parsed } };
  } catch (e) {
    if (e instanceof Fault) return { ok: false, fault: e.fault };
    throw e;
  }
}
