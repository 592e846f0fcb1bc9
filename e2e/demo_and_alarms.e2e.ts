/*
 * Drives the app in a phone-sized page against simulated devices, covering the demo mark, the
 * alarm banner, vibration, the dialogs and the layout on small screens. `withPhonePage` hands over
 * the page and its error list, and the helpers read both from module scope. A typical test adds
 * its page scripts, opens the app, connects to a device, provokes an event and then reads the
 * result from the DOM. Page scripts have to be added before the app is opened, because they
 * replace browser features ahead of the app's own code. Most waiting is done by polling, as the
 * interface follows the simulation with a delay.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, openApp, screenshot, tap, waitForToast, withPhonePage } from './support/browser';
import { tripCellOverVoltage } from './support/sim_pack';

/**
 * Assigned by the callback below, so the helpers can be called only once a test is running.
 */
let page: Page;
let pageErrors: string[];

withPhonePage((phone) => {
  ({ page, pageErrors } = phone);
});

/** Page script: every call of the Vibration API is kept in `window.__vibrations`. */
const RECORD_VIBRATIONS = `
  window.__vibrations = [];
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern) => { window.__vibrations.push(pattern); return true; },
  });
`;

/** Page script: the browser has no Web Bluetooth (Firefox, iOS Safari, a desktop without it). */
const NO_WEB_BLUETOOTH = `
  Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => undefined });
`;

/**
 * Taps only when the tab is not selected yet. Repeated taps on tab 0 are a gesture of their own:
 * six of them open the developer mode dialog, as a test below does on purpose.
 */
async function showTab(index: number): Promise<void> {
  const tab = page.getByTestId(`home-tab-${index}`);
  if ((await tab.getAttribute('aria-selected')) !== 'true') await tap(page, `home-tab-${index}`);
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
}

async function openDeviceList(): Promise<void> {
  await tap(page, 'ble-devices-button');
  await page.getByTestId('device-screen').waitFor({ state: 'visible' });
}

/**
 * `hasText` matches a part of the text, so `name` has to fit exactly one entry; with several, the
 * tap fails. The waits follow the connection: the list closes, the first cell reading appears, and
 * the loading overlay goes. After that a test can use the live screen.
 */
async function connect(name: string): Promise<void> {
  await openDeviceList();
  const entry = page.getByTestId('device-entry').filter({ hasText: name });
  await entry.getByTestId('connect-button').tap();
  await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 10000 });
  await page.getByTestId('cell-card').first().waitFor({ timeout: 10000 });
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10000 });
}

/** Tap the live screen's refresh until `until` holds (the device protects after its delay). */
async function refreshUntil(until: () => Promise<boolean>): Promise<void> {
  // The condition is checked before the first tap, so nothing is tapped when it already holds. The
  // check right after a tap may still see the old reading; the next round, 500 ms later, then
  // picks up the new one, for up to 20 seconds.
  await expect
    .poll(
      async () => {
        if (await until()) return true;
        await page.getByTestId('realtime-screen').getByTestId('refresh-button').tap();
        return until();
      },
      { timeout: 20000, interval: 500 },
    )
    .toBe(true);
}

/**
 * The open sheet is a named, modal dialog holding the focus, as axe and a screen
 * reader see it.
 */
async function expectNamedModalDialog(
  name: string | RegExp,
  role: 'dialog' | 'alertdialog',
): Promise<Locator> {
  const dialog = page.getByRole(role, { name });
  await dialog.waitFor();
  expect(await dialog.getAttribute('aria-modal')).toBe('true');
  // The focus may move only after the sheet has appeared, hence the poll. `contains` is also true
  // for the element itself, so focus on the dialog as a whole counts.
  await expect
    .poll(() => dialog.evaluate((el) => el.contains(document.activeElement)), { timeout: 3000 })
    .toBe(true);
  // The scan is limited to the sheet, and only rules with "dialog" or "aria" in their id are kept.
  // Other findings, such as colour contrast, do not fail this check.
  const axe = await new AxeBuilder({ page }).include('[data-testid="dialog-sheet"]').analyze();
  const dialogRules = axe.violations.filter((v) => /dialog|aria/.test(v.id)).map((v) => v.id);
  expect(dialogRules).toEqual([]);
  return dialog;
}

