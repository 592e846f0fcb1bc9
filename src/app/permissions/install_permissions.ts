import { type CentralEnvironment, chooseCentral, currentEnvironment } from '../../link/central';
import { openPermissionDialog } from './permission_dialog';
import { ALWAYS_GRANTED, PermissionHelper } from './permission_helper';
import { nativePlatform, type WebBluetoothLike, webPlatform } from './permission_platforms';

/** Pick the platform for the central of this run: the simulated BMS needs nothing. */
export function installPermissionPlatform(env: CentralEnvironment = currentEnvironment()): void {
  PermissionHelper.ui = { ...PermissionHelper.ui, openDialog: openPermissionDialog };
  if (chooseCentral(env) === 'sim') PermissionHelper.platform = ALWAYS_GRANTED;
  else if (env.nativePlatform) PermissionHelper.platform = nativePlatform();
  else {
    const nav = navigator as Navigator & { bluetooth?: WebBluetoothLike };
    PermissionHelper.platform = webPlatform(nav.bluetooth);
  }
}
