import { effect } from '@preact/signals-core';
import type { BleManager } from '../../link/ble_manager';
import { eventLog, historyRecorder, historyStore } from '../../services/history/index';
import { PackStore } from '../../services/records/pack_store';
import { enqueueRecord, teamSync } from '../../services/sync/index';
import { CommonUtil } from '../../utils/common_util';
import { addTexts } from '../../utils/i18n';
import { recordsEnUS } from '../../utils/translations/records_en_us';
import { recordsZhCN } from '../../utils/translations/records_zh_cn';
import { snapshotChanges } from '../snapshots/snapshot_store';
import { startPackWatch } from './pack_watch';
import { feedRunner } from './record_feed';
import { snapshotRefs } from './snapshot_refs';

// The pack records' texts load with them (after the first screen), before any of their
// events is shown ("changed" in the event log) and with their screens.
addTexts('en_US', recordsEnUS);
addTexts('zh_CN', recordsZhCN);

/** The app's pack records, opened on first use. */
export const packStore = new PackStore();

const logError = (e: unknown) => CommonUtil.log(`team outbox error : ${String(e)}`);

/**
 * Start filing the connected pack and its parameter writes in the pack records, and hand every record item to
 * the team's outbox: those the pack store writes as they are written, those derived from the history now (what
 * waits from before), whenever a recorded session ends and whenever a snapshot is saved. The uploader starts with it and sends what waits.
 */
export function startPacks(link: BleManager): () => void {
  const sync = teamSync();
  packStore.onWrite = (item, bytes) => void enqueueRecord(item, bytes && { bytes }).catch(logError);
  const feed = feedRunner(
    {
      packs: packStore,
      history: historyStore,
      snapshots: snapshotRefs,
      flush: () => historyRecorder.flush(),
      queued: (id) => sync.isQueued(id),
      enqueue: (item, payload) => sync.enqueue(item, payload),
    },
    logError,
  );
  feed();
  let recording = historyRecorder.session.peek() !== undefined;
  const stopFeed = effect(() => {
    const now = historyRecorder.session.value !== undefined;
    if (recording && !now) feed();
    recording = now;
  });
  // a snapshot goes to the team when it is taken, not at the end of the session
  let changes = snapshotChanges.peek();
  const stopSnapshots = effect(() => {
    if (snapshotChanges.value === changes) return;
    changes = snapshotChanges.value;
    feed();
  });
  const stopWatch = startPackWatch({ store: packStore, events: eventLog, link });
  return () => {
    stopFeed();
    stopSnapshots();
    stopWatch();
    packStore.onWrite = undefined;
  };
}