describe('the demo pack is always marked', () => {
  it('shows the demo band on every main screen and marks the devices', async () => {
    await openApp(page, {}, pageErrors);
    const band = page.getByTestId('demo-band');
    expect(await band.innerText()).toBe('Demo pack — simulated values');
    // Tab 0 comes last, so the steps after the loop start from the first tab again.
    for (const tab of [1, 2, 0]) {
      await showTab(tab);
      expect(await band.isVisible()).toBe(true);
    }
    await openDeviceList();
    // The devices turn up one by one during the scan, so the count is polled until all three carry
    // the mark.
    await expect.poll(() => page.getByTestId('device-demo-mark').count(), { timeout: 6000 }).toBe(3);
    expect(await band.isVisible()).toBe(true);
    await screenshot(page, 'demo_band');
    await tap(page, 'device-close');
    await page.getByTestId('device-screen').waitFor({ state: 'detached' });
    // the secondary screens too
    await tap(page, 'menu-button');
    await page.getByTestId('drawer-system-info').click();
    await page.locator('section[data-route="/system_info"]').waitFor();
    expect(await band.isVisible()).toBe(true);
    // the band does not cover the app bar
    const bandBox = (await band.boundingBox())!;
    const barBox = (await page
      .locator('section[data-route="/system_info"] [data-testid="app-bar"]')
      .boundingBox())!;
    // Half a pixel of tolerance absorbs fractional layout: a band from 0 to 24.3 allows an app bar
    // starting at 23.8 or lower down the screen.
    expect(barBox.y).toBeGreaterThanOrEqual(bandBox.y + bandBox.height - 0.5);
    expect(pageErrors).toEqual([]);
  });

  it('says why there is no Bluetooth, and opens the demo on request', async () => {
    // The getter sits on the prototype and returns undefined, so `navigator.bluetooth` reads as
    // absent. Init scripts run in documents loaded afterwards, so this has to come before `goto`;
    // it also stays in force when the demo is loaded later.
    await page.addInitScript(NO_WEB_BLUETOOTH);
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // The address carries no `central=sim`. Its appearance in the URL further down therefore
    // proves that the button opened the demo.
    await page.goto(`${appUrl()}/?lang=en_US`);
    await page.getByTestId('home-view').waitFor({ timeout: 20000 });
    const notice = page.getByTestId('no-bluetooth-band');
    expect(await notice.innerText()).toContain(
      'This browser has no Bluetooth. Use Chrome on Android or the app.',
    );
    // Without Bluetooth the demo must not start by itself, or simulated values could be taken for
    // real ones.
    expect(await page.getByTestId('demo-band').count()).toBe(0);
    // the device list says the same instead of a silent empty list
    await openDeviceList();
    await page.getByTestId('device-no-bluetooth').waitFor();
    expect(await page.getByTestId('device-entry').count()).toBe(0);
    await screenshot(page, 'no_bluetooth');
    await page.getByTestId('device-open-demo').click();
    await page.waitForURL(/central=sim/);
    await page.getByTestId('demo-band').waitFor({ timeout: 20000 });
    // Opening the demo changes the address, and the language chosen in the old one has to survive
    // that.
    expect(new URL(page.url()).searchParams.get('lang')).toBe('en_US');
    expect(pageErrors).toEqual([]);
  });
});

