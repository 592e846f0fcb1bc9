import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { csvField, eventsCsv, fixed, isoTime, sessionCsv } from './csv';
import type { EventRecord } from './history_store';
import { EMPTY_SAMPLE, type PackSample } from './sample';
import { decodeTable, encodeSamples } from './sample_codec';

const fixture = (name: string): string =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

const BASE = Date.UTC(2026, 2, 1, 6, 5, 9, 250);
const DEVICE_ID = 'C8:47:8C:00:00:01';

describe('session CSV', () => {
  it('matches the checked file of a two-sample session byte for byte', () => {
    const samples: PackSample[] = [
      {
        ...EMPTY_SAMPLE,
        t: BASE,
        voltage: 6.62,
        current: -12.5,
        power: -82.75,
        soc: 87.46,
        soh: 99,
        maxCell: 3.312,
        minCell: 3.308,
        avgCell: 3.31,
        diffCell: 0.004,
        maxCellNo: 1,
        minCellNo: 2,
        maxTemp: 25.3,
        minTemp: -0.5,
        maxTempNo: 1,
        minTempNo: 2,
        cells: [3.312, 3.308],
        probes: [25.3, -0.5],
        balancing: 0b01,
        alarms: 0b1000_0001,
        protections: 1 << 15,
        faults: 0b10000,
        mos: 3,
      },
      // one cell fewer: its cell and balancing fields stay empty
      {
        ...EMPTY_SAMPLE,
        t: BASE + 12_000,
        voltage: 6.6,
        current: 0.05,
        power: 0.33,
        soh: 99,
        maxCell: 3.3,
        minCell: 3.3,
        avgCell: 3.3,
        maxCellNo: 1,
        minCellNo: 1,
        cells: [3.3],
        probes: [0.0, 0.1],
        mos: 1,
      },
    ];
    const csv = sessionCsv(decodeTable([encodeSamples(samples)]), () => 480);
    expect(csv).toBe(fixture('session.csv'));
  });

  it('names the probe columns as the live screen does, probe 3 as MOS', () => {
    const samples = [{ ...EMPTY_SAMPLE, t: BASE, cells: [3.3], probes: [25, 26, 31, 27] }];
    const header = sessionCsv(decodeTable([encodeSamples(samples)]), () => 0).split('\r\n')[0]!;
    expect(header.split(',').filter((h) => h.endsWith('(°C)') && !h.includes('temperature'))).toEqual([
      'T1 (°C)',
      'T2 (°C)',
      'MOS (°C)',
      'T4 (°C)',
    ]);
  });

  it('has one row per sample after the header', () => {
    const samples = Array.from({ length: 2500 }, (_, i) => ({
      ...EMPTY_SAMPLE,
      t: BASE + i * 1000,
      cells: [3.3],
    }));
    const lines = sessionCsv(decodeTable([encodeSamples(samples)]), () => 0).split('\r\n');
    expect(lines.length).toBe(2500 + 2);
    expect(lines.at(-1)).toBe('');
  });

  it('a session of the simulated pack says "simulated" in a last column of every row, and only then', () => {
    const samples = [0, 1].map((i) => ({ ...EMPTY_SAMPLE, t: BASE + i * 1000, cells: [3.3] }));
    const table = decodeTable([encodeSamples(samples)]);
    const plain = sessionCsv(table, () => 0).split('\r\n');
    const demo = sessionCsv(table, () => 0, { simulated: true }).split('\r\n');
    expect(demo.slice(0, 3)).toEqual([
      `${plain[0]},Source`,
      `${plain[1]},simulated`,
      `${plain[2]},simulated`,
    ]);
    expect(plain[0]).not.toContain('Source');
  });
});

