import { Capacitor } from '@capacitor/core';
import { AppUpdate } from './app_update';

/** The app's one update flow, through the build's own worker registration. */
export const appUpdate = new AppUpdate((events) => {
  let ready: Promise<(() => Promise<void>) | undefined> = Promise.resolve(undefined);
  if (!Capacitor.isNativePlatform() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    ready = import('virtual:pwa-register').then(
      ({ registerSW }) => registerSW(events),
      (e: unknown) => {
        events.onRegisterError(e);
        return undefined;
      },
    );
  }
  return async () => {
    await (await ready)?.();
  };
});