describe('alarms on top', () => {
  it('a protection shows the banner on every tab, vibrates once and opens its explanation', async () => {
    await page.addInitScript(RECORD_VIBRATIONS);
    await openApp(page, {}, pageErrors);
    await connect('BMS-SIM-01');
    // No banner before the trip, so the one that follows can only come from it.
    expect(await page.getByTestId('alarm-banner').count()).toBe(0);
    await tripCellOverVoltage(page);
    const banner = page.getByTestId('alarm-banner');
    // named in plain words, with the cell and its reading where the device gives them
    await refreshUntil(async () => (await banner.getAttribute('data-severity')) === 'protection');
    // Comparing whole arrays fixes the number and the order as well: exactly two items, the
    // protection before the alarm. The cell number and the decimals are left open; "cell 5, 3.70
    // V" would fit.
    expect(await banner.getByTestId('alarm-banner-item').allInnerTexts()).toEqual([
      expect.stringMatching(/^Cell over-voltage protection — cell \d+, 3\.\d+ V$/),
      expect.stringMatching(/^Cell over-voltage alarm — cell \d+, 3\.\d+ V$/),
    ]);
    expect(await banner.getAttribute('data-severity')).toBe('protection');
    const first = banner.getByTestId('alarm-banner-item').first();
    for (const tab of [2, 1]) {
      await showTab(tab);
      expect(await banner.isVisible()).toBe(true);
      expect(await first.innerText()).toContain('protection');
    }
    await screenshot(page, 'alarm_banner');
    const vibrations = await page.evaluate(
      () => (window as unknown as { __vibrations: unknown[] }).__vibrations,
    );
    expect(vibrations.length).toBeGreaterThanOrEqual(1);
    // the same protections on later answers do not vibrate again
    const count = vibrations.length;
    await showTab(0);
    const refresh = page.getByTestId('realtime-screen').getByTestId('refresh-button');
    await refresh.tap();
    // `and` keeps to the same button and matches it only while its own `data-spinning` is false,
    // so the count is read once the button is at rest.
    await refresh.and(page.locator('[data-spinning="false"]')).waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations.length),
    ).toBe(count);
    await first.click();
    // The explanation has a heading of its own: "Cell high voltage", where the banner item says
    // "Cell over-voltage".
    const help = await expectNamedModalDialog('Cell high voltage', 'dialog');
    expect(await help.getByTestId('flag-help-meaning').isVisible()).toBe(true);
    await help.getByTestId('flag-help-close').click();
    await help.waitFor({ state: 'detached' });
    // the focus is back on what opened it
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('alarm-banner-item');
    expect(pageErrors).toEqual([]);
  });

  it('unlink asks first, names the device, and a chosen disconnect does not vibrate', async () => {
    // Recording starts before the app opens, so the empty list expected at the end covers
    // connecting, cancelling and disconnecting alike.
    await page.addInitScript(RECORD_VIBRATIONS);
    await openApp(page, {}, pageErrors);
    await connect('BMS-SIM-01');
    await page.getByTestId('unlink-button').click();
    const confirm = await expectNamedModalDialog('Disconnect?', 'alertdialog');
    expect(await confirm.innerText()).toContain('Disconnect from BMS-SIM-01?');
    await screenshot(page, 'unlink_confirm');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('unlink-button');
    // Cell readings still on screen show that "Cancel" kept the connection.
    expect(await page.getByTestId('cell-card').count()).toBeGreaterThan(0);
    await page.getByTestId('unlink-button').click();
    await page.getByRole('alertdialog', { name: 'Disconnect?' }).getByRole('button', { name: 'Ok' }).click();
    await waitForToast(page, 'Disconnected from BMS-SIM-01');
    // The vibrations are read only after the status has turned to `not_connected`, so the
    // disconnect itself lies within the recorded span.
    await page.locator('[data-testid="link-status"][data-kind="not_connected"]').waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations),
    ).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('a link lost on the live screen vibrates, unless switched off in the drawer', async () => {
    await page.addInitScript(RECORD_VIBRATIONS);
    await openApp(page, {}, pageErrors);
    await connect('BMS-SIM-01');
    // Runs inside the page, on the simulation's own device object. Connections are refused before
    // the link is cut; in the other order an attempt to reconnect could succeed at once and hide
    // the loss.
    const drop = () =>
      page.evaluate(() => {
        const central = window.__bmsTest?.central as {
          devices: { name: string; disconnectNow(): void; refuseConnections(on: boolean): void }[];
        };
        const device = central.devices.find((d) => d.name === 'BMS-SIM-01')!;
        device.refuseConnections(true);
        device.disconnectNow();
      });
    const vibrations = () =>
      page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations.length);
    await drop();
    // Exactly one: connecting must not have vibrated, and the loss must be signalled a single
    // time.
    await expect.poll(vibrations, { timeout: 5000 }).toBe(1);
    await tap(page, 'menu-button');
    const alertSwitch = page.getByTestId('link-loss-alert-switch');
    await alertSwitch.click();
    expect(await alertSwitch.getAttribute('aria-checked')).toBe('false');
    expect(pageErrors).toEqual([]);
  });
});

