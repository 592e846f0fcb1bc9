import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, inject } from 'vitest';
import { findChromium } from '../../scripts/chromium';

/** Design screen of the app, in CSS pixels. */
export const VIEWPORT = { width: 375, height: 812 } as const;
export const SCREENSHOT_DIR = join(process.cwd(), 'docs', 'screenshots');

const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function browserArgs(): string[] {
  return process.getuid?.() === 0 ? [...BROWSER_ARGS, '--no-sandbox'] : BROWSER_ARGS;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: browserArgs(), headless: true });
}

export const PHONE = {
  viewport: VIEWPORT,
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  locale: 'en-US',
} as const;

/** A fresh phone-like context: 375 × 812, touch, mobile, 2× pixels. Storage starts empty. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE);
}

/** What a test drives: a fresh phone context and its page. */
export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Page errors, once `openApp` collects them into this list; empty at the start of each test. */
  readonly pageErrors: string[];
  /** The page's console lines since the test began. */
  readonly consoleLines: string[];
}

/**
 * The set-up every browser test file shares: one browser for the file, and before each
 * test a fresh phone context and page (the previous test's context closed), handed to `take`.
 * Hooks registered after this call run after it, so they see the new page.
 */
export function withPhonePage(take: (phone: PhonePage) => void): void {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await context?.close();
    if (!browser) throw new Error('the browser did not start');
    context = await newPhoneContext(browser);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    take({ context, page, pageErrors: [], consoleLines });
  });
}

/**
 * A phone-like browser with a profile on disk in `profileDir` (an ordinary window, not
 * incognito, as installing a web app needs). Closing the context ends the browser.
 */
export function launchPhoneProfile(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    ...PHONE,
    executablePath: findChromium(),
    args: browserArgs(),
    headless: true,
  });
}

/** Origin of the served app (from the global setup). */
export function appUrl(): string {
  return inject('appUrl');
}

/** Page address with query parameters, e.g. `{ central: 'sim', lang: 'en_US' }`. */
export function appAddress(params: Record<string, string> = {}): string {
  const query = new URLSearchParams({ central: 'sim', lang: 'en_US', ...params });
  return `${appUrl()}/?${query.toString()}`;
}

/** Open the app and wait until the home screen is up. Page errors are collected into `errors`. */
export async function openApp(
  page: Page,
  params: Record<string, string> = {},
  errors?: string[],
): Promise<void> {
  if (errors) page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(appAddress(params));
  await page.getByTestId('home-view').waitFor({ state: 'visible', timeout: 20000 });
}

/** Wait until a toast showing `text` (substring) is on screen. */
export async function waitForToast(page: Page, text: string, timeoutMs = 5000): Promise<void> {
  await page
    .locator('.adm-toast-main', { hasText: text })
    .first()
    .waitFor({ state: 'visible', timeout: timeoutMs });
}

/** Set by `npm run screenshots`: only that run saves the README's screenshots. */
export const SAVE_SCREENSHOTS = process.env.BMS_SCREENSHOTS === '1';

/**
 * Save the screen as docs/screenshots/<name>.png when `npm run screenshots` runs; in any other
 * run a no-op, so the tests leave the work tree as they found it. The shot takes no time of the
 * test's own: transitions are shown finished and toasts left out, without waiting for either.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!SAVE_SCREENSHOTS) return;
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({
    path: join(SCREENSHOT_DIR, `${name}.png`),
    animations: 'disabled',
    style: '.adm-toast-mask { visibility: hidden !important; }',
  });
}

/**
 * Wait until `target` is on screen and has stopped moving (the same box over two frames):
 * a drawer or page that slides in takes taps where it comes to rest.
 */
export async function untilStill(target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible' });
  await target.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = '';
        let same = 0;
        const step = () => {
          const r = el.getBoundingClientRect();
          const now = `${r.x},${r.y},${r.width},${r.height}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 2) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

/** Wait until the page has drawn two more frames: what an action changes at once is on screen then. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** Tap the element with `testId` (a touch tap at its centre). */
export async function tap(page: Page, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Connect to the simulated device `name` from the live screen's device list, as a technician would,
 * and wait until its cells are shown and the "Reading..." overlay is gone.
 */
export async function connectFromList(page: Page, name: string): Promise<void> {
  await tap(page, 'ble-devices-button');
  const entry = page.getByTestId('device-entry').filter({ hasText: name });
  await entry.waitFor({ state: 'visible', timeout: 10000 });
  await entry.getByTestId('connect-button').tap();
  await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 10000 });
  await page.getByTestId('cell-card').first().waitFor({ timeout: 10000 });
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10000 });
}

/** Read the pack again with the live screen's refresh button (a tap while it turns is ignored). */
export async function refreshPack(page: Page): Promise<void> {
  await page
    .locator('[data-testid="refresh-button"][data-spinning="false"]')
    .waitFor({ state: 'visible', timeout: 5000 });
  await tap(page, 'refresh-button');
}

/** Wait until the page pushed last for `route` has slid in: its left edge is at the screen's. */
export async function routeSettled(page: Page, route: string): Promise<void> {
  const section = page.locator(`section[data-route="${route}"]`);
  await section.waitFor({ state: 'visible' });
  await section.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const check = () =>
          Math.abs(el.getBoundingClientRect().left) < 0.5 ? resolve() : requestAnimationFrame(check);
        check();
      }),
  );
}

/** Leave the page of `route` by its app bar's back button, and wait until it is gone. */
export async function leaveRoute(page: Page, route: string): Promise<void> {
  const section = page.locator(`section[data-route="${route}"]`);
  await section.getByTestId('app-bar-back').click();
  await section.waitFor({ state: 'detached' });
}

/** Open the drawer entry `testId` and wait until the page of `route` has slid in. */
export async function openFromDrawer(page: Page, testId: string, route: string): Promise<void> {
  await tap(page, 'menu-button');
  await page.getByTestId(testId).waitFor({ state: 'visible' });
  await page.getByTestId(testId).click();
  await routeSettled(page, route);
}
