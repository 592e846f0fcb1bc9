/** App configuration values, fixed at build time. */

const DEFAULT_DEV_UNLOCK_CODE = 'qz5837';

/** Code that switches a tab into developer mode (VITE_DEV_UNLOCK_CODE; letters and digits). */
export const devUnlockCode: string = (() => {
  const configured = import.meta.env?.VITE_DEV_UNLOCK_CODE as string | undefined;
  return configured && /^[0-9A-Za-z]{1,12}$/.test(configured) ? configured : DEFAULT_DEV_UNLOCK_CODE;
})();

/** Application title. */
export const APP_TITLE = 'CELVOX';