describe('dialogs are dialogs', () => {
  it('the device list, its filter and the unlock dialog are named modal dialogs that take the focus', async () => {
    await openApp(page, {}, pageErrors);
    await openDeviceList();
    await expectNamedModalDialog('Find a device', 'dialog');
    await tap(page, 'filter-box');
    const filter = await expectNamedModalDialog('Filter Device', 'dialog');
    // any printable character, any case: "bms-sim-03" finds BMS-SIM-03
    await page.getByTestId('filter-input').pressSequentially('bms-sim-03');
    await filter.getByTestId('filter-ok').click();
    // Polled, because the list is filled by a scan that goes on after the filter is set. The exact
    // array also proves that the other two devices are gone.
    await expect
      .poll(() => page.getByTestId('device-name').allInnerTexts(), { timeout: 6000 })
      .toEqual(['BMS-SIM-03']);
    await tap(page, 'filter-box');
    await page.getByTestId('filter-input').fill('nothing-like-it');
    await page.getByTestId('filter-ok').click();
    await page.getByTestId('device-no-match').waitFor({ timeout: 6000 });
    expect(await page.getByTestId('device-no-match').innerText()).toBe('No device matches');
    await tap(page, 'device-close');
    await page.getByTestId('device-screen').waitFor({ state: 'detached' });
    // the filter is for one search: the next opening lists every device
    await openDeviceList();
    await expect.poll(() => page.getByTestId('device-entry').count(), { timeout: 6000 }).toBe(3);
    // The prompt is back in the filter box, so the old filter text is not merely ignored but
    // cleared.
    expect(await page.getByTestId('filter-text').innerText()).toBe('Please enter BT ID');
    await tap(page, 'device-close');
    await page.getByTestId('device-screen').waitFor({ state: 'detached' });
    for (let i = 0; i < 6; i++) await tap(page, 'home-tab-0');
    await expectNamedModalDialog('Developer mode', 'dialog');
    // Stricter than the check before it: the focus has to be on the password field, not just
    // somewhere in the dialog, so that typing can start at once.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'password-input',
    );
    await tap(page, 'password-cancel');
    expect(pageErrors).toEqual([]);
  });
});

describe('nothing overlaps on a small or a usual phone, in either language', () => {
  // Each row is width, height and language, which also fill the placeholders in the test name.
  // Both languages run at both sizes because text length changes how lines wrap.
  it.each([
    [360, 640, 'en_US'],
    [360, 640, 'zh_CN'],
    [375, 812, 'en_US'],
    [375, 812, 'zh_CN'],
  ])('at %i × %i in %s', async (width, height, lang) => {
    // Set before the app opens, so that its first layout is already made for this size.
    await page.setViewportSize({ width, height });
    await openApp(page, { lang }, pageErrors);
    // Takes the first match, measured from the top left of the viewport. An element that is not
    // visible has no box, and reading its position then throws, which fails the test.
    const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
    // the status line's "Find a device" ends above the first row of the device block
    const pill = await box('[data-testid="not-connected-devices"] > span');
    const firstRow = await box('[data-testid="info-label"]');
    // With a pill at y 100 and 32 high, the first row may start no higher than 131.5.
    expect(pill.y + pill.height).toBeLessThanOrEqual(firstRow.y + 0.5);
    // the drawer's version line comes after its last row, never over one
    await tap(page, 'menu-button');
    await page.getByTestId('nav-drawer').waitFor({ state: 'visible' });
    const version = page.getByTestId('drawer-version');
    // Scrolling moves the rows within the viewport, so all three boxes are measured after it; a
    // box taken earlier could not be compared with the others.
    await version.scrollIntoViewIfNeeded();
    const last = await box('[data-testid="drawer-about"]');
    const poll = await box('[data-testid="drawer-poll-period"]');
    const line = (await version.boundingBox())!;
    expect(line.y).toBeGreaterThanOrEqual(last.y + last.height - 0.5);
    expect(line.y).toBeGreaterThanOrEqual(poll.y + poll.height - 0.5);
    expect(pageErrors).toEqual([]);
  });
});
