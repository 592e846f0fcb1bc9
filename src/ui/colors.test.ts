import { describe, expect, it } from 'vitest';
import { colorToCss, hexToColor } from './colors';

describe('hexToColor', () => {
  it.each([
    ['#008aff', 0xff008aff],
    ['#80112233', 0x80112233],
    ['#FFF', 0x00000fff],
    ['#ffffff', 0xffffffff],
  ])('%s gives %s', (text, argb) => {
    expect(hexToColor(text)).toBe(argb);
  });

  it('refuses text that is not hex', () => {
    expect(() => hexToColor('#zz0000')).toThrow();
    expect(() => hexToColor('#')).toThrow();
  });

  it('renders CSS with the alpha', () => {
    expect(colorToCss(0xff008aff)).toBe('rgba(0, 138, 255, 1)');
    expect(colorToCss(0x00000fff)).toBe('rgba(0, 15, 255, 0)');
  });
});
