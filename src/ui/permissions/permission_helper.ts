import { tr } from '../../utils/i18n';
import { StoragePreferences } from '../../utils/storage_preferences';
import { AppToast } from '../../utils/toast';

/** What one platform offers for the checks before a scan. A step it does not have answers true. */
export interface PermissionPlatform {
  readonly kind: string;
  isAdapterOn(): Promise<boolean>;
  isLocationServiceOn(): Promise<boolean>;
  /** Status of the permission, asking the user once when it is not granted; true when granted. */
  requestLocation(): Promise<boolean>;
  requestConnect(): Promise<boolean>;
  requestScan(): Promise<boolean>;
  openBluetoothSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}

/** How the checks talk to the user. */
export interface PermissionUi {
  toast(text: string): void;
  /** A modal dialog with `text` and one "go_open" button that closes it and runs `onConfirm`. */
  openDialog(text: string, onConfirm: () => void): Promise<void>;
}

/** Every step passes (the simulated central). */
export const ALWAYS_GRANTED: PermissionPlatform = {
  kind: 'simulated',
  isAdapterOn: async () => true,
  isLocationServiceOn: async () => true,
  requestLocation: async () => true,
  requestConnect: async () => true,
  requestScan: async () => true,
  openBluetoothSettings: async () => {},
  openLocationSettings: async () => {},
  openAppSettings: async () => {},
};

/** Makes sure scanning and connecting can work before the device list opens. */
export class PermissionHelper {
  static platform: PermissionPlatform = ALWAYS_GRANTED;
  static ui: PermissionUi = {
    toast: (text) => AppToast.showTips(text),
    openDialog: async () => {},
  };

  /**
   * Adapter on, location service on, then the location, connect and scan
   * permissions; the first failing step shows its toast or dialog and gives false.
   */
  static async checkPermission(): Promise<boolean> {
    const p = PermissionHelper.platform;
    if (!(await p.isAdapterOn())) {
      await PermissionHelper.openDialog(tr('ble_un_open'), () => void p.openBluetoothSettings());
      return false;
    }
    if (!(await p.isLocationServiceOn())) {
      await PermissionHelper.openDialog(tr('location_service'), () => void p.openLocationSettings());
      return false;
    }
    if (!(await PermissionHelper.requestLocationPermission())) {
      await PermissionHelper.refused(
        StoragePreferences.getLocationPermission(),
        () => StoragePreferences.saveLocationPermission(),
        'location_access',
        'location_tips',
      );
      return false;
    }
    if (!(await PermissionHelper.requestConnectPermission())) {
      await PermissionHelper.refused(
        StoragePreferences.getConnectPermission(),
        () => StoragePreferences.saveConnectPermission(),
        'ble_access',
        'ble_tips',
      );
      return false;
    }
    if (!(await PermissionHelper.requestScanPermission())) {
      await PermissionHelper.refused(
        StoragePreferences.getScanPermission(),
        () => StoragePreferences.saveScanPermission(),
        'nearby_device_access',
        'nearby_device_tips',
      );
      return false;
    }
    return true;
  }

  static requestLocationPermission(): Promise<boolean> {
    return PermissionHelper.platform.requestLocation();
  }

  static requestConnectPermission(): Promise<boolean> {
    return PermissionHelper.platform.requestConnect();
  }

  static requestScanPermission(): Promise<boolean> {
    return PermissionHelper.platform.requestScan();
  }

  static openDialog(text: string, onConfirm: () => void): Promise<void> {
    return PermissionHelper.ui.openDialog(text, onConfirm);
  }

  /** First refusal: remember it and toast; later ones: explain and offer the app's settings page. */
  private static async refused(
    remembered: boolean,
    remember: () => void,
    toastKey: string,
    tipsKey: string,
  ): Promise<void> {
    if (!remembered) {
      remember();
      PermissionHelper.ui.toast(tr(toastKey));
      return;
    }
    await PermissionHelper.openDialog(tr(tipsKey), () => void PermissionHelper.platform.openAppSettings());
  }
}
