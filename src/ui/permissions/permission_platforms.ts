import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { CommonUtil } from '../../utils/common_util';
import { errorText } from '../../utils/error_text';
import { ALWAYS_GRANTED, type PermissionPlatform } from './permission_helper';

/** Permission state of one alias of the BLE plugin, as Capacitor reports it. */
type PermissionStates = Record<string, string>;

/** The parts of the phone the permission steps use (a fake in tests). */
export interface NativeBle {
  /** "android" or "ios". */
  readonly platform: string;
  /** Android API level; undefined off Android or where the platform does not tell. */
  androidSdk(): Promise<number | undefined>;
  /** Asks for the Bluetooth permissions (and location up to Android 11); rejects when one is refused. */
  initialize(options: { androidNeverForLocation: boolean }): Promise<void>;
  isEnabled(): Promise<boolean>;
  isLocationEnabled(): Promise<boolean>;
  /** State of each permission alias of the plugin, where the bridge gives it. */
  checkPermissions?(): Promise<PermissionStates>;
  requestEnable(): Promise<void>;
  openBluetoothSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}

function capacitorBle(): NativeBle {
  // the plugin is fetched on the first step, so a browser start never loads it
  const load = () => import('@capacitor-community/bluetooth-le');
  const client = async () => (await load()).BleClient;
  return {
    platform: Capacitor.getPlatform(),
    androidSdk: async () => (await Device.getInfo()).androidSDKVersion,
    initialize: async (options) => (await client()).initialize(options),
    isEnabled: async () => (await client()).isEnabled(),
    isLocationEnabled: async () => (await client()).isLocationEnabled(),
    async checkPermissions() {
      const plugin = (await load()).BluetoothLe as unknown as
        | { checkPermissions?: () => Promise<PermissionStates> }
        | undefined;
      // a bridge without permission states: the refusal is read from the Android version
      if (!plugin?.checkPermissions) throw new Error('no permission states');
      return plugin.checkPermissions();
    },
    requestEnable: async () => (await client()).requestEnable(),
    openBluetoothSettings: async () => (await client()).openBluetoothSettings(),
    openLocationSettings: async () => (await client()).openLocationSettings(),
    openAppSettings: async () => (await client()).openAppSettings(),
  };
}

/** Which of the three permission steps a refusal belongs to. */
interface Refusals {
  location: boolean;
  connect: boolean;
  scan: boolean;
}

const NONE_REFUSED: Refusals = { location: false, connect: false, scan: false };

/**
 * First Android version (12, API 31) whose scan needs neither the location permission
 * nor location switched on: the app's manifest asserts that it derives no location
 * from scan results (BLUETOOTH_SCAN with neverForLocation).
 */
export const SCAN_WITHOUT_LOCATION_SDK = 31;

/**
 * The phone, through the BLE plugin. Its start asks for every permission the
 * Android version needs at once (location up to Android 11; "nearby devices", that
 * is Bluetooth scan and connect, from Android 12) and only says that one was
 * refused; the adapter query needs it started, so the request runs first. Which
 * step failed is then read from the permission states, or else from the Android
 * version, so a refused Bluetooth permission is never shown as a location one.
 */
export function nativePlatform(ble: NativeBle = capacitorBle()): PermissionPlatform {
  let refused: Refusals = NONE_REFUSED;
  let needsLocation = false;
  const android = ble.platform === 'android';

  const whichRefused = async (sdk: number | undefined): Promise<Refusals> => {
    const states = await ble.checkPermissions?.().catch(() => undefined);
    const denied = (alias: string, otherwise: boolean) =>
      states && alias in states ? states[alias] !== 'granted' : otherwise;
    if (!android) return { location: false, connect: true, scan: false };
    if (sdk !== undefined && sdk < SCAN_WITHOUT_LOCATION_SDK) {
      return { location: denied('ACCESS_FINE_LOCATION', true), connect: false, scan: false };
    }
    // location is not asked for from Android 12 on: the refusal is one of "nearby devices"
    const connect = denied('BLUETOOTH_CONNECT', true);
    const scan = denied('BLUETOOTH_SCAN', true);
    return { location: false, connect: connect || !scan, scan };
  };

  return {
    kind: 'native',
    async isAdapterOn() {
      const sdk = android ? await ble.androidSdk().catch(() => undefined) : undefined;
      needsLocation = android && (sdk === undefined || sdk < SCAN_WITHOUT_LOCATION_SDK);
      try {
        await ble.initialize({ androidNeverForLocation: true });
        refused = NONE_REFUSED;
      } catch (e) {
        CommonUtil.log(`ble initialize failed: ${errorText(e)}`);
        refused = await whichRefused(sdk);
        // without the permissions the adapter cannot be asked: the permission steps tell the user
        return true;
      }
      return ble.isEnabled();
    },
    async isLocationServiceOn() {
      if (!needsLocation || refused.location) return true;
      return ble.isLocationEnabled();
    },
    requestLocation: async () => !refused.location,
    requestConnect: async () => !refused.connect,
    requestScan: async () => !refused.scan,
    async openBluetoothSettings() {
      if (android) {
        // Asking to switch it on is quicker than the settings page.
        await ble.requestEnable().catch(() => ble.openBluetoothSettings());
      } else await ble.openAppSettings();
    },
    openLocationSettings: () => ble.openLocationSettings(),
    openAppSettings: () => ble.openAppSettings(),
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
