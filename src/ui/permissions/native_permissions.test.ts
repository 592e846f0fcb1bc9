import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import { MemoryKeyValueStore } from '../../utils/key_value_store';
import { StoragePreferences } from '../../utils/storage_preferences';
import { PermissionHelper } from './permission_helper';
import { type NativeBle, nativePlatform } from './permission_platforms';

interface Phone {
  ble: NativeBle;
  toasts: string[];
  dialogs: string[];
  calls: string[];
}

/**
 * A fake Android phone: `sdk` is its API level, `states` what the permission
 * dialog left behind (undefined: the bridge does not tell), `refused` whether the
 * plugin's start reports a refusal.
 */
function phone(sdk: number, refused: boolean, states?: Record<string, string>, locationOn = true): Phone {
  const rec: Phone = { ble: undefined as unknown as NativeBle, toasts: [], dialogs: [], calls: [] };
  rec.ble = {
    platform: 'android',
    androidSdk: async () => sdk,
    initialize: async () => {
      rec.calls.push('initialize');
      if (refused) throw new Error('Permission denied.');
    },
    isEnabled: async () => true,
    isLocationEnabled: async () => {
      rec.calls.push('isLocationEnabled');
      return locationOn;
    },
    checkPermissions: states ? async () => states : undefined,
    requestEnable: async () => {},
    openBluetoothSettings: async () => {},
    openLocationSettings: async () => void rec.calls.push('open location'),
    openAppSettings: async () => void rec.calls.push('open app'),
  };
  PermissionHelper.platform = nativePlatform(rec.ble);
  PermissionHelper.ui = {
    toast: (t) => void rec.toasts.push(t),
    openDialog: async (text, onConfirm) => {
      rec.dialogs.push(text);
      onConfirm();
    },
  };
  return rec;
}

const GRANTED = 'granted';
const DENIED = 'denied';

beforeEach(async () => {
  CommonUtil.debugConsole = { log() {} };
  await StoragePreferences.load(new MemoryKeyValueStore(), { cipher: null });
});

describe('permission steps on an Android phone', () => {
  it.each([
    // Android 11: only location is a runtime permission
    [
      'Android 11, location refused',
      30,
      { ACCESS_FINE_LOCATION: DENIED },
      'location_access',
      'location_tips',
    ],
    ['Android 11, states unknown', 30, undefined, 'location_access', 'location_tips'],
    // Android 12+: "nearby devices" (scan and connect) are asked together
    [
      'Android 12, nearby devices refused',
      31,
      { BLUETOOTH_SCAN: DENIED, BLUETOOTH_CONNECT: DENIED, ACCESS_FINE_LOCATION: GRANTED },
      'ble_access',
      'ble_tips',
    ],
    ['Android 13, states unknown', 33, undefined, 'ble_access', 'ble_tips'],
    [
      'Android 14, scan refused only',
      34,
      { BLUETOOTH_SCAN: DENIED, BLUETOOTH_CONNECT: GRANTED, ACCESS_FINE_LOCATION: GRANTED },
      'nearby_device_access',
      'nearby_device_tips',
    ],
    // location is not asked for on Android 12: its state never makes the refusal a location one
    [
      'Android 12, nearby devices refused, location never granted',
      31,
      { BLUETOOTH_SCAN: DENIED, BLUETOOTH_CONNECT: DENIED, ACCESS_FINE_LOCATION: DENIED },
      'ble_access',
      'ble_tips',
    ],
  ] as const)('%s: the toast, then the dialog, of that step', async (_name, sdk, states, toast, tips) => {
    const rec = phone(sdk, true, states);
    expect(await PermissionHelper.checkPermission()).toBe(false);
    expect(rec.toasts).toEqual([tr(toast)]);
    expect(rec.dialogs).toEqual([]);
    expect(await PermissionHelper.checkPermission()).toBe(false);
    expect(rec.dialogs).toEqual([tr(tips)]);
    expect(rec.calls.at(-1)).toBe('open app');
  });

  it('Android 11 needs the location service on', async () => {
    const rec = phone(30, false, undefined, false);
    expect(await PermissionHelper.checkPermission()).toBe(false);
    expect(rec.dialogs).toEqual([tr('location_service')]);
    expect(rec.calls.at(-1)).toBe('open location');
  });

  it('Android 12 does not ask for the location service', async () => {
    const rec = phone(31, false, undefined, false);
    expect(await PermissionHelper.checkPermission()).toBe(true);
    expect(rec.calls).not.toContain('isLocationEnabled');
  });

  it('passes once every permission is granted', async () => {
    const rec = phone(33, false);
    expect(await PermissionHelper.checkPermission()).toBe(true);
    expect(rec.toasts).toEqual([]);
    expect(rec.dialogs).toEqual([]);
  });

  it('a refused Bluetooth permission on an iPhone is the Bluetooth step', async () => {
    const rec = phone(0, true);
    PermissionHelper.platform = nativePlatform({ ...rec.ble, platform: 'ios', androidSdk: vi.fn() });
    expect(await PermissionHelper.checkPermission()).toBe(false);
    expect(rec.toasts).toEqual([tr('ble_access')]);
  });
});
