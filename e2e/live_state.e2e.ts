import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openApp, tap, waitForToast, withPhonePage } from './support/browser';

// The live values go on while a parameter page is in write mode, and the live
// screen tells the pack's state, against the simulated BMS "BMS-SIM-01". The page
// clock is Playwright's: the app and the simulation run on it, so 20 s of it
// pass without waiting 20 s.

const UNLOCK_CODE = process.env.VITE_DEV_UNLOCK_CODE || 'qz5837';
const DEVICE = 'BMS-SIM-01';

let page: Page;
let pageErrors: string[];
let consoleLines: string[];

withPhonePage((phone) => {
  ({ page, pageErrors, consoleLines } = phone);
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

/** Decoded pack summaries (answer 30) logged so far: each is one taken into the battery model. */
const summaries = () => consoleLines.filter((l) => l.startsWith('hexStr1-->'));

/** Set the simulated pack's current, in A (positive charges); null gives it back to the simulation. */
function setCurrent(amps: number | null): Promise<void> {
  return page.evaluate((a) => {
    const central = window.__bmsTest?.central as
      | { devices: { name: string; pack: { currentOverride: number | null } }[] }
      | undefined;
    const device = central?.devices.find((d) => d.name === 'BMS-SIM-01');
    if (!device) throw new Error('no simulated device');
    device.pack.currentOverride = a;
  }, amps);
}

/** Developer mode on the settings tab, then its first page (Voltage Config) in write mode. */
async function voltageConfigInWriteMode(): Promise<void> {
  await tap(page, 'home-tab-1');
  for (let i = 0; i < 6; i++) await tap(page, 'home-tab-1');
  await page.getByTestId('password-input').fill(UNLOCK_CODE);
  await tap(page, 'password-ok');
  await page.getByTestId('password-view').waitFor({ state: 'detached' });
  await page.getByTestId('setting-entry-0').click();
  await expect.poll(() => page.getByTestId('param-input-40-0').inputValue(), { timeout: 10000 }).toBe('3.65');
  await page.getByTestId('mode-switch').click();
  await expect.poll(() => page.getByTestId('mode-switch').textContent()).toBe('Write mode');
}

describe('the live screen against the simulated BMS', () => {
  it('with write mode on in Voltage Config for 20 s the pack values go on; the typed text stays', async () => {
    await connect();
    await voltageConfigInWriteMode();
    const input = page.getByTestId('param-input-40-0');
    await input.fill('3.9');
    const before = summaries().length;
    await page.clock.runFor(20_000);
    // the 12-s refresh brought at least one pack summary, and the model took it in
    await expect.poll(() => summaries().length, { timeout: 10000 }).toBeGreaterThan(before);
    expect(await input.inputValue()).toBe('3.9');
    expect(await page.getByTestId('mode-switch').textContent()).toBe('Write mode');
    expect(pageErrors).toEqual([]);
  });

  it('the State row reads "charging" while the pack charges, "discharging" while it discharges', async () => {
    await connect();
    const state = page.getByTestId('status-row').first();
    await setCurrent(22);
    await tap(page, 'refresh-button');
    await expect
      .poll(() => state.getByTestId('status-text').textContent(), { timeout: 10000 })
      .toBe('charging');
    expect(await state.getAttribute('data-on')).toBe('true');
    await page.clock.runFor(2500);
    await setCurrent(-64);
    await tap(page, 'refresh-button');
    await expect
      .poll(() => state.getByTestId('status-text').textContent(), { timeout: 10000 })
      .toBe('discharging');
    // BMS-SIM-01 has four probes: MOS (probe 3), T1, T2 and T4, none shown as a made-up 0.0 °C
    const entries = await page.getByTestId('temp-entry').allInnerTexts();
    expect(entries.map((e) => /^(MOS|T\d)/.exec(e)?.[1])).toEqual(['MOS', 'T1', 'T2', 'T4']);
    expect(entries.every((e) => /-?\d+\.\d+°C$/.test(e.trim()))).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});

describe('inputs and toasts', () => {
  it("a paste the field would change is refused, and a value off the field's step is not written", async () => {
    await connect();
    await voltageConfigInWriteMode();
    const delay = page.getByTestId('param-input-40-6');
    await delay.fill('-5');
    await waitForToast(page, 'protect delay(ms) did not take the pasted text');
    expect(await delay.inputValue()).toBe('1000');
    const protect = page.getByTestId('param-input-40-0');
    await protect.fill('3.14159');
    await page.getByTestId('param-set-40').click();
    await waitForToast(page, 'protect(V) is set in steps of 0.001: 3.14159 cannot be written as it stands');
    expect(await page.getByTestId('msg-dialog').count()).toBe(0);
    expect(await protect.inputValue()).toBe('3.14159');
  });

  it('two messages in a row share one box, each on its line, and the box lets taps through', async () => {
    await tap(page, 'refresh-button');
    await tap(page, 'unlink-button');
    const box = page.locator('.adm-toast-main');
    await expect
      .poll(() => box.getByTestId('toast-line').allInnerTexts())
      .toEqual(["Bluetooth isn't connected", 'No device is connected']);
    expect(await box.count()).toBe(1);
    const rect = (await box.boundingBox())!;
    const under = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.adm-toast-mask') === null,
      [rect.x + rect.width / 2, rect.y + rect.height / 2],
    );
    expect(under).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});

describe('write templates belong to one device', () => {
  /** Requests the simulated device `name` received that are writes (flag 00). */
  function writesTo(name: string): Promise<number> {
    return page.evaluate((deviceName) => {
      const central = window.__bmsTest?.central as
        | { devices: { name: string; requests: Uint8Array[] }[] }
        | undefined;
      const device = central?.devices.find((d) => d.name === deviceName);
      return (device?.requests ?? []).filter((r) => r[0] === 0x3a && r[3] === 0).length;
    }, name);
  }

  it('after switching to a device that has not answered, its card shows nothing and asks for a read', async () => {
    await connect();
    await voltageConfigInWriteMode();
    const route = page.locator('section[data-route="/param_card_setting"]');
    await route.getByTestId('app-bar-back').click();
    await route.waitFor({ state: 'detached' });
    // BMS-SIM-02 links but answers nothing
    await page.evaluate(() => {
      const central = window.__bmsTest?.central as
        | { devices: { name: string; goSilent(on: boolean): void }[] }
        | undefined;
      central?.devices.find((d) => d.name === 'BMS-SIM-02')?.goSilent(true);
    });
    await tap(page, 'home-tab-0');
    await tap(page, 'ble-devices-button');
    const entry = page.getByTestId('device-entry').filter({ hasText: 'BMS-SIM-02' });
    await entry.waitFor({ state: 'visible', timeout: 10000 });
    await entry.getByTestId('connect-button').tap();
    // no answer closes the list: the "reading" overlay ends with the second init batch
    await page.clock.runFor(5000);
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 10000 });
    await tap(page, 'device-close');
    await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(() => page.getByTestId('basic-info').textContent()).toContain('c8478c000002');
    await tap(page, 'home-tab-1');
    await page.getByTestId('setting-entry-0').click();
    const input = page.getByTestId('param-input-40-0');
    await input.waitFor({ state: 'visible' });
    await page.clock.runFor(2000);
    expect(await input.inputValue()).toBe('');
    await page.getByTestId('mode-switch').click();
    await expect.poll(() => page.getByTestId('mode-switch').textContent()).toBe('Write mode');
    await page.getByTestId('param-set-40').click();
    await waitForToast(page, 'Please read the parameters first');
    expect(await page.getByTestId('msg-dialog').count()).toBe(0);
    expect(await writesTo('BMS-SIM-02')).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
