import { useEffect } from 'react';

/** The part of the Screen Wake Lock API the hook uses. */
export interface WakeLockLike {
  request(type: 'screen'): Promise<{ release(): Promise<void>; readonly released: boolean }>;
}

interface KeepAwakeEnv {
  wakeLock: WakeLockLike | undefined;
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
}

function browserEnv(): KeepAwakeEnv | undefined {
  if (typeof document === 'undefined' || typeof navigator === 'undefined') return undefined;
  return { wakeLock: (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock, document };
}

/**
 * Keep the screen on while `active` (the screen wake lock). The browser drops the
 * lock when the page is hidden, so it is asked for again when the page is shown.
 * Where the API is missing or refuses, nothing happens. Returns the stop.
 */
export function keepAwake(env: KeepAwakeEnv | undefined = browserEnv()): () => void {
  const wakeLock = env?.wakeLock;
  if (!env || !wakeLock) return () => {};
  let lock: { release(): Promise<void>; readonly released: boolean } | undefined;
  let stopped = false;
  const acquire = () => {
    if (stopped || env.document.visibilityState !== 'visible' || (lock && !lock.released)) return;
    wakeLock.request('screen').then(
      (l) => {
        if (stopped) void l.release();
        else lock = l;
      },
      () => {},
    );
  };
  env.document.addEventListener('visibilitychange', acquire);
  acquire();
  return () => {
    stopped = true;
    env.document.removeEventListener('visibilitychange', acquire);
    void lock?.release().catch(() => {});
  };
}

/** Keep the screen on while the calling view is shown and `active` is true. */
export function useKeepAwake(active = true): void {
  useEffect(() => (active ? keepAwake() : undefined), [active]);
}
