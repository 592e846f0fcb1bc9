import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { CommonUtil } from '../utils/common_util';

/**
 * Longest time the launch splash stays up without a ready realtime screen, in ms;
 * past it the splash goes anyway so that a failed first page cannot hide the app.
 */
export const SPLASH_FALLBACK_MS = 10_000;

let hidden = false;
/** A native launch splash is up (kept at start-up); a browser has none to remove. */
let kept = false;
let fallback: ReturnType<typeof setTimeout> | null = null;

/**
 * Keep the native launch splash on screen (the app is built with automatic hiding
 * off) until `hideSplash` runs, at the latest `fallbackMs` from now. A browser has
 * no launch splash: nothing to keep there.
 */
export function keepSplash(
  fallbackMs: number = SPLASH_FALLBACK_MS,
  native: boolean = Capacitor.isNativePlatform(),
): void {
  if (!native || hidden || fallback !== null) return;
  kept = true;
  fallback = setTimeout(() => {
    fallback = null;
    if (hidden) return;
    CommonUtil.log(`splash screen still up after ${fallbackMs} ms, hiding it`);
    hideSplash();
  }, fallbackMs);
}

/**
 * Remove the launch splash: the native one kept by `keepSplash` (a browser has none,
 * and its plugin code is then not even loaded) and a start-up placeholder element
 * with the id "splash", if the page has one. The realtime screen calls this when
 * its controller is ready; later calls do nothing.
 */
export function hideSplash(): void {
  if (hidden) return;
  hidden = true;
  if (fallback !== null) clearTimeout(fallback);
  fallback = null;
  if (typeof document !== 'undefined') document.getElementById('splash')?.remove();
  if (!kept) return;
  SplashScreen.hide().catch((e: unknown) => CommonUtil.log(`splash hide failed: ${String(e)}`));
}

/** Forget that the splash was hidden (tests). */
export function resetSplashForTest(): void {
  if (fallback !== null) clearTimeout(fallback);
  fallback = null;
  hidden = false;
  kept = false;
}
