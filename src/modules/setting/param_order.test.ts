import { signal } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import { brokenRule, orderRules } from './param_order';
import type { ParamDescriptor } from './param_types';

const row = (cmdId: number, byteOffset: number): ParamDescriptor => ({
  cmdId,
  byteOffset,
  byteLength: 2,
  scale: 1,
  target: signal(0),
  encoder: () => '0',
  littleEndian: true,
  valueType: 'double',
});

describe('order rules of an alarm card', () => {
  it.each<[string, number, [number, number, number], boolean]>([
    ['upper limit in order', 40, [3.65, 3.4, 3.6], false],
    ['upper limit: recovery above protect', 40, [3.65, 3.7, 3.6], true],
    ['upper limit: warning at protect', 46, [65, 55, 65], true],
    ['lower limit in order', 41, [2.5, 2.9, 2.7], false],
    ['lower limit: recovery below protect', 41, [2.5, 2.4, 2.7], true],
    ['lower limit: warning below protect', 51, [5, 10, 4], true],
  ])('%s', (_case, cmdId, [protect, recovery, warning], broken) => {
    const rows = [row(cmdId, 12), row(cmdId, 0), row(cmdId, 2), row(cmdId, 6), row(cmdId, 4)];
    const values = new Map<ParamDescriptor, number>([
      [rows[1]!, protect],
      [rows[2]!, recovery],
      [rows[4]!, warning],
    ]);
    expect(orderRules(rows)).toHaveLength(2);
    expect(brokenRule(orderRules(rows), (d) => values.get(d)) !== undefined).toBe(broken);
  });

  it('cards of other commands have none', () => {
    expect(orderRules([row(19, 0), row(19, 2), row(8, 4)])).toEqual([]);
  });
});
