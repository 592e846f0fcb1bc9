import { effect, type ReadonlySignal } from '@preact/signals-core';

/** Longest wait for the first pack values before the deferred start work runs anyway, in ms. */
export const SETTLED_LIMIT_MS = 3000;
/** The deferred start work runs this long after the first cell values arrived, in ms: they are drawn by then. */
export const SETTLED_AFTER_VALUES_MS = 1000;

/**
 * Run `work` once, when the first screen has settled: `SETTLED_AFTER_VALUES_MS`
 * after the first cell values arrived in `cells`, or `SETTLED_LIMIT_MS` after the
 * call without a pack. Code the first screen does not need loads then, so that it
 * competes neither with the first frame nor with the frames that bring the pack.
 */
export function whenSettled(cells: ReadonlySignal<readonly unknown[]>, work: () => void): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    stopWatch();
    clearTimeout(limit);
    work();
  };
  const limit = setTimeout(start, SETTLED_LIMIT_MS);
  // the frames that show the cells come first
  const stopWatch = effect(() => {
    if (cells.value.length > 0) setTimeout(start, SETTLED_AFTER_VALUES_MS);
  });
}
