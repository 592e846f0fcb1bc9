import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_IMAGES, pictureBaseName } from '../src/ui/assets';
import { PALETTES } from '../src/ui/theme';
import { appUrl, openApp, tap, withPhonePage } from './support/browser';

let page: Page;

withPhonePage((phone) => {
  ({ page } = phone);
});

/** "#0066c4" as the browser gives a computed colour: "rgb(0, 102, 196)". */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** The colours of one card and one of its texts, as drawn. */
async function cardLook(): Promise<{ card: string; label: string }> {
  const card = await page.getByTestId('basic-status').evaluate((el) => getComputedStyle(el).backgroundColor);
  const label = await page
    .getByTestId('overall-tile')
    .first()
    .locator('div')
    .last()
    .evaluate((el) => getComputedStyle(el).color);
  return { card, label };
}

const liveSheets = () => page.locator('style#app-realtime-sheet').count();

describe('start-up', () => {
  it("the live screen's cards are styled by one style sheet that follows the theme", async () => {
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page);
    expect(await liveSheets()).toBe(1);
    expect(await cardLook()).toEqual({
      card: rgb(PALETTES.light.surface),
      label: rgb(PALETTES.light.textHint),
    });

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect
      .poll(cardLook)
      .toEqual({ card: rgb(PALETTES.dark.surface), label: rgb(PALETTES.dark.textHint) });

    // the screen drawn again after another tab: still the one sheet
    await tap(page, 'home-tab-1');
    await tap(page, 'home-tab-0');
    await page.getByTestId('realtime-screen').waitFor({ state: 'visible' });
    expect(await liveSheets()).toBe(1);
  });

  it("the first screen's pictures are drawn inline, hidden from assistive technology, with no other picture file fetched", async () => {
    // the pictures drawn as images (CSS backgrounds) are fetched on purpose
    const asImages = new Set(FIRST_SCREEN_IMAGES.map(pictureBaseName));
    const fetched: string[] = [];
    page.on('request', (r) => {
      const name = /\/images\/([\w-]+)\.svg$/.exec(new URL(r.url()).pathname)?.[1];
      if (name !== undefined && !asImages.has(name)) fetched.push(name);
    });
    await openApp(page);
    await page.getByTestId('realtime-screen').waitFor({ state: 'visible' });
    const pictures = await page
      .locator('.app-picture')
      .evaluateAll((els) =>
        els.map((el) => ({ hidden: el.getAttribute('aria-hidden'), svg: el.firstElementChild?.tagName })),
      );
    // app bar, tiles, temperature, voltage title and the tab bar
    expect(pictures.length).toBeGreaterThanOrEqual(15);
    expect(pictures.filter((p) => p.hidden !== 'true' || p.svg !== 'svg')).toEqual([]);
    expect(fetched).toEqual([]);
  });

  it('the entry script asks the browser to compile its functions as it loads', async () => {
    const html = await (await fetch(appUrl())).text();
    const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const code = await (await fetch(new URL(entry!, appUrl()))).text();
    // V8's mark, only seen at the very start of the file
    expect(code.slice(0, 40)).toMatch(/^\/\/# allFunctionsCalledOnLoad\n/);
  });
});
