import { beforeAll, describe, expect, it } from 'vitest';
import { registerTable, setLocale } from '../../utils/i18n';
import { enUS } from '../../utils/translations/en_us';
import { mosBlockers, rowsByField, stayOffReason } from './bms_panel_rules';

beforeAll(() => {
  registerTable('en_US', enUS);
  setLocale('en_US');
});

const bits = (length: number, ...on: number[]) => Array.from({ length }, (_, i) => on.includes(i + 1));
const flags = (protections: number[], faults: number[] = []) => ({
  protections: bits(16, ...protections),
  faults: bits(5, ...faults),
});

describe('why a MOS stays off', () => {
  it.each<[string, 'charge' | 'discharge', number[], number[], string[]]>([
    ['cell over-voltage holds the charge MOS', 'charge', [1], [], ['Cell over-voltage protection']],
    ['cell over-voltage leaves the discharge MOS', 'discharge', [1], [], []],
    ['cell under-voltage holds the discharge MOS', 'discharge', [2], [], ['Cell under-voltage protection']],
    ['MOS heat holds both', 'charge', [15], [], ['MOS temperature too high protection']],
    ['the MOS failure fault', 'discharge', [], [1, 2], ['Discharge MOS failure']],
    ['a cell spread holds neither', 'charge', [13], [], []],
  ])('%s', (_case, side, protections, faults, causes) => {
    expect(mosBlockers(side, flags(protections, faults))).toEqual(causes);
  });

  it('is told only while the device reports the MOS off and a cause', () => {
    const held = flags([1, 6]);
    expect(stayOffReason('charge', false, held)).toBe(
      'Charge MOS stays off: Cell over-voltage protection, Charge over-current protection active',
    );
    expect(stayOffReason('charge', true, held)).toBeUndefined();
    expect(stayOffReason('charge', false, flags([]))).toBeUndefined();
  });
});

describe('panel rows', () => {
  it('group the buttons by device field, the "on" one first', () => {
    const b = (cmdId: number, byteOffset: number, on: boolean) => ({ item: { cmdId, byteOffset }, on });
    const rows = rowsByField(
      [b(60, 0, false), b(60, 0, true), b(60, 3, true), b(60, 4, true), b(60, 4, false)],
      (x) => x.on,
    );
    expect(rows.map((r) => r.map((x) => `${x.item.byteOffset}:${x.on}`))).toEqual([
      ['0:true', '0:false'],
      ['3:true'],
      ['4:true', '4:false'],
    ]);
  });
});
