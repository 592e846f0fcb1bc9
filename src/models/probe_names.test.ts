import { describe, expect, it } from 'vitest';
import { probeName } from './probe_names';

describe('probe names', () => {
  it('names the MOSFET probe "MOS" and the cell probes by their number', () => {
    expect([1, 2, 3, 4, 5, 12].map(probeName)).toEqual(['T1', 'T2', 'MOS', 'T4', 'T5', 'T12']);
  });
});
