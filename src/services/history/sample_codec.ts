import { EMPTY_SAMPLE, type PackSample } from './sample';

/**
 * Binary form of a batch of samples, as stored. Every value is kept as the
 * integer the device sent or the model rounded to (mV, mA, mW, 0.01 %, 0.1 °C),
 * so a sample reads back exactly and a 32-cell sample takes about 150 bytes.
 *
 * Per sample, little endian: t f64 ms; voltage, current, power i32 (mV, mA, mW);
 * soc i32 (0.01 %); soh i16; maxCellNo, minCellNo, maxTempNo, minTempNo u16;
 * maxCell, minCell, avgCell, diffCell i32 (mV); maxTemp, minTemp i16 (0.1 °C);
 * alarms u16, protections u16; faults u8; mos u8; balancing u32; cell count u16;
 * probe count u8; then the cells u16 (mV) and the probes i16 (0.1 °C).
 */
const FIXED_BYTES = 8 + 4 * 4 + 2 + 4 * 2 + 4 * 4 + 2 * 2 + 2 * 2 + 1 + 1 + 4 + 2 + 1;

/** Largest cell and probe counts a sample holds; more are cut (no pack has them). */
export const MAX_CELLS = 0xffff;
export const MAX_PROBES = 0xff;

const milli = (v: number): number => Math.round(v * 1000);
const centi = (v: number): number => Math.round(v * 100);
const deci = (v: number): number => Math.round(v * 10);

/** Clamp to the range of a stored integer type so a wild value cannot wrap around. */
function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(v, hi));
}
const i32 = (v: number): number => clamp(v, -0x80000000, 0x7fffffff);
const i16 = (v: number): number => clamp(v, -0x8000, 0x7fff);
const u16 = (v: number): number => clamp(v, 0, 0xffff);

function sampleBytes(s: PackSample): number {
  return FIXED_BYTES + 2 * Math.min(s.cells.length, MAX_CELLS) + 2 * Math.min(s.probes.length, MAX_PROBES);
}

/** Pack samples into one buffer. */
export function encodeSamples(samples: readonly PackSample[]): ArrayBuffer {
  let size = 0;
  for (const s of samples) size += sampleBytes(s);
  const buffer = new ArrayBuffer(size);
  const v = new DataView(buffer);
  let o = 0;
  for (const s of samples) {
    v.setFloat64(o, s.t, true);
    v.setInt32(o + 8, i32(milli(s.voltage)), true);
    v.setInt32(o + 12, i32(milli(s.current)), true);
    v.setInt32(o + 16, i32(milli(s.power)), true);
    v.setInt32(o + 20, i32(centi(s.soc)), true);
    v.setInt16(o + 24, i16(Math.round(s.soh)), true);
    v.setUint16(o + 26, u16(s.maxCellNo), true);
    v.setUint16(o + 28, u16(s.minCellNo), true);
    v.setUint16(o + 30, u16(s.maxTempNo), true);
    v.setUint16(o + 32, u16(s.minTempNo), true);
    v.setInt32(o + 34, i32(milli(s.maxCell)), true);
    v.setInt32(o + 38, i32(milli(s.minCell)), true);
    v.setInt32(o + 42, i32(milli(s.avgCell)), true);
    v.setInt32(o + 46, i32(milli(s.diffCell)), true);
    v.setInt16(o + 50, i16(deci(s.maxTemp)), true);
    v.setInt16(o + 52, i16(deci(s.minTemp)), true);
    v.setUint16(o + 54, s.alarms & 0xffff, true);
    v.setUint16(o + 56, s.protections & 0xffff, true);
    v.setUint8(o + 58, s.faults & 0xff);
    v.setUint8(o + 59, s.mos & 0xff);
    v.setUint32(o + 60, s.balancing >>> 0, true);
    const cells = Math.min(s.cells.length, MAX_CELLS);
    const probes = Math.min(s.probes.length, MAX_PROBES);
    v.setUint16(o + 64, cells, true);
    v.setUint8(o + 66, probes);
    o += FIXED_BYTES;
    for (let c = 0; c < cells; c++, o += 2) v.setUint16(o, u16(milli(s.cells[c]!)), true);
    for (let p = 0; p < probes; p++, o += 2) v.setInt16(o, i16(deci(s.probes[p]!)), true);
  }
  return buffer;
}

