import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appAddress, launchBrowser, newPhoneContext, screenshot, tap, waitForToast } from './support/browser';
import * as sim from './support/sim_device';

const UNLOCK_CODE = process.env.VITE_DEV_UNLOCK_CODE || 'qz5837';

let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await context?.close();
  context = await newPhoneContext(browser);
  page = await context.newPage();
  pageErrors = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
});

const connectedDevice = () => sim.connectedDevice(page);
const writeRequests = () => sim.writeRequests(page);
const block = (id: number) => sim.block(page, id);
const refuseWrites = (on: boolean) => sim.refuseWrites(page, on);
const setBlock = (id: number, bytes: number[]) => sim.setBlock(page, id, bytes);

/** Frame checksum: the byte sum modulo 256, as two hex digits. */
function withChecksum(hex: string): string {
  let sum = 0;
  for (let i = 0; i < hex.length; i += 2) sum += Number.parseInt(hex.substring(i, i + 2), 16);
  return (hex + (sum % 256).toString(16).padStart(2, '0')).toUpperCase();
}

/** Start the app on the simulation and connect to BMS-SIM-01 from the device list. */
async function openConnected(lang = 'en_US'): Promise<void> {
  await page.goto(appAddress({ lang }));
  await page.getByTestId('home-view').waitFor({ state: 'visible', timeout: 20000 });
  await tap(page, 'ble-devices-button');
  const entry = page.getByTestId('device-entry').filter({ hasText: 'BMS-SIM-01' });
  await entry.waitFor({ state: 'visible', timeout: 10000 });
  await entry.getByTestId('connect-button').click();
  await expect.poll(() => connectedDevice(), { timeout: 15000 }).toBe('BMS-SIM-01');
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
  await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 5000 });
}

async function openSettingsEntry(index: number): Promise<void> {
  await tap(page, 'home-tab-1');
  await page.getByTestId('setting-screen').waitFor({ state: 'visible' });
  await page.getByTestId(`setting-entry-${index}`).click();
  await page.locator('section[data-route="/param_card_setting"]').waitFor({ state: 'visible' });
}

async function leavePage(): Promise<void> {
  const route = page.locator('section[data-route="/param_card_setting"]');
  await route.getByTestId('app-bar-back').click();
  await route.waitFor({ state: 'detached' });
}

const input = (cmd: number, offset: number) => page.getByTestId(`param-input-${cmd}-${offset}`);
const value = (cmd: number, offset: number) => () => input(cmd, offset).inputValue();

