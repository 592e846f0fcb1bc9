import { describe, expect, it } from 'vitest';
import { nextAgeTick, shownAge } from './age_clock';

describe('the data-age clock', () => {
  it.each([
    // silent ms, stale after ms, wake in ms
    [0, 24_000, 5000],
    [4999, 24_000, 1],
    [5000, 24_000, 5000],
    [21_000, 24_000, 3001],
    // the stale moment comes before the next step
    [22_000, 24_000, 2001],
    [24_000, 24_000, 1],
    // stale already: steps only
    [24_001, 24_000, 999],
    // a refresh every 2 s: stale after 4 s, before the first step
    [0, 4000, 4001],
  ])('silent %i ms, stale after %i ms: wakes in %i ms', (silent, staleAfter, wait) => {
    expect(nextAgeTick(silent, staleAfter)).toBe(wait);
  });

  it('says the age in whole steps of 5 s', () => {
    expect([0, 4999, 5000, 12_000, 26_200].map(shownAge)).toEqual([0, 0, 5000, 10_000, 25_000]);
  });
});
