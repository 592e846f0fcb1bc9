import { BleManager } from '../../link/ble_manager';
import { AlarmModel } from '../../models/alarm_model';
import { SystemModel } from '../../models/system_model';
import { StoragePreferences } from '../../utils/storage_preferences';
import { ParamCardController, type ParamCardDeps } from './param_card_controller';
import type { ParamPageArgs } from './param_types';

/** Stored answer of `cmdId` from whichever model keeps it; "" for any other id. */
export function storedAnswer(cmdId: number): string {
  return SystemModel.lastAnswer(cmdId) || AlarmModel.lastAnswer(cmdId);
}

/**
 * The app's link, write path and stored answers; `confirm` is the page's
 * confirmation dialog (without one no write is confirmed).
 */
export function appParamCardDeps(confirm?: ParamCardDeps['confirm']): ParamCardDeps {
  const link = BleManager.instance;
  return {
    isConnected: link.isConnected,
    addTask: (frames, isReadTask) => link.addTask(frames, isReadTask),
    lastAnswer: storedAnswer,
    deviceName: () => StoragePreferences.rememberedDeviceName() || link.deviceSn.peek(),
    ...(confirm ? { confirm } : {}),
  };
}

export function createParamCardController(
  args: ParamPageArgs | undefined,
  confirm?: ParamCardDeps['confirm'],
): ParamCardController {
  return new ParamCardController(args, appParamCardDeps(confirm));
}
