import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, openApp, tap } from './support/browser';

const UNLOCK_CODE = process.env.VITE_DEV_UNLOCK_CODE || 'qz5837';
/** The names of the two languages, each written in its own language. */
const LANGUAGE_NAMES = ['中文', '简体中文'];
const HAN = /\p{Script=Han}/u;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Select a tab (a tap on the tab already selected would count towards developer mode). */
async function showTab(page: Page, index: number): Promise<void> {
  const tab = page.getByTestId(`home-tab-${index}`);
  if ((await tab.getAttribute('aria-selected')) !== 'true') await tap(page, `home-tab-${index}`);
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
}

async function unlock(page: Page, tab: number): Promise<void> {
  await showTab(page, tab);
  // let an earlier tap window run out
  await page.waitForTimeout(3100);
  for (let i = 0; i < 6; i++) await tap(page, `home-tab-${tab}`);
  await page.getByTestId('password-view').waitFor({ state: 'visible' });
}

async function enterCode(page: Page): Promise<void> {
  await page.getByTestId('password-input').fill(UNLOCK_CODE);
  await tap(page, 'password-ok');
  await page.getByTestId('password-view').waitFor({ state: 'detached' });
}

const route = (page: Page, name: string) => page.locator(`section[data-route="${name}"]`);

async function back(page: Page, name: string): Promise<void> {
  await route(page, name).getByTestId('app-bar-back').click();
  await route(page, name).waitFor({ state: 'detached' });
}

async function openDrawer(page: Page): Promise<void> {
  await tap(page, 'menu-button');
  await page.getByTestId('nav-drawer').waitFor({ state: 'visible' });
  // the drawer slides in
  await page.waitForTimeout(400);
}

/**
 * Every main screen as a user reaches it, in one session against the simulated
 * BMS: `visit(name)` runs while that screen is up.
 */
async function tour(page: Page, visit: (name: string) => Promise<void>): Promise<void> {
  await visit('live screen, not connected');

  await tap(page, 'ble-devices-button');
  await page.getByTestId('device-screen').waitFor({ state: 'visible' });
  await expect.poll(() => page.getByTestId('device-entry').count(), { timeout: 10000 }).toBe(3);
  await visit('device list');
  await page.getByTestId('device-entry').first().getByTestId('connect-button').tap();
  await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 10000 });
  await page.getByTestId('connecting-indicator').waitFor({ state: 'detached', timeout: 15000 });
  await page.getByTestId('cell-card').first().waitFor({ timeout: 15000 });
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
  await visit('live screen');

  await unlock(page, 0);
  await visit('unlock dialog');
  await enterCode(page);
  await tap(page, 'logcat-button');
  await page.getByTestId('logcat-panel').waitFor();
  await visit('command console');
  await tap(page, 'logcat-button');
  await page.getByTestId('logcat-panel').waitFor({ state: 'detached' });

  await showTab(page, 1);
  await page.getByTestId('setting-screen').waitFor({ state: 'visible' });
  await visit('settings menu');
  for (let entry = 0; entry < 8; entry++) {
    await page.getByTestId(`setting-entry-${entry}`).click();
    await route(page, '/param_card_setting').waitFor({ state: 'visible' });
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 5000 });
    await visit(`parameter page ${entry + 1}`);
    await back(page, '/param_card_setting');
  }
  await unlock(page, 1);
  await enterCode(page);
  await page.getByTestId('setting-entry-0').click();
  await route(page, '/param_card_setting').waitFor({ state: 'visible' });
  await page.getByTestId('mode-switch').click();
  await expect.poll(() => page.getByTestId('mode-switch').getAttribute('data-write-mode')).toBe('true');
  await visit('parameter page in write mode');
  await page.getByTestId('mode-switch').click();
  await back(page, '/param_card_setting');

  await showTab(page, 2);
  await page.getByTestId('bms-view').waitFor({ state: 'visible' });
  await visit('BMS panel');

  await showTab(page, 0);
  await openDrawer(page);
  await visit('side drawer');
  await page.getByTestId('drawer-system-info').click();
  await route(page, '/system_info').waitFor({ state: 'visible' });
  await visit('system information');
  await back(page, '/system_info');
  await openDrawer(page);
  await page.getByTestId('drawer-firmware').click();
  await route(page, '/firmware_upgrade').waitFor({ state: 'visible' });
  await visit('firmware upgrade');
  await back(page, '/firmware_upgrade');
}

/** What the screen says: its text and the names, hints and labels it gives its controls. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // what is rendered: not the style sheets, nor pages hidden under the top two
    // biome-ignore lint/performance/useDomNodeTextContent: the shown text is the point
    const texts = [document.body.innerText];
    for (const el of Array.from(
      document.querySelectorAll('[aria-label], [placeholder], [title], img[alt]'),
    )) {
      for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
        const value = el.getAttribute(name);
        if (value) texts.push(value);
      }
    }
    return texts;
  });
}

describe('readable texts', () => {
  it('the English interface shows no Chinese on any main screen', async () => {
    const context: BrowserContext = await newPhoneContext(browser);
    const page = await context.newPage();
    await openApp(page, { lang: 'en_US' });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    const found: string[] = [];
    await tour(page, async (screen) => {
      for (const text of await shownTexts(page)) {
        let rest = text;
        for (const name of LANGUAGE_NAMES) rest = rest.replaceAll(name, '');
        for (const line of rest.split('\n')) if (HAN.test(line)) found.push(`${screen}: ${line.trim()}`);
      }
    });
    expect(found).toEqual([]);
    await context.close();
  }, 180000);
});
