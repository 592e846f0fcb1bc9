import type { BleManager } from '../../link/ble_manager';
import { eventLog } from '../../services/history/index';
import { PackStore } from '../../services/records/pack_store';
import { startPackWatch } from './pack_watch';

/** The app's pack records, opened on first use. */
export const packStore = new PackStore();

/** Start filing the connected pack and its parameter writes in the pack records. */
export function startPacks(link: BleManager): () => void {
  return startPackWatch({ store: packStore, events: eventLog, link });
}
