import { signal } from '@preact/signals-core';
import { BleManager } from '../link/ble_manager';
import { BleProtocol } from '../protocol/ble_protocol';
import { CommonUtil } from '../utils/common_util';
import { StoragePreferences } from '../utils/storage_preferences';

/** Whether the side drawer is open. */
export const drawerOpen = signal(false);

/** Open the side drawer (the tab pages' "more" button). */
export function openNavDrawer(): void {
  drawerOpen.value = true;
}

export function closeNavDrawer(): void {
  drawerOpen.value = false;
}

/** Flip automatic reconnection and persist it. */
export function toggleAutoConnect(): void {
  const next = !CommonUtil.autoConnect.peek();
  CommonUtil.autoConnect.value = next;
  StoragePreferences.saveBlueAutoConnect(next);
}

/** Flip reconnection after a drop and persist it; switching it off also stops a reconnection under way. */
export function toggleAutoReconnect(): void {
  const next = !CommonUtil.autoReconnect.peek();
  CommonUtil.autoReconnect.value = next;
  StoragePreferences.saveBlueAutoReconnect(next);
  if (!next) BleManager.instance.cancelReconnect();
}

/** Choose the refresh period of the live values (ms) and persist it. */
export function choosePollPeriod(ms: number): void {
  if (BleProtocol.setPollPeriod(ms)) StoragePreferences.savePollPeriod(ms);
}
