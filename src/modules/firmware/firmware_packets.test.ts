import { describe, expect, it } from 'vitest';
import {
  crc16Modbus,
  DATA_PACKET_SIZE,
  dataPacket,
  dataPacketCount,
  endPacket,
  MAX_IMAGE_SIZE,
  startPacket,
} from './firmware_packets';

/** The table-driven CRC of the MODBUS serial line guide (high and low tables), as an independent check. */
function tableCrc(bytes: ArrayLike<number>, from: number, to: number): number {
  const hi: number[] = [];
  const lo: number[] = [];
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let b = 0; b < 8; b++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    // the guide's tables hold the two halves of the same per-byte remainder
    lo.push(c & 0xff);
    hi.push(c >> 8);
  }
  let crcLo = 0xff;
  let crcHi = 0xff;
  for (let i = from; i < to; i++) {
    const idx = crcLo ^ bytes[i]!;
    crcLo = crcHi ^ lo[idx]!;
    crcHi = hi[idx]!;
  }
  return (crcHi << 8) | crcLo;
}

/** The bitwise definition: one shift per bit, 0xA001 folded in when a 1 falls out. */
function bitwiseCrc(bytes: ArrayLike<number>, from: number, to: number): number {
  let crc = 0xffff;
  for (let i = from; i < to; i++) {
    crc ^= bytes[i]!;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

function image(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
}

describe('CRC-16/MODBUS', () => {
  it.each([
    [[0xf5, 0x00, 0x01], 0x32a0],
    [[0xf5, 0x04, 0x00], 0x3263],
    [Array.from('123456789', (c) => c.charCodeAt(0)), 0x4b37],
  ])('of %j is %i', (bytes, crc) => {
    expect(crc16Modbus(bytes)).toBe(crc);
    expect(tableCrc(bytes, 0, bytes.length)).toBe(crc);
    expect(bitwiseCrc(bytes, 0, bytes.length)).toBe(crc);
  });

  it('agrees with the bitwise definition for every byte value and over part of a buffer', () => {
    for (let b = 0; b < 256; b++) expect(crc16Modbus([b])).toBe(bitwiseCrc([b], 0, 1));
    const bytes = image(300);
    for (const [from, to] of [
      [0, 300],
      [3, 134],
      [7, 8],
      [10, 10],
    ] as const) {
      expect(crc16Modbus(bytes, from, to)).toBe(bitwiseCrc(bytes, from, to));
    }
  });
});

describe('packets', () => {
  it('start and end are fixed, CRC high byte first', () => {
    expect(hex(startPacket())).toBe('5A A5 05 F5 00 01 32 A0');
    expect(hex(endPacket())).toBe('5A A5 05 F5 04 00 32 63');
  });

  it('the first data packet starts 5A A5 85 F5 00 02 and carries the first 128 bytes', () => {
    const img = image(1500);
    const p = dataPacket(img, 0);
    expect(p).toHaveLength(DATA_PACKET_SIZE);
    expect(hex(p.subarray(0, 6))).toBe('5A A5 85 F5 00 02');
    expect(p.subarray(6, 134)).toEqual(img.subarray(0, 128));
    expect(p[134]! * 256 + p[135]!).toBe(tableCrc(p, 3, 134));
  });

  it('the tenth data packet has address 00 0B and its own slice', () => {
    const img = image(1500);
    const p = dataPacket(img, 9);
    expect(hex(p.subarray(4, 6))).toBe('00 0B');
    expect(p.subarray(6, 134)).toEqual(img.subarray(1152, 1280));
    expect(p[134]! * 256 + p[135]!).toBe(crc16Modbus(p, 3, 134));
  });

  it.each([
    [256, 2, 128],
    [257, 3, 1],
    [128, 1, 128],
    [1, 1, 1],
  ])('an image of %i bytes gives %i packets, the last holding %i image bytes', (length, count, inLast) => {
    const img = image(length);
    expect(dataPacketCount(length)).toBe(count);
    const last = dataPacket(img, count - 1);
    expect(last.subarray(6, 6 + inLast)).toEqual(img.subarray(length - inLast));
    expect(last.subarray(6 + inLast, 134).every((b) => b === 0xff)).toBe(true);
    expect(last[134]! * 256 + last[135]!).toBe(tableCrc(last, 3, 134));
  });

  it.each([
    ['beyond a one-packet image', 128, 1],
    ['of an empty image', 0, 0],
    ['with a negative step', 256, -1],
  ])('no packet is made %s', (_what, length, step) => {
    expect(() => dataPacket(image(length), step)).toThrow(RangeError);
  });

  it('the largest image stops one address short of the end packet', () => {
    const img = new Uint8Array(MAX_IMAGE_SIZE + 128);
    expect(hex(dataPacket(img, MAX_IMAGE_SIZE / 128 - 1).subarray(4, 6))).toBe('03 FF');
    expect(() => dataPacket(img, MAX_IMAGE_SIZE / 128)).toThrow(RangeError);
  });
});
