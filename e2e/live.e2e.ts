import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, tap, untilStill, waitForToast, withPhonePage } from './support/browser';

const UNLOCK_CODE = process.env.VITE_DEV_UNLOCK_CODE || 'qz5837';

let page: Page;
let pageErrors: string[];

withPhonePage((phone) => {
  ({ page, pageErrors } = phone);
});

async function openDeviceList(): Promise<void> {
  await tap(page, 'ble-devices-button');
  await page.getByTestId('device-screen').waitFor({ state: 'visible' });
  await expect.poll(() => page.getByTestId('device-entry').count(), { timeout: 5000 }).toBe(3);
}

async function deviceNames(): Promise<string[]> {
  return page.getByTestId('device-name').allInnerTexts();
}

/** Connect to the listed device named `name`, and wait until its live values are shown. */
async function connect(name: string): Promise<void> {
  const entry = page.getByTestId('device-entry').filter({ hasText: name });
  await entry.getByTestId('connect-button').tap();
  await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 10000 });
  await page.getByTestId('connecting-indicator').waitFor({ state: 'detached', timeout: 10000 });
  await page.getByTestId('cell-card').first().waitFor({ timeout: 10000 });
}

async function infoValues(): Promise<string[]> {
  return page.getByTestId('info-value').allInnerTexts();
}

async function unlockDevMode(): Promise<void> {
  for (let i = 0; i < 6; i++) await tap(page, 'home-tab-0');
  await page.getByTestId('password-view').waitFor();
  await page.getByTestId('password-input').fill(UNLOCK_CODE);
  await tap(page, 'password-ok');
  await page.getByTestId('logcat-button').waitFor();
}

