import { describe, expect, it } from 'vitest';
import { decodeTable, encodeSamples } from '../../services/history/sample_codec';
import { testSample } from '../../services/history/test_samples';
import { COLUMN_SLICE_ROWS, sessionColumns, sessionColumnsInSlices } from './session_charts';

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
