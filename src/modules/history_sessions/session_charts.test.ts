import { describe, expect, it } from 'vitest';
import { decodeTable, encodeSamples, OVERVIEW_BLOCK, overviewOf } from '../../services/history/sample_codec';
import { testSample } from '../../services/history/test_samples';
import { COLUMN_SLICE_ROWS, overviewColumns, sessionColumns, sessionColumnsInSlices } from './session_charts';

/** `rows` samples a second apart; every 7th has two cells fewer and no probes (a gap in those columns). */
function table(rows: number) {
  const samples = Array.from({ length: rows }, (_, i) =>
    i % 7 === 3 ? { ...testSample(i * 1000, i, 2, 0) } : testSample(i * 1000, i, 4, 2),
  );
  return decodeTable([encodeSamples(samples)]);
}

describe('chart columns built in slices', () => {
  it.each([
    ['an empty session', 0, 0],
    ['one sample', 1, 0],
    ['exactly one slice', COLUMN_SLICE_ROWS, 0],
    ['one row past a slice', COLUMN_SLICE_ROWS + 1, 1],
    ['exactly two slices', 2 * COLUMN_SLICE_ROWS, 1],
  ])('are the columns built at once: %s', async (_what, rows, turns) => {
    const t = table(rows);
    let given = 0;
    const sliced = await sessionColumnsInSlices(t, async () => void given++);
    expect(sliced).toEqual(sessionColumns(t));
    expect(given).toBe(turns);
  });

  it('puts V, A, % and °C in their columns and NaN where a row has no value', () => {
    const cols = sessionColumns(table(8));
    const s = testSample(3000, 3, 2, 0);
    expect([cols.t[3], cols.voltage[3], cols.soc[3], cols.cells[0]![3]]).toEqual([
      3,
      s.voltage,
      s.soc,
      s.cells[0],
    ]);
    expect([cols.cells[3]![3], cols.probes[0]![3]]).toEqual([Number.NaN, Number.NaN]);
    expect(cols.probes[1]![4]).toBe(testSample(4000, 4, 4, 2).probes[1]);
  });
});

describe("a whole session's columns from its overview", () => {
  const empty = decodeTable([]);

  it('keeps every block when there are few: each as its lowest then its highest', () => {
    const t = table(2 * OVERVIEW_BLOCK);
    const cols = overviewColumns([overviewOf(t)], empty, 8);
    // the overview keeps values as 32-bit floats
    const first = Array.from(t.voltage.subarray(0, OVERVIEW_BLOCK), (v) => Math.fround(v / 1000));
    expect(cols.t.length).toBe(4);
    expect([cols.voltage[0], cols.voltage[1]]).toEqual([Math.min(...first), Math.max(...first)]);
    expect([cols.t[0], cols.t[1]]).toEqual([0, OVERVIEW_BLOCK - 1]);
  });

  it.each([
    ['joins blocks to at most the limit, the extremes and the time span kept', 7 * OVERVIEW_BLOCK + 3, 3],
    ['exactly the limit', 3 * OVERVIEW_BLOCK, 3],
  ])('%s', (_what, rows, limit) => {
    const t = table(rows);
    const cols = overviewColumns([overviewOf(t)], empty, limit);
    expect(cols.t.length).toBe(2 * limit);
    expect([cols.t[0], cols.t[2 * limit - 1]]).toEqual([0, rows - 1]);
    const volts = Array.from(t.voltage, (v) => Math.fround(v / 1000));
    expect(Math.min(...cols.voltage)).toBe(Math.min(...volts));
    expect(Math.max(...cols.voltage)).toBe(Math.max(...volts));
    // a cell that only some rows have is NaN nowhere once its blocks are joined
    expect(cols.cells[3]!.some(Number.isNaN)).toBe(false);
  });

  it('joins overviews of packs read with fewer columns: cells and probes keep their numbers', () => {
    const narrow = decodeTable([
      encodeSamples(Array.from({ length: OVERVIEW_BLOCK }, (_, i) => testSample(i * 1000, i, 2, 1))),
    ]);
    const wide = decodeTable([
      encodeSamples(
        Array.from({ length: OVERVIEW_BLOCK }, (_, i) => testSample((OVERVIEW_BLOCK + i) * 1000, i, 4, 2)),
      ),
    ]);
    const cols = overviewColumns([overviewOf(narrow), overviewOf(wide)], empty);
    expect([cols.cells.length, cols.probes.length, cols.t.length]).toEqual([4, 2, 4]);
    expect([cols.t[0], cols.t[3]]).toEqual([0, 2 * OVERVIEW_BLOCK - 1]);
    // the narrow block has no cell 3 nor probe 2; its probe 1 is not taken for a cell
    expect([cols.cells[2]![0], cols.probes[1]![1]]).toEqual([Number.NaN, Number.NaN]);
    expect(cols.probes[0]![0]).toBeCloseTo(testSample(0, 0, 2, 1).probes[0]!, 4);
    expect(cols.cells[2]![2]).toBeCloseTo(Math.min(...wide.cells.filter((_, k) => k % 4 === 2)) / 1000, 4);
  });

  it('a session with no overview yet is its samples alone', () => {
    const t = table(5);
    expect(overviewColumns([], t)).toEqual(sessionColumns(t));
  });
});
