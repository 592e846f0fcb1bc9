/** A gap between two samples longer than this counts as a link drop, in ms. */
export const CAPACITY_GAP_MS = 30_000;

/** The charge that flowed between two times, from recorded samples. */
export interface IntegratedCharge {
  /** Ah, always positive: the magnitude of the charge that flowed. */
  readonly ah: number;
  /** Samples inside the span. */
  readonly samples: number;
  /** Seconds between samples further apart than `CAPACITY_GAP_MS` (bridged by their mean current). */
  readonly bridgedS: number;
}

/**
 * Integrate the measured current (A, signed) over time (ms) between `from` and `to`
 * by the trapezoid rule. Samples may come from several sessions (a link that dropped
 * and came back): a gap is bridged by the mean of the current on both sides, as
 * the pack kept running meanwhile, and its length is reported. `t` must be in
 * ascending order.
 */
export function integrateCharge(
  t: ArrayLike<number>,
  currentA: ArrayLike<number>,
  from: number,
  to: number,
): IntegratedCharge {
  let As = 0;
  let samples = 0;
  let bridged = 0;
  let prevT = Number.NaN;
  let prevI = 0;
  for (let i = 0; i < t.length; i++) {
    const ti = t[i]!;
    if (ti < from || ti > to) continue;
    const ci = currentA[i]!;
    samples++;
    if (!Number.isNaN(prevT)) {
      const dt = ti - prevT;
      if (dt > CAPACITY_GAP_MS) bridged += dt;
      As += ((prevI + ci) / 2) * (dt / 1000);
    }
    prevT = ti;
    prevI = ci;
  }
  return { ah: Math.abs(As) / 3600, samples, bridgedS: Math.round(bridged / 1000) };
}
