import { describe, expect, it } from 'vitest';
import { nextAgeTick, shownAge } from './age_clock';

describe('the data-age clock', () => {
  it.each([
    // silent ms, stale after ms, wake in ms
    [0, 24_000, 10_000],
    [9999, 24_000, 1],
    [10_000, 24_000, 10_000],
    // the stale moment comes before the next step
    [22_000, 24_000, 2001],
    [24_000, 24_000, 1],
    // stale already: steps only
    [24_001, 24_000, 5999],
    // a refresh every 2 s: stale after 4 s, before the first step
    [0, 4000, 4001],
  ])('silent %i ms, stale after %i ms: wakes in %i ms', (silent, staleAfter, wait) => {
    expect(nextAgeTick(silent, staleAfter)).toBe(wait);
  });

  it('says the age in whole steps of 10 s', () => {
    expect([0, 9999, 10_000, 12_000, 26_200].map(shownAge)).toEqual([0, 0, 10_000, 10_000, 20_000]);
  });
});