/**
 * Samples in column form, each quantity as the stored integer: the form the
 * charts and the CSV writer read without building one object per sample.
 * Cells and probes are row-major with `cellColumns` / `probeColumns` per row;
 * a row with fewer cells than that has `cellCount[row]` below it.
 */
export interface SampleTable {
  readonly count: number;
  readonly cellColumns: number;
  readonly probeColumns: number;
  /** ms since the epoch */
  readonly t: Float64Array;
  /** mV, mA, mW */
  readonly voltage: Int32Array;
  readonly current: Int32Array;
  readonly power: Int32Array;
  /** 0.01 % */
  readonly soc: Int32Array;
  /** % */
  readonly soh: Int16Array;
  readonly maxCellNo: Uint16Array;
  readonly minCellNo: Uint16Array;
  readonly maxTempNo: Uint16Array;
  readonly minTempNo: Uint16Array;
  /** mV */
  readonly maxCell: Int32Array;
  readonly minCell: Int32Array;
  readonly avgCell: Int32Array;
  readonly diffCell: Int32Array;
  /** 0.1 °C */
  readonly maxTemp: Int16Array;
  readonly minTemp: Int16Array;
  readonly alarms: Uint16Array;
  readonly protections: Uint16Array;
  readonly faults: Uint8Array;
  readonly mos: Uint8Array;
  readonly balancing: Uint32Array;
  readonly cellCount: Uint16Array;
  readonly probeCount: Uint8Array;
  /** mV, `count × cellColumns` */
  readonly cells: Uint16Array;
  /** 0.1 °C, `count × probeColumns` */
  readonly probes: Int16Array;
}

/** Samples, cell columns and probe columns in the given buffers (one pass over the headers). */
function measure(buffers: readonly ArrayBuffer[]): { count: number; cells: number; probes: number } {
  let count = 0;
  let cells = 0;
  let probes = 0;
  for (const buffer of buffers) {
    const v = new DataView(buffer);
    let o = 0;
    while (o + FIXED_BYTES <= buffer.byteLength) {
      const c = v.getUint16(o + 64, true);
      const p = v.getUint8(o + 66);
      if (c > cells) cells = c;
      if (p > probes) probes = p;
      count++;
      o += FIXED_BYTES + 2 * c + 2 * p;
    }
  }
  return { count, cells, probes };
}

