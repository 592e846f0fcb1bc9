import { describe, expect, it } from 'vitest';
import { decimate, lowerBound } from './decimate';

describe('decimate', () => {
  it('keeps every row when there are few', () => {
    expect(decimate([1, 2, 3], [[5, null, Number.NaN]], 0, 3, 10)).toEqual({
      x: [1, 2, 3],
      ys: [[5, null, null]],
    });
  });

  it('keeps the lowest and highest of each bucket in time order, gaps as null', () => {
    const x = Array.from({ length: 12 }, (_, i) => i);
    const up = [0, 9, 1, 1, 1, 1, 5, 5, 5, 5, 5, 5];
    const down = [9, 0, 9, 9, 9, 9, null, null, null, Number.NaN, null, null];
    const d = decimate(x, [up, down], 0, 12, 2);
    expect(d.x).toEqual([0, 5, 6, 11]);
    expect(d.ys).toEqual([
      [0, 9, 5, 5],
      [9, 0, null, null],
    ]);
  });

  it('finds the first row at or after a time', () => {
    const x = [10, 20, 20, 30];
    expect([5, 10, 15, 20, 31].map((v) => lowerBound(x, v))).toEqual([0, 0, 1, 1, 4]);
  });
});
