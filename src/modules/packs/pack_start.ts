import type { BleManager } from '../../link/ble_manager';
import { eventLog } from '../../services/history/index';
import { PackStore } from '../../services/records/pack_store';
import { addTexts } from '../../utils/i18n';
import { recordsEnUS } from '../../utils/translations/records_en_us';
import { recordsZhCN } from '../../utils/translations/records_zh_cn';
import { startPackWatch } from './pack_watch';

// The pack records' texts load with them (after the first screen), before any of their
// events is shown ("changed" in the event log) and with their screens.
addTexts('en_US', recordsEnUS);
addTexts('zh_CN', recordsZhCN);

/** The app's pack records, opened on first use. */
export const packStore = new PackStore();

/** Start filing the connected pack and its parameter writes in the pack records. */
export function startPacks(link: BleManager): () => void {
  return startPackWatch({ store: packStore, events: eventLog, link });
}
