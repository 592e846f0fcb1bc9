// A page the UI bench opens on the app's own origin before the app: it records a
// day of one-second samples of a 32-cell pack into the app's own history store,
// as the app would have after a day connected, so that the app lists that session.
import { EventLog } from '../../src/services/history/event_log';
import { HistoryStore } from '../../src/services/history/history_store';
import { type AnswerPart, HistoryRecorder } from '../../src/services/history/recorder';

declare global {
  interface Window {
    /** Record `seconds` samples ending an hour ago; resolves once stored. */
    __fillDay?: (seconds: number) => Promise<void>;
  }
}

const CELLS = 32;
const PROBES = 4;

function parts(i: number): [AnswerPart, AnswerPart, AnswerPart] {
  const cells = Array.from({ length: CELLS }, (_, c) => (3200 + ((i * 7 + c * 13) % 120)) / 1000);
  const max = Math.max(...cells);
  const min = Math.min(...cells);
  const voltage = Math.round(cells.reduce((a, b) => a + b, 0) * 100) / 100;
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
      maxCellNo: cells.indexOf(max) + 1,
      minCellNo: cells.indexOf(min) + 1,
      maxTemp: 31.5,
      minTemp: 24.2,
      maxTempNo: 1,
      minTempNo: PROBES,
      alarms: i % 3600 < 60 ? 1 : 0,
      protections: 0,
      faults: 0,
      mos: 3,
    },
    { cells, avgCell: Math.round((voltage / CELLS) * 1000) / 1000, balancing: i % 2 ? 0b1010 : 0 },
    { probes: Array.from({ length: PROBES }, (_, p) => Math.round(250 + p * 11 + ((i / 60) % 30)) / 10) },
  ];
}

window.__fillDay = async (seconds) => {
  const store = await HistoryStore.open();
  let now = Date.now() - 3_600_000 - seconds * 1000;
  const events = new EventLog(
    (e) => store.addEvent(e),
    () => now,
  );
  const recorder = new HistoryRecorder({ store: async () => store, events, now: () => now });
  recorder.start({ deviceId: 'C8:47:8C:00:00:99', name: 'BMS-DAY', serial: 'DAY-0001' });
  for (let i = 0; i < seconds; i++) {
    const [summary, cells, probes] = parts(i);
    recorder.take(30, summary);
    recorder.take(32, cells);
    recorder.take(31, probes);
    now += 1000;
    if (i % 512 === 511) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await recorder.stop();
  await events.whenWritten();
  store.close();
};
