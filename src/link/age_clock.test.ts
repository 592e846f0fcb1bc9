import { describe, expect, it } from 'vitest';
import { coarseAge, nextAgeTick, nextCoarseAgeTick, shownAge } from './age_clock';

describe('the data-age clock', () => {
  it.each([
    // silent ms, stale after ms, wake in ms
    [0, 24_000, 15_000],
    [14_999, 24_000, 1],
    [15_000, 24_000, 9001],
    // the stale moment comes before the next step
    [22_000, 24_000, 2001],
    [24_000, 24_000, 1],
    // stale already: steps only
    [24_001, 24_000, 5999],
    [30_000, 24_000, 15_000],
    // a refresh every 2 s: stale after 4 s, before the first step
    [0, 4000, 4001],
  ])('silent %i ms, stale after %i ms: wakes in %i ms', (silent, staleAfter, wait) => {
    expect(nextAgeTick(silent, staleAfter)).toBe(wait);
  });

  it('says the age in whole steps of 15 s', () => {
    expect([0, 12_300, 14_999, 15_000, 26_200, 31_000].map(shownAge)).toEqual([
      0, 0, 0, 15_000, 15_000, 30_000,
    ]);
  });

  it.each([
    // age ms, as said, wake in ms
    [0, { unit: 'under_minute' }, 60_000],
    [59_999, { unit: 'under_minute' }, 1],
    [125_000, { unit: 'minutes', count: 2 }, 55_000],
    [3_599_000, { unit: 'minutes', count: 59 }, 1000],
    [3_600_000, { unit: 'hours', count: 1 }, 3_600_000],
    [90_000_000, { unit: 'days', count: 1 }, 82_800_000],
  ])('kept values %i ms old: %o, said anew in %i ms', (age, said, wait) => {
    expect(coarseAge(age)).toEqual(said);
    expect(nextCoarseAgeTick(age)).toBe(wait);
  });
});
