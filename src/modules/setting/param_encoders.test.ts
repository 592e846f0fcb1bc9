import { signal } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import { BleProtocol } from '../../protocol/ble_protocol';
import {
  asciiWriteHandle,
  commonWriteHandle,
  paramFits,
  rawOf,
  scaledInteger,
  tempWriteHandle,
} from './param_encoders';
import type { ParamDescriptor, ParamEncoder, ParamTarget } from './param_types';

/** The field's bytes as the write lays them in (upper case, spaced). */
function laidIn(
  encoder: ParamEncoder,
  scale: number,
  target: ParamTarget,
  length: number,
  le = true,
): string {
  const hex = BleProtocol.getWriteData(encoder(scale, target), le, length, 0, '');
  return hex.toUpperCase().replace(/(..)(?!$)/g, '$1 ');
}

function desc(over: Partial<ParamDescriptor>): ParamDescriptor {
  return {
    cmdId: 40,
    byteOffset: 0,
    byteLength: 2,
    scale: 1000,
    target: signal(0),
    encoder: commonWriteHandle,
    littleEndian: true,
    valueType: 'double',
    ...over,
  };
}

describe('encoders and laying in', () => {
  it.each([
    ['−5 A at scale 10', commonWriteHandle, 10, signal(-5), 2, 'CE FF'],
    ['−20 °C', tempWriteHandle, 10, signal(-20), 2, 'E3 09'],
    ['65 °C', tempWriteHandle, 10, signal(65), 2, '35 0D'],
    ['true in 2 bytes', commonWriteHandle, 1, signal(true), 2, '01 00'],
    ['true in 1 byte', commonWriteHandle, 1, signal(true), 1, '01'],
    ['false in 2 bytes', commonWriteHandle, 1, signal(false), 2, '00 00'],
    ['4.3 V at scale 1000', commonWriteHandle, 1000, signal(4.3), 2, 'CC 10'],
    ['a delay of 1000 ms at scale 0.01', commonWriteHandle, 0.01, signal(1000), 2, '0A 00'],
    ['−1 in a 1-byte field keeps the 8-bit complement', commonWriteHandle, 1, signal(-1), 1, 'FF'],
  ])('%s', (_name, encoder, scale, target, length, bytes) => {
    expect(laidIn(encoder, scale, target, length)).toBe(bytes);
  });

  it('the text AB-12 in 20 bytes: characters in reading order, then zero bytes', () => {
    const bytes = laidIn(asciiWriteHandle, 1, signal('AB-12'), 20, false);
    expect(bytes).toBe(`41 42 2D 31 32${' 00'.repeat(15)}`);
  });

  it('-20 °C is the raw 2531, hex 9e3, before laying in', () => {
    expect(tempWriteHandle(10, signal(-20))).toBe('9e3');
    expect(commonWriteHandle(10, signal(-5))).toBe('ffce');
  });
});

describe('value × scale is rounded, not cut', () => {
  it.each([
    [1.15, 100, 115],
    [0.29, 100, 29],
    [4.007, 1000, 4007],
    [4.1, 1000, 4100],
    [2.4, 10, 24],
    [1050, 0.01, 11],
  ])('%d × %d = %d', (value, scale, raw) => {
    expect(scaledInteger(value, scale)).toBe(raw);
    expect(Number.parseInt(commonWriteHandle(scale, signal(value)), 16)).toBe(raw);
  });

  it.each([4007, 3650, 4101, 4199, 1, 9999])('raw %i decoded at 0.001 writes back unchanged', (raw) => {
    expect(Number.parseInt(commonWriteHandle(1000, signal(raw * 0.001)), 16)).toBe(raw);
  });

  it('a decoded temperature writes back its raw value', () => {
    for (const raw of [2531, 2731, 3381, 2882, 2000]) {
      expect(Number.parseInt(tempWriteHandle(10, signal((raw - 2731) * 0.1)), 16)).toBe(raw);
    }
  });
});

describe('values that do not fit their field', () => {
  it.each([
    ['alarm field: raw 10000 fits', desc({ scale: 1000 }), 10, true],
    ['alarm field: raw 10001 would read back negative', desc({ scale: 1000 }), 10.001, false],
    ['alarm field: a negative current fits', desc({ scale: 10 }), -5, true],
    [
      'alarm field: a delay of 1 000 000 ms fits',
      desc({ scale: 0.01, valueType: 'integer' }),
      1_000_000,
      true,
    ],
    ['alarm field: a delay above 1 000 000 ms does not', desc({ scale: 0.01 }), 1_000_100, false],
    ['temperature: 726.9 °C is raw 10000', desc({ encoder: tempWriteHandle, scale: 10 }), 726.9, true],
    ['temperature: 727 °C is raw 10001', desc({ encoder: tempWriteHandle, scale: 10 }), 727, false],
    ['unsigned 2-byte field: 65535 fits', desc({ cmdId: 9, scale: 1 }), 65535, true],
    ['unsigned 2-byte field: 65536 does not', desc({ cmdId: 9, scale: 1 }), 65536, false],
    ['unsigned 2-byte field: negative does not', desc({ cmdId: 9, scale: 50 }), -1, false],
    ['1-byte field: 255 fits', desc({ cmdId: 19, byteLength: 1, scale: 1 }), 255, true],
    ['1-byte field: 256 does not', desc({ cmdId: 19, byteLength: 1, scale: 1 }), 256, false],
    ['open-current threshold: 6553.5 A fits', desc({ cmdId: 19, byteOffset: 2, scale: 10 }), 6553.5, true],
    [
      'open-current threshold: 6553.6 A does not',
      desc({ cmdId: 19, byteOffset: 2, scale: 10 }),
      6553.6,
      false,
    ],
    [
      'pack-voltage threshold (42): 116.8 V is read unsigned and fits',
      desc({ cmdId: 42, scale: 100 }),
      116.8,
      true,
    ],
    ['pack-voltage threshold (43): 655.36 V does not', desc({ cmdId: 43, scale: 100 }), 655.36, false],
    ['pack-voltage threshold (42): negative does not', desc({ cmdId: 42, scale: 100 }), -1, false],
    ['booleans always fit', desc({ valueType: 'boolean' }), true, true],
    [
      'a 20-character text fits 20 bytes',
      desc({ byteLength: 20, encoder: asciiWriteHandle }),
      'A'.repeat(20),
      true,
    ],
    [
      'a 21-character text does not',
      desc({ byteLength: 20, encoder: asciiWriteHandle }),
      'A'.repeat(21),
      false,
    ],
    ['a character above one byte does not', desc({ byteLength: 20, encoder: asciiWriteHandle }), 'A€', false],
    ['not a number does not', desc({}), Number.NaN, false],
  ])('%s', (_name, d, value, fits) => {
    expect(paramFits(d, value)).toBe(fits);
  });

  it('raw values carry the sign and the Kelvin offset', () => {
    expect(rawOf(desc({ scale: 10 }), -5)).toBe(-50);
    expect(rawOf(desc({ encoder: tempWriteHandle, scale: 10 }), -20)).toBe(2531);
  });
});
