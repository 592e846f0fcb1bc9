/**
 * URL of one of the app's images. Accepts the asset path the screens name
 * ("assets/images/back.png") or its base name ("back"); the pictures are SVG.
 */
export function assetImage(path: string): string {
  const file = path.split('/').pop() ?? path;
  const base = file.replace(/\.(png|svg|jpg|jpeg|webp)$/i, '');
  return `${import.meta.env.BASE_URL}images/${base}.svg`;
}

/** The pictures of the first screen (home tab bar and live page), fetched while start-up runs. */
export const FIRST_SCREEN_IMAGES: readonly string[] = [
  'more',
  'icon_unlink',
  'icon_refresh',
  'icon_battery_select',
  'icon_status_unselected',
  'icon_setting_unselected',
  'ic_temp',
  'ic_voltage_l',
  'ic_voltage_r',
  'icon_voltage',
  'icon_current',
  'icon_power',
  'icon_voltage_max',
  'icon_voltage_min',
  'icon_average',
  'icon_voltage_differ',
  'icon_circle',
];

// Held for the app's life so the loaded pictures stay in the page's image cache.
const preloaded: HTMLImageElement[] = [];

/**
 * Start loading `names` (asset names as for `assetImage`) so that each picture is
 * fetched and parsed before the screen that shows it is drawn. Outside a page it does nothing.
 */
export function preloadImages(names: readonly string[]): void {
  if (typeof Image === 'undefined') return;
  for (const name of names) {
    const img = new Image();
    img.src = assetImage(name);
    preloaded.push(img);
  }
}
