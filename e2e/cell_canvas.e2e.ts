import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, withPhonePage } from './support/browser';
import { blockWorker, compareDrawings, type Match } from './support/canvas_compare';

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
  return compareDrawings(page, drawn, set, boxes);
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
    const workers: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('live_screen_worker')) workers.push(r.url());
    });
    await openApp(page, {}, pageErrors);
    // no pack yet: nothing to draw, so no canvas; the tiles' worker is the only one
    expect(await page.getByTestId('cell-canvas').count()).toBe(0);
    expect(workers.length).toBe(1);
    await update(EIGHT);
    expect(await page.getByTestId('cell-voltage').allInnerTexts()).toEqual(shownAfter(EIGHT, 1));
    // the grid is drawn by the same worker
    expect(workers.length).toBe(1);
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
    const blocked = await blockWorker(page, 'live_screen_worker');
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