describe('event log CSV', () => {
  it('matches the checked file, quoting commas, quotes and line breaks', () => {
    const base = { deviceId: DEVICE_ID, deviceName: 'BMS-SIM-01', sessionId: 1, detail: '' };
    const events: EventRecord[] = [
      { ...base, id: 1, t: BASE, kind: 'protection', action: 'set', code: 16 },
      {
        ...base,
        id: 2,
        t: BASE + 61_000,
        kind: 'write',
        action: 'failed',
        code: 40,
        detail: 'answer "1", refused\nby device',
        deviceName: 'Pack, left',
      },
      { ...base, id: 3, t: BASE + 62_000, kind: 'link', action: 'dropped', code: 0 },
      // one row per write, its outcome as the action; the simulated pack's rows say so
      {
        ...base,
        id: 4,
        t: BASE + 63_000,
        kind: 'write',
        action: 'changed',
        code: 40,
        detail: 'Cell Over Voltage: 3.650 V → 3.600 V',
        simulated: true,
      },
      { ...base, id: 5, t: BASE + 64_000, kind: 'write', action: 'no_answer', code: 41, detail: 'Cell UV' },
    ];
    expect(eventsCsv(events, () => -210)).toBe(fixture('events.csv'));
  });
});

describe('CSV pieces', () => {
  it.each([
    [53250, 3, 2, '53.25'],
    [-82750, 3, 1, '-82.8'],
    [-40, 3, 1, '0.0'],
    [5, 1, 1, '0.5'],
    [-5, 1, 1, '-0.5'],
    [3005, 3, 3, '3.005'],
    [8746, 2, 2, '87.46'],
    [0, 2, 0, '0'],
  ])('fixed(%i, %i, %i) is %s', (value, stored, shown, text) => {
    expect(fixed(value, stored, shown)).toBe(text);
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    // texts a spreadsheet would run as formulas are written as text
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1', '"\'+1"'],
    ['-2+3', '"\'-2+3"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    ['\tcmd', '"\'\tcmd"'],
    ['\rcmd', '"\'\rcmd"'],
    ['a=b', 'a=b'],
  ])('field %j is written %j', (text, field) => {
    expect(csvField(text)).toBe(field);
  });

  it('an event whose device and file names are formulas: they read as text, its numbers stay numbers', () => {
    const event = {
      id: 1,
      t: Date.UTC(2026, 0, 1),
      kind: 'firmware' as const,
      action: 'started',
      code: -1,
      detail: '=cmd|calc.bin',
      deviceId: 'AA',
      deviceName: '+BMS',
      sessionId: 0,
    };
    const line = eventsCsv([event], () => 0).split('\r\n')[1];
    expect(line).toBe('2026-01-01T00:00:00.000+00:00,"\'+BMS",AA,firmware,started,-1,,"\'=cmd|calc.bin",');
  });

  it('writes times with the offset of their moment', () => {
    const summer = (t: number) => (t >= Date.UTC(2026, 2, 29, 1) ? 120 : 60);
    expect(isoTime(Date.UTC(2026, 2, 29, 0, 59, 59, 999), summer)).toBe('2026-03-29T01:59:59.999+01:00');
    expect(isoTime(Date.UTC(2026, 2, 29, 1), summer)).toBe('2026-03-29T03:00:00.000+02:00');
    expect(isoTime(Date.UTC(2026, 11, 31, 23, 30), () => 0)).toBe('2026-12-31T23:30:00.000+00:00');
    // a session across the change takes each row's own offset
    const rows = [-1000, 0, 30 * 60_000].map((d) => ({ ...EMPTY_SAMPLE, t: Date.UTC(2026, 2, 29, 1) + d }));
    const times = sessionCsv(decodeTable([encodeSamples(rows)]), summer)
      .split('\r\n')
      .slice(1, 4)
      .map((line) => line.split(',')[0]);
    const midnight = [-1, 0, 86_400_000 + 3_723_004].map((d) => ({
      ...EMPTY_SAMPLE,
      t: Date.UTC(2026, 11, 31, 22) + d,
    }));
    expect(
      sessionCsv(decodeTable([encodeSamples(midnight)]), () => 120)
        .split('\r\n')
        .slice(1, 4)
        .map((line) => line.split(',')[0]),
    ).toEqual([
      '2026-12-31T23:59:59.999+02:00',
      '2027-01-01T00:00:00.000+02:00',
      '2027-01-02T01:02:03.004+02:00',
    ]);
    expect(times).toEqual([
      '2026-03-29T01:59:59.000+01:00',
      '2026-03-29T03:00:00.000+02:00',
      '2026-03-29T03:30:00.000+02:00',
    ]);
  });
});
