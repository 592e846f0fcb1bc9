import { openPermissionDialog } from '../ui/permissions/permission_dialog';
import { ALWAYS_GRANTED, PermissionHelper } from '../ui/permissions/permission_helper';
import { nativePlatform, type WebBluetoothLike, webPlatform } from '../ui/permissions/permission_platforms';
import { type CentralEnvironment, chooseCentral, currentEnvironment } from './central';

/** Pick the platform for the central of this run: the simulated BMS (and no central) needs nothing. */
export function installPermissionPlatform(env: CentralEnvironment = currentEnvironment()): void {
  PermissionHelper.ui = { ...PermissionHelper.ui, openDialog: openPermissionDialog };
  if (chooseCentral(env) !== 'ble') PermissionHelper.platform = ALWAYS_GRANTED;
  else if (env.nativePlatform) PermissionHelper.platform = nativePlatform();
  else {
    const nav = navigator as Navigator & { bluetooth?: WebBluetoothLike };
    PermissionHelper.platform = webPlatform(nav.bluetooth);
  }
}
