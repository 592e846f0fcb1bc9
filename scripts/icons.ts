/**
 * Draws the app's icons and launch screens from one vector glyph (a battery with a
 * lightning bolt) and writes the web app icons into public/icons and the Android
 * launcher icons and splash screens into the Android project. Run after changing
 * the glyph or the colours: `npm run icons` (needs Chromium, as the tests do).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from './chromium';

/** Icon background: the brand blue dark enough for white at 5.7:1. */
export const ICON_BACKGROUND = '#0066c4';
const GLYPH_COLOUR = '#ffffff';

/**
 * The glyph in a 512 × 512 box centred on (256, 256). Everything stays within a
 * radius of about 156, which is Android's adaptive-icon safe circle (33 of 108 dp).
 */
function glyph(scale = 1): string {
  return `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
    <rect x="221" y="120" width="70" height="34" rx="9" fill="${GLYPH_COLOUR}"/>
    <rect x="187" y="156" width="138" height="228" rx="22" fill="none" stroke="${GLYPH_COLOUR}" stroke-width="24"/>
    <path d="M272 186 L214 282 L252 282 L238 356 L298 254 L260 254 L276 186 Z" fill="${GLYPH_COLOUR}"
      stroke="${GLYPH_COLOUR}" stroke-width="6" stroke-linejoin="round"/>
  </g>`;
}

type Shape = 'square' | 'rounded' | 'circle' | 'none';

function iconSvg(shape: Shape, glyphScale: number): string {
  const bg =
    shape === 'square'
      ? `<rect width="512" height="512" fill="${ICON_BACKGROUND}"/>`
      : shape === 'rounded'
        ? `<rect width="512" height="512" rx="112" fill="${ICON_BACKGROUND}"/>`
        : shape === 'circle'
          ? `<circle cx="256" cy="256" r="256" fill="${ICON_BACKGROUND}"/>`
          : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${bg}${glyph(glyphScale)}</svg>`;
}

/** A launch screen: the glyph on the brand background, its height a third of the shorter side. */
function splashSvg(width: number, height: number): string {
  const size = Math.min(width, height) * 0.6;
  const x = (width - size) / 2;
  const y = (height - size) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <rect width="${width}" height="${height}" fill="${ICON_BACKGROUND}"/>
    <svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 512 512">${glyph(1)}</svg></svg>`;
}

async function render(page: Page, svg: string, width: number, height: number, path: string): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">
      <img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${width}" height="${height}" style="display:block"></body></html>`,
  );
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
  mkdirSync(dirname(path), { recursive: true });
  await page.screenshot({ path, omitBackground: true });
}

/** Android density buckets with their scale against mdpi. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** Launch screen sizes (portrait) per density, as the Android project template has them. */
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

async function main(): Promise<void> {
  const root = process.cwd();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const web = join(root, 'public', 'icons');
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, 'icon.svg'), `${iconSvg('rounded', 1.2)}\n`);
  await render(page, iconSvg('rounded', 1.2), 192, 192, join(web, 'icon-192.png'));
  await render(page, iconSvg('rounded', 1.2), 512, 512, join(web, 'icon-512.png'));
  // Maskable: full bleed, the glyph inside the central 80 % circle every mask keeps.
  await render(page, iconSvg('square', 1.2), 512, 512, join(web, 'icon-maskable-512.png'));
  await render(page, iconSvg('square', 1.1), 180, 180, join(web, 'apple-touch-icon.png'));

  const res = join(root, 'android', 'app', 'src', 'main', 'res');
  for (const [density, k] of Object.entries(DENSITIES)) {
    const dir = join(res, `mipmap-${density}`);
    await render(page, iconSvg('rounded', 1.2), 48 * k, 48 * k, join(dir, 'ic_launcher.png'));
    await render(page, iconSvg('circle', 1.2), 48 * k, 48 * k, join(dir, 'ic_launcher_round.png'));
    // Adaptive icon foreground: 108 dp, the background colour comes from the resources.
    await render(page, iconSvg('none', 1), 108 * k, 108 * k, join(dir, 'ic_launcher_foreground.png'));
    const [w, h] = SPLASH[density as keyof typeof SPLASH];
    await render(page, splashSvg(w, h), w, h, join(res, `drawable-port-${density}`, 'splash.png'));
    await render(page, splashSvg(h, w), h, w, join(res, `drawable-land-${density}`, 'splash.png'));
  }
  await render(page, splashSvg(480, 320), 480, 320, join(res, 'drawable', 'splash.png'));
  writeFileSync(
    join(res, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND.toUpperCase()}</color>\n</resources>\n`,
  );
  await browser.close();
}

await main();
