import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, openApp, screenshot, tap, untilStill } from './support/browser';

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
  // a tap that selects a tab counts no developer tap, and a finished unlock starts the count again
  await showTab(page, tab);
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
  await untilStill(page.getByTestId('nav-drawer'));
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
  await visit('Firmware upgrade');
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

/** Buttons, inputs and switches on screen smaller than 44 × 44 CSS px. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll(
      'button, input:not([type="hidden"]):not([type="file"]), select, textarea, [role="switch"], [role="checkbox"], [role="button"]',
    );
    for (const el of Array.from(controls)) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      if (box.width < 43.5 || box.height < 43.5) {
        const name =
          el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.textContent?.trim();
        small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

/** Serious and critical findings of axe on the screen as it is, WCAG 2.2 A and AA rules. */
async function axeFindings(page: Page): Promise<string[]> {
  // toasts fade in and out: their colours are checked once they stand
  await page
    .locator('.adm-toast-mask')
    .waitFor({ state: 'detached', timeout: 5000 })
    .catch(() => {});
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
    );
}

/** Screens saved in the dark theme for the README. */
const DARK_SCREENSHOTS: Record<string, string> = {
  'live screen': 'live_dark',
  'parameter page 1': 'param_page_dark',
  'BMS panel': 'bms_panel_dark',
  'side drawer': 'drawer_dark',
};

/** Chinese lines on the screen (the names of the two languages aside). */
async function chineseLines(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const text of await shownTexts(page)) {
    let rest = text;
    for (const name of LANGUAGE_NAMES) rest = rest.replaceAll(name, '');
    for (const line of rest.split('\n')) if (HAN.test(line)) found.push(line.trim());
  }
  return found;
}

/** Follow the system setting to `scheme` and wait until the page shows it. */
async function showScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
  // colours that fade to the new theme are checked once they stand
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

describe('every main screen, in one tour', () => {
  it('in English shows no Chinese, and in the light and the dark theme passes axe with no serious finding, every control 44 × 44 or more', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // the theme follows the system setting
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page, { lang: 'en_US' });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    const found: string[] = [];
    await tour(page, async (screen) => {
      for (const line of await chineseLines(page)) found.push(`${screen}: ${line}`);
      for (const scheme of ['light', 'dark'] as const) {
        if (scheme === 'dark') await showScheme(page, 'dark');
        for (const line of await axeFindings(page)) found.push(`${screen} (${scheme}): ${line}`);
        for (const line of await smallTargets(page))
          found.push(`${screen} (${scheme}): small target ${line}`);
        const shot = DARK_SCREENSHOTS[screen];
        if (scheme === 'dark' && shot) await screenshot(page, shot);
      }
      await showScheme(page, 'light');
    });
    expect(found).toEqual([]);
    await context.close();
  }, 300000);
});

describe('theme switch and language of the page', () => {
  it('the drawer switch shows the dark theme over a light system setting, and keeps it after a reload', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.emulateMedia({ colorScheme: 'light' });
    await openApp(page, { lang: 'en_US' });
    const screenColour = () =>
      page.getByTestId('realtime-screen').evaluate((el) => getComputedStyle(el).backgroundColor);
    const light = await screenColour();
    await page.getByRole('button', { name: 'Menu' }).tap();
    const toggle = page.getByRole('switch', { name: 'Dark theme' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.tap();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await screenColour()).not.toBe(light);
    await page.reload();
    await page.getByTestId('home-view').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await context.close();
  });

  it('controls say what they do: which switch, which card, which device', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await openApp(page, { lang: 'en_US' });
    await tap(page, 'ble-devices-button');
    const connect = page.getByRole('button', { name: 'Connect: BMS-SIM-01' });
    await connect.waitFor({ timeout: 10000 });
    await connect.tap();
    await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 10000 });
    await page.getByTestId('cell-card').first().waitFor({ timeout: 15000 });
    await showTab(page, 2);
    await page.getByTestId('bms-view').waitFor({ state: 'visible' });
    for (const name of ['Charge MOS: On', 'Charge MOS: Off', 'Discharge MOS: On', 'Discharge MOS: Off']) {
      await expect
        .poll(() => page.getByRole('button', { name, exact: true }).count(), { message: name })
        .toBe(1);
    }
    await showTab(page, 1);
    await page.getByTestId('setting-entry-0').click();
    await page.getByRole('button', { name: 'Read: Cell Over Voltage', exact: true }).waitFor();
    await context.close();
  });

  it('under zh_CN the page is Chinese and the controls are named in Chinese; a dark system setting starts dark', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page, { lang: 'zh_CN' });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    for (const name of ['菜单', '断开设备', '重新读取数据']) {
      expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    }
    // zoom is not blocked
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable=no|maximum-scale/);
    await context.close();
  });
});
