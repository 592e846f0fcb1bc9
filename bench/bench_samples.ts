import type { AnswerPart } from '../src/services/history/recorder';

/**
 * The answers of sample `i` of a made-up pack of `cells` cells and `probes` probes, as the recorder takes them
 * (summary, cells, probes): cells wander over 120 mV, the current swings slowly, an alarm shows for a minute an hour.
 */
export function benchParts(i: number, cells: number, probes: number): [AnswerPart, AnswerPart, AnswerPart] {
  const cellList = Array.from({ length: cells }, (_, c) => (3200 + ((i * 7 + c * 13) % 120)) / 1000);
  const max = Math.max(...cellList);
  const min = Math.min(...cellList);
  const voltage = Math.round(cellList.reduce((a, b) => a + b, 0) * 100) / 100;
  const current = Math.round(Math.sin(i / 600) * 5000) / 100;
  return [
    {
      voltage,
      current,
      power: Math.round(voltage * current * 1000) / 1000,
      soc: Math.round((50 + 40 * Math.sin(i / 7200)) * 50) / 50,
      soh: 98,
      maxCell: max,
      minCell: min,
      diffCell: Math.round((max - min) * 1000) / 1000,
      maxCellNo: cellList.indexOf(max) + 1,
      minCellNo: cellList.indexOf(min) + 1,
      maxTemp: 31.5,
      minTemp: 24.2,
      maxTempNo: 1,
      minTempNo: probes,
      alarms: i % 3600 < 60 ? 1 : 0,
      protections: 0,
      faults: 0,
      mos: 3,
    },
    { cells: cellList, avgCell: Math.round((voltage / cells) * 1000) / 1000, balancing: i % 2 ? 0b1010 : 0 },
    { probes: Array.from({ length: probes }, (_, p) => Math.round(250 + p * 11 + ((i / 60) % 30)) / 10) },
  ];
}
