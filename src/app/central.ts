import { Capacitor } from '@capacitor/core';
import type { BlePort } from '../link/ble_port';
import { NoCentral } from '../link/no_central';
import { CommonUtil } from '../utils/common_util';
import { StoragePreferences } from '../utils/storage_preferences';

/** 'none': no Bluetooth here and no central asked for; the app says so and offers the demo. */
export type CentralKind = 'sim' | 'ble' | 'none';

/** What decides which BLE central the app uses. */
export interface CentralEnvironment {
  /** The page's query string ("?central=sim"), empty when none. */
  search: string;
  /** The build setting VITE_CENTRAL, if set. */
  buildSetting: string | undefined;
  /** Running as the Android or iOS app. */
  nativePlatform: boolean;
  /** The browser offers Web Bluetooth (`navigator.bluetooth`). */
  webBluetooth: boolean;
  /** A phone or tablet browser (Chrome on Android), not a desktop one. */
  mobileBrowser: boolean;
}

function parseKind(value: string | null | undefined): CentralKind | undefined {
  const v = value?.trim().toLowerCase();
  return v === 'sim' || v === 'ble' ? v : undefined;
}

/**
 * The central to use: "?central=sim|ble" first, then the build setting, else the
 * real radio in the phone app or in a phone browser with Web Bluetooth. Desktop
 * Chrome has Web Bluetooth too, but the desktop is where the app is tried without a
 * pack at hand, so it starts on the (marked) simulation there. A browser without
 * Web Bluetooth gets no central: the app says why and offers the demo instead of
 * showing simulated values unasked. Unknown values are ignored.
 */
export function chooseCentral(env: CentralEnvironment): CentralKind {
  const fromUrl = parseKind(new URLSearchParams(env.search).get('central'));
  if (fromUrl) return fromUrl;
  const fromBuild = parseKind(env.buildSetting);
  if (fromBuild) return fromBuild;
  if (env.nativePlatform || (env.webBluetooth && env.mobileBrowser)) return 'ble';
  return env.webBluetooth ? 'sim' : 'none';
}

function isMobileBrowser(nav: (Navigator & { userAgentData?: { mobile?: boolean } }) | undefined): boolean {
  if (!nav) return false;
  if (typeof nav.userAgentData?.mobile === 'boolean') return nav.userAgentData.mobile;
  return /Android|iPhone|iPad|Mobile/i.test(nav.userAgent ?? '');
}

/** The environment of the running app. */
export function currentEnvironment(): CentralEnvironment {
  const nav =
    typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { bluetooth?: unknown });
  return {
    search: typeof location === 'undefined' ? '' : location.search,
    buildSetting: import.meta.env?.VITE_CENTRAL as string | undefined,
    nativePlatform: Capacitor.isNativePlatform(),
    webBluetooth: nav?.bluetooth !== undefined,
    mobileBrowser: isMobileBrowser(nav),
  };
}

/** The app's BLE central. The simulation is loaded only when chosen, so it stays out of the real app's start. */
export async function createDefaultCentral(env: CentralEnvironment = currentEnvironment()): Promise<BlePort> {
  const kind = chooseCentral(env);
  CommonUtil.log(`BLE central: ${kind}`);
  if (kind === 'ble') {
    // the plugin stays out of the simulated start, as the simulation stays out of this one
    const [{ BleClient }, { CapacitorBlePort }] = await Promise.all([
      import('@capacitor-community/bluetooth-le'),
      import('../link/capacitor_ble_port'),
    ]);
    return new CapacitorBlePort(BleClient, {
      platform: Capacitor.getPlatform(),
      knownDeviceIds: () => [StoragePreferences.getCurLinkDevice()],
    });
  }
  // the link manager holds one from the start: it costs nothing to load
  if (kind === 'none') return new NoCentral();
  // the test hooks come with the simulation, in a chunk of their own, never in the real app's start
  const [{ createDefaultSimulation }, { installTestHooks }] = await Promise.all([
    import('../sim/index'),
    import('./test_hooks'),
  ]);
  const { central } = createDefaultSimulation();
  installTestHooks(central);
  return central;
}
