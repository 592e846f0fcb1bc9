/**
 * Step of the data age as the screens say it ("updated 0 s ago", "updated 10 s
 * ago"), in ms: the age clock wakes at most once per step, so at the default
 * refresh (12 s) the line changes once between two answers.
 */
export const AGE_STEP_MS = 10_000;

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
