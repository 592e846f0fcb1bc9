import { describe, expect, it } from 'vitest';
import { readoutTimeText, stepDecimals, timeTickTexts, valueTickTexts } from './chart_format';

/** Seconds since the epoch of a local time. */
const at = (month: number, day: number, h: number, m: number, s = 0) =>
  new Date(2027, month - 1, day, h, m, s).getTime() / 1000;

describe('chart axis texts', () => {
  it.each([
    [0.005, 3],
    [0.25, 2],
    [0.1 + 0.2, 1],
    [5, 0],
    [1e-7, 7],
    [0, 0],
  ])('a step of %d shows %i decimals', (incr, decimals) => {
    expect(stepDecimals(incr)).toBe(decimals);
  });

  it('gives every value tick the same decimals and its unit, never "-0"', () => {
    expect(valueTickTexts([53.3, 53.325, 53.35], 0.025, 'V')).toEqual(['53.300 V', '53.325 V', '53.350 V']);
    expect(valueTickTexts([-0.000001, 0.035], 0.005, 'V')).toEqual(['0.000 V', '0.035 V']);
  });

  it.each([
    ['en_US', ['07:06\nJan 2', '07:08', '23:58', '00:00\nJan 3'], 'Jan 2 07:06:05'],
    ['zh_CN', ['07:06\n1月2日', '07:08', '23:58', '00:00\n1月3日'], '1月2日 07:06:05'],
  ] as const)('writes times in %s with 24 hours and the day where it changes', (locale, ticks, readout) => {
    const times = [at(1, 2, 7, 6), at(1, 2, 7, 8), at(1, 2, 23, 58), at(1, 3, 0, 0)];
    expect(timeTickTexts(times, 120, locale)).toEqual(ticks);
    expect(readoutTimeText(at(1, 2, 7, 6, 5), locale)).toBe(readout);
  });

  it('shows seconds for steps under a minute and days alone for steps of a day', () => {
    expect(timeTickTexts([at(1, 2, 7, 6, 5), at(1, 2, 7, 6, 20)], 15, 'en_US')).toEqual([
      '07:06:05\nJan 2',
      '07:06:20',
    ]);
    expect(timeTickTexts([at(1, 2, 0, 0), at(1, 3, 0, 0)], 86_400, 'zh_CN')).toEqual(['1月2日', '1月3日']);
  });
});
