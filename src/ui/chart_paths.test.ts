import { describe, expect, it } from 'vitest';
import { type ColumnRun, columnRuns, denseBand } from './chart_paths';

const run = (column: number[], x: number[], top: number[], bottom = top): ColumnRun => ({
  column,
  x,
  top,
  bottom,
});

describe('a line gathered in columns', () => {
  it.each([
    ['no points: nothing to draw', [], [], []],
    ['one point: one column', [3], [7], [run([1], [3], [7])]],
    [
      'points far apart each keep their own column',
      [0, 5, 9],
      [1, 2, 3],
      [run([0, 2, 4], [0, 5, 9], [1, 2, 3])],
    ],
    [
      'a peak and a trough in one column become one band, at its first point',
      [0, 0.5, 1.5, 2.5],
      [10, 90, 20, 60],
      [run([0, 1], [0, 2.5], [10, 60], [90, 60])],
    ],
    [
      'a point exactly on a column edge opens the next column',
      [1.9, 2, 3.9],
      [5, 8, 1],
      [run([0, 1], [1.9, 2], [5, 1], [5, 8])],
    ],
    [
      'null, undefined and NaN break the line; a lone point after a gap is a run',
      [0, 4, 8, 12, 16, 20],
      [1, null, 2, 3, undefined, Number.NaN],
      [run([0], [0], [1]), run([4, 6], [8, 12], [2, 3])],
    ],
    [
      'a gap inside a column starts a new run there',
      [0, 0.5, 1],
      [4, null, 6],
      [run([0], [0], [4]), run([0], [1], [6])],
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

describe('the area a dense line covers', () => {
  it('widens each band by half the line and reaches halfway to a step', () => {
    // flat at 100, a step down to 200, a column holding a spike up to 20
    const band = denseBand(run([3, 4, 5, 6], [6, 8, 10, 12], [100, 200, 20, 200], [100, 200, 200, 200]), 2);
    expect(band).toEqual({ top: [99, 149, 19, 199], bottom: [151, 201, 201, 201] });
  });

  it('one column: its band and half the line', () => {
    expect(denseBand(run([0], [0], [5], [9]), 4)).toEqual({ top: [3], bottom: [11] });
  });

  it('leaves a line with a column missing to the stroke', () => {
    expect(denseBand(run([0, 2], [0, 4], [5, 6]), 2)).toBeUndefined();
  });
});
