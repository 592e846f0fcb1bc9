import { ALARM_KIND_KEYS, FAULT_KIND_KEYS } from '../../models/battery_model';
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

/** One field as RFC 4180 wants it. */
export function csvField(text: string): string {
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
  let frac = String(v - whole * unit);
  while (frac.length < shown) frac = `0${frac}`;
  return `${sign}${whole}.${frac}`;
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
  for (let p = 1; p <= probes; p++) names.push(`T${p} (°C)`);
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

/**
 * The CSV text of a session's samples, as parts to join or to put in a Blob
 * (one part per 1000 rows). A row with fewer cells or probes than the session
 * leaves those fields empty.
 */
export function sessionCsvParts(table: SampleTable, offsetOf: OffsetOf = localOffset): string[] {
  const cells = table.cellColumns;
  const probes = table.probeColumns;
  const balanced = Math.min(cells, MAX_BALANCED);
  const parts = [sessionHeader(cells, probes, balanced)];
  let chunk = '';
  let offsetUntil = Number.NEGATIVE_INFINITY;
  let offsetSince = Number.POSITIVE_INFINITY;
  let offset = 0;
  for (let r = 0; r < table.count; r++) {
    const t = table.t[r]!;
    // the zone offset changes twice a year at most: keep it for the hour around
    if (t < offsetSince || t >= offsetUntil) {
      offset = offsetOf(t);
      offsetSince = t;
      offsetUntil = t + 3_600_000;
      if (offsetOf(offsetUntil) !== offset) offsetUntil = t + 1;
    }
    let row = isoTime(t, () => offset);
    row += `,${fixed(table.voltage[r]!, 3, 2)},${fixed(table.current[r]!, 3, 2)},${fixed(table.power[r]!, 3, 1)}`;
    row += `,${fixed(table.soc[r]!, 2, 2)},${table.soh[r]!}`;
    row += `,${fixed(table.maxCell[r]!, 3, 3)},${table.maxCellNo[r]!},${fixed(table.minCell[r]!, 3, 3)},${table.minCellNo[r]!}`;
    row += `,${fixed(table.avgCell[r]!, 3, 3)},${fixed(table.diffCell[r]!, 3, 3)}`;
    row += `,${fixed(table.maxTemp[r]!, 1, 1)},${table.maxTempNo[r]!},${fixed(table.minTemp[r]!, 1, 1)},${table.minTempNo[r]!}`;
    const mos = table.mos[r]!;
    row += mos & 2 ? ',1' : ',0';
    row += mos & 1 ? ',1' : ',0';
    const rowCells = table.cellCount[r]!;
    const cellBase = r * cells;
    for (let c = 0; c < cells; c++) row += c < rowCells ? `,${fixed(table.cells[cellBase + c]!, 3, 3)}` : ',';
    const rowProbes = table.probeCount[r]!;
    const probeBase = r * probes;
    for (let p = 0; p < probes; p++)
      row += p < rowProbes ? `,${fixed(table.probes[probeBase + p]!, 1, 1)}` : ',';
    const balancing = table.balancing[r]!;
    for (let c = 0; c < balanced; c++) row += c < rowCells ? ((balancing >>> c) & 1 ? ',1' : ',0') : ',';
    row += bitFields(table.protections[r]!, KIND_COUNT);
    row += bitFields(table.alarms[r]!, KIND_COUNT);
    row += bitFields(table.faults[r]!, FAULT_COUNT);
    chunk += row + CRLF;
    if ((r + 1) % 1000 === 0) {
      parts.push(chunk);
      chunk = '';
    }
  }
  if (chunk !== '') parts.push(chunk);
  return parts;
}

export function sessionCsv(table: SampleTable, offsetOf: OffsetOf = localOffset): string {
  return sessionCsvParts(table, offsetOf).join('');
}

/** English name of what an event is about: the flag's kind, or the command id of a write. */
function eventName(e: EventRecord): string {
  if (e.kind === 'protection' || e.kind === 'alarm') return kindName(ALARM_KIND_KEYS[e.code - 1] ?? '');
  if (e.kind === 'fault') return kindName(FAULT_KIND_KEYS[e.code - 1] ?? '');
  if (e.kind === 'write' && e.code > 0) return `Command ${e.code}`;
  return '';
}

/** The CSV text of event-log entries. */
export function eventsCsv(events: readonly EventRecord[], offsetOf: OffsetOf = localOffset): string {
  let out = `Time (ISO 8601),Device,Device ID,Kind,Action,Code,Name,Detail${CRLF}`;
  for (const e of events) {
    out +=
      [
        isoTime(e.t, offsetOf),
        csvField(e.deviceName),
        csvField(e.deviceId),
        e.kind,
        csvField(e.action),
        String(e.code),
        csvField(eventName(e)),
        csvField(e.detail),
      ].join(',') + CRLF;
  }
  return out;
}
