import type { AlignedData } from 'uplot';
import { decimate, lowerBound } from '../../services/history/decimate';
import type { Overview, SampleTable } from '../../services/history/sample_codec';

/** Points for a chart this many pixels wide: two per pixel column at most. */
export const CHART_BUCKETS = 200;

/** A session's series as numbers in display units, each over every sample; NaN where a row has no value. */
export interface SessionColumns {
  /** seconds since the epoch */
  readonly t: Float64Array;
  readonly voltage: Float64Array;
  readonly current: Float64Array;
  readonly soc: Float64Array;
  readonly spread: Float64Array;
  readonly cells: readonly Float64Array[];
  readonly probes: readonly Float64Array[];
  /** 0-based cells that were most often the highest and the lowest; −1 when unknown. */
  readonly maxCell: number;
  readonly minCell: number;
}

/** The cell number (1-based) found most often in `numbers`, 0 when none. */
function mostFrequent(numbers: ArrayLike<number>, limit: number): number {
  const counts = new Uint32Array(limit + 1);
  for (let i = 0; i < numbers.length; i++) {
    const n = numbers[i]!;
    if (n >= 1 && n <= limit) counts[n]!++;
  }
  let best = 0;
  for (let n = 1; n <= limit; n++) if (counts[n]! > counts[best]!) best = n;
  return counts[best]! > 0 ? best : 0;
}

/** Rows of a table turned into columns between two turns of the screen: some 10 ms of a phone's time. */
export const COLUMN_SLICE_ROWS = 4096;

/** Empty columns for `table`, and the fill of rows [from, to) of them. */
function columnsOf(table: SampleTable): {
  columns: SessionColumns;
  fill: (from: number, to: number) => void;
} {
  const n = table.count;
  const cells = Array.from({ length: table.cellColumns }, () => new Float64Array(n));
  const probes = Array.from({ length: table.probeColumns }, () => new Float64Array(n));
  const columns: SessionColumns = {
    t: new Float64Array(n),
    voltage: new Float64Array(n),
    current: new Float64Array(n),
    soc: new Float64Array(n),
    spread: new Float64Array(n),
    cells,
    probes,
    maxCell: mostFrequent(table.maxCellNo, table.cellColumns) - 1,
    minCell: mostFrequent(table.minCellNo, table.cellColumns) - 1,
  };
  const scaled: [ArrayLike<number>, Float64Array, number][] = [
    [table.t, columns.t, 1000],
    [table.voltage, columns.voltage, 1000],
    [table.current, columns.current, 1000],
    [table.soc, columns.soc, 100],
    [table.diffCell, columns.spread, 1000],
  ];
  const fill = (from: number, to: number): void => {
    for (const [source, target, factor] of scaled)
      for (let r = from; r < to; r++) target[r] = source[r]! / factor;
    for (let c = 0; c < table.cellColumns; c++) {
      const col = cells[c]!;
      for (let r = from; r < to; r++)
        col[r] = c < table.cellCount[r]! ? table.cells[r * table.cellColumns + c]! / 1000 : Number.NaN;
    }
    for (let p = 0; p < table.probeColumns; p++) {
      const col = probes[p]!;
      for (let r = from; r < to; r++)
        col[r] = p < table.probeCount[r]! ? table.probes[r * table.probeColumns + p]! / 10 : Number.NaN;
    }
  };
  return { columns, fill };
}

/** Columns of a table in V, A, %, °C. */
export function sessionColumns(table: SampleTable): SessionColumns {
  const { columns, fill } = columnsOf(table);
  fill(0, table.count);
  return columns;
}

/**
 * `sessionColumns` in slices of `COLUMN_SLICE_ROWS` rows, awaiting `yieldToScreen`
 * between them: a day of samples never holds the screen for one long task.
 */
export async function sessionColumnsInSlices(
  table: SampleTable,
  yieldToScreen: () => Promise<void>,
): Promise<SessionColumns> {
  const { columns, fill } = columnsOf(table);
  for (let from = 0; from < table.count; from += COLUMN_SLICE_ROWS) {
    if (from > 0) await yieldToScreen();
    fill(from, Math.min(table.count, from + COLUMN_SLICE_ROWS));
  }
  return columns;
}

/** Index of the largest count, −1 when all are 0. */
function largest(counts: ArrayLike<number>): number {
  let best = -1;
  for (let i = 0; i < counts.length; i++)
    if (counts[i]! > 0 && (best < 0 || counts[i]! > counts[best]!)) best = i;
  return best;
}

/**
 * Overview blocks a whole session's columns keep at most: eight times the
 * points a chart draws, so the thinning still finds every bucket's true lowest
 * and highest, while a day of blocks is built and thinned in a fraction of the time.
 */
export const OVERVIEW_COLUMN_BLOCKS = 8 * CHART_BUCKETS;

/**
 * Columns of a whole session from its overviews, in order (each block drawn as
 * its lowest then its highest value; neighbouring blocks joined so there are at
 * most `maxBlocks`; cells and probes keep their numbers when the columns of the
 * overviews differ) followed by the samples not summed up yet.
 */
