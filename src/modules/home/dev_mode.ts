import { registryKey } from '../../utils/core_manager';

/** A tab page's controller that developer mode can switch on. */
export interface DevModeTarget {
  openDevMode(): void;
}

/**
 * Registry keys of the three tab controllers, in tab order. Each tab view registers
 * its controller under its key while it lives, as the BMS tab does with
 * `useController(() => new BmsController(), BMS_TAB)`.
 */
export const REALTIME_TAB = registryKey<DevModeTarget>('RealtimeController');
export const SETTING_TAB = registryKey<DevModeTarget>('SettingController');
export const BMS_TAB = registryKey<DevModeTarget>('BmsController');
export const TAB_KEYS = [REALTIME_TAB, SETTING_TAB, BMS_TAB] as const;
