import { signal } from '@preact/signals-core';
import { StoragePreferences } from '../utils/storage_preferences';
import { PALETTES } from './theme';

/** True while the dark theme is shown. */
export const darkTheme = signal(false);

/** The system's colour-scheme query, as `matchMedia` gives it. */
export interface SchemeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: (e: { matches: boolean }) => void): void;
}

let systemDark = false;
let root: HTMLElement | undefined;

function apply(): void {
  const dark = StoragePreferences.getDarkTheme() ?? systemDark;
  darkTheme.value = dark;
  if (!root) return;
  root.dataset.theme = dark ? 'dark' : 'light';
  const meta = root.ownerDocument.querySelector('meta[name="theme-color"]');
  // the browser's status bar takes the title bars' blue
  meta?.setAttribute('content', (dark ? PALETTES.dark : PALETTES.light).brand);
}

/**
 * Show the theme the user chose in the drawer, or else the system's: the page's
 * root element carries `data-theme` ("light" or "dark"), which selects the colour
 * variables, and the theme follows a change of the system setting while no choice
 * has been made. Call once, after the settings store has loaded.
 */
export function installThemeMode(page: HTMLElement, scheme: SchemeQuery | undefined): void {
  root = page;
  systemDark = scheme?.matches ?? false;
  scheme?.addEventListener('change', (e) => {
    systemDark = e.matches;
    apply();
  });
  apply();
}

/** The drawer's switch: dark or light from now on, whatever the system says. */
export function setDarkTheme(on: boolean): void {
  StoragePreferences.saveDarkTheme(on);
  apply();
}
