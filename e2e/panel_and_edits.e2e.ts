/*
 * Drives the app in a phone-sized page against a simulated BMS and checks two things: that the
 * panel shows the state the device reports, and that typed parameter edits are neither lost nor
 * sent unconfirmed. Each test opens the app, connects to BMS-SIM-01 and works through the helpers,
 * which share the module-level page. The order matters: settings are unlocked before the voltage
 * page is opened, and write mode is switched on only after that page shows the device's values.
 * Each test ends by requiring that the page raised no errors.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectFromList, openApp, screenshot, tap, waitForToast, withPhonePage } from './support/browser';
import { tripCellOverVoltage } from './support/sim_pack';

const UNLOCK_CODE = process.env.VITE_DEV_UNLOCK_CODE || 'qz5837';

let page: Page;
let pageErrors: string[];

withPhonePage((phone) => {
  // The helpers read these variables when they are called, so none of them may run before this
  // callback has filled them in. The outer parentheses keep the destructuring from being parsed as
  // a block.
  ({ page, pageErrors } = phone);
});

async function showTab(index: number): Promise<void> {
  const tab = page.getByTestId(`home-tab-${index}`);
  // Taps only when needed, because repeated taps on the selected tab are what opens the password
  // prompt in unlockSettings.
  if ((await tab.getAttribute('aria-selected')) !== 'true') await tap(page, `home-tab-${index}`);
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
}

/** The requests of `cmdId` the simulated BMS-SIM-01 has received so far. */
function requestsOf(cmdId: number): Promise<number> {
  // This callback runs in the browser and cannot see Node variables, so the id is passed in as an
  // argument.
  return page.evaluate((id) => {
    const central = window.__bmsTest?.central as {
      devices: { name: string; requests: Uint8Array[] }[];
    };
    const device = central.devices.find((d) => d.name === 'BMS-SIM-01')!;
    // Byte 3 is 1 for a read and 0 for a write, and byte 4 is the command id, so a read of 30
    // starts 3A 7E 01 01 1E. Writes of the same id are not counted.
    return device.requests.filter((r) => r[0] === 0x3a && r[3] === 1 && r[4] === id).length;
  }, cmdId);
}

