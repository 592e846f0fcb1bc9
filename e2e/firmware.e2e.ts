import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  newPhoneContext,
  nextFrames,
  openApp,
  screenshot,
  tap,
  waitForToast,
} from './support/browser';

const DEVICE = 'BMS-SIM-01';
const IMAGE_SIZE = 24 * 1024 + 77;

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

/** Pseudo-random bytes; the last one is not 0xFF, which the device cannot tell from the fill. */
function makeImage(): Buffer {
  let x = 0x2468ace1;
  const bytes = Uint8Array.from({ length: IMAGE_SIZE }, () => {
    x = (x * 1103515245 + 12345) >>> 0;
    return x >>> 24;
  });
  bytes[IMAGE_SIZE - 1] = 0x42;
  return Buffer.from(bytes);
}

interface SimDevice {
  name: string;
  firmwareUpgrades: number;
  firmwareImage(): Uint8Array;
}

/** What the simulated device named `name` holds (through the simulation's test hook). */
function simulatedDevice(name: string): Promise<{ upgrades: number; image: number[] }> {
  return page.evaluate((deviceName) => {
    const central = window.__bmsTest?.central as { devices: SimDevice[] } | undefined;
    const device = central?.devices.find((d) => d.name === deviceName);
    if (!device) throw new Error(`no simulated device ${deviceName}`);
    return { upgrades: device.firmwareUpgrades, image: Array.from(device.firmwareImage()) };
  }, name);
}

async function connectToSimulatedDevice(): Promise<void> {
  await tap(page, 'ble-devices-button');
  const entry = page.getByTestId('device-entry').filter({ hasText: DEVICE });
  await entry.waitFor({ state: 'visible', timeout: 10000 });
  await entry.getByTestId('connect-button').tap();
  await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 10000 });
  await page.getByTestId('connecting-indicator').waitFor({ state: 'detached', timeout: 10000 });
  await page.getByTestId('cell-card').first().waitFor({ timeout: 10000 });
}

function firmwarePage() {
  return page.locator('section[data-route="/firmware_upgrade"]');
}

async function openFirmwareScreen(): Promise<void> {
  await tap(page, 'menu-button');
  await page.getByTestId('nav-drawer').waitFor({ state: 'visible' });
  // click waits for the drawer to stop sliding
  await page.getByTestId('drawer-firmware').click();
  await firmwarePage().getByTestId('firmware-view').waitFor({ state: 'visible', timeout: 10000 });
}

async function confirmDialog(title: string): Promise<void> {
  const dialog = page.getByTestId('msg-dialog').filter({ hasText: title });
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: 'Ok' }).tap();
  await dialog.waitFor({ state: 'detached' });
}

/** Record in the page every text the progress ring shows, from now on. */
async function recordRingTexts(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __ringTexts: string[] }).__ringTexts = seen;
    const note = () => {
      const text = document.querySelector('[data-testid="firmware-progress-text"]')?.textContent;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

describe('firmware upgrade on the simulated BMS', () => {
  it('sends a chosen .bin image to the bootloader byte for byte', async () => {
    await openApp(page, {}, pageErrors);
    await connectToSimulatedDevice();
    await openFirmwareScreen();

    // no file yet: the button offers the picker first
    await page.getByTestId('firmware-upgrade-button').tap();
    await page.getByTestId('msg-dialog').waitFor({ state: 'visible' });
    await screenshot(page, 'firmware_pick_dialog');
    const chooser = page.waitForEvent('filechooser');
    await confirmDialog('Upgrade file');
    const image = makeImage();
    await (await chooser).setFiles({
      name: 'bms_v2.bin',
      mimeType: 'application/octet-stream',
      buffer: image,
    });
    await expect.poll(() => page.getByTestId('firmware-file-name').textContent()).toBe('bms_v2.bin');

    await expect
      .poll(() => page.getByTestId('firmware-file-summary').textContent())
      .toMatch(new RegExp(`^bms_v2\\.bin, ${IMAGE_SIZE} bytes, CRC-16 [0-9A-F]{4}$`));
    await recordRingTexts();
    await page.getByTestId('firmware-upgrade-button').tap();
    const question = page.getByTestId('msg-dialog').filter({ hasText: 'Bluetooth upgrade' });
    await question.waitFor({ state: 'visible' });
    expect(await question.textContent()).toContain(`bms_v2.bin, ${IMAGE_SIZE} bytes, CRC-16`);
    await confirmDialog('Bluetooth upgrade');
    await page.getByTestId('firmware-progress').waitFor({ state: 'visible' });
    expect(await page.getByTestId('firmware-warning').textContent()).toBe(
      'Warning:Do not interrupt operation during firmware upgrade!!!',
    );
    await screenshot(page, 'firmware_upgrading');

    // the device restarts into the new image and reports its new version
    await expect
      .poll(() => page.getByTestId('firmware-message').textContent(), { timeout: 40000 })
      .toMatch(/^Upgraded from \d+\.\d\d to \d+\.\d\d$/);
    const [, from, to] = (await page.getByTestId('firmware-message').textContent())!.match(
      /from (\S+) to (\S+)$/,
    )!;
    expect(Number(to)).toBeCloseTo(Number(from) + 0.01, 5);
    await page.getByTestId('firmware-upgrade-button').waitFor({ state: 'visible' });
    await screenshot(page, 'firmware_finished');
    const texts = await page.evaluate(() => (window as unknown as { __ringTexts: string[] }).__ringTexts);
    const packets = Math.ceil(IMAGE_SIZE / 128);
    // one step per answered packet, in order, ending at 100 %
    expect(texts[texts.length - 1]).toBe('100.0%');
    expect(texts.length).toBeGreaterThan(packets / 2);
    const values = texts.map((t) => Number.parseFloat(t));
    expect(values.every((v, i) => i === 0 || v > values[i - 1]!)).toBe(true);

    await expect.poll(async () => (await simulatedDevice(DEVICE)).upgrades).toBe(1);
    const received = (await simulatedDevice(DEVICE)).image;
    expect(received.length).toBe(image.length);
    expect(Buffer.from(received).equals(image)).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('"Cancel" on the file question leaves the screen idle', async () => {
    await firmwarePage().getByTestId('app-bar-back').click();
    await firmwarePage().waitFor({ state: 'detached' });
    await openFirmwareScreen();
    await page.getByTestId('firmware-upgrade-button').tap();
    const dialog = page.getByTestId('msg-dialog').filter({ hasText: 'Upgrade file' });
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await nextFrames(page);
    expect(await page.getByTestId('msg-dialog').count()).toBe(0);
    await page.getByTestId('firmware-upgrade-button').waitFor({ state: 'visible' });
    expect(await page.getByTestId('firmware-file-name').textContent()).toBe('');
    expect(await page.getByTestId('firmware-warning').textContent()).toContain('Warning:Upgrading may cause');
  });

  it('refuses a file whose name does not end in .bin', async () => {
    const chooser = page.waitForEvent('filechooser');
    // leave and reopen the screen: a fresh screen has no file
    await firmwarePage().getByTestId('app-bar-back').click();
    await firmwarePage().waitFor({ state: 'detached' });
    await openFirmwareScreen();
    await page.getByTestId('firmware-upgrade-button').tap();
    await confirmDialog('Upgrade file');
    await (await chooser).setFiles({
      name: 'image.BIN',
      mimeType: 'application/octet-stream',
      buffer: makeImage(),
    });
    await waitForToast(page, 'Wrong file type: choose a file whose name ends in .bin');
    expect(await page.getByTestId('firmware-file-name').textContent()).toBe('');
  });
});
