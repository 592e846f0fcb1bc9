import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, withPhonePage } from './support/browser';
import { blockWorker, compareDrawings, type Match } from './support/canvas_compare';

// The value tiles and the SOC gauge's percentage are drawn into canvases; the page
// keeps their texts, hidden. These tests set each text into its box the way the page
// does (the hidden text shown there, the canvas hidden) and compare the two pictures
// box by box.

let page: Page;
let pageErrors: string[];

withPhonePage((phone) => {
  ({ page, pageErrors } = phone);
});

/** The screen in view around `testId`, as drawn and with the texts set by the page instead. */
async function compare(testId: string, boxSelector: string, show: string, hide: string): Promise<Match> {
  await page.getByTestId('live-chart-card').waitFor();
  await page.getByTestId(testId).evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // the worker that draws the canvas shows its drawing within a frame or two
  await page.waitForTimeout(300);
  const drawn = (await page.screenshot()).toString('base64');
  await page.evaluate(show);
  const boxes = await page.evaluate((selector) => {
    const r = devicePixelRatio;
    return Array.from(document.querySelectorAll(selector), (el) => {
      const b = el.getBoundingClientRect();
      return {
        x: Math.round(b.left * r),
        y: Math.round(b.top * r),
        w: Math.floor(b.width * r),
        h: Math.floor(b.height * r),
      };
    });
  }, boxSelector);
  const set = (await page.screenshot()).toString('base64');
  await page.evaluate(hide);
  return compareDrawings(page, drawn, set, boxes);
}

const SHOW_TILES = `(() => {
  for (const el of document.querySelectorAll('[data-testid="overall-value"]')) el.removeAttribute('hidden');
  document.querySelector('[data-testid="tile-canvas"]').style.visibility = 'hidden';
})()`;
const HIDE_TILES = `(() => {
  for (const el of document.querySelectorAll('[data-testid="overall-value"]')) el.setAttribute('hidden', '');
  document.querySelector('[data-testid="tile-canvas"]').style.visibility = '';
})()`;

/** The tiles' texts, as the page holds them. */
const tileTexts = (): Promise<string[]> => page.getByTestId('overall-value').allInnerTexts();

async function compareTiles(): Promise<{ match: Match; texts: string[] }> {
  const texts = await tileTexts();
  return { match: await compare('overall-info', '[data-live-box]', SHOW_TILES, HIDE_TILES), texts };
}

function expectAlike({ match, texts }: { match: Match; texts: string[] }): void {
  expect(match.own.length).toBe(texts.length);
  texts.forEach((text, i) => {
    // a text shown twice looks like both of its boxes
    if (texts.indexOf(text) === texts.lastIndexOf(text)) expect(match.best[i]).toBe(i);
    expect(match.own[i]).toBeLessThan(0.35);
    expect(match.ink[i]).toBeGreaterThan(0.8);
    expect(match.ink[i]).toBeLessThan(1.25);
  });
}

// the SOC text set into its line by the page: a copy of the percentage in the value's box, the canvas hidden
const SHOW_SOC = `(() => {
  const value = document.querySelector('.rt-gauge-value');
  const copy = document.createElement('span');
  copy.dataset.socCopy = '';
  copy.textContent = document.querySelector('[data-testid="soc-text"]').textContent.split('\\n').pop();
  value.append(copy);
  document.querySelector('[data-testid="soc-arc"]').style.visibility = 'hidden';
})()`;
const HIDE_SOC = `(() => {
  document.querySelector('[data-soc-copy]').remove();
  document.querySelector('[data-testid="soc-arc"]').style.visibility = '';
})()`;

/** One pack update through the test hooks (its n-th call sets SOC 50 + n mod 40). */
async function update(cells: readonly number[]): Promise<void> {
  await page.evaluate((c) => window.__bmsTest!.applyUpdate(c), cells);
}

const CELLS = [3.301, 3.422, 3.353, 3.284];

describe('value tiles and SOC gauge drawn in canvases', () => {
  it('draws each tile value and the SOC as the page sets them, after updates and in the dark theme', async () => {
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page, {}, pageErrors);
    await update(CELLS);
    const first = await compareTiles();
    expect(first.texts[0]).toMatch(/^\d+\.\d+ V$/);
    expectAlike(first);
    expect(await page.getByTestId('soc-text').innerText()).toMatch(/^SOC\s*51\.0%$/);
    expectAlike({
      match: await compare('basic-status', '[data-soc-copy]', SHOW_SOC, HIDE_SOC),
      texts: ['51.0%'],
    });

    // new values: the canvases and the page's texts follow
    await update(CELLS.map((v) => v + 1));
    const second = await compareTiles();
    expect(second.texts).not.toEqual(first.texts);
    expectAlike(second);
    expect(await page.getByTestId('soc-text').innerText()).toMatch(/^SOC\s*52\.0%$/);
    expectAlike({
      match: await compare('basic-status', '[data-soc-copy]', SHOW_SOC, HIDE_SOC),
      texts: ['52.0%'],
    });

    // the dark theme: drawn again in its colours
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect
      .poll(() => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches))
      .toBe(true);
    expectAlike(await compareTiles());
    expectAlike({
      match: await compare('basic-status', '[data-soc-copy]', SHOW_SOC, HIDE_SOC),
      texts: ['52.0%'],
    });
    expect(pageErrors).toEqual([]);
  });

  it('names each tile and the gauge by their values for assistive technology', async () => {
    await openApp(page, {}, pageErrors);
    await update(CELLS);
    const texts = await tileTexts();
    const tile = page.getByTestId('overall-tile').first();
    await expect.poll(() => tile.getByRole('img', { name: texts[0] }).count()).toBe(1);
    await expect.poll(() => page.getByRole('img', { name: /^SOC\s*51\.0%$/ }).count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });
});

describe('value tiles and SOC gauge when their worker fails', () => {
  it('draws the values on the page instead, and follows the updates', async () => {
    const blocked = await blockWorker(page, 'live_screen_worker');
    await openApp(page, {}, pageErrors);
    await update(CELLS);
    expectAlike(await compareTiles());
    expect(blocked.length).toBeGreaterThan(0);
    expect(await page.getByTestId('tile-canvas').count()).toBe(1);
    await update(CELLS.map((v) => v + 1));
    expectAlike(await compareTiles());
    expectAlike({
      match: await compare('basic-status', '[data-soc-copy]', SHOW_SOC, HIDE_SOC),
      texts: ['52.0%'],
    });
    expect(pageErrors).toEqual([]);
  });
});
