import { describe, expect, it } from 'vitest';
import { columnRuns } from './chart_paths';

const run = (x: number[], top: number[], bottom = top) => ({ x, top, bottom });

describe('a line gathered in columns', () => {
  it.each([
    ['no points: nothing to draw', [], [], []],
    ['one point: one column', [3], [7], [run([3], [7])]],
    ['points far apart each keep their own column', [0, 5, 9], [1, 2, 3], [run([0, 5, 9], [1, 2, 3])]],
    [
      'a peak and a trough in one column become one band, at its first point',
      [0, 0.5, 1.5, 2.5],
      [10, 90, 20, 60],
      [run([0, 2.5], [10, 60], [90, 60])],
    ],
    [
      'a point exactly on a column edge opens the next column',
      [1.9, 2, 3.9],
      [5, 8, 1],
      [run([1.9, 2], [5, 1], [5, 8])],
    ],
    [
      'null, undefined and NaN break the line; a lone point after a gap is a run',
      [0, 4, 8, 12, 16, 20],
      [1, null, 2, 3, undefined, Number.NaN],
      [run([0], [1]), run([8, 12], [2, 3])],
    ],
    [
      'a gap inside a column starts a new run there',
      [0, 0.5, 1],
      [4, null, 6],
      [run([0], [4]), run([1], [6])],
    ],
  ] as const)('%s', (_what, x, y, runs) => {
    expect(columnRuns(x, y, 2)).toEqual(runs);
  });

  it('a day of zigzag at phone width keeps its extremes in far fewer columns', () => {
    const x = Array.from({ length: 400 }, (_, i) => i * 1.45);
    const y = x.map((_, i) => (i % 2 ? 20 : 280));
    const [only] = columnRuns(x, y, 4);
    expect(only!.x.length).toBeLessThan(150);
    expect(Math.min(...only!.top)).toBe(20);
    expect(Math.max(...only!.bottom)).toBe(280);
  });
});