export function overviewColumns(
  overviews: readonly Overview[],
  tail: SampleTable,
  maxBlocks = OVERVIEW_COLUMN_BLOCKS,
): SessionColumns {
  let blocks = 0;
  let cells = tail.cellColumns;
  let probes = tail.probeColumns;
  for (const o of overviews) {
    blocks += o.blocks;
    cells = Math.max(cells, o.cellColumns);
    probes = Math.max(probes, o.probeColumns);
  }
  const groups = Math.min(blocks, maxBlocks);
  // block b goes into group ⌊b × groups ÷ blocks⌋: groups differ by one block at most
  const groupOf = new Uint32Array(blocks);
  for (let b = 0; b < blocks; b++) groupOf[b] = Math.floor((b * groups) / blocks);
  const n = 2 * groups + tail.count;
  const t = new Float64Array(n);
  const series = Array.from({ length: 4 + cells + probes }, () => new Float64Array(n).fill(Number.NaN));
  // each overview read once, straight into the groups: a day has some 300 of them
  let first = 0;
  for (const o of overviews) {
    for (let b = 0; b < o.blocks; b++) {
      const g = groupOf[first + b]!;
      if (first + b === 0 || groupOf[first + b - 1] !== g) t[2 * g] = o.t0[b]! / 1000;
      t[2 * g + 1] = o.t1[b]! / 1000;
    }
    const count = 4 + o.cellColumns + o.probeColumns;
    for (let s = 0; s < count; s++) {
      const target = series[s < 4 + o.cellColumns ? s : s - o.cellColumns + cells]!;
      const base = s * o.blocks;
      for (let b = 0; b < o.blocks; b++) {
        const at = 2 * groupOf[first + b]!;
        const l = o.lo[base + b]!;
        const h = o.hi[base + b]!;
        // NaN (no value in the block) never replaces a value
        if (l < target[at]! || Number.isNaN(target[at]!)) target[at] = l;
        if (h > target[at + 1]! || Number.isNaN(target[at + 1]!)) target[at + 1] = h;
      }
    }
    first += o.blocks;
  }
  const rest = sessionColumns(tail);
  const at = 2 * groups;
  t.set(rest.t, at);
  series[0]!.set(rest.voltage, at);
  series[1]!.set(rest.current, at);
  series[2]!.set(rest.soc, at);
  series[3]!.set(rest.spread, at);
  rest.cells.forEach((col, c) => {
    series[4 + c]!.set(col, at);
  });
  rest.probes.forEach((col, p) => {
    series[4 + cells + p]!.set(col, at);
  });
  const maxCounts = new Float64Array(cells);
  const minCounts = new Float64Array(cells);
  for (const o of overviews)
    for (let c = 0; c < o.cellColumns; c++) {
      maxCounts[c]! += o.maxCounts[c]!;
      minCounts[c]! += o.minCounts[c]!;
    }
  for (let r = 0; r < tail.count; r++) {
    const hi = tail.maxCellNo[r]! - 1;
    const lo = tail.minCellNo[r]! - 1;
    if (hi >= 0 && hi < cells) maxCounts[hi]!++;
    if (lo >= 0 && lo < cells) minCounts[lo]!++;
  }
  return {
    t,
    voltage: series[0]!,
    current: series[1]!,
    soc: series[2]!,
    spread: series[3]!,
    cells: series.slice(4, 4 + cells),
    probes: series.slice(4 + cells),
    maxCell: largest(maxCounts),
    minCell: largest(minCounts),
  };
}

/** What the four charts of a session draw. */
export interface SessionChartData {
  readonly pack: AlignedData;
  readonly soc: AlignedData;
  readonly cells: AlignedData;
  readonly temps: AlignedData;
}

function aligned(x: number[], ys: (number | null)[][]): AlignedData {
  return [x, ...ys] as unknown as AlignedData;
}

/** The four charts of a session, in the order they are shown. */
export const SESSION_CHARTS = ['pack', 'soc', 'cells', 'temps'] as const;
export type SessionChart = (typeof SESSION_CHARTS)[number];

/** One chart's data over [from, to] seconds (the whole session when omitted), thinned to `buckets`. */
export function chartData(
  cols: SessionColumns,
  chart: SessionChart,
  range?: readonly [number, number],
  buckets = CHART_BUCKETS,
): AlignedData {
  // one sample either side keeps the lines running to the edges when zoomed
  const from = range ? Math.max(0, lowerBound(cols.t, range[0]) - 1) : 0;
  const to = range ? Math.min(cols.t.length, lowerBound(cols.t, range[1]) + 1) : cols.t.length;
  const ys =
    chart === 'pack'
      ? [cols.voltage, cols.current]
      : chart === 'soc'
        ? [cols.soc, cols.spread]
        : chart === 'cells'
          ? cols.cells
          : cols.probes;
  const picked = decimate(cols.t, ys, from, to, buckets);
  return aligned(picked.x, picked.ys);
}

/** The charts' data over [from, to] seconds (the whole session when omitted), thinned to `buckets`. */
export function sessionChartData(
  cols: SessionColumns,
  range?: readonly [number, number],
  buckets = CHART_BUCKETS,
): SessionChartData {
  return {
    pack: chartData(cols, 'pack', range, buckets),
    soc: chartData(cols, 'soc', range, buckets),
    cells: chartData(cols, 'cells', range, buckets),
    temps: chartData(cols, 'temps', range, buckets),
  };
}
