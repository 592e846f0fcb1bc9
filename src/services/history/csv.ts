import { ALARM_KIND_KEYS, FAULT_KIND_KEYS } from '../../models/battery_model';
import { probeName } from '../../models/probe_names';
import { enUS } from '../../utils/translations/en_us';
import type { EventRecord } from './history_store';
import { FAULT_COUNT, KIND_COUNT } from './sample';
import type { SampleTable } from './sample_codec';

/**
 * CSV files of the recorded history (RFC 4180: comma separated, CRLF line
 * ends, fields with a comma, quote or line break quoted, quotes doubled).
 * Times are ISO 8601 local times with their offset; the header names carry the
 * units; flags are 0 or 1. The header is in English in every language, so that
 * files from every phone have the same columns.
 */

const CRLF = '\r\n';

/** Minutes to add to UTC for the local time at `t` (ms); the phone's zone by default. */
export type OffsetOf = (t: number) => number;

export const localOffset: OffsetOf = (t) => -new Date(t).getTimezoneOffset();

/** First characters that make a spreadsheet read a cell as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One text field as RFC 4180 wants it. A text a spreadsheet would run as a
 * formula (it begins with =, +, -, @, TAB or CR) is written as text: a leading
 * apostrophe, inside quotes. Numbers are written by their callers, never through here.
 */
export function csvField(text: string): string {
  if (FORMULA_START.test(text)) return `"'${text.replace(/"/g, '""')}"`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function pad3(n: number): string {
  return n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n);
}

