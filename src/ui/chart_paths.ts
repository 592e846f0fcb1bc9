import type uPlot from 'uplot';

/**
 * Width of the columns a line is gathered in, CSS px: about a line's own width,
 * so the gathering cannot be seen, and wide enough to hold a bucket's lowest and
 * highest point of a thinned day of samples (two points per 1.5 px).
 */
export const BAND_COLUMN_PX = 2;

/** One unbroken stretch of a line, as the band it covers in each column. */
export interface ColumnRun {
  /** Index of each column (x ÷ column width, rounded down); ascending. */
  readonly column: number[];
  /** x of the first point in each column, canvas pixels */
  readonly x: number[];
  /** Lowest and highest y (canvas pixels, so `top` ≤ `bottom`) of the points in each column. */
  readonly top: number[];
  readonly bottom: number[];
}

/**
 * The points of a line (canvas pixels; null, undefined or NaN y breaks it)
 * gathered in columns `width` pixels wide: a column holding a peak and a trough
 * becomes one band from the one to the other, which is what a line through
 * them covers.
 */
export function columnRuns(
  x: ArrayLike<number>,
  y: ArrayLike<number | null | undefined>,
  width: number,
): ColumnRun[] {
  const runs: ColumnRun[] = [];
  let run: ColumnRun | undefined;
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const v = y[i];
    if (v === null || v === undefined || Number.isNaN(v)) {
      run = undefined;
      continue;
    }
    const at = Math.floor(x[i]! / width);
    if (!run) {
      run = { column: [], x: [], top: [], bottom: [] };
      runs.push(run);
    }
    const last = run.column.length - 1;
    if (last >= 0 && run.column[last] === at) {
      if (v < run.top[last]!) run.top[last] = v;
      if (v > run.bottom[last]!) run.bottom[last] = v;
    } else {
      run.column.push(at);
      run.x.push(x[i]!);
      run.top.push(v);
      run.bottom.push(v);
    }
  }
  return runs;
}

/**
 * The area a line of `width` pixels covers over a run whose columns all touch,
 * as a top and a bottom edge: each column's band widened by half the line
 * either way and reaching halfway to its neighbours' bands, so a step between
 * two columns stays as thick as the line. Undefined when a column is missing
 * (sparse points): such a line is stroked as it is.
 */
export function denseBand(run: ColumnRun, width: number): { top: number[]; bottom: number[] } | undefined {
  const n = run.column.length;
  for (let c = 1; c < n; c++) if (run.column[c] !== run.column[c - 1]! + 1) return undefined;
  const half = width / 2;
  const top: number[] = [];
  const bottom: number[] = [];
  for (let c = 0; c < n; c++) {
    let hi = run.top[c]!;
    let lo = run.bottom[c]!;
    for (const d of [c - 1, c + 1]) {
      if (d < 0 || d >= n) continue;
      hi = Math.min(hi, (run.top[c]! + run.bottom[d]!) / 2);
      lo = Math.max(lo, (run.bottom[c]! + run.top[d]!) / 2);
    }
    top.push(hi - half);
    bottom.push(lo + half);
  }
  return { top, bottom };
}

/** A closed outline along `top` and back along `bottom`. */
function outline(
  path: Path2D,
  x: readonly number[],
  top: readonly number[],
  bottom: readonly number[],
): void {
  path.moveTo(x[0]!, top[0]!);
  for (let c = 1; c < x.length; c++) path.lineTo(x[c]!, top[c]!);
  for (let c = x.length - 1; c >= 0; c--) path.lineTo(x[c]!, bottom[c]!);
  path.closePath();
}

/** `scale`'s value-to-canvas-pixel map as `at + v × per`: uPlot's own, found once instead of per point. */
function linearPos(u: uPlot, scale: string): { at: number; per: number } | undefined {
  const { min, max } = u.scales[scale] ?? {};
  if (min == null || max == null || !(max > min) || u.scales[scale]!.distr !== 1) return undefined;
  const from = u.valToPos(min, scale, true);
  const per = (u.valToPos(max, scale, true) - from) / (max - min);
  return { at: from - min * per, per };
}

/** Canvas x and y of the points [idx0, idx1] of a series; null y where it has no value. */
function canvasPoints(
  u: uPlot,
  seriesIdx: number,
  idx0: number,
  idx1: number,
): { x: Float64Array; y: (number | null)[] } {
  const xs = u.data[0] as ArrayLike<number>;
  const ys = u.data[seriesIdx] as ArrayLike<number | null | undefined>;
  const scale = u.series[seriesIdx]!.scale ?? 'y';
  const mx = linearPos(u, 'x');
  const my = linearPos(u, scale);
  const n = Math.max(0, idx1 - idx0 + 1);
  const x = new Float64Array(n);
  const y: (number | null)[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const vx = xs[idx0 + i]!;
    const v = ys[idx0 + i];
    x[i] = mx ? mx.at + vx * mx.per : u.valToPos(vx, 'x', true);
    y[i] = v === null || v === undefined ? null : my ? my.at + v * my.per : u.valToPos(v, scale, true);
  }
  return { x, y };
}

/**
 * A uPlot path builder that draws a line by its column bands: a dense, noisy
 * series (a day of samples at phone width) as the filled area it covers, which
 * rasterises in a few milliseconds instead of most of a second (a stroke
 * zigzagging over the full height crosses every scanline hundreds of times,
 * the area's edges a few times); sparse points as the stroked line.
 * With `members` (indexes of series), it draws all of them as one path in its
 * own colour and width (lines alike, e.g. a pack's cells: one fill instead of
 * one per line); each member then draws nothing itself (`noPath`).
 */
export function bandLine(
  colour: string,
  lineWidth: number,
  members?: readonly number[],
): uPlot.Series.PathBuilder {
  return (u, seriesIdx, idx0, idx1) => {
    const stroke = new Path2D();
    const fill = new Path2D();
    let stroked = false;
    let filled = false;
    for (const s of members ?? [seriesIdx]) {
      const { x, y } = canvasPoints(u, s, idx0, idx1);
      for (const run of columnRuns(x, y, BAND_COLUMN_PX * devicePixelRatio)) {
        const band = run.x.length > 1 ? denseBand(run, lineWidth * devicePixelRatio) : undefined;
        if (band) outline(fill, run.x, band.top, band.bottom);
        else outline(stroke, run.x, run.top, run.bottom);
        if (band) filled = true;
        else stroked = true;
      }
    }
    // an empty path is still a draw call (and a clip) on the canvas
    return {
      stroke: stroked ? stroke : null,
      fill: filled ? fill : null,
      clip: null,
      band: null,
      flags: 0,
      _fill: colour,
    } as uPlot.Series.Paths;
  };
}

/** The path builder of a series drawn by another one's `bandLine`. */
export const noPath: uPlot.Series.PathBuilder = () => null;
