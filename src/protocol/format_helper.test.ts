import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatHelper, UNKNOWN_SN } from './format_helper';

const bytes = (b: ArrayLike<number> | undefined) => (b ? Array.from(b) : b);

describe('FormatHelper.formatCmd', () => {
  it('pads a short frame with zero bytes to 16 bytes', () => {
    expect(bytes(FormatHelper.formatCmd('3A7E01010100BB'))).toEqual([
      0x3a, 0x7e, 0x01, 0x01, 0x01, 0x00, 0xbb, 0, 0, 0, 0, 0, 0, 0, 0, 0,
    ]);
  });

  it.each([
    [32, 16],
    [34, 17],
    [36, 18],
  ])('a %i-character text gives exactly %i bytes', (chars, size) => {
    const out = FormatHelper.formatCmd('ab'.repeat(chars / 2));
    expect(out.length).toBe(size);
    expect(out.every((b) => b === 0xab)).toBe(true);
  });

  it('gives 16 zero bytes for an empty text', () => {
    expect(bytes(FormatHelper.formatCmd(''))).toEqual(new Array(16).fill(0));
  });

  it('rejects non-hex digits and odd lengths', () => {
    expect(() => FormatHelper.formatCmd('3A7G')).toThrow('Invalid hexadecimal value');
    expect(() => FormatHelper.formatCmd('3A7')).toThrow(RangeError);
  });
});

describe('FormatHelper.hexStringToByte', () => {
  it.each([
    ['ff', 255],
    ['FF', 255],
    ['', 0],
    ['0a', 10],
    ['1e', 30],
    ['1234', 0x1234],
    ['7fffffffffffffff'.slice(0, 12), 0x7fffffffffff],
  ])('%s gives %i', (hex, value) => {
    expect(FormatHelper.hexStringToByte(hex)).toBe(value);
  });

  it.each(['0G', ' 1', 'x', '-1'])('%s raises "Invalid hexadecimal value"', (hex) => {
    expect(() => FormatHelper.hexStringToByte(hex)).toThrow('Invalid hexadecimal value');
  });
});

describe('FormatHelper.hexStringToByteList', () => {
  it('gives nothing for the empty text', () => {
    expect(FormatHelper.hexStringToByteList('')).toBeUndefined();
  });

  it('ignores surrounding blanks and accepts both cases', () => {
    expect(bytes(FormatHelper.hexStringToByteList(' 3a7e '))).toEqual([0x3a, 0x7e]);
    expect(bytes(FormatHelper.hexStringToByteList('aBcD'))).toEqual([0xab, 0xcd]);
  });

  it('rejects odd lengths and non-hex digits', () => {
    expect(() => FormatHelper.hexStringToByteList('abc')).toThrow(RangeError);
    expect(() => FormatHelper.hexStringToByteList('zz')).toThrow('Invalid hexadecimal value');
  });
});

