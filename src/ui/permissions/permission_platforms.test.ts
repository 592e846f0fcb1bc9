import { beforeEach, describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({ name: 'android', sdk: 31 as number | undefined, locationOn: false }));
const initialize = vi.hoisted(() => vi.fn(async (_options: { androidNeverForLocation?: boolean }) => {}));

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => platform.name } }));
vi.mock('@capacitor/device', () => ({
  Device: { getInfo: async () => ({ androidSDKVersion: platform.sdk }) },
}));
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: { initialize, isEnabled: async () => true, isLocationEnabled: async () => platform.locationOn },
  BluetoothLe: {},
}));

const { nativePlatform } = await import('./permission_platforms');

describe('native permission platform', () => {
  beforeEach(() => {
    initialize.mockClear();
  });

  it('starts the plugin without asking for location on Android 12 and later', async () => {
    await nativePlatform().isAdapterOn();
    expect(initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });

  it.each([
    ['Android 12 scans with location switched off', 'android', 31, false, true],
    ['Android 11 needs location switched on', 'android', 30, false, false],
    ['Android 11 with location on', 'android', 30, true, true],
    ['iOS has no such switch', 'ios', undefined, false, true],
  ] as const)('%s', async (_, name, sdk, locationOn, expected) => {
    Object.assign(platform, { name, sdk, locationOn });
    const p = nativePlatform();
    await p.isAdapterOn();
    expect(await p.isLocationServiceOn()).toBe(expected);
  });
});