describe('device list and live screen on the simulated BMS', () => {
  it('lists, filters, connects and shows the live pack', async () => {
    await openApp(page, {}, pageErrors);
    // nothing is connecting: no spinner, but what to do about it
    expect(await page.getByTestId('link-status').innerText()).toContain('Not connected');
    expect(await page.getByTestId('connecting-indicator').count()).toBe(0);
    expect(await infoValues()).toEqual(['****', '****', '****', '****', '****']);
    // no pack has answered: no value reads as a measurement, no switch as "off"
    expect(await page.getByTestId('overall-value').allInnerTexts()).toEqual(Array(8).fill('–'));
    expect(await page.getByTestId('status-text').allInnerTexts()).toEqual(Array(4).fill('–'));
    expect(await page.getByTestId('capacity-row').allInnerTexts()).toEqual(['Total :–', 'Remaining :–']);
    expect(await page.getByTestId('soc-text').innerText()).toBe('SOC\n–');

    await openDeviceList();
    // three fifths of the screen high, centred
    const panel = (await page.getByTestId('device-screen').boundingBox())!;
    expect(Math.abs(panel.height - 0.6 * 812)).toBeLessThan(2);
    expect(Math.abs(panel.y + panel.height / 2 - 812 / 2)).toBeLessThan(2);
    expect(Math.abs(panel.x + panel.width / 2 - 375 / 2)).toBeLessThan(2);
    const rssis = (await page.getByTestId('device-rssi').allInnerTexts()).map((t) => Number.parseInt(t, 10));
    expect([...rssis].sort((a, b) => b - a)).toEqual(rssis);
    expect(await deviceNames()).toEqual(['BMS-SIM-01', 'BMS-SIM-02', 'BMS-SIM-03']);
    await screenshot(page, 'device_list');

    // the details open with a tap on the entry
    await page.getByTestId('device-entry').first().getByTestId('device-name').tap();
    expect(await page.getByTestId('device-details').innerText()).toContain('Complete Local Name:BMS-SIM-01');

    // filter by a part of the name in any case, hyphen and all
    await tap(page, 'filter-box');
    const input = page.getByTestId('filter-input');
    await input.waitFor();
    expect(await page.getByTestId('filter-ok').isDisabled()).toBe(true);
    await input.pressSequentially('sim-03');
    expect(await input.inputValue()).toBe('sim-03');
    await tap(page, 'filter-ok');
    await expect.poll(deviceNames, { timeout: 6000 }).toEqual(['BMS-SIM-03']);
    expect(await page.getByTestId('filter-text').innerText()).toBe('sim-03');
    await tap(page, 'filter-clear');
    expect(await page.getByTestId('filter-text').innerText()).toBe('Please enter BT ID');
    await tap(page, 'device-refresh');
    await expect.poll(deviceNames, { timeout: 6000 }).toEqual(['BMS-SIM-01', 'BMS-SIM-02', 'BMS-SIM-03']);

    // connect: "Connecting..." first, then the list closes on the first answer
    const entry = page.getByTestId('device-entry').filter({ hasText: 'BMS-SIM-01' });
    const overlay = page.getByTestId('loading-overlay');
    await entry.getByTestId('connect-button').tap();
    await overlay.filter({ hasText: /Connecting\.\.\.|Reading\.\.\./ }).waitFor({ timeout: 5000 });
    await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 10000 });
    await page.getByTestId('connecting-indicator').waitFor({ state: 'detached' });

    // 16 cells, two to a row, numbered 01..16
    await expect.poll(() => page.getByTestId('cell-card').count(), { timeout: 10000 }).toBe(16);
    expect(await page.getByTestId('cell-row').count()).toBe(8);
    const labels = await page.getByTestId('cell-label').allInnerTexts();
    expect(labels).toEqual(Array.from({ length: 16 }, (_, i) => String(i + 1).padStart(2, '0')));
    for (const v of await page.getByTestId('cell-voltage').allInnerTexts())
      expect(v).toMatch(/^\d\.\d{3} V$/);
    await expect.poll(() => page.getByTestId('soc-text').innerText()).toMatch(/^SOC\s*\d{1,3}\.\d%$/);
    expect(await page.getByTestId('soc-text').innerText()).not.toMatch(/SOC\s*0\.0%/);
    // each switch as the pack reports it, once its answer is in
    await expect
      .poll(() => page.getByTestId('status-text').allInnerTexts())
      .toEqual([expect.any(String), ...Array(3).fill(expect.stringMatching(/^(on|off)$/))]);
    expect(await page.getByTestId('status-text').first().innerText()).not.toBe('–');
    // capacities in ampere-hours, written as a technician writes them
    await expect
      .poll(() => page.getByTestId('capacity-row').allInnerTexts())
      .toEqual([
        expect.stringMatching(/^Total :\d+\.\d Ah$/),
        expect.stringMatching(/^Remaining :\d+\.\d Ah$/),
      ]);
    await expect.poll(async () => (await infoValues())[0]).not.toBe('****');
    expect((await infoValues())[4]).toMatch(/^[0-9a-f]+$/);
    const tiles = await page.getByTestId('overall-value').allInnerTexts();
    expect(tiles[0]).toMatch(/^\d+\.\d+ V$/);
    expect(tiles[7]).toMatch(/^\d+ times$/);
    await page.getByTestId('temp-entry').first().waitFor();
    expect(await page.getByTestId('temp-entry').first().innerText()).toMatch(/MOS\s*-?\d+\.\d°C/);
    await screenshot(page, 'live');
    expect(pageErrors).toEqual([]);
  });

  it('shows alarms after a refresh; after an unlink, the pack and its alarms as last seen, dimmed', async () => {
    await openApp(page, {}, pageErrors);
    await openDeviceList();
    await connect('BMS-SIM-01');
    // nothing active: each card says so in one line
    for (const card of ['protect-card', 'alarm-card'])
      expect(await page.getByTestId(card).getByTestId('alarm-row').allInnerTexts()).toEqual(['None']);

    // two faults on the pack: they are listed in the alarm card after the next read
    await page.evaluate(() => {
      const central = window.__bmsTest?.central as {
        devices: { name: string; pack: { faultBits: number } }[];
      };
      const device = central.devices.find((d) => d.name === 'BMS-SIM-01')!;
      device.pack.faultBits = 0b00011;
    });
    await tap(page, 'refresh-button');
    await expect
      .poll(() => page.getByTestId('alarm-card').innerText(), { timeout: 8000 })
      .toContain('Discharge MOS failure');
    expect(await page.getByTestId('alarm-card').innerText()).toContain('Charge MOS failure');
    expect(await page.getByTestId('refresh-button').getAttribute('data-spinning')).toBe('true');
    expect(await page.getByTestId('alarm-card').locator('[data-empty="true"]').count()).toBe(0);
    expect(await page.getByTestId('alarm-card').getByTestId('alarm-row').count()).toBe(2);
    expect(await page.getByTestId('protect-card').getByTestId('alarm-row').allInnerTexts()).toEqual(['None']);

    await tap(page, 'unlink-button');
    await page.getByRole('alertdialog', { name: 'Disconnect?' }).getByRole('button', { name: 'Ok' }).click();
    await waitForToast(page, 'Disconnected from BMS-SIM-01');
    await page.locator('[data-testid="link-status"][data-kind="not_connected"]').waitFor();
    // the technician still reads the pack's last values and faults, dimmed and with their time
    expect(await page.getByTestId('cell-card').count()).toBe(16);
    expect(await page.getByTestId('live-values').getAttribute('data-dimmed')).toBe('true');
    expect(await page.getByTestId('last-seen').innerText()).toMatch(/^last seen \d{2}:\d{2}:\d{2} \(/);
    expect(await page.getByTestId('alarm-card').innerText()).toContain('Discharge MOS failure');
    const banner = page.getByTestId('alarm-banner');
    expect(await banner.getAttribute('data-dimmed')).toBe('true');
    expect(await banner.getAttribute('role')).toBe('status');
    expect(await banner.getByTestId('alarm-banner-last-seen').innerText()).toMatch(/^last seen /);

    // refresh without a link only tells the user (a tap while the button turns is ignored)
    await expect
      .poll(() => page.getByTestId('refresh-button').getAttribute('data-spinning'), { timeout: 5000 })
      .toBe('false');
    await tap(page, 'refresh-button');
    await waitForToast(page, "Bluetooth isn't connected");
    expect(pageErrors).toEqual([]);
  });

  it('reconnects by itself after a reload once auto-connect is on', async () => {
    await openApp(page, {}, pageErrors);
    await openDeviceList();
    await connect('BMS-SIM-03');
    const serial = (await infoValues())[4];
    await tap(page, 'menu-button');
    const autoSwitch = page.getByTestId('auto-connect-switch');
    await untilStill(autoSwitch); // the drawer slides in
    expect(await autoSwitch.getAttribute('aria-checked')).toBe('false');
    await autoSwitch.click({ timeout: 8000 });
    await expect.poll(() => autoSwitch.getAttribute('aria-checked')).toBe('true');
    await tap(page, 'drawer-close');
    await page.getByTestId('nav-drawer').waitFor({ state: 'hidden' });

    await page.reload();
    await page.getByTestId('home-view').waitFor();
    // 4 cells: rows 01/02 and 03/04, without opening the device list
    await expect.poll(() => page.getByTestId('cell-card').count(), { timeout: 12000 }).toBe(4);
    expect(await page.getByTestId('cell-label').allInnerTexts()).toEqual(['01', '02', '03', '04']);
    // linked straight by its address, the pack keeps the serial text its advertisement gave
    expect((await infoValues())[4]).toBe(serial);
    expect(await page.getByTestId('device-screen').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('developer mode opens the console, which logs and sends a typed command', async () => {
    await openApp(page, {}, pageErrors);
    expect(await page.getByTestId('logcat-button').count()).toBe(0);
    await openDeviceList();
    await connect('BMS-SIM-01');
    await unlockDevMode();
    await tap(page, 'logcat-button');
    await page.getByTestId('logcat-panel').waitFor();

    const input = page.getByTestId('logcat-input');
    await input.pressSequentially('3a0-9 123');
    expect(await input.inputValue()).toBe('30912');
    await tap(page, 'logcat-input-clear');
    await input.pressSequentially('31');
    await tap(page, 'logcat-send');
    const lines = page.getByTestId('logcat-line');
    await expect
      .poll(
        async () =>
          (await lines.allInnerTexts()).some((l) =>
            /^\d\d:\d\d:\d\d\.\d{3} write cmd:3a7e01011f00d9/i.test(l),
          ),
        {
          timeout: 5000,
        },
      )
      .toBe(true);
    // each line starts with its local time of day
    for (const line of await lines.allInnerTexts()) expect(line).toMatch(/^\d\d:\d\d:\d\d\.\d{3} /);
    const colours = await lines.evaluateAll((els) => els.slice(0, 2).map((e) => getComputedStyle(e).color));
    expect(colours).toEqual(['rgb(251, 6, 46)', 'rgb(255, 255, 255)']);

    // an id that does not fit a frame is refused
    await tap(page, 'logcat-input-clear');
    await input.pressSequentially('300');
    await tap(page, 'logcat-send');
    await page.locator('.adm-toast-main').first().waitFor();
    await screenshot(page, 'console');

    // the console takes the full width at the bottom; the device list opened over it
    // sits at the top, leaving the console in sight
    const panel = (await page.getByTestId('logcat-panel').boundingBox())!;
    expect(panel.width).toBe(375);
    await tap(page, 'ble-devices-button');
    await page.getByTestId('device-screen').waitFor({ state: 'visible' });
    const list = (await page.getByTestId('device-screen').boundingBox())!;
    expect(list.y + list.height).toBeLessThanOrEqual(panel.y + 1);
    await screenshot(page, 'device_list_console');
    await tap(page, 'device-close');
    await page.getByTestId('device-screen').waitFor({ state: 'detached' });

    // closing and reopening starts with an empty console
    await tap(page, 'logcat-button');
    await page.getByTestId('logcat-panel').waitFor({ state: 'detached' });
    await tap(page, 'logcat-button');
    await page.getByTestId('logcat-panel').waitFor();
    expect((await lines.allInnerTexts()).every((l) => !l.includes('3a7e01011f00d9'))).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('shows Chinese texts in the Chinese locale', async () => {
    await openApp(page, { lang: 'zh_CN' }, pageErrors);
    expect(await page.getByTestId('app-bar').first().innerText()).toContain('实时状态');
    expect(await page.getByTestId('ble-devices-button').innerText()).toBe('设备');
    expect(await page.getByTestId('protect-card').innerText()).toContain('保护信息');
    expect(await page.getByTestId('cell-voltages').innerText()).toContain('单体电压');
    await openDeviceList();
    expect(await page.getByTestId('connect-button').first().innerText()).not.toBe('Connect');
    expect(pageErrors).toEqual([]);
  });
});
