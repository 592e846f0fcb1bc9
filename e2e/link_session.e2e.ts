import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openApp, tap, waitForToast, withPhonePage } from './support/browser';

// A command confirmed after its link was lost is never sent: not when Ok is
// tapped, and not when the pack is linked again. Against the simulated BMS
// "BMS-SIM-01"; the page clock is Playwright's, so refresh periods pass at once.

const DEVICE = 'BMS-SIM-01';
/** One refresh period of the live values, in ms. */
const REFRESH_MS = 12_000;

let page: Page;
let pageErrors: string[];

withPhonePage((phone) => {
  ({ page, pageErrors } = phone);
});

beforeEach(async () => {
  await page.clock.install();
  await openApp(page, {}, pageErrors);
});

async function connect(): Promise<void> {
  await tap(page, 'ble-devices-button');
  const entry = page.getByTestId('device-entry').filter({ hasText: DEVICE });
  await entry.waitFor({ state: 'visible', timeout: 10000 });
  await entry.getByTestId('connect-button').tap();
  await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 15000 });
  await page.getByTestId('connecting-indicator').waitFor({ state: 'detached', timeout: 15000 });
  await page.getByTestId('cell-card').first().waitFor({ timeout: 15000 });
}

/** The simulated device's own charge MOS switch. */
function deviceChargeMos(): Promise<boolean> {
  return page.evaluate((name) => {
    const central = window.__bmsTest?.central as
      | { devices: { name: string; controls: { chargeMos: boolean } }[] }
      | undefined;
    const device = central?.devices.find((d) => d.name === name);
    if (!device) throw new Error('no simulated device');
    return device.controls.chargeMos;
  }, DEVICE);
}

/** The simulated device drops the link, as when the pack goes out of range. */
function dropLink(): Promise<void> {
  return page.evaluate((name) => {
    const central = window.__bmsTest?.central as
      | { devices: { name: string; disconnectNow(): void }[] }
      | undefined;
    const device = central?.devices.find((d) => d.name === name);
    if (!device) throw new Error('no simulated device');
    device.disconnectNow();
  }, DEVICE);
}

describe('a command and the link it was confirmed on', () => {
  it('closing the charge MOS confirmed after the link dropped is "not sent", and the MOS stays on after reconnecting', async () => {
    await connect();
    await tap(page, 'home-tab-2');
    const view = page.getByTestId('bms-view');
    await view.getByTestId('bms-btn-60-2-1').tap();
    const dialog = page.getByTestId('msg-dialog').filter({ hasText: 'Please confirm' });
    await dialog.waitFor({ state: 'visible' });
    await dropLink();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await waitForToast(page, 'Not sent: the link was lost', 10000);

    await tap(page, 'home-tab-0');
    await connect();
    const chargeRow = page.getByTestId('status-row').nth(1);
    await expect.poll(() => chargeRow.getAttribute('data-on'), { timeout: 15000 }).toBe('true');
    // several refresh periods: nothing of the old link comes back
    for (let i = 0; i < 4; i++) await page.clock.runFor(REFRESH_MS);
    await expect.poll(() => chargeRow.getAttribute('data-on'), { timeout: 15000 }).toBe('true');
    expect(await deviceChargeMos()).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
