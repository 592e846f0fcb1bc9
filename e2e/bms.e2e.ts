import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchBrowser, newPhoneContext, openApp, screenshot, tap, waitForToast } from './support/browser';

// The control panel against the simulated BMS "BMS-SIM-01" (16 cells, 4 probes, 100 Ah).
// What the device reports is read back through the app: the live screen's MOS and
// equalisation rows, the command console's raw read of the control command (60), and
// the system information screen.

const UNLOCK_CODE = process.env.VITE_DEV_UNLOCK_CODE || 'qz5837';
const DEVICE = 'BMS-SIM-01';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let consoleLines: string[];
let pageErrors: string[];

async function tapLocator(target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible' });
  const box = await target.boundingBox();
  if (!box) throw new Error('element is not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Wait until `check` holds (usable outside a test, unlike expect.poll). */
async function waitUntil(check: () => boolean, timeoutMs: number): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error('condition not met in time');
    },
    { timeout: timeoutMs, interval: 100 },
  );
}

const bms = () => page.getByTestId('bms-view');
const realtime = () => page.getByTestId('realtime-screen');

/** Select a tab; a tap on the tab already selected would count towards developer mode. */
async function showTab(index: number): Promise<void> {
  const tab = page.getByTestId(`home-tab-${index}`);
  if ((await tab.getAttribute('aria-selected')) !== 'true') await tap(page, `home-tab-${index}`);
  await expect.poll(() => page.getByTestId(`home-tab-${index}`).getAttribute('aria-selected')).toBe('true');
}

/** Six taps on the selected tab and the unlock code. */
async function unlockSelectedTab(index: number): Promise<void> {
  // a finished unlock starts the count again, and a tap that selects a tab counts none
  for (let i = 0; i < 6; i++) await tap(page, `home-tab-${index}`);
  await page.getByTestId('password-view').waitFor({ state: 'visible' });
  await page.getByTestId('password-input').fill(UNLOCK_CODE);
  await tap(page, 'password-ok');
  await page.getByTestId('password-view').waitFor({ state: 'detached' });
}

async function connect(): Promise<void> {
  await tapLocator(realtime().getByTestId('ble-devices-button'));
  await page.getByTestId('device-screen').waitFor({ state: 'visible', timeout: 10000 });
  const entry = page.getByTestId('device-entry').filter({ hasText: DEVICE }).first();
  await entry.waitFor({ state: 'visible', timeout: 10000 });
  await tapLocator(entry.getByTestId('connect-button'));
  await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 15000 });
  await realtime().getByTestId('connecting-indicator').waitFor({ state: 'detached', timeout: 15000 });
  // the start-up reads have answered once the cycle block is in
  await waitUntil(() => consoleLines.some((l) => l.startsWith('#SystemModel#Str:3b7e01010908')), 15000);
}

/**
 * The device's control switches as it reports them to a raw read of command 60
 * sent from the console: [sleep, discharge MOS, charge MOS, reset, storage].
 */
