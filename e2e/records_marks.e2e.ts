/*
 * Drives the running app in a browser and checks what it reports afterwards: the event-log row of
 * a parameter write, the demo mark and dates of the session history, and the device list's
 * messages when no pack answers or the adapter is off. The page and its error list live in module
 * variables filled by the withPhonePage callback, so the helpers take neither as an argument. The
 * app must be open before setAdvertising or setAdapterOn is called, since both reach the simulated
 * central through window.__bmsTest in that page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectFromList, openApp, tap, waitForToast, withPhonePage } from './support/browser';

/**
 * An unset and an empty variable both fall back to the literal, because || treats them alike. The
 * running app has to accept this code, or writeThreshold times out waiting for the dialog to go.
 */
const UNLOCK_CODE = process.env.VITE_DEV_UNLOCK_CODE || 'qz5837';

let page: Page;
let pageErrors: string[];

withPhonePage((phone) => {
  // The parentheses make this an assignment to the two outer variables; a statement starting with
  // a bare brace would be parsed as a block.
  ({ page, pageErrors } = phone);
});

/**
 * The test id picks the drawer entry and the route names the page it must lead to, so the two have
 * to belong together or the last wait times out. Callers can query the new screen as soon as this
 * returns.
 */
async function openFromDrawer(testId: string, route: string): Promise<void> {
  await tap(page, 'menu-button');
  await page.getByTestId(testId).waitFor({ state: 'visible' });
  await page.getByTestId(testId).click();
  await page.locator(`section[data-route="${route}"]`).waitFor({ state: 'visible' });
}

/** In developer mode, write the cell over-voltage protection 3.65 → 3.7 V, then read the card again. */
async function writeThreshold(): Promise<void> {
  await tap(page, 'home-tab-1');
  // The tap before the loop selects the tab; these six land on it while it is already selected,
  // which brings up the password dialog.
  for (let i = 0; i < 6; i++) await tap(page, 'home-tab-1');
  await page.getByTestId('password-input').fill(UNLOCK_CODE);
  await tap(page, 'password-ok');
  await page.getByTestId('password-view').waitFor({ state: 'detached' });
  await page.getByTestId('setting-entry-0').click();
  await page.locator('section[data-route="/param_card_setting"]').waitFor();
  const input = page.getByTestId('param-input-40-0');
  // Seeing 3.65 shows that the card has been read before anything is typed, and it fixes the old
  // value the log row is later expected to name.
  await expect.poll(() => input.inputValue()).toBe('3.65');
  await page.getByTestId('mode-switch').click();
  await expect.poll(() => page.getByTestId('mode-switch').textContent()).toBe('Write mode');
  await input.fill('3.7');
  await page.getByTestId('param-set-40').click();
  const dialog = page.getByRole('alertdialog', { name: 'Please confirm' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await waitForToast(page, 'Setting saved!');
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 5000 });
  // back in read mode the card is read again, as the device now holds it
  await page.getByTestId('mode-switch').click();
  await expect.poll(() => page.getByTestId('mode-switch').textContent()).toBe('Read mode');
  await page.getByTestId('param-read-40').click();
  await expect.poll(() => input.inputValue()).toBe('3.7');
  const section = page.locator('section[data-route="/param_card_setting"]');
  await section.getByTestId('app-bar-back').click();
  await section.waitFor({ state: 'detached' });
  await tap(page, 'home-tab-0');
}

/** Switch every simulated device's advertising on or off (a pack out of range). */
function setAdvertising(on: boolean): Promise<void> {
  // The callback runs inside the browser and cannot close over on, so the flag travels as
  // evaluate's second argument and arrives as advertise.
  return page.evaluate((advertise) => {
    const central = window.__bmsTest!.central as {
      devices: { deviceId: string }[];
      setAdvertising(id: string, on: boolean): void;
    };
    for (const d of central.devices) central.setAdvertising(d.deviceId, advertise);
  }, on);
}

function setAdapterOn(on: boolean): Promise<void> {
  return page.evaluate((value) => {
    (window.__bmsTest!.central as { setAdapterOn(on: boolean): void }).setAdapterOn(value);
  }, on);
}

