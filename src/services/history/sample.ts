/**
 * One recorded pack sample: what the live screen showed after one poll round
 * (answers 30, 31 and 32), with its time. Values carry the units of the models.
 */
export interface PackSample {
  /** ms since the epoch. */
  readonly t: number;
  /** V */
  readonly voltage: number;
  /** A, negative while discharging. */
  readonly current: number;
  /** W, signed. */
  readonly power: number;
  /** % */
  readonly soc: number;
  /** %; 0 while unknown. */
  readonly soh: number;
  /** V, highest / lowest / average cell and the spread max − min. */
  readonly maxCell: number;
  readonly minCell: number;
  readonly avgCell: number;
  readonly diffCell: number;
  /** 1-based cell numbers of the highest and lowest cell; 0 while unknown. */
  readonly maxCellNo: number;
  readonly minCellNo: number;
  /** °C, highest / lowest probe, with their 1-based probe numbers. */
  readonly maxTemp: number;
  readonly minTemp: number;
  readonly maxTempNo: number;
  readonly minTempNo: number;
  /** V, one per cell. */
  readonly cells: readonly number[];
  /** °C, one per probe. */
  readonly probes: readonly number[];
  /** Bit c: cell c + 1 is being balanced (first 24 cells at most). */
  readonly balancing: number;
  /** Bit n − 1: alarm kind n (1 to 16). */
  readonly alarms: number;
  /** Bit n − 1: protection kind n (1 to 16). */
  readonly protections: number;
  /** Bit n − 1: fault kind n (1 to 5). */
  readonly faults: number;
  /** Bit 0 discharge MOS on, bit 1 charge MOS on. */
  readonly mos: number;
}

/** Bits of `PackSample.mos`. */
export const MOS_DISCHARGE = 1;
export const MOS_CHARGE = 2;

/** Number of alarm and protection kinds, and of fault kinds. */
export const KIND_COUNT = 16;
export const FAULT_COUNT = 5;

/** A sample before any answer: zeros and empty lists. */
export const EMPTY_SAMPLE: PackSample = {
  t: 0,
  voltage: 0,
  current: 0,
  power: 0,
  soc: 0,
  soh: 0,
  maxCell: 0,
  minCell: 0,
  avgCell: 0,
  diffCell: 0,
  maxCellNo: 0,
  minCellNo: 0,
  maxTemp: 0,
  minTemp: 0,
  maxTempNo: 0,
  minTempNo: 0,
  cells: [],
  probes: [],
  balancing: 0,
  alarms: 0,
  protections: 0,
  faults: 0,
  mos: 0,
};

/** Bits of a flag list: element i set gives bit i. */
export function flagBits(flags: readonly boolean[]): number {
  let bits = 0;
  for (let i = 0; i < flags.length && i < 31; i++) if (flags[i]) bits |= 1 << i;
  return bits >>> 0;
}

/** Whether bit `index` (0-based) is set. */
export function hasBit(bits: number, index: number): boolean {
  return ((bits >>> index) & 1) === 1;
}
