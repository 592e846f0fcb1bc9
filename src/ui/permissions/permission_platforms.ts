import { Capacitor } from '@capacitor/core';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { CommonUtil } from '../../utils/common_util';
import { ALWAYS_GRANTED, type PermissionPlatform } from './permission_helper';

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
        await BleClient.initialize({ androidNeverForLocation: false });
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
