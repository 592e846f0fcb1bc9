import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, tap, withPhonePage } from './support/browser';

// The command console holding many lines: it mounts only the lines in sight, follows
// new lines while at the end, keeps the place the user scrolled up to while lines
// arrive, and shifts once the oldest go.
// The lines are fed through the test hooks, as the app's log would feed them.

const UNLOCK_CODE = process.env.VITE_DEV_UNLOCK_CODE || 'qz5837';
/** Lines the console keeps before the oldest go. */
const LIMIT = 20_000;

let context: BrowserContext;
let page: Page;
let pageErrors: string[];

withPhonePage((phone) => {
  ({ context, page, pageErrors } = phone);
});

async function openConsole(): Promise<void> {
  await openApp(page, {}, pageErrors);
  for (let i = 0; i < 6; i++) await tap(page, 'home-tab-0');
  await page.getByTestId('password-input').fill(UNLOCK_CODE);
  await tap(page, 'password-ok');
  // the app logs once it can work offline: that line comes before the test's own
  await page.evaluate(() => navigator.serviceWorker.ready);
  await tap(page, 'logcat-button');
  await page.getByTestId('logcat-panel').waitFor();
}

/** Append `count` lines "<ms>:write cmd:3a7e01011e00d8 #<i>", i from 0, in one go. */
function fill(count: number): Promise<void> {
  return page.evaluate((count) => window.__bmsTest!.fillConsole(count), count);
}

/** Append `count` lines "<ms>:line <tag><i>", i from 0, each drawn alone. */
function feed(count: number, tag: string): Promise<void> {
  return page.evaluate(
    ({ count, tag }) => {
      for (let i = 0; i < count; i++) window.__bmsTest!.applyConsoleLine(`${Date.now()}:line ${tag}${i}`);
    },
    { count, tag },
  );
}

/** The lines this test feeds, and the dropped-lines notice; the app's own lines are left out. */
const FED = /^(line |write cmd:|\d+ older lines dropped$)/;

/** Texts of the fed lines wholly in sight, top to bottom, after the next frame (without the time). */
async function linesInSight(): Promise<string[]> {
  const shown = await page.getByTestId('logcat-lines').evaluate(async (list) => {
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const view = list.getBoundingClientRect();
    return [...list.querySelectorAll<HTMLElement>('[data-testid="logcat-line"]')]
      .filter((line) => {
        const box = line.getBoundingClientRect();
        return box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5;
      })
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((line) => (line.textContent ?? '').replace(/^\d\d:\d\d:\d\d\.\d{3} /, ''));
  });
  return shown.filter((text) => FED.test(text));
}

const listHeight = (): Promise<number> =>
  page.getByTestId('logcat-lines').evaluate((list) => list.scrollHeight);

/** Scroll the list down by `distance` CSS px with the mouse wheel over it (past the end stops there). */
async function wheel(distance: number): Promise<void> {
  const box = (await page.getByTestId('logcat-lines').boundingBox())!;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
    yDistance: -distance,
    speed: 200_000,
    gestureSourceType: 'mouse',
  });
  await cdp.detach();
}

describe('command console with many lines', () => {
  it('mounts the lines in sight only, follows new lines at the end and keeps its place scrolled up', async () => {
    await openConsole();
    await tap(page, 'logcat-clear');
    await fill(10_000);
    const newest = async () => (await linesInSight()).at(-1);
    // at the end, the newest line is in sight and new ones come into it
    await expect.poll(newest).toBe('write cmd:3a7e01011e00d8 #9999');
    expect(await page.getByTestId('logcat-line').count()).toBeLessThan(100);
    await feed(3, 'a');
    await expect.poll(newest).toBe('line a2');

    // scrolled up to the oldest lines, the view holds still; the list's height
    // (its scroll bar) takes the new lines in soon, untouched
    await wheel(-400_000);
    const top = await linesInSight();
    expect(top.slice(0, 2)).toEqual(['write cmd:3a7e01011e00d8 #0', 'write cmd:3a7e01011e00d8 #1']);
    const height = await listHeight();
    await feed(50, 'b');
    expect(await linesInSight()).toEqual(top);
    const row = (await page.getByTestId('logcat-line').first().boundingBox())!.height;
    await expect.poll(listHeight, { timeout: 3000 }).toBeGreaterThan(height + 50 * row - 1.5);

    // in the middle of the list, the view holds still as well
    await wheel(40_000);
    const middle = await linesInSight();
    expect(middle[0]).toMatch(/^write cmd:3a7e01011e00d8 #\d+$/);
    expect(middle[0]).not.toBe(top[0]);
    await feed(50, 'c');
    expect(await linesInSight()).toEqual(middle);

    // back at the end, it follows again
    await wheel(400_000);
    await expect.poll(newest).toBe('line c49');
    await feed(3, 'd');
    await expect.poll(newest).toBe('line d2');
    expect(pageErrors).toEqual([]);
  });

  it('says how many lines went once the oldest go, and shifts the lines in sight', async () => {
    await openConsole();
    await tap(page, 'logcat-clear');
    await fill(LIMIT - 2);
    await feed(2, 'a');
    await wheel(-400_000);
    expect((await linesInSight()).slice(0, 1)).toEqual(['write cmd:3a7e01011e00d8 #0']);

    await feed(1, 'b');
    expect((await linesInSight()).slice(0, 3)).toEqual([
      '1 older lines dropped',
      'write cmd:3a7e01011e00d8 #1',
      'write cmd:3a7e01011e00d8 #2',
    ]);
    await feed(9, 'c');
    const shifted = await linesInSight();
    expect(shifted.slice(0, 3)).toEqual([
      '10 older lines dropped',
      'write cmd:3a7e01011e00d8 #10',
      'write cmd:3a7e01011e00d8 #11',
    ]);
    // colours go by position: the notice is the first, red line
    const colours = await page
      .getByTestId('logcat-line')
      .evaluateAll((lines) => lines.slice(0, 2).map((line) => getComputedStyle(line).color));
    expect(colours).toEqual(['rgb(251, 6, 46)', 'rgb(255, 255, 255)']);

    // at the end the lines in sight move up as more arrive and the oldest go: the newest stays last
    await wheel(400_000);
    const bottom = await linesInSight();
    expect(bottom.at(-1)).toBe('line c8');
    await feed(2, 'd');
    expect(await linesInSight()).toEqual([...bottom.slice(2), 'line d0', 'line d1']);
    expect(await page.getByTestId('logcat-line').count()).toBeLessThan(100);
    expect(pageErrors).toEqual([]);
  });
});
