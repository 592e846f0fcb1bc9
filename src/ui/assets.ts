/**
 * URL of one of the app's images. Accepts the asset path the screens name
 * ("assets/images/back.png") or its base name ("back"); the pictures are SVG.
 */
export function assetImage(path: string): string {
  return `${import.meta.env.BASE_URL}images/${pictureBaseName(path)}.svg`;
}

/** "assets/images/back.png", "/images/back.svg" and "back" all name the picture "back". */
export function pictureBaseName(path: string): string {
  const file = path.split('/').pop() ?? path;
  return file.replace(/\.(png|svg|jpg|jpeg|webp)$/i, '');
}

/**
 * The pictures of the first screen that are drawn as images (CSS backgrounds),
 * fetched early (`preloadImages`); the others are drawn inline (`Picture`).
 */
export const FIRST_SCREEN_IMAGES: readonly string[] = ['ic_battery'];

// Held for the app's life so the loaded pictures stay in the page's image cache.
const preloaded = new Map<string, HTMLImageElement>();

/**
 * Start loading `names` (asset names as for `assetImage`) so that each picture is
 * fetched and parsed before the screen that shows it is drawn; a picture asked for
 * again is not loaded again. Outside a page it does nothing.
 */
export function preloadImages(names: readonly string[]): void {
  if (typeof Image === 'undefined') return;
  for (const name of names) {
    const src = assetImage(name);
    if (preloaded.has(src)) continue;
    const img = new Image();
    img.src = src;
    preloaded.set(src, img);
  }
}
