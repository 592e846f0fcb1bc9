import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { CommonUtil } from '../../utils/common_util';
import { ALWAYS_GRANTED, type PermissionPlatform } from './permission_helper';

/**
 * First Android version (12, API 31) whose scan needs neither the location permission
 * nor location switched on: the app's manifest asserts that it derives no location
 * from scan results (BLUETOOTH_SCAN with neverForLocation).
 */
export const SCAN_WITHOUT_LOCATION_SDK = 31;

/**
 * The phone, through the BLE plugin. On Android the plugin asks for the
 * Bluetooth and location permissions together when it starts, and its adapter
 * query needs it started; so the request runs first, and a refusal is reported
 * at the location step (the plugin does not say which one was refused).
 */
export function nativePlatform(): PermissionPlatform {
  let granted = true;
  return {
    kind: 'native',
    async isAdapterOn() {
      try {
        await BleClient.initialize({ androidNeverForLocation: true });
        granted = true;
      } catch (e) {
        CommonUtil.log(`ble initialize failed: ${e instanceof Error ? e.message : String(e)}`);
        granted = false;
        return true;
      }
      return BleClient.isEnabled();
    },
    async isLocationServiceOn() {
      if (!granted || Capacitor.getPlatform() !== 'android') return true;
      const { androidSDKVersion } = await Device.getInfo();
      if ((androidSDKVersion ?? 0) >= SCAN_WITHOUT_LOCATION_SDK) return true;
      return BleClient.isLocationEnabled();
    },
    requestLocation: async () => granted,
    requestConnect: async () => granted,
    requestScan: async () => granted,
    async openBluetoothSettings() {
      if (Capacitor.getPlatform() === 'android') {
        // Asking to switch it on is quicker than the settings page.
        await BleClient.requestEnable().catch(() => BleClient.openBluetoothSettings());
      } else await BleClient.openAppSettings();
    },
    openLocationSettings: () => BleClient.openLocationSettings(),
    openAppSettings: () => BleClient.openAppSettings(),
  };
}

/**
 * A browser with Web Bluetooth: the adapter step asks `getAvailability`; the
 * browser's device chooser grants the device, so the permission steps pass.
 */
export interface WebBluetoothLike {
  getAvailability?: () => Promise<boolean>;
}

export function webPlatform(bluetooth: WebBluetoothLike | undefined): PermissionPlatform {
  return {
    ...ALWAYS_GRANTED,
    kind: 'web',
    async isAdapterOn() {
      if (!bluetooth) return false;
      if (!bluetooth.getAvailability) return true;
      return bluetooth.getAvailability().catch(() => false);
    },
  };
}
