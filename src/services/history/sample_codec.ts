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

/** An empty table sized for `buffers`. */
function tableFor(buffers: readonly ArrayBuffer[]): SampleTable {
  const size = measure(buffers);
  const n = size.count;
  return {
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
}

/** Where the decoding of a table has got to: the next row, and its buffer and byte offset. */
interface DecodeCursor {
  row: number;
  buffer: number;
  offset: number;
}

/** Decode rows into `table` from `at` until row `until` (or the end of the buffers). */
function decodeRows(
  table: SampleTable,
  buffers: readonly ArrayBuffer[],
  at: DecodeCursor,
  until: number,
): void {
  let row = at.row;
  for (; at.buffer < buffers.length && row < until; at.buffer++, at.offset = 0) {
    const buffer = buffers[at.buffer]!;
    const v = new DataView(buffer);
    let o = at.offset;
    while (o + FIXED_BYTES <= buffer.byteLength && row < until) {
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
      const cellBase = row * table.cellColumns;
      for (let c = 0; c < cells; c++, o += 2) table.cells[cellBase + c] = v.getUint16(o, true);
      const probeBase = row * table.probeColumns;
      for (let p = 0; p < probes; p++, o += 2) table.probes[probeBase + p] = v.getInt16(o, true);
      row++;
    }
    at.offset = o;
    // a slice that ends inside this buffer goes on from here next time
    if (row >= until && o + FIXED_BYTES <= buffer.byteLength) break;
  }
  at.row = row;
}

/** Decode stored batches, in order, into one table. */
export function decodeTable(buffers: readonly ArrayBuffer[]): SampleTable {
  const table = tableFor(buffers);
  decodeRows(table, buffers, { row: 0, buffer: 0, offset: 0 }, table.count);
  return table;
}

/** Rows decoded between two turns of the screen: some 10 ms of a phone's time. */
export const DECODE_SLICE_ROWS = 4096;

/**
 * `decodeTable` in slices of `rows` rows, awaiting `yieldToScreen` between
 * them: a day of samples never holds the screen for one long task.
 */
export async function decodeTableInSlices(
  buffers: readonly ArrayBuffer[],
  yieldToScreen: () => Promise<void>,
  rows = DECODE_SLICE_ROWS,
): Promise<SampleTable> {
  const table = tableFor(buffers);
  const at: DecodeCursor = { row: 0, buffer: 0, offset: 0 };
  while (at.row < table.count) {
    if (at.row > 0) await yieldToScreen();
    decodeRows(table, buffers, at, Math.min(table.count, at.row + rows));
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

/** Samples summed up in one overview block. */
export const OVERVIEW_BLOCK = 16;

/**
 * The lowest and highest value of every series per block of `OVERVIEW_BLOCK`
 * samples: enough to draw a whole session at phone width without reading
 * its samples. Series, in order: pack voltage (V), current (A), SOC (%),
 * cell difference (V), each cell (V), each probe (°C); NaN where a block has none.
 */
export interface Overview {
  readonly blocks: number;
  readonly cellColumns: number;
  readonly probeColumns: number;
  /** ms of each block's first and last sample */
  readonly t0: Float64Array;
  readonly t1: Float64Array;
  /** series-major: series s of block b at s × blocks + b */
  readonly lo: Float32Array;
  readonly hi: Float32Array;
  /** Per cell: samples in which it was the highest / the lowest. */
  readonly maxCounts: Uint32Array;
  readonly minCounts: Uint32Array;
}

/** Number of series of an overview with these columns. */
export function overviewSeries(cells: number, probes: number): number {
  return 4 + cells + probes;
}

/** The overview of a table. */
export function overviewOf(table: SampleTable): Overview {
  const blocks = Math.ceil(table.count / OVERVIEW_BLOCK);
  const cells = table.cellColumns;
  const probes = table.probeColumns;
  const series = overviewSeries(cells, probes);
  const o = {
    blocks,
    cellColumns: cells,
    probeColumns: probes,
    t0: new Float64Array(blocks),
    t1: new Float64Array(blocks),
    lo: new Float32Array(series * blocks).fill(Number.NaN),
    hi: new Float32Array(series * blocks).fill(Number.NaN),
    maxCounts: new Uint32Array(cells),
    minCounts: new Uint32Array(cells),
  };
  const take = (s: number, b: number, v: number) => {
    const i = s * blocks + b;
    if (!(o.lo[i]! <= v)) o.lo[i] = v;
    if (!(o.hi[i]! >= v)) o.hi[i] = v;
  };
  for (let r = 0; r < table.count; r++) {
    const b = Math.floor(r / OVERVIEW_BLOCK);
    if (r % OVERVIEW_BLOCK === 0) o.t0[b] = table.t[r]!;
    o.t1[b] = table.t[r]!;
    take(0, b, table.voltage[r]! / 1000);
    take(1, b, table.current[r]! / 1000);
    take(2, b, table.soc[r]! / 100);
    take(3, b, table.diffCell[r]! / 1000);
    const rowCells = table.cellCount[r]!;
    for (let c = 0; c < rowCells; c++) take(4 + c, b, table.cells[r * cells + c]! / 1000);
    const rowProbes = table.probeCount[r]!;
    for (let p = 0; p < rowProbes; p++) take(4 + cells + p, b, table.probes[r * probes + p]! / 10);
    const maxNo = table.maxCellNo[r]!;
    const minNo = table.minCellNo[r]!;
    if (maxNo >= 1 && maxNo <= cells) o.maxCounts[maxNo - 1]!++;
    if (minNo >= 1 && minNo <= cells) o.minCounts[minNo - 1]!++;
  }
  return o;
}

/** Binary form: blocks u32, cells u16, probes u16, then t0, t1 (f64), lo, hi (f32), the two counts (u32). */
export function encodeOverview(o: Overview): ArrayBuffer {
  const series = overviewSeries(o.cellColumns, o.probeColumns);
  const size = 8 + 16 * o.blocks + 8 * series * o.blocks + 8 * o.cellColumns;
  const buffer = new ArrayBuffer(size);
  const head = new DataView(buffer);
  head.setUint32(0, o.blocks, true);
  head.setUint16(4, o.cellColumns, true);
  head.setUint16(6, o.probeColumns, true);
  let at = 8;
  new Float64Array(buffer, at, o.blocks).set(o.t0);
  at += 8 * o.blocks;
  new Float64Array(buffer, at, o.blocks).set(o.t1);
  at += 8 * o.blocks;
  new Float32Array(buffer, at, series * o.blocks).set(o.lo);
  at += 4 * series * o.blocks;
  new Float32Array(buffer, at, series * o.blocks).set(o.hi);
  at += 4 * series * o.blocks;
  new Uint32Array(buffer, at, o.cellColumns).set(o.maxCounts);
  at += 4 * o.cellColumns;
  new Uint32Array(buffer, at, o.cellColumns).set(o.minCounts);
  return buffer;
}

/** A stored overview, read in place (its arrays are views of `buffer`). */
export function decodeOverview(buffer: ArrayBuffer): Overview {
  const head = new DataView(buffer);
  const blocks = head.getUint32(0, true);
  const cellColumns = head.getUint16(4, true);
  const probeColumns = head.getUint16(6, true);
  const series = overviewSeries(cellColumns, probeColumns);
  let at = 8;
  const view = <T>(make: (b: ArrayBuffer, o: number, n: number) => T, n: number, bytes: number): T => {
    const v = make(buffer, at, n);
    at += bytes * n;
    return v;
  };
  return {
    blocks,
    cellColumns,
    probeColumns,
    t0: view((b, o, n) => new Float64Array(b, o, n), blocks, 8),
    t1: view((b, o, n) => new Float64Array(b, o, n), blocks, 8),
    lo: view((b, o, n) => new Float32Array(b, o, n), series * blocks, 4),
    hi: view((b, o, n) => new Float32Array(b, o, n), series * blocks, 4),
    maxCounts: view((b, o, n) => new Uint32Array(b, o, n), cellColumns, 4),
    minCounts: view((b, o, n) => new Uint32Array(b, o, n), cellColumns, 4),
  };
}