/** "Jan 2, 2027, 7:06:05 AM" */
const ENGLISH_DATE_TIME = /[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}:\d{2}\s[AP]M/;
/** "2027年1月2日 07:06:05" */
const CHINESE_DATE_TIME = /\d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}:\d{2}/;

describe('the records say what happened and where it came from', () => {
  it('a parameter write is one event-log row: its card, old → new, the outcome and its date', async () => {
    await openApp(page, {}, pageErrors);
    await connectFromList(page, 'BMS-SIM-01');
    // the history records the pack (its trend card fills) before the technician writes
    await expect
      .poll(() => page.getByTestId('live-chart-card').getAttribute('data-points'), { timeout: 10000 })
      .toMatch(/^[1-9]/);
    await writeThreshold();
    await openFromDrawer('drawer-event-log', '/event_log');
    await page.getByTestId('event-filter-write').click();
    // the row comes in once the device's read-back has been compared, while the log is open
    const rows = page.getByTestId('event-row');
    const write = rows.filter({ hasText: 'Cell Over Voltage' });
    await write.waitFor({ timeout: 10000 });
    // With the write filter on, the log must show one row in total, so a second record of the same
    // write would fail here.
    await expect.poll(() => rows.count()).toBe(1);
    // innerText follows the rendered line breaks: the first line is the change with its outcome,
    // the second the date and source.
    const [text, meta] = (await write.innerText()).split('\n');
    expect(text).toMatch(/^Cell Over Voltage · .*3\.65 V → 3\.70? V — saved and verified$/);
    expect(meta).toMatch(ENGLISH_DATE_TIME);
    // recorded from the demo pack
    expect(meta).toContain('simulated');
    // no row per frame sent or acknowledged follows
    await page.getByTestId('event-filter-all').click();
    await expect.poll(() => rows.filter({ hasText: 'Acknowledged' }).count()).toBe(0);
    expect(await rows.filter({ hasText: 'Cell Over Voltage' }).count()).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('a session of the demo pack shows "Demo" in the history list, with dates in Chinese', async () => {
    await openApp(page, { lang: 'zh_CN' }, pageErrors);
    await connectFromList(page, 'BMS-SIM-01');
    await openFromDrawer('drawer-history', '/pack_history');
    const session = page.getByTestId('history-session').first();
    await session.waitFor();
    expect(await session.getByTestId('demo-mark').innerText()).toBe('演示');
    expect(await session.innerText()).toMatch(CHINESE_DATE_TIME);
    await session.click();
    const view = page.getByTestId('pack-session-view');
    // the session is read from the phone's store after the screen opens
    await view.getByTestId('demo-mark').waitFor();
    expect(await view.getByTestId('demo-mark').count()).toBe(1);
    expect(await view.innerText()).toMatch(CHINESE_DATE_TIME);
    expect(pageErrors).toEqual([]);
  });

  it('the device list says "No device found" after a search finds nothing, and Bluetooth off with its fix', async () => {
    await openApp(page, {}, pageErrors);
    // Advertising stops before the list is opened, so the search finds none of the packs from its
    // start.
    await setAdvertising(false);
    await tap(page, 'ble-devices-button');
    await page.getByTestId('device-screen').waitFor({ state: 'visible' });
    const list = page.getByTestId('device-list');
    await list.getByText('No device found').waitFor({ timeout: 8000 });
    expect(await page.getByTestId('device-scanning').count()).toBe(0);

    await setAdapterOn(false);
    await list.getByText('Bluetooth is off — turn it on').waitFor();
    expect(await list.getByRole('button', { name: 'Turn on Bluetooth' }).isVisible()).toBe(true);
    // switched on again with the packs in range: the list searches by itself and shows them
    await setAdvertising(true);
    // The packs advertise again before the adapter comes back, so the search that follows the
    // switch-on has them in range.
    await setAdapterOn(true);
    await expect.poll(() => page.getByTestId('device-entry').count(), { timeout: 8000 }).toBe(3);
    expect(await list.getByText('No device found').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