/** "2026-03-01T14:05:09.250+08:00" for `t` ms at the given offset. */
export function isoTime(t: number, offsetOf: OffsetOf = localOffset): string {
  const offset = offsetOf(t);
  const d = new Date(t + offset * 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}` +
    `T${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}.${pad3(d.getUTCMilliseconds())}` +
    `${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`
  );
}

const POW10 = [1, 10, 100, 1000, 10000];

/** Fraction digits of 0 … 10^d − 1 with leading zeros, for d = 0 … 3 ("" / "0"… / "00"… / "000"…). */
const FRACTIONS: readonly (readonly string[])[] = [0, 1, 2, 3].map((d) =>
  Array.from({ length: POW10[d]! }, (_, i) => String(i).padStart(d, '0')),
);

/**
 * An integer count of 10^-`stored` units written with `shown` decimals
 * (`shown` ≤ `stored`), rounded half away from zero: (53250, 3, 2) → "53.25".
 */
export function fixed(value: number, stored: number, shown: number): string {
  const negative = value < 0;
  let v = negative ? -value : value;
  const drop = POW10[stored - shown]!;
  if (drop > 1) v = Math.floor((v + drop / 2) / drop);
  if (v === 0) return shown === 0 ? '0' : `0.${'0'.repeat(shown)}`;
  const sign = negative ? '-' : '';
  if (shown === 0) return sign + v;
  const unit = POW10[shown]!;
  const whole = Math.floor(v / unit);
  // a CSV of a day writes millions of these: the fraction comes from a table
  return `${sign}${whole}.${FRACTIONS[shown]![v - whole * unit]}`;
}

const kindName = (key: string): string => enUS[key] ?? key;

/** Header of a session file with `cells` cell, `probes` probe and `balanced` balancing columns. */
function sessionHeader(cells: number, probes: number, balanced: number): string {
  const names = [
    'Time (ISO 8601)',
    'Pack voltage (V)',
    'Current (A)',
    'Power (W)',
    'SOC (%)',
    'SOH (%)',
    'Highest cell (V)',
    'Highest cell no.',
    'Lowest cell (V)',
    'Lowest cell no.',
    'Average cell (V)',
    'Cell difference (V)',
    'Highest temperature (°C)',
    'Highest probe no.',
    'Lowest temperature (°C)',
    'Lowest probe no.',
    'Charge MOS (0/1)',
    'Discharge MOS (0/1)',
  ];
  for (let c = 1; c <= cells; c++) names.push(`Cell ${c} (V)`);
  for (let p = 1; p <= probes; p++) names.push(`${probeName(p)} (°C)`);
  for (let c = 1; c <= balanced; c++) names.push(`Balancing cell ${c} (0/1)`);
  for (let k = 0; k < KIND_COUNT; k++) names.push(`Protection: ${kindName(ALARM_KIND_KEYS[k]!)} (0/1)`);
  for (let k = 0; k < KIND_COUNT; k++) names.push(`Alarm: ${kindName(ALARM_KIND_KEYS[k]!)} (0/1)`);
  for (let k = 0; k < FAULT_COUNT; k++) names.push(`Fault: ${kindName(FAULT_KIND_KEYS[k]!)} (0/1)`);
  return names.map(csvField).join(',') + CRLF;
}

/** Balancing is reported for the first 24 cells at most. */
const MAX_BALANCED = 24;

function bitFields(bits: number, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += (bits >>> i) & 1 ? ',1' : ',0';
  return out;
}

/** A piece of a CSV file: text, or UTF-8 bytes. */
export type CsvPart = string | Uint8Array<ArrayBuffer>;

/** ASCII code of a character. */
const C = (ch: string): number => ch.charCodeAt(0);
const COMMA = C(',');
const DOT = C('.');
const COLON = C(':');
const MINUS = C('-');
const ZERO = C('0');
const ONE = C('1');
const CR = 13;
const LF = 10;

/** Longest row a session file can have, in bytes: time, 18 fixed fields, cells, probes, flags. */
function rowBound(cells: number, probes: number): number {
  return 40 + 18 * 14 + cells * 8 + probes * 9 + (MAX_BALANCED + 2 * KIND_COUNT + FAULT_COUNT) * 2 + 2;
}

/**
 * Writes CSV bytes straight into 1 MiB chunks: a day of samples is some
 * 40 MB of text, and building it as strings costs several times as much
 * (every field a string, then the UTF-8 encoding of all of it).
 */
class ByteWriter {
  readonly parts: Uint8Array<ArrayBuffer>[] = [];
  private buf = new Uint8Array(1 << 20);
  private at = 0;

  /** Room for `n` more bytes; a full chunk is handed on at a row boundary. */
  reserve(n: number): void {
    if (this.at + n <= this.buf.length) return;
    if (this.at > 0) this.parts.push(this.buf.subarray(0, this.at));
    this.buf = new Uint8Array(Math.max(1 << 20, n));
    this.at = 0;
  }

  bytes(b: Uint8Array<ArrayBuffer>): void {
    this.buf.set(b, this.at);
    this.at += b.length;
  }

  byte(b: number): void {
    this.buf[this.at++] = b;
  }

  /** A non-negative integer. */
  uint(value: number): void {
    let v = value;
    let len = 1;
    for (let n = Math.floor(v / 10); n > 0; n = Math.floor(n / 10)) len++;
    for (let i = len - 1; i >= 0; i--) {
      this.buf[this.at + i] = ZERO + (v % 10);
      v = Math.floor(v / 10);
    }
    this.at += len;
  }

  /** `width` digits with leading zeros. */
  digits(value: number, width: number): void {
    let v = value;
    for (let i = width - 1; i >= 0; i--) {
      this.buf[this.at + i] = ZERO + (v % 10);
      v = Math.floor(v / 10);
    }
    this.at += width;
  }

  /** The bytes of `fixed(value, stored, shown)`. */
  fixed(value: number, stored: number, shown: number): void {
    let v = value < 0 ? -value : value;
    const drop = POW10[stored - shown]!;
    if (drop > 1) v = Math.floor((v + drop / 2) / drop);
    if (value < 0 && v > 0) this.byte(MINUS);
    const unit = POW10[shown]!;
    const whole = Math.floor(v / unit);
    this.uint(whole);
    if (shown > 0) {
      this.byte(DOT);
      this.digits(v - whole * unit, shown);
    }
  }

  finish(): Uint8Array<ArrayBuffer>[] {
    if (this.at > 0) this.parts.push(this.buf.subarray(0, this.at));
    this.buf = new Uint8Array(0);
    this.at = 0;
    return this.parts;
  }
}

const encoder = new TextEncoder();

/** `bitFields` as bytes, remembered per value: flags change seldom, so a session has few distinct ones. */
function bitFieldCache(count: number): (bits: number) => Uint8Array<ArrayBuffer> {
  const cache = new Map<number, Uint8Array<ArrayBuffer>>();
  return (bits) => {
    let bytes = cache.get(bits);
    if (bytes === undefined) {
      bytes = encoder.encode(bitFields(bits, count));
      cache.set(bits, bytes);
    }
    return bytes;
  };
}

/** Writes ISO 8601 times of a run of rows; the date and the zone are encoded once per local day. */
function isoTimeWriter(out: ByteWriter): (t: number, offset: number) => void {
  let dayStart = Number.NaN;
  let dayOffset = Number.NaN;
  let datePart: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  let zone: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  return (t, offset) => {
    const local = Math.floor(t) + offset * 60_000;
    if (offset !== dayOffset || local < dayStart || local >= dayStart + 86_400_000) {
      const full = isoTime(t, () => offset);
      dayStart = local - (((local % 86_400_000) + 86_400_000) % 86_400_000);
      dayOffset = offset;
      datePart = encoder.encode(full.substring(0, 11));
      zone = encoder.encode(full.substring(23));
    }
    const inDay = local - dayStart;
    const sec = Math.floor(inDay / 1000);
    out.bytes(datePart);
    out.digits(Math.floor(sec / 3600), 2);
    out.byte(COLON);
    out.digits(Math.floor(sec / 60) % 60, 2);
    out.byte(COLON);
    out.digits(sec % 60, 2);
    out.byte(DOT);
    out.digits(inDay % 1000, 3);
    out.bytes(zone);
  };
}

/**
 * The CSV of a session's samples, UTF-8, as parts for a Blob (the header, then
 * chunks that end at row boundaries). A row with fewer cells or probes than
 * the session leaves those fields empty.
 */
export function sessionCsvParts(
  table: SampleTable,
  offsetOf: OffsetOf = localOffset,
  options: { readonly simulated?: boolean } = {},
): Uint8Array<ArrayBuffer>[] {
  const cells = table.cellColumns;
  const probes = table.probeColumns;
  const balanced = Math.min(cells, MAX_BALANCED);
  const out = new ByteWriter();
  // a session of the simulated pack says so in a last column of every row
  const source = options.simulated ? encoder.encode(',simulated') : undefined;
  let headerText = sessionHeader(cells, probes, balanced);
  if (source) headerText = `${headerText.slice(0, -CRLF.length)},Source${CRLF}`;
  const header = encoder.encode(headerText);
  out.reserve(header.length);
  out.bytes(header);
  const bound = rowBound(cells, probes) + (source?.length ?? 0);
  let offsetUntil = Number.NEGATIVE_INFINITY;
  let offsetSince = Number.POSITIVE_INFINITY;
  let offset = 0;
  const protections = bitFieldCache(KIND_COUNT);
  const alarms = bitFieldCache(KIND_COUNT);
  const faults = bitFieldCache(FAULT_COUNT);
  const balancingFields = bitFieldCache(balanced);
  const writeTime = isoTimeWriter(out);
  const scaled = (value: number, stored: number, shown: number) => {
    out.byte(COMMA);
    out.fixed(value, stored, shown);
  };
  const count = (value: number) => {
    out.byte(COMMA);
    out.uint(value);
  };
  for (let r = 0; r < table.count; r++) {
    out.reserve(bound);
    const t = table.t[r]!;
    // the zone offset changes twice a year at most: keep it for the hour around
    if (t < offsetSince || t >= offsetUntil) {
      offset = offsetOf(t);
      offsetSince = t;
      offsetUntil = t + 3_600_000;
      if (offsetOf(offsetUntil) !== offset) offsetUntil = t + 1;
    }
    writeTime(t, offset);
    scaled(table.voltage[r]!, 3, 2);
    scaled(table.current[r]!, 3, 2);
    scaled(table.power[r]!, 3, 1);
    scaled(table.soc[r]!, 2, 2);
    scaled(table.soh[r]!, 0, 0);
    scaled(table.maxCell[r]!, 3, 3);
    count(table.maxCellNo[r]!);
    scaled(table.minCell[r]!, 3, 3);
    count(table.minCellNo[r]!);
    scaled(table.avgCell[r]!, 3, 3);
    scaled(table.diffCell[r]!, 3, 3);
    scaled(table.maxTemp[r]!, 1, 1);
    count(table.maxTempNo[r]!);
    scaled(table.minTemp[r]!, 1, 1);
    count(table.minTempNo[r]!);
    const mos = table.mos[r]!;
    out.byte(COMMA);
    out.byte(mos & 2 ? ONE : ZERO);
    out.byte(COMMA);
    out.byte(mos & 1 ? ONE : ZERO);
    const rowCells = table.cellCount[r]!;
    const cellBase = r * cells;
    for (let c = 0; c < cells; c++) {
      if (c < rowCells) scaled(table.cells[cellBase + c]!, 3, 3);
      else out.byte(COMMA);
    }
    const rowProbes = table.probeCount[r]!;
    const probeBase = r * probes;
    for (let p = 0; p < probes; p++) {
      if (p < rowProbes) scaled(table.probes[probeBase + p]!, 1, 1);
      else out.byte(COMMA);
    }
    const balancing = table.balancing[r]!;
    if (rowCells >= balanced) out.bytes(balancingFields(balancing));
    else
      for (let c = 0; c < balanced; c++) {
        out.byte(COMMA);
        if (c < rowCells) out.byte((balancing >>> c) & 1 ? ONE : ZERO);
      }
    out.bytes(protections(table.protections[r]!));
    out.bytes(alarms(table.alarms[r]!));
    out.bytes(faults(table.faults[r]!));
    if (source) out.bytes(source);
    out.byte(CR);
    out.byte(LF);
  }
  return out.finish();
}

/** The CSV of a session as text. */
export function sessionCsv(
  table: SampleTable,
  offsetOf: OffsetOf = localOffset,
  options: { readonly simulated?: boolean } = {},
): string {
  const decoder = new TextDecoder();
  let text = '';
  for (const part of sessionCsvParts(table, offsetOf, options))
    text += decoder.decode(part, { stream: true });
  return text + decoder.decode();
}

/** English outcome of a write, as the event log shows it. */
const WRITE_OUTCOMES: Readonly<Record<string, string>> = {
  changed: 'saved and verified',
  unverified: 'saved, not verified',
  refused: 'refused',
  no_answer: 'no answer',
};

/** "simulated" for what was recorded from the app's simulated pack, else empty. */
export function sourceField(record: { readonly simulated?: boolean }): string {
  return record.simulated ? 'simulated' : '';
}

/** English name of what an event is about: the flag's kind, or the command id of a write. */
function eventName(e: EventRecord): string {
  if (e.kind === 'protection' || e.kind === 'alarm') return kindName(ALARM_KIND_KEYS[e.code - 1] ?? '');
  if (e.kind === 'fault') return kindName(FAULT_KIND_KEYS[e.code - 1] ?? '');
  if (e.kind === 'write' && e.code > 0) return `Command ${e.code}`;
  return '';
}

/**
 * The CSV text of event-log entries: one row per entry; a write's row has its outcome
 * as its action and the parameters old → new as its detail; "Source" says "simulated"
 * for entries of the simulated pack.
 */
export function eventsCsv(events: readonly EventRecord[], offsetOf: OffsetOf = localOffset): string {
  let out = `Time (ISO 8601),Device,Device ID,Kind,Action,Code,Name,Detail,Source${CRLF}`;
  for (const e of events) {
    out +=
      [
        isoTime(e.t, offsetOf),
        csvField(e.deviceName),
        csvField(e.deviceId),
        e.kind,
        csvField((e.kind === 'write' && WRITE_OUTCOMES[e.action]) || e.action),
        String(e.code),
        csvField(eventName(e)),
        csvField(e.detail),
        sourceField(e),
      ].join(',') + CRLF;
  }
  return out;
}
