/** Text rules of the live screen, kept apart from the view so they can be tested alone. */

import { MOS_PROBE, probeName } from '../../models/probe_names';

/**
 * Decimal text of a number; a double always shows at least one decimal
 * (53 → "53.0", 53.25 → "53.25"), an integer shows none. Binary rounding noise of
 * scaled raw values (305 × 0.01 = 3.0500000000000003) is dropped at 12 digits.
 */
export function numberText(value: number, isDouble: boolean): string {
  const clean = Number.isFinite(value) ? Number(value.toPrecision(12)) : value;
  if (isDouble && Number.isInteger(clean)) return clean.toFixed(1);
  return String(clean);
}

/**
 * A value with a fixed number of decimals (cell voltage 3, pack voltage 2,
 * current 2, power 1), so that values of one kind line up; a rounded −0 shows as 0.
 */
export function fixedText(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  return Number(text) === 0 ? (0).toFixed(decimals) : text;
}

/** Text of a value the pack has not answered yet: no number, so nothing reads as a measurement. */
export const UNKNOWN_TEXT = '–';

/** Decimals the live screen shows per quantity. */
export const DECIMALS = { cell: 3, packVoltage: 2, current: 2, power: 1 } as const;

/**
 * Positions (0-based) of the highest and lowest cell; both −1 when there are
 * fewer than two cells or all read the same (nothing stands out).
 */
export function cellExtremes(voltages: readonly number[]): { max: number; min: number } {
  if (voltages.length < 2) return { max: -1, min: -1 };
  let max = 0;
  let min = 0;
  for (let i = 1; i < voltages.length; i++) {
    if (voltages[i]! > voltages[max]!) max = i;
    if (voltages[i]! < voltages[min]!) min = i;
  }
  return voltages[max] === voltages[min] ? { max: -1, min: -1 } : { max, min };
}

/** Identity value: the number 0 (also a version 0.0) shows as "****". */
export function infoText(value: string | number, isDouble: boolean): string {
  if (typeof value === 'number') return value === 0 ? '****' : numberText(value, isDouble);
  return value;
}

/** What the pack is doing, as the "State" row tells it. */
export type PackState = 'charging' | 'discharging' | 'idle' | 'off';

/** Below this current either way (A) the pack counts as idle: sensor offset, not flow. */
export const IDLE_CURRENT_A = 0.1;

/**
 * The pack's state from the sign and size of its current (A, positive while
 * charging) and its MOS: "off" when both MOS are off, else "idle" below 0.1 A
 * either way, else "charging" or "discharging".
 */
export function packState(currentA: number, chargeMos: boolean, dischargeMos: boolean): PackState {
  if (!chargeMos && !dischargeMos) return 'off';
  if (Math.abs(currentA) < IDLE_CURRENT_A) return 'idle';
  return currentA > 0 ? 'charging' : 'discharging';
}

/** One probe of the temperature card: its label and its 1-based number in answer 31. */
export interface ProbeEntry {
  readonly label: string;
  readonly probe: number;
}

/**
 * The temperature card's rows for `count` probes: the MOS probe alone, then
 * T1 and T2, then T4 up to Tk two to a row, named by `probeName`. Probes beyond
 * the first three appear only when the answer carries them.
 */
export function probeRows(count: number): ProbeEntry[][] {
  const entry = (probe: number): ProbeEntry => ({ label: probeName(probe), probe });
  const rows: ProbeEntry[][] = [[entry(MOS_PROBE)], [entry(1), entry(2)]];
  for (let p = 4; p <= count; p += 2) rows.push(p + 1 <= count ? [entry(p), entry(p + 1)] : [entry(p)]);
  return rows;
}

/** Text of probe `probe` (1-based) of `temperatures`: one decimal and "°C", "--" when the answer lacks it. */
export function probeText(temperatures: readonly number[], probe: number): string {
  const t = temperatures[probe - 1];
  return t === undefined ? '--' : `${numberText(t, true)}°C`;
}

/** SOC text of the gauge: one decimal and "%" (87.5%). */
export function socText(soc: number): string {
  return `${soc.toFixed(1)}%`;
}

export interface CellEntry {
  /** Cell number as shown ("01", or "9" for an odd last cell alone in its row). */
  label: string;
  voltage: number;
}

/**
 * Cells two to a row, numbered from 1 with two digits; when the count is odd the
 * last cell is alone and its number has no leading zero.
 */
export function cellRows(voltages: readonly number[]): CellEntry[][] {
  const rows: CellEntry[][] = [];
  const n = voltages.length;
  for (let i = 0; i < n; i += 2) {
    if (i + 1 < n) {
      rows.push([
        { label: String(i + 1).padStart(2, '0'), voltage: voltages[i]! },
        { label: String(i + 2).padStart(2, '0'), voltage: voltages[i + 1]! },
      ]);
    } else {
      rows.push([{ label: String(i + 1), voltage: voltages[i]! }]);
    }
  }
  return rows;
}
