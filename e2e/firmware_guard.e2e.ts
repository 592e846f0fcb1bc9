import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, openApp, tap, waitForToast } from './support/browser';

const DEVICE = 'BMS-SIM-01';
/** Large enough that the upgrade is still sending when the user goes back. */
const IMAGE_SIZE = 32 * 1024;

let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

function image(): Buffer {
  return Buffer.from(Uint8Array.from({ length: IMAGE_SIZE }, (_, i) => (i * 31 + 7) & 0xff));
}

const firmwarePage = () => page.locator('section[data-route="/firmware_upgrade"]');

/** Connect `DEVICE` from the live screen's device list (`then`: what shows the link is up), and close the list. */
async function connect(then: () => Promise<void>): Promise<void> {
  await tap(page, 'ble-devices-button');
  const entry = page.getByTestId('device-entry').filter({ hasText: DEVICE });
  await entry.getByTestId('connect-button').tap();
  await then();
  // the connect's reading overlay takes no touches until it has gone
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
  // the list closes by itself after the first connection of a run only: else a tap beside it
  if (await page.getByTestId('device-screen').count()) await page.touchscreen.tap(187, 790);
  await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 10000 });
}

/** On the firmware screen: "Choose file", the image, "Upgrade", "Ok". */
async function chooseAndUpgrade(): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await firmwarePage().getByRole('button', { name: 'Choose file' }).tap();
  await (await chooser).setFiles({
    name: 'bms_v3.bin',
    mimeType: 'application/octet-stream',
    buffer: image(),
  });
  await expect.poll(() => firmwarePage().getByTestId('firmware-file-name').textContent()).toBe('bms_v3.bin');
  await firmwarePage().getByTestId('firmware-upgrade-button').tap();
  const question = page.getByTestId('msg-dialog').filter({ hasText: 'Bluetooth upgrade' });
  await question.getByRole('button', { name: 'Ok' }).tap();
  await firmwarePage().getByTestId('firmware-progress').waitFor();
}

describe('leaving a firmware upgrade', () => {
  it('Back asks first; after "Stop" the next connection opens "waiting for firmware", and finishing reports the new version', async () => {
    await openApp(page, {}, pageErrors);
    await connect(() => page.getByTestId('cell-card').first().waitFor({ timeout: 10000 }));
    await tap(page, 'menu-button');
    await page.getByTestId('drawer-firmware').click();
    await firmwarePage().getByTestId('firmware-view').waitFor();
    await expect
      .poll(() => firmwarePage().getByTestId('firmware-target').textContent())
      .toMatch(new RegExp(`^Pack: ${DEVICE} · serial \\S+ · version 3\\.05$`));
    await chooseAndUpgrade();

    // Back during the upgrade asks; "Continue" keeps it going
    const ask = page.getByTestId('stop-upgrade-dialog');
    await firmwarePage().getByTestId('app-bar-back').tap();
    await ask.waitFor();
    expect(await ask.textContent()).toContain(
      'Stop the upgrade?The pack will stay in its bootloader until an upgrade completes.',
    );
    await ask.getByRole('button', { name: 'Continue' }).tap();
    await ask.waitFor({ state: 'detached' });
    const progress = Number(
      await firmwarePage().getByTestId('firmware-progress').getAttribute('data-progress'),
    );
    await expect
      .poll(async () =>
        Number(await firmwarePage().getByTestId('firmware-progress').getAttribute('data-progress')),
      )
      .toBeGreaterThan(progress);

    // the phone's back action asks too; "Stop" leaves the screen
    await page.goBack();
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Stop' }).tap();
    await firmwarePage().waitFor({ state: 'detached' });

    // the pack waits in its bootloader: the next connection to it opens the firmware screen
    await tap(page, 'unlink-button');
    await page.getByRole('alertdialog', { name: 'Disconnect?' }).getByRole('button', { name: 'Ok' }).tap();
    await waitForToast(page, `Disconnected from ${DEVICE}`);
    await page.getByTestId('ble-devices-button').first().waitFor();
    await connect(() => firmwarePage().getByTestId('firmware-view').waitFor({ timeout: 15000 }));
    await expect
      .poll(() => firmwarePage().getByTestId('firmware-message').textContent())
      .toBe('This pack is waiting for firmware — choose the file to finish');

    // finishing it reports the version it went to
    await chooseAndUpgrade();
    const message = firmwarePage().getByTestId('firmware-message');
    await expect.poll(() => message.textContent(), { timeout: 60000 }).toBe('Upgraded from 3.05 to 3.06');
    expect(pageErrors).toEqual([]);
  }, 120000);
});
