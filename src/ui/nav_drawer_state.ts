import { signal } from '@preact/signals-core';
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
