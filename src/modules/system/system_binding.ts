import { CoreManager, registryKey } from '../../utils/core_manager';
import { HistoryController } from './history_controller';
import { InfoController } from './info_controller';

/** The controllers of "/system_info" and "/system_history" while their screens live. */
export const INFO_CONTROLLER = registryKey<InfoController>('InfoController');
export const HISTORY_CONTROLLER = registryKey<HistoryController>('HistoryController');

/** The registered information controller if one is still open, else a new one over the app's link. */
export function infoController(): InfoController {
  const found = CoreManager.find(INFO_CONTROLLER);
  return found && !found.isClosed ? found : new InfoController();
}

/** The registered history controller if one is still open, else a new one. */
export function historyController(): HistoryController {
  const found = CoreManager.find(HISTORY_CONTROLLER);
  return found && !found.isClosed ? found : new HistoryController();
}