async function readControls(): Promise<number[]> {
  await showTab(0);
  const before = consoleLines.length;
  await realtime().getByTestId('logcat-input').fill('60');
  await tapLocator(realtime().getByTestId('logcat-send'));
  let line: string | undefined;
  await expect
    .poll(
      () => {
        line = consoleLines.slice(before).find((l) => /^#CommandModel#Str:3b7e01013c05/i.test(l));
        return line !== undefined;
      },
      { timeout: 10000 },
    )
    .toBe(true);
  const data = line!.substring('#CommandModel#Str:'.length + 12, '#CommandModel#Str:'.length + 22);
  return [0, 2, 4, 6, 8].map((i) => Number.parseInt(data.substring(i, i + 2), 16));
}

/** The live screen's status rows after a fresh read: [charge MOS, discharge MOS, equalisation]. */
async function liveStates(): Promise<boolean[]> {
  await showTab(0);
  const refresh = realtime().getByTestId('refresh-button');
  // a tap while the button still turns is ignored
  await expect.poll(() => refresh.getAttribute('data-spinning'), { timeout: 5000 }).toBe('false');
  const before = consoleLines.length;
  await tapLocator(refresh);
  await expect
    .poll(() => consoleLines.slice(before).some((l) => l.startsWith('#SystemModel#Str:3b7e01010808')), {
      timeout: 15000,
    })
    .toBe(true);
  const rows = realtime().getByTestId('status-row');
  const on = async (i: number) => (await rows.nth(i).getAttribute('data-on')) === 'true';
  return [await on(1), await on(2), await on(3)];
}

/**
 * Tap a control button on the BMS tab, answer its confirmation when it asks one
 * (naming the device and `confirm`), and wait for the device's acknowledgement and the toast.
 */
async function control(testId: string, toast: string, confirm?: string): Promise<void> {
  await showTab(2);
  const before = consoleLines.length;
  await tapLocator(bms().getByTestId(testId));
  if (confirm) {
    const dialog = page.getByTestId('msg-dialog').filter({ hasText: 'Please confirm' });
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain(`${DEVICE}: ${confirm}?`);
    await dialog.getByRole('button', { name: 'Ok' }).click();
  }
  await waitForToast(page, toast);
  await expect
    .poll(
      () =>
        consoleLines.slice(before).some((l) => /^#(CommandModel|SystemModel)#Str:3b7e0100..0100/i.test(l)),
      {
        timeout: 10000,
      },
    )
    .toBe(true);
}

async function openMenu(key: string): Promise<void> {
  await showTab(2);
  const menu = bms().getByTestId(`bms-menu-${key}`);
  if ((await menu.getAttribute('data-expanded')) !== 'true') {
    await tapLocator(bms().getByTestId(`bms-menu-header-${key}`));
  }
  await expect.poll(() => menu.getAttribute('data-expanded')).toBe('true');
}

async function infoValues(): Promise<string[]> {
  const info = page.locator('section[data-route="/system_info"]');
  return info.getByTestId('info-row-value').allTextContents();
}

beforeAll(async () => {
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  page = await context.newPage();
  consoleLines = [];
  pageErrors = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  await openApp(page, {}, pageErrors);
  await connect();
  // developer mode on the live screen gives the console the checks read the device with
  await unlockSelectedTab(0);
  await tapLocator(realtime().getByTestId('logcat-button'));
  await realtime().getByTestId('logcat-panel').waitFor({ state: 'visible' });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

describe('BMS control panel against the simulated device', () => {
  it('shows the MOS switches, the equalisation buttons and the advanced menu', async () => {
    await showTab(2);
    await bms().getByTestId('bms-mos-card').waitFor({ state: 'visible' });
    // the panel fills its lists once its controller has started
    await expect
      .poll(() => bms().getByTestId('bms-switch-group').allTextContents())
      .toEqual(['Charge MOSOnOnOff', 'Discharge MOSOnOnOff']);
    expect(await bms().getByTestId('bms-menu-zero_data').count()).toBe(0);
    await openMenu('advance_control');
    await screenshot(page, 'bms_panel');
    expect(await readControls()).toEqual([0, 1, 1, 0, 0]);
  });

  it('closes the charge and discharge MOS after a confirmation; the live screen and the toast agree with the device', async () => {
    await control('bms-btn-60-2-1', 'charge mos off', 'Close the charge MOS (charging stops)');
    expect(await readControls()).toEqual([0, 1, 0, 0, 0]);
    await showTab(0);
    const cmos = realtime().getByTestId('status-row').nth(1);
    await expect.poll(() => cmos.getAttribute('data-on')).toBe('false');
    expect(await cmos.textContent()).toContain('off');
    await control(
      'bms-btn-60-1-1',
      'discharge mos off',
      'Close the discharge MOS (the pack output is cut off)',
    );
    expect(await readControls()).toEqual([0, 0, 0, 0, 0]);
    expect((await liveStates()).slice(0, 2)).toEqual([false, false]);
    await control('bms-btn-60-2-0', 'charge mos on');
    await control('bms-btn-60-1-0', 'discharge mos on');
    expect(await readControls()).toEqual([0, 1, 1, 0, 0]);
    expect((await liveStates()).slice(0, 2)).toEqual([true, true]);
  });

  it('switches equalisation off and on again', async () => {
    expect((await liveStates())[2]).toBe(true);
    await control('bms-btn-8-0-0', 'equalize off');
    expect((await liveStates())[2]).toBe(false);
    await control('bms-btn-8-0-1', 'equalize on');
    expect((await liveStates())[2]).toBe(true);
  });

  it('sends the device to sleep and storage mode and back', async () => {
    await openMenu('advance_control');
    await control('bms-btn-60-0-1', 'Sleep on', 'Put the BMS to sleep');
    expect(await readControls()).toEqual([1, 1, 1, 0, 0]);
    await control('bms-btn-60-0-0', 'Sleep off');
    await control('bms-btn-60-4-1', 'Storage on', 'Switch storage mode on');
    expect(await readControls()).toEqual([0, 1, 1, 0, 1]);
    await control('bms-btn-60-4-0', 'Storage off');
    expect(await readControls()).toEqual([0, 1, 1, 0, 0]);
  });

  it('shows the counts, cycles and capacities on the system information screen', async () => {
    await showTab(2);
    await tapLocator(bms().getByTestId('open-drawer'));
    await page.getByTestId('drawer-system-info').click();
    const info = page.locator('section[data-route="/system_info"]');
    await info.getByTestId('info-card-1').waitFor({ state: 'visible' });
    await expect.poll(async () => (await infoValues())[0]).toBe('16');
    const values = await infoValues();
    expect(values[1]).toBe('4');
    expect(values[2]).toBe('6000');
    expect(Number(values[3])).toBeGreaterThan(0);
    expect(values.slice(4)).toEqual(['100.0', '100.0']);
    expect(await info.getByTestId('info-row-label').allTextContents()).toEqual([
      'battery number',
      'temperature number',
      'set cycle number',
      'cycle number',
      'set capacity(Ah)',
      'actual capacity(Ah)',
    ]);
    // the page has slid in and the drawer has gone
    await expect.poll(async () => (await info.boundingBox())?.x).toBe(0);
    await page.getByTestId('nav-drawer').waitFor({ state: 'hidden' });
    await screenshot(page, 'system_info');
    await info.getByTestId('app-bar-back').first().click();
    await info.waitFor({ state: 'detached' });
  });

  it('zeroes the cycle count in developer mode, as the system information screen then reads', async () => {
    await showTab(2);
    await unlockSelectedTab(2);
    const zero = bms().getByTestId('bms-menu-zero_data');
    await zero.waitFor({ state: 'visible' });
    await openMenu('zero_data');
    // at most one menu is open
    expect(await bms().getByTestId('bms-menu-advance_control').getAttribute('data-expanded')).toBe('false');
    await screenshot(page, 'bms_panel_dev');
    await control('bms-btn-9-2-0', 'Zeroed charge cycle', 'Zero the charge cycle count (the count is lost)');
    await tapLocator(bms().getByTestId('open-drawer'));
    await page.getByTestId('drawer-system-info').click();
    const info = page.locator('section[data-route="/system_info"]');
    await info.getByTestId('info-card-1').waitFor({ state: 'visible' });
    const before = consoleLines.length;
    await tapLocator(info.getByTestId('info-read-1'));
    await expect
      .poll(() => consoleLines.slice(before).some((l) => l.startsWith('#SystemModel#Str:3b7e01010908')), {
        timeout: 10000,
      })
      .toBe(true);
    const values = await infoValues();
    expect(values[3]).toBe('0');
    expect(values[2]).toBe('6000');
    await info.getByTestId('app-bar-back').first().click();
    await info.waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });
});
