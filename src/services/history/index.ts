import type { BleManager } from '../../link/ble_manager';
import { CommonUtil } from '../../utils/common_util';
import { EventLog } from './event_log';
import { HistoryStore } from './history_store';
import { connectRecorder } from './model_source';
import { historyReady } from './ready';
import { HistoryRecorder } from './recorder';

export { EventLog } from './event_log';
export * from './history_store';
export { HistoryRecorder, LiveSeries, type StorageProblem } from './recorder';

let opened: Promise<HistoryStore | undefined> | undefined;

/** The app's history store, opened on first use; undefined where IndexedDB is missing or refused. */
export function historyStore(): Promise<HistoryStore | undefined> {
  opened ??= (async () => {
    if (typeof indexedDB === 'undefined') return undefined;
    try {
      return await HistoryStore.open();
    } catch (e) {
      CommonUtil.log(`history open error : ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  })();
  return opened;
}

/** The app's event log. Any part of the app files events with `eventLog.add(kind, action, { code, detail })`. */
export const eventLog = new EventLog(async (event) => (await historyStore())?.addEvent(event));

/** The app's recorder of live samples. */
export const historyRecorder = new HistoryRecorder({ store: historyStore, events: eventLog });

/**
 * Start recording what `link` receives. Connected sources of events: flag
 * transitions (answer 30) and the link coming up and going down. Returns the stop function.
 */
export function startHistory(link: BleManager): () => void {
  void historyRecorder.recover();
  const simulated = () => link.port.kind === 'simulated';
  eventLog.simulated = simulated;
  const stop = connectRecorder(historyRecorder, eventLog, link, simulated);
  historyReady.value = true;
  return stop;
}
