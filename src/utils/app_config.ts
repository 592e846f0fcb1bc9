/** App configuration values, fixed at build time. */

const DEFAULT_DEV_UNLOCK_CODE = 'qz5837';

/** Code that switches a tab into developer mode (VITE_DEV_UNLOCK_CODE; letters and digits). */
export const devUnlockCode: string = (() => {
  const configured = import.meta.env?.VITE_DEV_UNLOCK_CODE as string | undefined;
  return configured && /^[0-9A-Za-z]{1,12}$/.test(configured) ? configured : DEFAULT_DEV_UNLOCK_CODE;
})();

/** The build settings that decide where debug lines go. */
export interface DebugLogEnv {
  DEV?: boolean;
  VITE_DEBUG_LOG?: string;
}

/**
 * Whether the diagnostic lines also go to the browser's console: in development,
 * or in a build made with VITE_DEBUG_LOG=console (the end-to-end tests read them).
 * A production build writes none, so the phone spends nothing per frame on them.
 */
export function debugLogWanted(env: DebugLogEnv | undefined): boolean {
  return env?.DEV === true || env?.VITE_DEBUG_LOG === 'console';
}
