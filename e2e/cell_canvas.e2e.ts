import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, withPhonePage } from './support/browser';

// The cell grid's voltages are drawn into a canvas; the page keeps their texts,
// hidden. These tests set the texts into their boxes the way the page does (the
// hidden text shown in its box, the canvas hidden) and compare the two pictures
// cell by cell.

let page: Page;
let pageErrors: string[];

withPhonePage((phone) => {
  ({ page, pageErrors } = phone);
});

/** Cell voltages far apart, so that each text looks unlike the others. */
const EIGHT = [1.111, 4.444, 8.888, 2.202, 7.707, 5.055, 6.616, 3.939];

/** One pack update through the test hooks; its n-th call adds ((n + i) mod 7) mV to cell i. */
async function update(cells: readonly number[]): Promise<void> {
  await page.evaluate((c) => window.__bmsTest!.applyUpdate(c), cells);
}

const shownAfter = (cells: readonly number[], call: number): string[] =>
  cells.map((v, i) => `${(v + ((call + i) % 7) / 1000).toFixed(3)} V`);

interface Match {
  /** For each cell drawn, the cell whose page-set text it looks most like. */
  best: number[];
  /** For each cell, the drawing's difference from its own page-set text, as a share of the text's ink. */
  own: number[];
  /** For each cell, the drawing's ink over the page-set text's ink. */
  ink: number[];
}

// runs in the page: the two pictures (PNG, base64) cut into the cells' voltage boxes
// (device pixels), each compared with every other allowing a shift of one device pixel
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
  // ink: how far each pixel's grey is from the box's background (its most common grey)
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
  const r = boxes[0];
  return {
    best: as.map((p) => {
      const d = bs.map((q) => diff(p, q, r));
      return d.indexOf(Math.min(...d));
    }),
    own: as.map((p, i) => diff(p, bs[i], r) / total(bs[i])),
    ink: as.map((p, i) => total(p) / total(bs[i])),
  };
}`;

/** The canvas's drawing of each cell's voltage against the page's own setting of its text. */
async function compareCells(): Promise<Match> {
  // the trend card comes in above the grid once its code is loaded: the grid's place is then final
  await page.getByTestId('live-chart-card').waitFor();
  await page.getByTestId('cell-voltages').evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // the worker that draws the canvas shows its drawing within a frame or two
  await page.waitForTimeout(300);
  const ratio = await page.evaluate(() => devicePixelRatio);
  const boxes = await page.evaluate((r) => {
    const out: { x: number; y: number; w: number; h: number }[] = [];
    for (const el of Array.from(document.querySelectorAll('[data-cell-box="voltage"]'))) {
      const b = el.getBoundingClientRect();
      out.push({
        x: Math.round(b.left * r),
        y: Math.round(b.top * r),
        w: Math.floor(b.width * r),
        h: Math.floor(b.height * r),
      });
    }
    return out;
  }, ratio);
  const drawn = (await page.screenshot()).toString('base64');
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('[data-testid="cell-voltage"]')))
      el.removeAttribute('hidden');
    document.querySelector<HTMLElement>('[data-testid="cell-canvas"]')!.style.visibility = 'hidden';
  });
  const set = (await page.screenshot()).toString('base64');
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('[data-testid="cell-voltage"]')))
      el.setAttribute('hidden', '');
    document.querySelector<HTMLElement>('[data-testid="cell-canvas"]')!.style.visibility = '';
  });
  return page.evaluate(`(${COMPARE})(${JSON.stringify({ drawn, set, boxes })})`);
}

function expectAlike(match: Match, cells: number): void {
  expect(match.best).toEqual(Array.from({ length: cells }, (_, i) => i));
  for (const own of match.own) expect(own).toBeLessThan(0.35);
  for (const ink of match.ink) {
    expect(ink).toBeGreaterThan(0.8);
    expect(ink).toBeLessThan(1.25);
  }
}

describe('cell grid canvas', () => {
  it('draws each voltage in its own cell as the page sets it, after updates, a theme switch and a new cell count', async () => {
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page, {}, pageErrors);
    await update(EIGHT);
    expect(await page.getByTestId('cell-voltage').allInnerTexts()).toEqual(shownAfter(EIGHT, 1));
    expectAlike(await compareCells(), 8);

    // new values: the canvas and the page's texts follow
    const moved = [...EIGHT].reverse();
    await update(moved);
    expect(await page.getByTestId('cell-voltage').allInnerTexts()).toEqual(shownAfter(moved, 2));
    expectAlike(await compareCells(), 8);

    // the dark theme: drawn again in its colours
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect
      .poll(() => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches))
      .toBe(true);
    expectAlike(await compareCells(), 8);

    // five cells: new boxes, the last one alone in its row
    const five = EIGHT.slice(0, 5);
    await update(five);
    await expect.poll(() => page.getByTestId('cell-card').count()).toBe(5);
    expect(await page.getByTestId('cell-voltage').allInnerTexts()).toEqual(shownAfter(five, 3));
    expectAlike(await compareCells(), 5);
    expect(pageErrors).toEqual([]);
  });

  it('keeps the marks in the page: one highest, one lowest, named for assistive technology', async () => {
    await openApp(page, {}, pageErrors);
    await update(EIGHT);
    const extremes = page.getByTestId('cell-extreme');
    expect(await extremes.count()).toBe(2);
    expect(await page.locator('[data-extreme="max"]').count()).toBe(1);
    expect(await page.locator('[data-extreme="min"]').count()).toBe(1);
    // cell 3 (8.888 V) is the highest, cell 1 (1.111 V) the lowest
    const card = (i: number) => page.getByTestId('cell-card').nth(i);
    expect(await card(2).locator('[data-extreme="max"]').count()).toBe(1);
    expect(await card(0).locator('[data-extreme="min"]').count()).toBe(1);
    expect(await card(2).getByRole('img').getAttribute('aria-labelledby')).toBeTruthy();
    await expect
      .poll(() =>
        card(2)
          .getByRole('img', { name: /8\.891 V.*Highest cell/ })
          .count(),
      )
      .toBe(1);
    expect(pageErrors).toEqual([]);
  });
});

describe('cell grid canvas at 3 device pixels per CSS px', () => {
  it('draws each voltage as crisp as the page sets it', async () => {
    const context = await page
      .context()
      .browser()!
      .newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
      });
    const before = page;
    page = await context.newPage();
    try {
      await openApp(page, {}, pageErrors);
      await update(EIGHT);
      expectAlike(await compareCells(), 8);
    } finally {
      await context.close();
      page = before;
    }
  });
});

describe('cell grid canvas when its worker fails', () => {
  it('draws the cells on the page instead, and follows the updates', async () => {
    // as after an update with a stale offline copy: the worker's script does not load
    const blocked: string[] = [];
    await page.route(
      (url) => url.pathname.includes('cell_canvas_worker'),
      (route) => {
        blocked.push(route.request().url());
        return route.abort();
      },
    );
    await openApp(page, {}, pageErrors);
    await update(EIGHT);
    expect(await page.getByTestId('cell-voltage').allInnerTexts()).toEqual(shownAfter(EIGHT, 1));
    expectAlike(await compareCells(), 8);
    expect(blocked.length).toBeGreaterThan(0);
    expect(await page.getByTestId('cell-canvas').count()).toBe(1);

    const moved = [...EIGHT].reverse();
    await update(moved);
    expect(await page.getByTestId('cell-voltage').allInnerTexts()).toEqual(shownAfter(moved, 2));
    expectAlike(await compareCells(), 8);
    expect(pageErrors).toEqual([]);
  });
});
