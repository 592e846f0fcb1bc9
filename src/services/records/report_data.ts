import type { EventRecord } from '../history/history_store';
import type { SampleTable } from '../history/sample_codec';
import type { FirmwareChangeBody, PackBody, ReportSettings } from './pack_store';
import type { CapacityBody, NoteBody, Verdict, WriteBody } from './record_bodies';
import { suggestVerdict, type VerdictReason } from './verdict';

/** Points of the report's chart at most. */
export const CHART_POINTS = 360;

/** The live state of the pack at one moment of the visit, in the models' units. */
export interface PackState {
  readonly t: number;
  /** V, A, %, % */
  readonly voltage: number;
  readonly current: number;
  readonly soc: number;
  readonly soh: number;
  /** V, with 1-based cell numbers. */
  readonly maxCell: number;
  readonly maxCellNo: number;
  readonly minCell: number;
  readonly minCellNo: number;
  readonly avgCell: number;
  readonly diffCell: number;
  /** °C, with 1-based probe numbers. */
  readonly maxTemp: number;
  readonly maxTempNo: number;
  readonly minTemp: number;
  readonly minTempNo: number;
  /** Cells being balanced. */
  readonly balancing: number;
}

/** The visit's chart: times (ms) and, per point, pack voltage (V), current (A) and cell spread (mV). */
export interface ReportChart {
  readonly t: number[];
  readonly voltage: number[];
  readonly current: number[];
  readonly spreadMv: number[];
}

/** Everything a service report shows, gathered from the record. */
export interface ReportData {
  readonly packKey: string;
  readonly pack: PackBody;
  /** ms since the epoch: the span reported on, and when the report was made. */
  readonly from: number;
  readonly to: number;
  readonly madeAt: number;
  readonly technician: string;
  readonly firmwareBefore: string;
  readonly firmwareAfter: string;
  /** First and last sample of the span; undefined without samples. */
  readonly start: PackState | undefined;
  readonly end: PackState | undefined;
  readonly chart: ReportChart;
  readonly writes: readonly WriteBody[];
  /** Protections, alarms and faults raised and cleared, in time order. */
  readonly flags: readonly EventRecord[];
  readonly notes: readonly NoteBody[];
  readonly capacity: readonly CapacityBody[];
  readonly suggested: Verdict;
  readonly reasons: readonly VerdictReason[];
  readonly verdict: Verdict;
  readonly settings: ReportSettings;
}

export interface ReportInput {
  readonly packKey: string;
  readonly pack: PackBody;
  readonly from: number;
  readonly to: number;
  readonly madeAt: number;
  /** The samples of the sessions of the span, in time order (rows outside the span are skipped). */
  readonly tables: readonly SampleTable[];
  /** The pack's events; those of the span that are flags are shown. */
  readonly events: readonly EventRecord[];
  readonly writes: readonly WriteBody[];
  readonly firmwareChanges: readonly FirmwareChangeBody[];
  readonly notes: readonly NoteBody[];
  readonly capacity: readonly CapacityBody[];
  readonly settings: ReportSettings;
  /** V: the pack's cell under-voltage protection, when known. */
  readonly underVoltageProtectV: number | undefined;
  /** The technician's verdict; the suggestion when not chosen. */
  readonly verdict?: Verdict;
}

function popCount(bits: number): number {
  let n = 0;
  for (let b = bits >>> 0; b; b &= b - 1) n++;
  return n;
}

function stateAt(table: SampleTable, r: number): PackState {
  return {
    t: table.t[r]!,
    voltage: table.voltage[r]! / 1000,
    current: table.current[r]! / 1000,
    soc: table.soc[r]! / 100,
    soh: table.soh[r]!,
    maxCell: table.maxCell[r]! / 1000,
    maxCellNo: table.maxCellNo[r]!,
    minCell: table.minCell[r]! / 1000,
    minCellNo: table.minCellNo[r]!,
    avgCell: table.avgCell[r]! / 1000,
    diffCell: table.diffCell[r]! / 1000,
    maxTemp: table.maxTemp[r]! / 10,
    maxTempNo: table.maxTempNo[r]!,
    minTemp: table.minTemp[r]! / 10,
    minTempNo: table.minTempNo[r]!,
    balancing: popCount(table.balancing[r]!),
  };
}

