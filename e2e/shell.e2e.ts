import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nextFrames, openApp, screenshot, tap, withPhonePage } from './support/browser';

const UNLOCK_CODE = process.env.VITE_DEV_UNLOCK_CODE || 'qz5837';

let page: Page;
let pageErrors: string[];
let consoleLines: string[];

withPhonePage((phone) => {
  ({ page, pageErrors, consoleLines } = phone);
});

async function selectedTab(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    if ((await page.getByTestId(`home-tab-${i}`).getAttribute('aria-selected')) === 'true') return i;
  }
  return -1;
}

/** Swipe in from the left edge of the frame to open the drawer. */
async function swipeDrawerOpen(): Promise<void> {
  await page.mouse.move(4, 400);
  await page.mouse.down();
  await page.mouse.move(120, 402, { steps: 6 });
  await page.mouse.up();
  await page.getByTestId('nav-drawer').waitFor({ state: 'visible' });
}

describe('app shell', () => {
  it('renders the home screen with three tabs and no page errors', async () => {
    await openApp(page, {}, pageErrors);
    await expect.poll(() => page.getByRole('tab').count()).toBe(3);
    expect(await selectedTab()).toBe(0);
    await screenshot(page, 'home');
    expect(pageErrors).toEqual([]);
  });

  it('switches tabs from the tab bar', async () => {
    await openApp(page);
    await tap(page, 'home-tab-1');
    await expect.poll(selectedTab).toBe(1);
    await tap(page, 'home-tab-2');
    await expect.poll(selectedTab).toBe(2);
    await tap(page, 'home-tab-0');
    await expect.poll(selectedTab).toBe(0);
  });

  it('opens the unlock dialog on the sixth tap and unlocks with the code, never logging it', async () => {
    await openApp(page);
    // the realtime tab is selected at start
    for (let i = 0; i < 5; i++) await tap(page, 'home-tab-0');
    expect(await page.getByTestId('password-view').count()).toBe(0);
    await tap(page, 'home-tab-0');
    await page.getByTestId('password-view').waitFor({ state: 'visible' });
    await expect.poll(() => page.getByText('Developer mode', { exact: true }).isVisible()).toBe(true);
    await screenshot(page, 'dev_mode_unlock');
    await page.getByTestId('password-input').fill(`${UNLOCK_CODE}!`);
    // the field keeps letters and digits only
    expect(await page.getByTestId('password-input').inputValue()).toBe(UNLOCK_CODE);
    await tap(page, 'password-ok');
    await page.getByTestId('password-view').waitFor({ state: 'detached' });
    await expect.poll(() => consoleLines.some((l) => l.startsWith('dialog dismiss: '))).toBe(true);
    await expect.poll(() => consoleLines.includes('developer mode opened on tab 0')).toBe(true);
    expect(consoleLines.some((l) => l.includes(UNLOCK_CODE))).toBe(false);
  });

  it('keeps the unlock dialog open on system back and closes it without a result on a tap outside', async () => {
    await openApp(page);
    for (let i = 0; i < 6; i++) await tap(page, 'home-tab-0');
    const dialog = page.getByTestId('password-view');
    await dialog.waitFor({ state: 'visible' });
    await page.getByTestId('password-input').fill('abc');
    await page.goBack();
    await nextFrames(page);
    expect(await dialog.isVisible()).toBe(true);
    expect(consoleLines.some((l) => l.startsWith('dialog dismiss: '))).toBe(false);
    await page.touchscreen.tap(187, 60);
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => consoleLines.includes('dialog dismiss: null')).toBe(true);
    expect(consoleLines.some((l) => l.startsWith('developer mode opened'))).toBe(false);
  });

  it('keeps the auto-connect switch across a reload', async () => {
    await openApp(page);
    await swipeDrawerOpen();
    const toggle = page.getByTestId('auto-connect-switch');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'drawer');
    await page.reload();
    await page.getByTestId('home-view').waitFor({ state: 'visible' });
    await swipeDrawerOpen();
    expect(await page.getByTestId('auto-connect-switch').getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('drawer-version').textContent()).toMatch(/^Version: /);
  });

  it('opens a drawer screen with a slide and comes back by the back button and by system back', async () => {
    await openApp(page);
    await swipeDrawerOpen();
    await page.getByTestId('drawer-system-info').click();
    const info = page.locator('section[data-route="/system_info"]');
    await info.waitFor({ state: 'visible' });
    expect(await info.getAttribute('class')).toContain('app-page-enter');
    await info.getByTestId('app-bar-back').first().click();
    await info.waitFor({ state: 'detached' });
    await swipeDrawerOpen();
    await page.getByTestId('drawer-firmware').click();
    const firmware = page.locator('section[data-route="/firmware_upgrade"]');
    await firmware.waitFor({ state: 'visible' });
    await page.goBack();
    await firmware.waitFor({ state: 'detached' });
    await page.getByTestId('home-view').waitFor({ state: 'visible' });
  });

  it('shows Chinese texts in the zh_CN locale', async () => {
    await openApp(page, { lang: 'zh_CN' });
    const label = (await page.getByTestId('home-tab-1').textContent()) ?? '';
    expect(label).toMatch(/[\u4e00-\u9fff]/);
    await screenshot(page, 'home_zh_cn');
  });
});

/** What the routes that show something chosen are pushed with (the first parameter page). */
const ROUTE_ARGS: Record<string, unknown> = {
  '/param_card_setting': { title: 'Voltage', pageIndex: 1, devMode: false },
};

describe('routes', () => {
  it('every route opens its screen: the page is drawn, and no page fails', async () => {
    await openApp(page, {}, pageErrors);
    const routes = await page.evaluate(() => window.__bmsTest?.routes ?? []);
    expect(routes.length).toBeGreaterThan(10);
    for (const name of routes) {
      const sections = page.locator(`section[data-route="${name}"]`);
      // the home route is already the first page: its second copy is the one pushed
      const before = await sections.count();
      await page.evaluate(([route, args]) => window.__bmsTest?.openRoute(route, args), [
        name,
        ROUTE_ARGS[name],
      ] as const);
      const section = sections.nth(before);
      await section.waitFor({ state: 'visible' });
      // the screen's own view is drawn (its root carries a test id, it shows text), not the failed-page block
      await section.locator('[data-testid]').first().waitFor({ timeout: 10000 });
      await expect
        .poll(async () => (await section.innerText()).trim().length, { message: name })
        .toBeGreaterThan(0);
      expect(await section.locator('.adm-error-block').count(), name).toBe(0);
      await page.goBack();
      await expect.poll(() => sections.count(), { message: name }).toBe(before);
    }
    expect(consoleLines.filter((l) => / failed: /.test(l) && l.startsWith('page '))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
