import type uPlot from 'uplot';

/**
 * Width of the columns a line is gathered in, CSS px: about a line's own width,
 * so the gathering cannot be seen, and wide enough to hold a bucket's lowest and
 * highest point of a thinned day of samples (two points per 1.5 px).
 */
export const BAND_COLUMN_PX = 2;

/** One unbroken stretch of a line, as the band it covers in each column. */
export interface ColumnRun {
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
  let run: { x: number[]; top: number[]; bottom: number[] } | undefined;
  let column = Number.NaN;
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const v = y[i];
    if (v === null || v === undefined || Number.isNaN(v)) {
      run = undefined;
      continue;
    }
    const at = Math.floor(x[i]! / width);
    if (!run) {
      run = { x: [], top: [], bottom: [] };
      runs.push(run);
      column = Number.NaN;
    }
    if (at === column) {
      const last = run.top.length - 1;
      if (v < run.top[last]!) run.top[last] = v;
      if (v > run.bottom[last]!) run.bottom[last] = v;
    } else {
      column = at;
      run.x.push(x[i]!);
      run.top.push(v);
      run.bottom.push(v);
    }
  }
  return runs;
}

/**
 * A uPlot path builder that draws a line as the outline of its column bands,
 * filled. It looks the same as the line, but a dense, noisy series (a day of
 * samples at phone width) rasterises in a few milliseconds instead of most of a
 * second: a stroke zigzagging over the full height crosses every scanline
 * hundreds of times, the band's outline only a few times.
 */
export function bandLine(colour: string): uPlot.Series.PathBuilder {
  return (u, seriesIdx, idx0, idx1) => {
    const xs = u.data[0] as ArrayLike<number>;
    const ys = u.data[seriesIdx] as ArrayLike<number | null | undefined>;
    const scale = u.series[seriesIdx]!.scale ?? 'y';
    const px: number[] = [];
    const py: (number | null)[] = [];
    for (let i = idx0; i <= idx1; i++) {
      const v = ys[i];
      px.push(u.valToPos(xs[i]!, 'x', true));
      py.push(v === null || v === undefined ? null : u.valToPos(v, scale, true));
    }
    const path = new Path2D();
    for (const run of columnRuns(px, py, BAND_COLUMN_PX * devicePixelRatio)) {
      path.moveTo(run.x[0]!, run.top[0]!);
      for (let c = 1; c < run.x.length; c++) path.lineTo(run.x[c]!, run.top[c]!);
      for (let c = run.x.length - 1; c >= 0; c--) path.lineTo(run.x[c]!, run.bottom[c]!);
      path.closePath();
    }
    return { stroke: path, fill: path, clip: null, band: null, flags: 0, _fill: colour };
  };
}
