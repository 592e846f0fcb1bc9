import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../utils/i18n';
import { MemoryKeyValueStore } from '../../utils/key_value_store';
import { StoragePreferences } from '../../utils/storage_preferences';
import { ALWAYS_GRANTED, PermissionHelper, type PermissionPlatform } from './permission_helper';
import { webPlatform } from './permission_platforms';

type Answers = Partial<Record<'adapter' | 'location' | 'locationPerm' | 'connect' | 'scan', boolean>>;

interface Recorder {
  toasts: string[];
  dialogs: string[];
  opened: string[];
  requests: string[];
}

function install(answers: Answers): Recorder {
  const rec: Recorder = { toasts: [], dialogs: [], opened: [], requests: [] };
  const ask = (name: string, value: boolean | undefined) => async () => {
    rec.requests.push(name);
    return value ?? true;
  };
  const platform: PermissionPlatform = {
    kind: 'test',
    isAdapterOn: async () => answers.adapter ?? true,
    isLocationServiceOn: async () => answers.location ?? true,
    requestLocation: ask('location', answers.locationPerm),
    requestConnect: ask('connect', answers.connect),
    requestScan: ask('scan', answers.scan),
    openBluetoothSettings: async () => void rec.opened.push('bluetooth'),
    openLocationSettings: async () => void rec.opened.push('location'),
    openAppSettings: async () => void rec.opened.push('app'),
  };
  PermissionHelper.platform = platform;
  PermissionHelper.ui = {
    toast: (t) => void rec.toasts.push(t),
    // The user taps "go_open" at once.
    openDialog: async (text, onConfirm) => {
      rec.dialogs.push(text);
      onConfirm();
    },
  };
  return rec;
}

beforeEach(async () => {
  await StoragePreferences.load(new MemoryKeyValueStore(), { cipher: null });
});

describe('PermissionHelper.checkPermission', () => {
  it('passes with everything in place, showing nothing', async () => {
    const rec = install({});
    expect(await PermissionHelper.checkPermission()).toBe(true);
    expect(rec.toasts).toEqual([]);
    expect(rec.dialogs).toEqual([]);
  });

  it('with the adapter off asks for no permission and offers the Bluetooth settings', async () => {
    const rec = install({ adapter: false });
    expect(await PermissionHelper.checkPermission()).toBe(false);
    expect(rec.requests).toEqual([]);
    expect(rec.dialogs).toEqual([tr('ble_un_open')]);
    expect(rec.opened).toEqual(['bluetooth']);
  });

  it('with the location service off offers the location settings', async () => {
    const rec = install({ location: false });
    expect(await PermissionHelper.checkPermission()).toBe(false);
    expect(rec.requests).toEqual([]);
    expect(rec.dialogs).toEqual([tr('location_service')]);
    expect(rec.opened).toEqual(['location']);
  });

  it.each([
    ['locationPerm', 'location_access', 'location_tips', () => StoragePreferences.getLocationPermission()],
    ['connect', 'ble_access', 'ble_tips', () => StoragePreferences.getConnectPermission()],
    ['scan', 'nearby_device_access', 'nearby_device_tips', () => StoragePreferences.getScanPermission()],
  ] as const)(
    'a refused %s toasts the first time and explains later',
    async (step, toast, tips, remembered) => {
      const rec = install({ [step]: false });
      expect(await PermissionHelper.checkPermission()).toBe(false);
      expect(rec.toasts).toEqual([tr(toast)]);
      expect(rec.dialogs).toEqual([]);
      expect(remembered()).toBe(true);

      expect(await PermissionHelper.checkPermission()).toBe(false);
      expect(rec.toasts).toEqual([tr(toast)]);
      expect(rec.dialogs).toEqual([tr(tips)]);
      expect(rec.opened).toEqual(['app']);
    },
  );

  it('stops at the first refused permission', async () => {
    const rec = install({ locationPerm: false, connect: false });
    await PermissionHelper.checkPermission();
    expect(rec.requests).toEqual(['location']);
  });

  it('passes once a refused permission is granted later, keeping the remembered refusal', async () => {
    install({ connect: false });
    await PermissionHelper.checkPermission();
    const rec = install({});
    expect(await PermissionHelper.checkPermission()).toBe(true);
    expect(rec.dialogs).toEqual([]);
    expect(StoragePreferences.getConnectPermission()).toBe(true);
  });

  it('passes every step with the simulated central', async () => {
    install({});
    PermissionHelper.platform = ALWAYS_GRANTED;
    expect(await PermissionHelper.checkPermission()).toBe(true);
  });
});

describe('webPlatform', () => {
  it.each([
    ['no Web Bluetooth', false, undefined],
    ['an adapter', true, { getAvailability: async () => true }],
    ['no adapter', false, { getAvailability: async () => false }],
    ['a failing query', false, { getAvailability: () => Promise.reject(new Error('x')) }],
    ['no availability query', true, {}],
  ])('with %s the adapter step gives %s', async (_l, on, bluetooth) => {
    const platform = webPlatform(bluetooth);
    expect(await platform.isAdapterOn()).toBe(on);
    expect(await platform.requestScan()).toBe(true);
  });

  it('lets a browser without Web Bluetooth fail at the adapter step only', async () => {
    const toast = vi.fn();
    PermissionHelper.platform = webPlatform(undefined);
    const dialogs: string[] = [];
    PermissionHelper.ui = { toast, openDialog: async (t) => void dialogs.push(t) };
    expect(await PermissionHelper.checkPermission()).toBe(false);
    expect(dialogs).toEqual([tr('ble_un_open')]);
  });
});
