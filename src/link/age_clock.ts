/**
 * Step of the data age as the screens say it ("updated 0 s ago", "updated 15 s
 * ago"), in ms: the age clock wakes at most once per step. Longer than the default
 * refresh (12 s), so while the pack answers every round the line stays as it is
 * between two answers, and a change to it means a round came late.
 */
export const AGE_STEP_MS = 15_000;

/** The age `silentMs` (ms) as the screens say it: whole steps, rounded down. */
export const shownAge = (silentMs: number): number => Math.floor(silentMs / AGE_STEP_MS) * AGE_STEP_MS;

/**
 * ms from now until what the screens say about the data age can change: the next
 * step of the age, or the moment the values turn stale (silent for more than
 * `staleAfterMs`), whichever comes first.
 * @param silentMs ms since the last answer (or since the link came up)
 */
export function nextAgeTick(silentMs: number, staleAfterMs: number): number {
  const step = (Math.floor(silentMs / AGE_STEP_MS) + 1) * AGE_STEP_MS;
  // stale once the silence is longer than the limit: 1 ms past it
  const stale = staleAfterMs + 1;
  const next = silentMs < stale ? Math.min(step, stale) : step;
  return Math.max(1, next - silentMs);
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The age of kept values in coarse steps: under a minute, whole minutes, whole hours, whole days. */
export type CoarseAge =
  { readonly unit: 'under_minute' } | { readonly unit: 'minutes' | 'hours' | 'days'; readonly count: number };

/** `ageMs` (ms since the pack last answered) in coarse steps, rounded down. */
export function coarseAge(ageMs: number): CoarseAge {
  if (ageMs < MINUTE_MS) return { unit: 'under_minute' };
  if (ageMs < HOUR_MS) return { unit: 'minutes', count: Math.floor(ageMs / MINUTE_MS) };
  if (ageMs < DAY_MS) return { unit: 'hours', count: Math.floor(ageMs / HOUR_MS) };
  return { unit: 'days', count: Math.floor(ageMs / DAY_MS) };
}

/** ms from now until the coarse age of `ageMs` changes (the next whole minute, hour or day). */
export function nextCoarseAgeTick(ageMs: number): number {
  const age = Math.max(0, ageMs);
  const step = age < HOUR_MS ? MINUTE_MS : age < DAY_MS ? HOUR_MS : DAY_MS;
  return (Math.floor(age / step) + 1) * step - age;
}