/** Decode stored batches, in order, into one table. */
export function decodeTable(buffers: readonly ArrayBuffer[]): SampleTable {
  const size = measure(buffers);
  const n = size.count;
  const table: SampleTable = {
    count: n,
    cellColumns: size.cells,
    probeColumns: size.probes,
    t: new Float64Array(n),
    voltage: new Int32Array(n),
    current: new Int32Array(n),
    power: new Int32Array(n),
    soc: new Int32Array(n),
    soh: new Int16Array(n),
    maxCellNo: new Uint16Array(n),
    minCellNo: new Uint16Array(n),
    maxTempNo: new Uint16Array(n),
    minTempNo: new Uint16Array(n),
    maxCell: new Int32Array(n),
    minCell: new Int32Array(n),
    avgCell: new Int32Array(n),
    diffCell: new Int32Array(n),
    maxTemp: new Int16Array(n),
    minTemp: new Int16Array(n),
    alarms: new Uint16Array(n),
    protections: new Uint16Array(n),
    faults: new Uint8Array(n),
    mos: new Uint8Array(n),
    balancing: new Uint32Array(n),
    cellCount: new Uint16Array(n),
    probeCount: new Uint8Array(n),
    cells: new Uint16Array(n * size.cells),
    probes: new Int16Array(n * size.probes),
  };
  let row = 0;
  for (const buffer of buffers) {
    const v = new DataView(buffer);
    let o = 0;
    while (o + FIXED_BYTES <= buffer.byteLength) {
      table.t[row] = v.getFloat64(o, true);
      table.voltage[row] = v.getInt32(o + 8, true);
      table.current[row] = v.getInt32(o + 12, true);
      table.power[row] = v.getInt32(o + 16, true);
      table.soc[row] = v.getInt32(o + 20, true);
      table.soh[row] = v.getInt16(o + 24, true);
      table.maxCellNo[row] = v.getUint16(o + 26, true);
      table.minCellNo[row] = v.getUint16(o + 28, true);
      table.maxTempNo[row] = v.getUint16(o + 30, true);
      table.minTempNo[row] = v.getUint16(o + 32, true);
      table.maxCell[row] = v.getInt32(o + 34, true);
      table.minCell[row] = v.getInt32(o + 38, true);
      table.avgCell[row] = v.getInt32(o + 42, true);
      table.diffCell[row] = v.getInt32(o + 46, true);
      table.maxTemp[row] = v.getInt16(o + 50, true);
      table.minTemp[row] = v.getInt16(o + 52, true);
      table.alarms[row] = v.getUint16(o + 54, true);
      table.protections[row] = v.getUint16(o + 56, true);
      table.faults[row] = v.getUint8(o + 58);
      table.mos[row] = v.getUint8(o + 59);
      table.balancing[row] = v.getUint32(o + 60, true);
      const cells = v.getUint16(o + 64, true);
      const probes = v.getUint8(o + 66);
      table.cellCount[row] = cells;
      table.probeCount[row] = probes;
      o += FIXED_BYTES;
      const cellBase = row * size.cells;
      for (let c = 0; c < cells; c++, o += 2) table.cells[cellBase + c] = v.getUint16(o, true);
      const probeBase = row * size.probes;
      for (let p = 0; p < probes; p++, o += 2) table.probes[probeBase + p] = v.getInt16(o, true);
      row++;
    }
  }
  return table;
}

/** Row `row` of a table as a sample in the models' units. */
export function sampleAt(table: SampleTable, row: number): PackSample {
  const cells: number[] = [];
  for (let c = 0; c < table.cellCount[row]!; c++)
    cells.push(table.cells[row * table.cellColumns + c]! / 1000);
  const probes: number[] = [];
  for (let p = 0; p < table.probeCount[row]!; p++)
    probes.push(table.probes[row * table.probeColumns + p]! / 10);
  return {
    ...EMPTY_SAMPLE,
    t: table.t[row]!,
    voltage: table.voltage[row]! / 1000,
    current: table.current[row]! / 1000,
    power: table.power[row]! / 1000,
    soc: table.soc[row]! / 100,
    soh: table.soh[row]!,
    maxCell: table.maxCell[row]! / 1000,
    minCell: table.minCell[row]! / 1000,
    avgCell: table.avgCell[row]! / 1000,
    diffCell: table.diffCell[row]! / 1000,
    maxCellNo: table.maxCellNo[row]!,
    minCellNo: table.minCellNo[row]!,
    maxTemp: table.maxTemp[row]! / 10,
    minTemp: table.minTemp[row]! / 10,
    maxTempNo: table.maxTempNo[row]!,
    minTempNo: table.minTempNo[row]!,
    cells,
    probes,
    balancing: table.balancing[row]!,
    alarms: table.alarms[row]!,
    protections: table.protections[row]!,
    faults: table.faults[row]!,
    mos: table.mos[row]!,
  };
}

/** Every row of a table as samples. */
export function tableSamples(table: SampleTable): PackSample[] {
  const out: PackSample[] = [];
  for (let r = 0; r < table.count; r++) out.push(sampleAt(table, r));
  return out;
}
