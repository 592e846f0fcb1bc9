import { Capacitor } from '@capacitor/core';
import { CommonUtil } from '../../utils/common_util';
import { errorText } from '../../utils/error_text';

/** Keeps the screen on until the returned function is called; false from `held` when the platform refused. */
export interface AwakeHold {
  readonly held: boolean;
  release(): void;
}

/** What the browser's Screen Wake Lock API gives (`navigator.wakeLock`). */
interface WakeLockLike {
  request(type: 'screen'): Promise<{ release(): Promise<void> }>;
}

/**
 * Keep the screen on while an upgrade runs: a phone that dims and locks would
 * stop the app's timers and drop the link. Inside the Android app the keep-awake
 * plugin holds the screen (the WebView has no wake lock); in the browser the
 * Screen Wake Lock API does. A refusal is logged and reported, never thrown.
 */
export async function keepScreenAwake(): Promise<AwakeHold> {
  try {
    if (Capacitor.isNativePlatform()) {
      const { KeepAwake } = await import('@capacitor-community/keep-awake');
      await KeepAwake.keepAwake();
      return { held: true, release: () => void KeepAwake.allowSleep().catch(() => undefined) };
    }
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!wakeLock) return { held: false, release: () => {} };
    const lock = await wakeLock.request('screen');
    return { held: true, release: () => void lock.release().catch(() => undefined) };
  } catch (e) {
    CommonUtil.log(`screen wake lock refused: ${errorText(e)}`);
    return { held: false, release: () => {} };
  }
}