const FLAG_KINDS = new Set(['protection', 'alarm', 'fault']);

/**
 * The report of the span [from, to]: one pass over the samples for the start and
 * end state, the chart (bucket means of voltage and current, the bucket's widest
 * spread) and what the suggested verdict looks at.
 */
export function buildReportData(input: ReportInput): ReportData {
  const { from, to } = input;
  const bucketMs = Math.max(1, (to - from) / CHART_POINTS);
  const chart: ReportChart = { t: [], voltage: [], current: [], spreadMv: [] };
  let bucket = -1;
  let sumV = 0;
  let sumI = 0;
  let maxSpread = 0;
  let inBucket = 0;
  const closeBucket = () => {
    if (inBucket === 0) return;
    chart.t.push(from + (bucket + 0.5) * bucketMs);
    chart.voltage.push(sumV / inBucket / 1000);
    chart.current.push(sumI / inBucket / 1000);
    chart.spreadMv.push(maxSpread);
  };
  let start: PackState | undefined;
  let last: { table: SampleTable; row: number } | undefined;
  let restDiffMv: number | undefined;
  let minCellMv: number | undefined;
  const restMa = input.settings.restCurrentA * 1000;
  for (const table of input.tables) {
    for (let r = 0; r < table.count; r++) {
      const t = table.t[r]!;
      if (t < from || t > to) continue;
      start ??= stateAt(table, r);
      last = { table, row: r };
      const diff = table.diffCell[r]!;
      if (Math.abs(table.current[r]!) < restMa && (restDiffMv === undefined || diff > restDiffMv))
        restDiffMv = diff;
      const minCell = table.minCell[r]!;
      if (minCell > 0 && (minCellMv === undefined || minCell < minCellMv)) minCellMv = minCell;
      const b = Math.min(CHART_POINTS - 1, Math.floor((t - from) / bucketMs));
      if (b !== bucket) {
        closeBucket();
        bucket = b;
        sumV = 0;
        sumI = 0;
        maxSpread = 0;
        inBucket = 0;
      }
      sumV += table.voltage[r]!;
      sumI += table.current[r]!;
      if (diff > maxSpread) maxSpread = diff;
      inBucket++;
    }
  }
  closeBucket();
  const end = last ? stateAt(last.table, last.row) : undefined;
  const inSpan = (t: number) => t >= from && t <= to;
  const changes = input.firmwareChanges.filter((c) => inSpan(c.t)).sort((a, b) => a.t - b.t);
  const suggestion = suggestVerdict(
    {
      restDiffMv,
      minCellV: minCellMv === undefined ? undefined : minCellMv / 1000,
      underVoltageProtectV: input.underVoltageProtectV,
      soh: end?.soh ?? 0,
    },
    input.settings,
  );
  return {
    packKey: input.packKey,
    pack: input.pack,
    from,
    to,
    madeAt: input.madeAt,
    technician: input.settings.technician,
    firmwareBefore: changes[0]?.from ?? input.pack.firmware,
    firmwareAfter: changes[changes.length - 1]?.to ?? input.pack.firmware,
    start,
    end,
    chart,
    writes: input.writes.filter((w) => inSpan(w.t)).sort((a, b) => a.t - b.t),
    flags: input.events.filter((e) => FLAG_KINDS.has(e.kind) && inSpan(e.t)).sort((a, b) => a.t - b.t),
    notes: input.notes.filter((n) => inSpan(n.t)).sort((a, b) => a.t - b.t),
    capacity: input.capacity.filter((c) => c.state === 'done' && inSpan(c.start.t)),
    suggested: suggestion.verdict,
    reasons: suggestion.reasons,
    verdict: input.verdict ?? suggestion.verdict,
    settings: input.settings,
  };
}