describe('FormatHelper.bytesToHexString', () => {
  it.each([
    [[58, 126, 1], '3a7e01'],
    [[0, 15, 16, 255], '000f10ff'],
    [[], ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives "%s"', (input, hex) => {
    expect(FormatHelper.bytesToHexString(input)).toBe(hex);
  });

  it('takes byte arrays', () => {
    expect(FormatHelper.bytesToHexString(Uint8Array.of(0x3b, 0x7e))).toBe('3b7e');
  });
});

describe('FormatHelper two-byte readers', () => {
  it.each([
    [[0x12, 0x34], 0x1234],
    [[0xff, 0xff], 65535],
    [[0x80, 0x00], 32768],
  ])('%j reads as %i, without sign extension', (b, v) => {
    expect(FormatHelper.readUInt16BE(b)).toBe(v);
    expect(FormatHelper.readInt16BE(b)).toBe(v);
  });
});

describe('FormatHelper.getHexValue', () => {
  // the value sits at bytes 6 (low) and 7 (high) of an answer-like text
  const frame = (low: number, high: number) => `3b7e01011e02${FormatHelper.bytesToHexString([low, high])}00`;

  it.each([
    [0xff, 0xff, 1, -1],
    [0x10, 0x27, 1, 10000],
    [0x11, 0x27, 1, -55535],
    [0x00, 0x80, 1, -32768],
    [0x00, 0x00, 1, 0],
    [0x34, 0x12, 0.01, 46.6],
    [0xff, 0xff, 0.01, -0.01],
  ])('low %i high %i scale %d gives %d', (low, high, scale, value) => {
    expect(FormatHelper.getHexValue(frame(low, high), 6, 7, scale)).toBeCloseTo(value, 10);
  });

  it('reads big-endian when the caller swaps the indices', () => {
    expect(FormatHelper.getHexValue(frame(0x01, 0x02), 7, 6, 1)).toBe(0x0102);
  });

  it('gives an integer for an integer scale', () => {
    expect(Number.isInteger(FormatHelper.getHexValue(frame(0x11, 0x27), 6, 7, 1))).toBe(true);
  });

  it('raises a range error for an index beyond the text', () => {
    expect(() => FormatHelper.getHexValue('3b7e', 1, 2, 1)).toThrow(RangeError);
  });
});

describe('FormatHelper.formatWithFraction', () => {
  it.each([
    [12.34567, 2, 12.35],
    [2.675, 1, 2.7],
    [-0.0451, 3, -0.045],
    [12, 2, 12],
    [0.1 + 0.2, 3, 0.3],
  ])('%d with %i digits gives %d', (value, digits, out) => {
    expect(FormatHelper.formatWithFraction(value, digits)).toBe(out);
  });

  // the rounding must be exactly that of printing with `digits` decimals and reading back
  const printed = (value: number, digits: number) => Number.parseFloat(value.toFixed(digits));

  it.each([
    [1.005, 2],
    [2.675, 2],
    [1.0049999999999999, 2],
    [0.125, 2],
    [-0.125, 2],
    [-2.5e-7, 3],
    [3.2625, 3],
    [52.300000000000004, 3],
    [-555.35, 3],
    [1e20 + 0.5, 2],
    [123456789.12345679, 15],
    [5e-324, 3],
    [0.5, 0],
    [-1.5, 0],
  ])('%d with %i digits is what printing and reading back gives', (value, digits) => {
    expect(Object.is(FormatHelper.formatWithFraction(value, digits), printed(value, digits))).toBe(true);
  });

  it('matches printing and reading back for any double and for values near a half', () => {
    const digits = fc.integer({ min: 0, max: 8 });
    // integers (−0 among them) come back unchanged and are left out here
    const anyDouble = fc
      .double({ noNaN: true, noDefaultInfinity: true, min: -1e9, max: 1e9 })
      .filter((v) => !Number.isInteger(v));
    // k + 1/2 units of the last digit, nudged by a few ulps either way
    const nearHalf = fc
      .tuple(fc.integer({ min: -10_000_000, max: 10_000_000 }), fc.integer({ min: -3, max: 3 }), digits)
      .map(([k, nudge, d]) => {
        let v = (k + 0.5) / 10 ** d;
        for (let i = 0; i < Math.abs(nudge); i++) v = nudge > 0 ? nextUp(v) : nextDown(v);
        return [v, d] as const;
      });
    fc.assert(
      fc.property(fc.oneof(fc.tuple(anyDouble, digits), nearHalf), ([value, d]) => {
        expect(Object.is(FormatHelper.formatWithFraction(value, d), printed(value, d))).toBe(true);
      }),
      { numRuns: 20_000 },
    );
  });
});

/** The next double above `v` (v finite). */
function nextUp(v: number): number {
  if (v === 0) return Number.MIN_VALUE;
  const buf = new DataView(new ArrayBuffer(8));
  buf.setFloat64(0, v);
  const bits = buf.getBigUint64(0);
  buf.setBigUint64(0, v > 0 ? bits + 1n : bits - 1n);
  return buf.getFloat64(0);
}

function nextDown(v: number): number {
  return -nextUp(-v);
}

describe('FormatHelper.getBinaryValue', () => {
  it.each([
    [0x05, '00000101'],
    [0x81, '10000001'],
    [0x00, '00000000'],
    [0xff, '11111111'],
  ])('byte %i gives %s (bit 7 first)', (b, bits) => {
    expect(FormatHelper.getBinaryValue(`3b${FormatHelper.bytesToHexString([b])}`, 1)).toBe(bits);
  });

  it('rejects indices beyond the text and non-hex digits', () => {
    expect(() => FormatHelper.getBinaryValue('3b', 1)).toThrow(RangeError);
    expect(() => FormatHelper.getBinaryValue('zz', 0)).toThrow();
  });
});

describe('FormatHelper text conversions', () => {
  it('hexToUnicode keeps zero bytes as characters', () => {
    expect(FormatHelper.hexToUnicode('414200')).toBe('AB\u0000');
    expect(FormatHelper.hexToUnicode('')).toBe('');
  });

  it('hexToUnicode rejects odd lengths and non-hex digits', () => {
    expect(() => FormatHelper.hexToUnicode('414')).toThrow(RangeError);
    expect(() => FormatHelper.hexToUnicode('4g')).toThrow();
  });

  it.each([
    ['abc', '616263'],
    ['', ''],
    ['\n', '0a'],
    ['A1', '4131'],
  ])('asciiToHex(%j) gives %s', (text, hex) => {
    expect(FormatHelper.asciiToHex(text)).toBe(hex);
  });

  it('asciiToHex and hexToUnicode round-trip', () => {
    expect(FormatHelper.hexToUnicode(FormatHelper.asciiToHex('BMS-01 x'))).toBe('BMS-01 x');
  });
});

describe('FormatHelper.getDeviceSn', () => {
  const id = 'AA:BB:CC:DD:EE:FF';

  it.each([
    ['no manufacturer data', undefined, id],
    ['an empty map', new Map<number, Uint8Array>(), id],
    ['an empty first value', new Map([[0x1234, new Uint8Array(0)]]), id],
    ['a first value 12 0A', new Map([[0x4c, Uint8Array.of(0x12, 0x0a)]]), '120a'],
    [
      'two entries (only the first counts)',
      new Map([
        [7, Uint8Array.of(0xab)],
        [1, Uint8Array.of(0xcd)],
      ]),
      'ab',
    ],
    ['a record', { '76': [0x12, 0x0a] }, '120a'],
    ['an empty record', {}, id],
  ])('with %s', (_name, manufacturerData, sn) => {
    expect(FormatHelper.getDeviceSn({ deviceId: id, manufacturerData })).toBe(sn);
  });

  it.each([
    ['a browser', 'HudjJW0hCyROX6L4pgp4ig=='],
    ['iOS', '6E400001-B5A3-F393-E0A9-E50E24DCCA9E'],
  ])('without manufacturer data is unknown where the identifier is %s’s own token', (_name, deviceId) => {
    expect(FormatHelper.getDeviceSn({ deviceId, manufacturerData: new Map() })).toBe(UNKNOWN_SN);
    expect(
      FormatHelper.getDeviceSn({ deviceId, manufacturerData: new Map([[7, Uint8Array.of(0xab)]]) }),
    ).toBe('ab');
  });
});
