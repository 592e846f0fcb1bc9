// A page the UI bench opens on the app's own origin before the app: it records a
// day of one-second samples of a 32-cell pack into the app's own history store,
// as the app would have after a day connected, so that the app lists that session.
import { EventLog } from '../../src/services/history/event_log';
import { HistoryStore } from '../../src/services/history/history_store';
import { HistoryRecorder } from '../../src/services/history/recorder';
import { benchParts } from '../bench_samples';

declare global {
  interface Window {
    /** Record `seconds` samples ending an hour ago; resolves once stored. */
    __fillDay?: (seconds: number) => Promise<void>;
  }
}

const CELLS = 32;
const PROBES = 4;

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
    const [summary, cells, probes] = benchParts(i, CELLS, PROBES);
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
