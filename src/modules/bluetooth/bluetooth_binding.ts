import { BleManager } from '../../link/ble_manager';
import { PermissionHelper } from '../../ui/permissions/permission_helper';
import { StoragePreferences } from '../../utils/storage_preferences';
import { BlueToothController } from './bluetooth_controller';

/** The device screen's controller over the app's link manager and settings store. */
export function createBlueToothController(): BlueToothController {
  return new BlueToothController({
    link: BleManager.instance,
    getCurLinkDevice: () => StoragePreferences.getCurLinkDevice(),
    // the platform of the checks before the list, read when used (start-up sets it)
    settings: {
      isLocationServiceOn: () => PermissionHelper.platform.isLocationServiceOn(),
      openBluetoothSettings: () => PermissionHelper.platform.openBluetoothSettings(),
      openLocationSettings: () => PermissionHelper.platform.openLocationSettings(),
    },
  });
}
