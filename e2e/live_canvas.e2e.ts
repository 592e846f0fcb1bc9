import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, withPhonePage } from './support/browser';

// The value tiles and the SOC gauge's percentage are drawn into canvases; the page
// keeps their texts, hidden. These tests set each text into its box the way the page
// does (the hidden text shown there, the canvas hidden) and compare the two pictures
// box by box.

let page: Page;
let pageErrors: string[];

withPhonePage((phone) => {
  ({ page, pageErrors } = phone);
});

interface Match {
  /** For each box drawn, the box whose page-set text it looks most like (among boxes of its size). */
  best: number[];
  /** For each box, the drawing's difference from its own page-set text, as a share of the text's ink. */
  own: number[];
  /** For each box, the drawing's ink over the page-set text's ink. */
  ink: number[];
}

// runs in the page: the two pictures (PNG, base64) cut into the boxes (device
// pixels), each compared with the others allowing a shift of one device pixel
const COMPARE = `async ({ drawn, set, boxes }) => {
  const load = async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(bitmap, 0, 0);
    return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  };
  const [a, b] = [await load(drawn), await load(set)];
  const cut = (img, r) => {
    const grey = [];
    for (let y = 0; y < r.h; y++)
      for (let x = 0; x < r.w; x++) {
        const p = ((r.y + y) * img.width + r.x + x) * 4;
        grey.push(Math.round((img.data[p] + img.data[p + 1] + img.data[p + 2]) / 3));
      }
    const counts = new Map();
    for (const g of grey) counts.set(g, (counts.get(g) ?? 0) + 1);
    const ground = [...counts].sort((p, q) => q[1] - p[1])[0][0];
    return grey.map((g) => Math.abs(g - ground));
  };
  const diff = (p, q, r) => {
    let best = Infinity;
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        let sum = 0;
        for (let y = 1; y < r.h - 1; y++)
          for (let x = 1; x < r.w - 1; x++) sum += Math.abs(p[y * r.w + x] - q[(y + dy) * r.w + x + dx]);
        best = Math.min(best, sum);
      }
    return best;
  };
  const total = (p) => p.reduce((s, v) => s + v, 0);
  const as = boxes.map((r) => cut(a, r));
  const bs = boxes.map((r) => cut(b, r));
  return {
    best: as.map((p, i) => {
      const r = boxes[i];
      const d = bs.map((q, j) => (boxes[j].w === r.w && boxes[j].h === r.h ? diff(p, q, r) : Infinity));
      return d.indexOf(Math.min(...d));
    }),
    own: as.map((p, i) => diff(p, bs[i], boxes[i]) / total(bs[i])),
    ink: as.map((p, i) => total(p) / total(bs[i])),
  };
}`;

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
  return page.evaluate(`(${COMPARE})(${JSON.stringify({ drawn, set, boxes })})`) as Promise<Match>;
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
    // as after an update with a stale offline copy: the worker's script does not load
    const blocked: string[] = [];
    await page.route(
      (url) => url.pathname.includes('live_canvas_worker'),
      (route) => {
        blocked.push(route.request().url());
        return route.abort();
      },
    );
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
