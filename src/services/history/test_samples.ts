import { EMPTY_SAMPLE, type PackSample } from './sample';

/** A plausible sample of a `cells`-cell pack at `t` ms; `i` varies the values. */
export function testSample(t: number, i = 0, cells = 4, probes = 2): PackSample {
  const cellList = Array.from({ length: cells }, (_, c) => (3200 + ((i * 7 + c * 13) % 90)) / 1000);
  const max = Math.max(...cellList);
  const min = Math.min(...cellList);
  const sum = cellList.reduce((a, b) => a + b, 0);
  const voltage = Math.round(sum * 100) / 100;
  const current = -((i % 50) + 1) / 10;
  return {
    ...EMPTY_SAMPLE,
    t,
    voltage,
    current,
    power: Math.round(voltage * current * 1000) / 1000,
    soc: 80 - (i % 40) * 0.02,
    soh: 98,
    maxCell: max,
    minCell: min,
    avgCell: Math.round((sum / cells) * 1000) / 1000,
    diffCell: Math.round((max - min) * 1000) / 1000,
    maxCellNo: cellList.indexOf(max) + 1,
    minCellNo: cellList.indexOf(min) + 1,
    maxTemp: 25.5,
    minTemp: 24.1,
    maxTempNo: 1,
    minTempNo: probes,
    cells: cellList,
    probes: Array.from({ length: probes }, (_, p) => (255 - p * 14) / 10),
    balancing: i % 2 === 0 ? 0b101 : 0,
    alarms: i % 3 === 0 ? 1 : 0,
    protections: 0,
    faults: 0,
    mos: 3,
  };
}
