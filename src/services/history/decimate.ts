/**
 * Thin a time series for drawing: at most two points per bucket (the lowest and
 * the highest of each series), so a day of samples draws as fast as a few
 * hundred points while every peak stays visible. Series may hold null (no value).
 */
export interface Decimated {
  /** x of each kept point (the bucket's first and last sample time). */
  readonly x: number[];
  /** Per series, its values at `x`. */
  readonly ys: (number | null)[][];
}

/**
 * Points of rows [from, to) of `x` (ascending) in `buckets` buckets. With fewer
 * rows than twice the buckets every row is kept.
 */
export function decimate(
  x: ArrayLike<number>,
  ys: readonly ArrayLike<number | null>[],
  from: number,
  to: number,
  buckets: number,
): Decimated {
  const rows = to - from;
  const out: Decimated = { x: [], ys: ys.map(() => []) };
  if (rows <= 0) return out;
  if (rows <= buckets * 2) {
    for (let r = from; r < to; r++) out.x.push(x[r]!);
    ys.forEach((y, s) => {
      const target = out.ys[s]!;
      for (let r = from; r < to; r++) {
        const v = y[r];
        target.push(v === null || v === undefined || Number.isNaN(v) ? null : v);
      }
    });
    return out;
  }
  const size = rows / buckets;
  for (let b = 0; b < buckets; b++) {
    const start = from + Math.floor(b * size);
    const end = Math.min(to, from + Math.floor((b + 1) * size));
    if (end <= start) continue;
    out.x.push(x[start]!, x[end - 1]!);
    for (let s = 0; s < ys.length; s++) {
      const y = ys[s]!;
      let lo = Number.POSITIVE_INFINITY;
      let hi = Number.NEGATIVE_INFINITY;
      let loAt = -1;
      let hiAt = -1;
      for (let r = start; r < end; r++) {
        const v = y[r];
        if (v === null || v === undefined) continue;
        if (v < lo) {
          lo = v;
          loAt = r;
        }
        if (v > hi) {
          hi = v;
          hiAt = r;
        }
      }
      const target = out.ys[s]!;
      if (loAt < 0) target.push(null, null);
      // keep the two extremes in their time order
      else if (loAt <= hiAt) target.push(lo, hi);
      else target.push(hi, lo);
    }
  }
  return out;
}

/** First row whose x is at or after `value` (binary search; x ascending). */
export function lowerBound(x: ArrayLike<number>, value: number): number {
  let lo = 0;
  let hi = x.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (x[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
