import { Capacitor } from '@capacitor/core';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { CommonUtil } from '../utils/common_util';
import { StoragePreferences } from '../utils/storage_preferences';
import type { BlePort } from './ble_port';
import { CapacitorBlePort } from './capacitor_ble_port';

export type CentralKind = 'sim' | 'ble';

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
}

function parseKind(value: string | null | undefined): CentralKind | undefined {
  const v = value?.trim().toLowerCase();
  return v === 'sim' || v === 'ble' ? v : undefined;
}

/**
 * The central to use: "?central=sim|ble" first, then the build setting, else the
 * real radio on a phone or where the browser has Web Bluetooth, else the simulated BMS.
 * Unknown values are ignored.
 */
export function chooseCentral(env: CentralEnvironment): CentralKind {
  const fromUrl = parseKind(new URLSearchParams(env.search).get('central'));
  if (fromUrl) return fromUrl;
  const fromBuild = parseKind(env.buildSetting);
  if (fromBuild) return fromBuild;
  return env.nativePlatform || env.webBluetooth ? 'ble' : 'sim';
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
  };
}

/** The app's BLE central. The simulation is loaded only when chosen, so it stays out of the real app's start. */
export async function createDefaultCentral(env: CentralEnvironment = currentEnvironment()): Promise<BlePort> {
  const kind = chooseCentral(env);
  CommonUtil.log(`BLE central: ${kind}`);
  if (kind === 'ble') {
    return new CapacitorBlePort(BleClient, {
      platform: Capacitor.getPlatform(),
      knownDeviceIds: () => [StoragePreferences.getCurLinkDevice()],
    });
  }
  const { createDefaultSimulation } = await import('../sim/index');
  return createDefaultSimulation().central;
}