/** The confirmation a control or a write asks for: its text, then "Ok" or "Cancel". */
async function answerConfirmation(answer: 'Ok' | 'Cancel'): Promise<string> {
  const dialog = page.getByRole('alertdialog', { name: 'Please confirm' });
  await dialog.waitFor();
  // The text must be read before the click, since answering removes the dialog from the page.
  const text = await dialog.getByTestId('msg-dialog-message').innerText();
  await dialog.getByRole('button', { name: answer }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

async function unlockSettings(): Promise<void> {
  await showTab(1);
  for (let i = 0; i < 6; i++) await tap(page, 'home-tab-1');
  await page.getByTestId('password-input').fill(UNLOCK_CODE);
  await tap(page, 'password-ok');
  await page.getByTestId('password-view').waitFor({ state: 'detached' });
}

const paramPage = () => page.locator('section[data-route="/param_card_setting"]');
/**
 * The offset is the byte position of a value in the command's data block. In block 40, offset 0 is
 * the protect voltage and offset 10 the alarm delay, where a raw 30 shows as 3000 ms.
 */
const input = (cmd: number, offset: number) => page.getByTestId(`param-input-${cmd}-${offset}`);

async function openVoltagePage(): Promise<void> {
  await showTab(1);
  await page.getByTestId('setting-entry-0').click();
  await paramPage().waitFor();
  // The page can be up before its values are. Waiting for 3.65 shows the block has been read, and
  // it also requires that the device still holds that value.
  await expect.poll(() => input(40, 0).inputValue()).toBe('3.65');
}

async function leavePage(): Promise<void> {
  await paramPage().getByTestId('app-bar-back').click();
  // Without this wait, a following openVoltagePage could match the page that is still closing.
  await paramPage().waitFor({ state: 'detached' });
}

async function writeMode(): Promise<void> {
  await page.getByTestId('mode-switch').click();
  await expect.poll(() => page.getByTestId('mode-switch').textContent()).toBe('Write mode');
}

describe('the BMS panel shows the device’s state', () => {
  it('the charge switch shows off after closing, and says why it stays off under a protection', async () => {
    await openApp(page, {}, pageErrors);
    await connectFromList(page, 'BMS-SIM-01');
    await showTab(2);
    const state = page.getByTestId('bms-charge-mos-state');
    await expect.poll(() => state.getAttribute('data-state')).toBe('on');
    // In these ids 60 is the command, 2 the byte of its data that holds the charge MOS, and the
    // last digit the button: 0 opens, 1 closes.
    expect(await page.getByTestId('bms-btn-60-2-0').getAttribute('aria-pressed')).toBe('true');
    // closing asks first, then shows what the device reports
    await page.getByTestId('bms-btn-60-2-1').click();
    expect(await answerConfirmation('Ok')).toContain('Close the charge MOS');
    await expect.poll(() => state.getAttribute('data-state'), { timeout: 8000 }).toBe('off');
    expect(await page.getByTestId('bms-btn-60-2-1').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('bms-charge-mos-reason').count()).toBe(0);

    // a protection that holds the charge MOS off: opening is taken, the MOS stays off, and the panel says why
    await tripCellOverVoltage(page);
    await showTab(0);
    const banner = page.getByTestId('alarm-banner');
    await expect
      .poll(
        async () => {
          if ((await banner.getAttribute('data-severity')) === 'protection') return true;
          // Each failed attempt asks for fresh values before the next look, and the 500 ms
          // interval spaces those taps out.
          await page.getByTestId('realtime-screen').getByTestId('refresh-button').tap();
          return false;
        },
        { timeout: 20000, interval: 500 },
      )
      .toBe(true);
    await showTab(2);
    // Unlike closing, opening is not followed by a confirmation here.
    await page.getByTestId('bms-btn-60-2-0').click();
    await expect
      .poll(() => page.getByTestId('bms-charge-mos-reason').textContent(), { timeout: 8000 })
      .toBe('Charge MOS stays off: Cell over-voltage protection active');
    expect(await state.getAttribute('data-state')).toBe('off');
    // the discharge MOS is not held by this protection
    expect(await page.getByTestId('bms-discharge-mos-state').getAttribute('data-state')).toBe('on');
    expect(await page.getByTestId('bms-discharge-mos-reason').count()).toBe(0);
    await screenshot(page, 'bms_panel_reason');
    expect(pageErrors).toEqual([]);
  });
});

describe('edits are never lost or misread', () => {
  it('read mode fields take no typing; a value typed in write mode survives three polls', async () => {
    await openApp(page, {}, pageErrors);
    await connectFromList(page, 'BMS-SIM-01');
    // the quickest refresh, so that three polls come within seconds
    await tap(page, 'menu-button');
    await page.getByTestId('poll-period-2').click();
    await page.getByTestId('drawer-close').click();
    await page.getByTestId('nav-drawer').waitFor({ state: 'hidden' });
    await unlockSettings();
    await openVoltagePage();
    const protect = input(40, 0);
    expect(await protect.getAttribute('readonly')).not.toBeNull();
    expect(await page.getByTestId('param-set-40').count()).toBe(0);
    await protect.click();
    await waitForToast(page, 'Read mode: tap "Read mode" at the top right to switch to write mode');

    await writeMode();
    await protect.fill('3.7');
    // Counted after typing, so the three further reads all reach the device while the edit is on
    // the card. From a count of 4, the wait ends at 7.
    const polls = await requestsOf(30);
    await expect.poll(() => requestsOf(30), { timeout: 15000 }).toBeGreaterThanOrEqual(polls + 3);
    expect(await protect.inputValue()).toBe('3.7');
    expect(await page.getByTestId('mode-switch').textContent()).toBe('Write mode');
    expect(pageErrors).toEqual([]);
  });

  it('the confirmation lists each change; declined, every screen still shows the device’s value', async () => {
    await openApp(page, {}, pageErrors);
    await connectFromList(page, 'BMS-SIM-01');
    await unlockSettings();
    await openVoltagePage();
    await writeMode();
    await input(40, 0).fill('3.7');
    await input(40, 10).fill('5000');
    await page.getByTestId('param-set-40').click();
    const dialog = page.getByRole('alertdialog', { name: 'Please confirm' });
    await dialog.waitFor();
    await screenshot(page, 'param_write_confirm');
    const text = await answerConfirmation('Cancel');
    // The exact match also proves that unchanged fields of the card are not listed.
    expect(text.split('\n')).toEqual([
      'BMS-SIM-01: Write "Cell Over Voltage"?',
      'protect(V): 3.65 → 3.7',
      'alarm delay(ms): 3000 → 5000',
    ]);
    // the card keeps what was typed; leaving and coming back shows the device's values
    expect(await input(40, 0).inputValue()).toBe('3.7');
    await leavePage();
    // This call itself waits for 3.65 at offset 0, so only the alarm delay is left to check.
    await openVoltagePage();
    expect(await input(40, 10).inputValue()).toBe('3000');
    expect(pageErrors).toEqual([]);
  });

  it('a recovery value on the wrong side of its protection is refused, naming both', async () => {
    await openApp(page, {}, pageErrors);
    await connectFromList(page, 'BMS-SIM-01');
    await unlockSettings();
    await openVoltagePage();
    await writeMode();
    // 3.7 lies above the protect value of 3.65, which is left as it is.
    await input(40, 2).fill('3.7');
    await page.getByTestId('param-set-40').click();
    await waitForToast(page, '"protect recovery(V)" must be below "protect(V)"');
    // The refusal comes in place of the confirmation, and the typed value stays on the card to be
    // corrected.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await input(40, 2).inputValue()).toBe('3.7');
    expect(pageErrors).toEqual([]);
  });
});
