import { BleManager } from '../../link/ble_manager';
import { StoragePreferences } from '../../utils/storage_preferences';
import { BlueToothController } from './bluetooth_controller';

/** The device screen's controller over the app's link manager and settings store. */
export function createBlueToothController(): BlueToothController {
  return new BlueToothController({
    link: BleManager.instance,
    getCurLinkDevice: () => StoragePreferences.getCurLinkDevice(),
  });
}
