import { Capacitor } from '@capacitor/core';
import { effect, type ReadonlySignal, signal } from '@preact/signals-core';
import { CommonUtil } from '../utils/common_util';
import { tr } from '../utils/i18n';
import { StoragePreferences } from '../utils/storage_preferences';
import { type ActiveFlag, currentFlags, flagKey, isSevere, newSevereFlags } from './active_flags';

/** How the phone gets the user's attention. */
export interface AlertPort {
  vibrate(): void;
  /** A notification of the system, shown by the caller only while the app is in the background. */
  notify(title: string, body: string): void;
  inBackground(): boolean;
}

/** Vibrate through Capacitor Haptics (the Vibration API in a browser); a phone without it stays still. */
function vibrate(): void {
  void import('@capacitor/haptics')
    .then(({ Haptics, NotificationType }) => Haptics.notification({ type: NotificationType.Error }))
    .catch((e: unknown) => CommonUtil.log(`vibrate: ${String(e)}`));
}

let notificationId = 1;

/** A local notification in the phone app (asks for the permission the first time); nothing in a browser. */
function notify(title: string, body: string): void {
  if (!Capacitor.isNativePlatform()) return;
  void import('@capacitor/local-notifications')
    .then(async ({ LocalNotifications }) => {
      let { display } = await LocalNotifications.checkPermissions();
      if (display === 'prompt' || display === 'prompt-with-rationale')
        display = (await LocalNotifications.requestPermissions()).display;
      if (display !== 'granted') return;
      await LocalNotifications.schedule({ notifications: [{ id: notificationId++, title, body }] });
    })
    .catch((e: unknown) => CommonUtil.log(`notification: ${String(e)}`));
}

export const phoneAlerts: AlertPort = {
  vibrate,
  notify,
  inBackground: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
};

function announce(port: AlertPort, title: string, body: string): void {
  port.vibrate();
  if (port.inBackground()) port.notify(title, body);
}

/**
 * On every protection or fault that was not active at the last answer: vibrate,
 * and notify while the app is in the background. One that clears and trips again
 * is announced again. Returns the stop.
 */
export function watchProtections(
  port: AlertPort = phoneAlerts,
  flags: ReadonlySignal<readonly ActiveFlag[]> = currentFlags,
): () => void {
  let seen = new Set<string>();
  return effect(() => {
    const now = flags.value;
    const fresh = newSevereFlags(seen, now);
    seen = new Set(now.filter(isSevere).map(flagKey));
    if (fresh.length > 0) announce(port, tr('alert_protection_title'), fresh.map((f) => f.text).join('\n'));
  });
}

/** Announce a dropped link while the live screen is open (the drawer's switch); default from the store. */
export const linkLossAlert = signal(true);

/** Load the switch from the store (start-up, after the store is read). */
export function loadLinkLossAlert(): void {
  linkLossAlert.value = StoragePreferences.getLinkLossAlert();
}

export function toggleLinkLossAlert(): void {
  const next = !linkLossAlert.peek();
  linkLossAlert.value = next;
  StoragePreferences.saveLinkLossAlert(next);
}

let disconnectChosen = false;

/** The user has asked to disconnect: the drop that follows is not announced. */
export function expectDisconnect(): void {
  disconnectChosen = true;
}

/**
 * When the link drops (connected, then not) while `liveOpen()` and the switch is
 * on and the user did not ask for it: vibrate, and notify in the background.
 */
export function watchLinkLoss(
  connected: ReadonlySignal<boolean>,
  liveOpen: () => boolean,
  deviceName: () => string,
  port: AlertPort = phoneAlerts,
): () => void {
  let was = connected.peek();
  return effect(() => {
    const now = connected.value;
    const dropped = was && !now;
    was = now;
    if (!dropped) return;
    const chosen = disconnectChosen;
    disconnectChosen = false;
    if (chosen || !linkLossAlert.peek() || !liveOpen()) return;
    announce(port, tr('alert_link_lost_title'), tr('alert_link_lost', { device: deviceName() }));
  });
}
