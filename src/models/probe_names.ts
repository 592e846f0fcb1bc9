/**
 * Names of the temperature probes, the same on every screen, file and report.
 * The BMS reports its MOSFET temperature as probe 3 of answer 31; the other
 * probes sit on the cells and are named by their number.
 */

/** 1-based number of the probe on the MOSFETs. */
export const MOS_PROBE = 3;

/** Name of probe `no` (1-based): "MOS" for the MOSFET probe, "T1", "T2", "T4"... for the cell probes. */
export function probeName(no: number): string {
  return no === MOS_PROBE ? 'MOS' : `T${no}`;
}
