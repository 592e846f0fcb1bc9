import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchBrowser, newPhoneContext } from './support/browser';
import {
  FIRST_SCREEN_JS_LIMIT_KB,
  FIRST_SCREEN_MARKS,
  firstFrameAt,
  gzipKb,
  markFirstFrames,
  REMEMBER_DEVICE,
  scriptsFetchedBefore,
  totalKb,
} from './support/first_screen';

let browser: Browser;

beforeAll(async () => {
  // the shared build is the app as it ships (libraries' production builds)
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('first screen', () => {
  it(`loads at most ${FIRST_SCREEN_JS_LIMIT_KB} kB of JS (gzip) until the remembered pack's values are drawn`, async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.addInitScript(REMEMBER_DEVICE);
      await page.addInitScript(markFirstFrames(FIRST_SCREEN_MARKS));
      await page.goto(`${appUrl()}/?central=sim&lang=en_US`);
      const valuesAt = await firstFrameAt(page, '__valuesAt');
      expect(await page.getByTestId('cell-card').count()).toBe(16);

      const sizes = await gzipKb(await scriptsFetchedBefore(page, valuesAt));
      const files = [...sizes].map(([url, kb]) => `${new URL(url).pathname} ${kb.toFixed(1)} kB`);
      expect(files.length).toBeGreaterThan(0);
      expect(totalKb(sizes), files.join(', ')).toBeLessThanOrEqual(FIRST_SCREEN_JS_LIMIT_KB);
    } finally {
      await context.close();
    }
  });
});
