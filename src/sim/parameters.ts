/**
 * The parameter blocks a simulated BMS keeps in memory, one data block per
 * command id, laid out as the app decodes them. Thresholds use the device's raw
 * units: cell voltages 1 mV, pack voltage 10 mV, currents 0.1 A, temperatures
 * 0.1 K, SOC 0.02 %, delays 100 ms, capacities 0.01 Ah.
 */
import { setU16, textBlock } from './frames';
import type { Prng } from './prng';

/** Kelvin offset of the device's temperatures, in 0.1 K. */
export const KELVIN_OFFSET = 2731;

/** Ids whose block is a text and may be written with any length from 1 to `MAX_TEXT_BLOCK`. */
export const TEXT_IDS: ReadonlySet<number> = new Set([1, 2, 5, 125]);
export const MAX_TEXT_BLOCK = 64;
/** Ids the device computes itself; writes to them are refused. */
export const READ_ONLY_IDS: ReadonlySet<number> = new Set([3, 4, 30, 31, 32, 70, 110]);
/** Every id the device answers. */
export const KNOWN_IDS: ReadonlySet<number> = new Set([
  1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 19, 30, 31, 32, 40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50,
  51, 52, 53, 54, 55, 56, 60, 70, 110, 113, 120, 125, 127,
]);

/** Offsets inside an alarm block (40–56), 16-bit little-endian each. */
export const ALARM = {
  protect: 0,
  recovery: 2,
  warning: 4,
  protectDelay: 6,
  recoveryDelay: 8,
  warningDelay: 10,
  enable: 12,
  size: 14,
} as const;

export interface BlockDefaults {
  cellCount: number;
  probeCount: number;
  capacityAh: number;
  soh: number;
  soc: number;
  projectNo: string;
  model: string;
  serial: string;
  cycles: number;
}

function le16(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 2);
  for (let i = 0; i < values.length; i++) setU16(out, 2 * i, values[i]!);
  return out;
}

/** protect, recovery, warning, delays (100 ms) and the enable switch. */
function alarm(protect: number, recovery: number, warning: number, enable = 1): Uint8Array {
  return le16(protect, recovery, warning, 10, 20, 30, enable);
}

const t = (celsius: number): number => Math.round(celsius * 10) + KELVIN_OFFSET;

/** Largest raw value that still reads as positive: above 10000 the device's values stand for raw − 65536. */
export const MAX_POSITIVE_RAW = 10_000;

/** A current threshold of `factor` × capacity (0.1 A units), kept where it reads as positive. */
const currentRaw = (capacityAh: number, factor: number): number =>
  Math.min(MAX_POSITIVE_RAW, Math.round(capacityAh * factor));

/** Fresh parameter blocks of a LiFePO4 pack with the given identity. */
export function defaultBlocks(d: BlockDefaults, rng: Prng): Map<number, Uint8Array> {
  const n = d.cellCount;
  const m = new Map<number, Uint8Array>();
  m.set(1, textBlock(d.projectNo, 20));
  m.set(2, textBlock(d.model, 20));
  m.set(3, le16(305, 200));
  m.set(4, Uint8Array.of(0x00, 0x0a));
  m.set(5, textBlock(d.serial, 26));
  m.set(6, Uint8Array.of(0x25, 0x03, 0x14, 0x25, 0x04, 0x02));
  m.set(7, le16(n, d.probeCount));
  // equalisation: enable, open difference 30 mV, open above 3.38 V, close below 3.35 V
  m.set(8, le16(1, 30, 3380, 3350));
  m.set(9, le16(6000, d.cycles, Math.round(d.capacityAh * 100), Math.round(d.capacityAh * 100)));
  m.set(10, le16(d.soh, Math.round(d.soc / 0.02)));
  m.set(11, le16(50, -2 - rng.int(0, 3)));
  m.set(12, le16(1000));
  m.set(13, le16(1000));
  m.set(14, Uint8Array.of(0x25, 0x12, 0x19, 0x10, 0x30, 0x00));
  // current limit: off, charge auto entry, open threshold 50.0 A (0.1 A units), 30 s, 10 A level, reserved byte
  m.set(19, Uint8Array.of(0, 0, 0xf4, 0x01, 30, 0, 1, 0));
  m.set(110, le16(305, 200));
  m.set(113, Uint8Array.of(5, 3));
  m.set(120, le16(rng.int(0, 40), rng.int(0, 9)));
  const server = new Uint8Array(50);
  server.set(textBlock('192.168.4.1', 40), 0);
  server.set(textBlock('9000', 10), 40);
  m.set(125, server);
  // SOC correction: two groups per direction, enable or first value then five values
  m.set(
    127,
    le16(
      0,
      330,
      320,
      310,
      300,
      2900,
      30,
      340,
      335,
      330,
      325,
      3300,
      0,
      345,
      340,
      335,
      330,
      3450,
      30,
      0,
      0,
      0,
      0,
      0,
    ),
  );
  m.set(40, alarm(3650, 3400, 3600));
  m.set(41, alarm(2500, 2900, 2700));
  m.set(42, alarm(n * 365, n * 340, n * 360));
  m.set(43, alarm(n * 250, n * 290, n * 270));
  const c = d.capacityAh;
  m.set(44, alarm(currentRaw(c, 15), currentRaw(c, 10), currentRaw(c, 12)));
  m.set(45, alarm(currentRaw(c, 6), currentRaw(c, 5), currentRaw(c, 5.5)));
  m.set(46, alarm(t(65), t(55), t(60)));
  m.set(47, alarm(t(55), t(45), t(50)));
  m.set(48, alarm(t(-20), t(-10), t(-15)));
  m.set(49, alarm(t(0), t(5), t(2)));
  m.set(50, alarm(4950, 4750, 4900, 0));
  m.set(51, alarm(250, 500, 400, 0));
  m.set(52, alarm(300, 150, 200));
  m.set(53, alarm(t(15), t(10), t(12)));
  m.set(54, alarm(t(90), t(75), t(85)));
  m.set(55, alarm(t(70), t(60), t(65)));
  m.set(56, alarm(currentRaw(c, 25), currentRaw(c, 15), currentRaw(c, 20)));
  return m;
}

/**
 * Whether a written data block fits its id: texts 1 to 64 bytes, every other
 * block exactly as long as the stored one, and a few value checks the device makes.
 */
export function checkWrite(id: number, current: Uint8Array | undefined, data: Uint8Array): boolean {
  if (TEXT_IDS.has(id)) return data.length >= 1 && data.length <= MAX_TEXT_BLOCK;
  if (!current || data.length !== current.length) return false;
  if (id === 7) {
    const cells = data[0]! + 256 * data[1]!;
    const probes = data[2]! + 256 * data[3]!;
    return cells >= 1 && cells <= 32 && probes <= 8;
  }
  if (id === 10) return data[0]! + 256 * data[1]! <= 100 && data[2]! + 256 * data[3]! <= 5000;
  return true;
}