/** Answer the confirmation a card write asks for with "Ok". */
async function confirmWrite(): Promise<void> {
  const dialog = page.getByTestId('msg-dialog').filter({ hasText: 'Please confirm' });
  await dialog.waitFor({ state: 'visible' });
  expect(await dialog.textContent()).toContain('BMS-SIM-01');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function unlockSettings(): Promise<void> {
  await tap(page, 'home-tab-1');
  for (let i = 0; i < 6; i++) await tap(page, 'home-tab-1');
  await page.getByTestId('password-view').waitFor({ state: 'visible' });
  await page.getByTestId('password-input').fill(UNLOCK_CODE);
  await tap(page, 'password-ok');
  await page.getByTestId('password-view').waitFor({ state: 'detached' });
}

describe('parameter pages against the simulated BMS', () => {
  it('each of the eight pages shows the simulated pack’s values, read-only', async () => {
    await openConnected();
    const serial = (await block(5)) ?? '';
    await tap(page, 'home-tab-1');
    await page.getByTestId('setting-screen').waitFor({ state: 'visible' });
    await screenshot(page, 'settings_menu');
    const pages: [number, number, () => Promise<void>][] = [
      [
        0,
        1,
        async () => {
          await expect.poll(value(40, 0)).toBe('3.65');
          // outside developer mode nothing on the card changes a value
          expect(await input(40, 0).getAttribute('readonly')).not.toBeNull();
          const enable = page.getByTestId('param-check-40-12');
          const before = await enable.getAttribute('data-checked');
          await enable.click();
          expect(await enable.getAttribute('data-checked')).toBe(before);
        },
      ],
      [1, 2, () => expect.poll(value(48, 0)).toBe('-20.0')],
      [2, 3, () => expect.poll(value(44, 0)).toBe('150.0')],
      [3, 4, () => expect.poll(value(52, 0)).toBe('0.3')],
      [
        4,
        6,
        async () => {
          await expect.poll(value(19, 2)).toBe('50.0');
          await expect.poll(() => page.getByTestId('param-option-19-6').inputValue()).toBe('10A');
          await expect.poll(() => page.getByTestId('param-option-113-0').inputValue()).toBe('200');
          expect(await page.getByTestId('param-option-113-0').getAttribute('aria-disabled')).toBe('true');
        },
      ],
      [
        5,
        5,
        async () => {
          await expect.poll(value(1, 0)).toBe('PRJ-LFP-001');
          await expect.poll(value(2, 0)).toBe('LFP16S100A');
          expect(serial.length).toBe(52);
          await expect.poll(value(5, 0)).toMatch(/^SIM\d+16S$/);
          // the longest texts are shown whole: 20 typed characters, a 26-character serial
          const fitsWhole = (cmd: number, text: string) =>
            input(cmd, 0).evaluate((el, t) => {
              const i = el as HTMLInputElement;
              const old = i.value;
              i.value = t;
              const whole = i.scrollWidth <= i.clientWidth;
              i.value = old;
              return whole;
            }, text);
          expect(await fitsWhole(1, 'LFP16S100AH-2026-001')).toBe(true);
          expect(await fitsWhole(5, 'LFP16S100AH-2026-0001-0042')).toBe(true);
        },
      ],
      [
        6,
        7,
        async () => {
          await expect.poll(value(7, 0)).toBe('16');
          await expect.poll(value(9, 4)).toBe('100.0');
          await expect.poll(value(8, 4)).toBe('3.38');
        },
      ],
      [7, 8, () => expect.poll(() => page.getByTestId('state-row').count()).toBe(7)],
    ];
    for (const [entry, pageIndex, check] of pages) {
      await openSettingsEntry(entry);
      expect(await page.getByTestId('param-card-screen').getAttribute('data-page')).toBe(String(pageIndex));
      await check();
      expect(await page.getByTestId('mode-switch').count()).toBe(0);
      expect(await page.locator('[data-testid^="param-set-"]').count()).toBe(0);
      const shot = {
        1: 'param_page_voltage',
        5: 'param_page_model',
        6: 'param_page_system',
        7: 'param_page_more',
        8: 'param_page_state',
      }[pageIndex];
      if (shot) await screenshot(page, shot);
      await leavePage();
    }
    expect(await writeRequests()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('in developer mode writes a threshold, reads it back and sends exactly the expected frame', async () => {
    await openConnected();
    await unlockSettings();
    await openSettingsEntry(0);
    await expect.poll(value(40, 0)).toBe('3.65');
    const modeSwitch = page.getByTestId('mode-switch');
    expect(await modeSwitch.textContent()).toBe('Read mode');
    await modeSwitch.click();
    await expect.poll(() => modeSwitch.textContent()).toBe('Write mode');
    await input(40, 0).fill('3.7');
    await screenshot(page, 'param_page_write_mode');
    await page.getByTestId('param-set-40').click();
    await confirmWrite();
    await waitForToast(page, 'Setting saved!');
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 5000 });
    // protect 3.7 V = 3700 = 0x0E74; the rest of the device's block as it was read
    const expected = withChecksum(
      '3A7E0100280E' + '740E' + '480D' + '100E' + '0A00' + '1400' + '1E00' + '0100',
    );
    await expect.poll(writeRequests).toEqual([expected]);
    expect(await block(40)).toBe('740E480D100E0A0014001E000100');
    // a card's read keeps write mode and shows what the device holds
    await page.getByTestId('param-read-40').click();
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 5000 });
    expect(await modeSwitch.textContent()).toBe('Write mode');
    await expect.poll(value(40, 0)).toBe('3.7');
    expect(pageErrors).toEqual([]);
  });

  it('refuses an out-of-range value and a bad text with their toasts; nothing reaches the device', async () => {
    await openConnected();
    await unlockSettings();
    await openSettingsEntry(0);
    await expect.poll(value(40, 0)).toBe('3.65');
    // read mode: the fields take no typing, and a tap says how to edit them
    expect(await input(40, 0).getAttribute('readonly')).not.toBeNull();
    await input(40, 0).click();
    await waitForToast(page, 'switch to write mode');
    await page.getByTestId('mode-switch').click();
    await expect.poll(() => page.getByTestId('mode-switch').textContent()).toBe('Write mode');
    // a delay takes digits only, at most seven; a threshold also "-" and "."
    await input(40, 6).fill('');
    await input(40, 6).pressSequentially('1.5a-123456789');
    expect(await input(40, 6).inputValue()).toBe('1512345');
    await input(40, 6).fill('1000');
    await input(40, 0).fill('');
    await input(40, 0).pressSequentially('-3.6x');
    expect(await input(40, 0).inputValue()).toBe('-3.6');
    // the keyboard's submit walks the inputs in the order they are shown
    await input(40, 0).focus();
    const focusOrder: (string | null)[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Enter');
      focusOrder.push(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null));
    }
    expect(focusOrder).toEqual([
      'param-input-40-2',
      'param-input-40-6',
      'param-input-40-8',
      'param-input-40-4',
      'param-input-40-10',
      null,
    ]);
    await input(40, 0).fill('70');
    await page.getByTestId('param-set-40').click();
    await waitForToast(page, 'The value of protect(V) is out of range');
    await input(40, 0).fill('3..6');
    await page.getByTestId('param-set-40').click();
    await waitForToast(page, 'The value of protect(V) is not valid');
    // nothing was stored either: the input still holds the typed text, the device its value
    expect(await page.getByTestId('loading-overlay').count()).toBe(0);
    expect(await writeRequests()).toEqual([]);
    expect(await block(40)).toBe('420E480D100E0A0014001E000100');
    await leavePage();
    expect(pageErrors).toEqual([]);
  });

  it('a limit-current mode byte no option has shows "Select Item" and is written back unchanged', async () => {
    await openConnected('zh_CN');
    const original = (await block(19)) ?? '';
    const bytes = (original.match(/../g) ?? []).map((b) => Number.parseInt(b, 16));
    expect(bytes.length).toBeGreaterThan(6);
    bytes[1] = 2;
    await setBlock(19, bytes);
    await unlockSettings();
    await openSettingsEntry(4);
    const mode = page.getByTestId('param-option-19-1');
    const shownText = () => mode.evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.text ?? '');
    await expect.poll(shownText).toBe('Select Item');
    // in read mode the list is locked even in developer mode
    expect(await page.getByTestId('param-option-19-6').getAttribute('aria-disabled')).toBe('true');
    await screenshot(page, 'param_page_system_dev_zh_cn');
    await page.getByTestId('mode-switch').click();
    await expect.poll(() => page.getByTestId('mode-switch').textContent()).toBe('写入模式');
    expect(await page.getByTestId('param-option-19-6').getAttribute('aria-disabled')).toBe('false');
    // a card with nothing changed is not written: the threshold changes, the mode byte stays 2
    await input(19, 2).fill('60.0');
    bytes[2] = 0x58;
    bytes[3] = 0x02;
    await page.getByTestId('param-set-19').click();
    const dialog = page.getByTestId('msg-dialog');
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect.poll(writeRequests).toHaveLength(1);
    const [frame] = await writeRequests();
    // data block from byte 6: enable, mode (still 2), the rest as the device sent it
    expect(frame!.substring(12, 12 + original.length)).toBe(
      bytes
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase(),
    );
    await leavePage();
    await openSettingsEntry(0);
    await expect.poll(value(40, 0)).toBe('3.65');
    await screenshot(page, 'param_page_voltage_zh_cn');
    expect(pageErrors).toEqual([]);
  });

  it('in write mode a write the device takes shows success, one it refuses shows the refusal', async () => {
    await openConnected();
    await unlockSettings();
    await openSettingsEntry(0);
    await expect.poll(value(40, 0)).toBe('3.65');
    await page.getByTestId('mode-switch').click();
    await expect.poll(() => page.getByTestId('mode-switch').textContent()).toBe('Write mode');
    await input(40, 0).fill('3.7');
    await page.getByTestId('param-set-40').click();
    await confirmWrite();
    await waitForToast(page, 'Setting saved!');
    expect(await block(40)).toBe('740E480D100E0A0014001E000100');
    await refuseWrites(true);
    await input(40, 0).fill('3.75');
    await page.getByTestId('param-set-40').click();
    await confirmWrite();
    await waitForToast(page, 'Setting failed! The device refused it (code 03)');
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 5000 });
    expect(await block(40)).toBe('740E480D100E0A0014001E000100');
    expect(await writeRequests()).toHaveLength(2);
    expect(pageErrors).toEqual([]);
  });
});
