import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appAddress, launchBrowser, newPhoneContext, screenshot, tap, waitForToast } from './support/browser';
import * as sim from './support/sim_device';

const UNLOCK_CODE = process.env.VITE_DEV_UNLOCK_CODE || 'qz5837';

let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

const connectedDevice = () => sim.connectedDevice(page);
const block = (id: number) => sim.block(page, id);

const snapshots = () => page.locator('section[data-route="/snapshots"]');
const paramPage = () => page.locator('section[data-route="/param_card_setting"]');
const input = (cmd: number, offset: number) => page.getByTestId(`param-input-${cmd}-${offset}`);

async function tapLocator(target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible' });
  const box = await target.boundingBox();
  if (!box) throw new Error('element is not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Connect `name` from the device list of the live screen (`switchTab`: it is not the tab shown). */
async function connect(name: string, switchTab = true): Promise<void> {
  // a tap on the tab already shown would count towards the developer-mode taps
  if (switchTab) await tap(page, 'home-tab-0');
  await tapLocator(page.getByTestId('ble-devices-button').first());
  const entry = page.getByTestId('device-entry').filter({ hasText: name });
  await entry.waitFor({ state: 'visible', timeout: 10000 });
  await entry.getByTestId('connect-button').click();
  await expect.poll(() => connectedDevice(), { timeout: 15000 }).toBe(name);
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
  // the device list closes by itself after the run's first connection only: else a tap beside it
  if (!switchTab) await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 5000 });
  else {
    await page.touchscreen.tap(187, 790);
    await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 5000 });
  }
}

async function unlockSettings(): Promise<void> {
  await tap(page, 'home-tab-1');
  for (let i = 0; i < 6; i++) await tap(page, 'home-tab-1');
  await page.getByTestId('password-view').waitFor({ state: 'visible' });
  await page.getByTestId('password-input').fill(UNLOCK_CODE);
  await tap(page, 'password-ok');
  await page.getByTestId('password-view').waitFor({ state: 'detached' });
}

async function openSnapshots(): Promise<void> {
  await tap(page, 'home-tab-1');
  await tapLocator(page.getByTestId('setting-screen').getByTestId('open-drawer'));
  await page.getByTestId('drawer-snapshots').click();
  await snapshots().getByTestId('snapshots-view').waitFor({ state: 'visible' });
}

async function leave(route: Locator): Promise<void> {
  await route.getByTestId('app-bar-back').click();
  await route.waitFor({ state: 'detached' });
}

/** Open settings entry `index` and wait for row (cmd, offset) to show `expected`. */
async function openEntry(index: number, cmd: number, offset: number, expected: string): Promise<void> {
  await tap(page, 'home-tab-1');
  await page.getByTestId(`setting-entry-${index}`).click();
  await paramPage().waitFor({ state: 'visible' });
  await expect.poll(() => input(cmd, offset).inputValue()).toBe(expected);
}

/** In write mode, set row (cmd, offset) to `text` and write its card. */
async function writeRow(cmd: number, offset: number, text: string): Promise<void> {
  const modeSwitch = page.getByTestId('mode-switch');
  await modeSwitch.click();
  await expect.poll(() => modeSwitch.textContent()).toBe('Write mode');
  await input(cmd, offset).fill(text);
  await page.getByTestId(`param-set-${cmd}`).click();
  const dialog = page.getByTestId('msg-dialog');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await waitForToast(page, 'Setting saved!');
}

const button = (name: string | RegExp) => snapshots().getByRole('button', { name });

async function writeModeOn(): Promise<void> {
  const sw = snapshots().getByRole('switch').first();
  if ((await sw.getAttribute('aria-checked')) !== 'true') await sw.click();
  await expect.poll(() => sw.getAttribute('aria-checked')).toBe('true');
}

describe('parameter snapshots against the simulated BMS', () => {
  it('read all, compare after two changes, restore, export, import and apply to another pack', async () => {
    await page.goto(appAddress());
    await page.getByTestId('home-view').waitFor({ state: 'visible', timeout: 20000 });
    await connect('BMS-SIM-01', false);
    await unlockSettings();

    // read every card: the progress names the card being read
    await openSnapshots();
    await button('Read all').click();
    await expect
      .poll(() => snapshots().getByTestId('snapshot-progress-text').textContent(), { timeout: 5000 })
      .toMatch(/^Reading .+ \(\d+\/27\)$/);
    await waitForToast(page, 'Snapshot saved', 20000);
    const items = snapshots().getByTestId('snapshot-item');
    await expect.poll(() => items.count()).toBe(1);
    expect(await items.first().textContent()).toContain('BMS-SIM-01');
    // read from the demo pack: marked so
    expect(await items.first().getByTestId('snapshot-demo-mark').innerText()).toBe('Demo');
    await screenshot(page, 'snapshots_list');
    await leave(snapshots());

    // two thresholds changed on their pages
    await openEntry(0, 40, 0, '3.65');
    await writeRow(40, 0, '3.7');
    await leave(paramPage());
    await openEntry(1, 46, 0, '65.0');
    await writeRow(46, 0, '70');
    await leave(paramPage());

    // compare with the device: exactly those two rows, the rest behind a count
    await openSnapshots();
    await button('Compare with device').click();
    const compare = snapshots().getByTestId('snapshot-compare');
    await compare.waitFor({ state: 'visible', timeout: 20000 });
    const rows = compare.getByTestId('compare-row');
    expect(await rows.allTextContents()).toEqual([
      'protect(V)3.65 V → 3.7 V',
      'protect(°C)65.0 °C → 70.0 °C',
    ]);
    expect(await compare.getByTestId('compare-equal').textContent()).toMatch(/^\d+ equal rows hidden$/);
    await screenshot(page, 'snapshots_compare');
    await snapshots().getByTestId('snapshot-back').click();

    // restore them: both cards preselected, one confirmation, each proven
    await writeModeOn();
    await button('Restore / apply').click();
    const select = snapshots().getByTestId('restore-select');
    await select.waitFor({ state: 'visible', timeout: 20000 });
    const checked = select.getByTestId('plan-card').locator('input[type="checkbox"]:checked');
    expect(await checked.count()).toBe(2);
    await button('Review changes').click();
    const confirmRows = snapshots().getByTestId('confirm-row');
    expect(await confirmRows.allTextContents()).toEqual([
      'protect(V): 3.7 V → 3.65 V',
      'protect(°C): 70.0 °C → 65.0 °C',
    ]);
    await button('Write').click();
    const results = snapshots().getByTestId('restore-result');
    await results.first().waitFor({ state: 'visible', timeout: 20000 });
    expect(await results.allTextContents()).toEqual([
      'Cell Over Voltagewritten and verified',
      'Discharge High Temperaturewritten and verified',
    ]);
    await button('Done').click();
    await leave(snapshots());

    // the pages show the old values again
    await openEntry(0, 40, 0, '3.65');
    await leave(paramPage());
    await openEntry(1, 46, 0, '65.0');
    await leave(paramPage());

    // export, remove the original, import the file back
    await openSnapshots();
    const download = page.waitForEvent('download');
    await button('Export').click();
    const file = await download;
    const text = readFileSync((await file.path())!, 'utf8');
    const json = JSON.parse(text) as { format: string; version: number; cards: unknown[] };
    expect([json.format, json.version, json.cards.length]).toEqual(['bms-parameter-snapshot', 1, 27]);
    await button('Delete').click();
    await page.getByTestId('msg-dialog').getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => items.count()).toBe(0);
    await snapshots()
      .getByTestId('snapshot-import-input')
      .setInputFiles({
        name: file.suggestedFilename(),
        mimeType: 'application/json',
        buffer: Buffer.from(text),
      });
    await waitForToast(page, 'Snapshot imported');
    await expect.poll(() => items.count()).toBe(1);
    // a damaged file is refused with one message naming what is wrong
    await snapshots()
      .getByTestId('snapshot-import-input')
      .setInputFiles({
        name: 'bad.json',
        mimeType: 'application/json',
        buffer: Buffer.from(text.slice(0, 200)),
      });
    await waitForToast(page, 'Import refused: the file is not a complete JSON document');
    expect(await items.count()).toBe(1);
    await leave(snapshots());

    // apply the imported snapshot to the 24-cell pack as a template
    await connect('BMS-SIM-02');
    const before = await block(42);
    await openSnapshots();
    await writeModeOn();
    await button('Restore / apply').click();
    await select.waitFor({ state: 'visible', timeout: 20000 });
    const mismatches = snapshots().getByTestId('restore-mismatches');
    expect(await mismatches.textContent()).toContain('cell count: snapshot 16, this pack 24');
    await button('Review changes').click();
    await waitForToast(page, 'Refused: confirm the different cell count first');
    expect(await snapshots().getByTestId('restore-confirm').count()).toBe(0);
    for (const box of await mismatches.locator('input[type="checkbox"]').all()) await box.check();
    await button('Review changes').click();
    await snapshots().getByTestId('restore-confirm').waitFor({ state: 'visible' });
    await button('Write').click();
    await results.first().waitFor({ state: 'visible', timeout: 30000 });
    const written = await results.allTextContents();
    expect(written.length).toBeGreaterThan(0);
    expect(written.every((t) => t.endsWith('written and verified'))).toBe(true);
    // the pack's own cell count, charge and serial were not chosen, so not written
    expect(written.some((t) => t.startsWith('SOC/SOH') || t.startsWith('Battery / Temperature'))).toBe(false);
    expect(await block(42)).not.toBe(before);
    await screenshot(page, 'snapshots_template_result');
    await button('Summary').click();
    const packs = snapshots().getByTestId('pack-row');
    await expect.poll(() => packs.count()).toBe(1);
    expect(await packs.first().textContent()).toMatch(/BMS-SIM-02.*written and verified/);
    expect(pageErrors).toEqual([]);
  });
});

describe('snapshot list and template runs over many packs', () => {
  it('cancels a read-all, renames, compares two snapshots and applies a template pack after pack', async () => {
    await context.close();
    context = await newPhoneContext(browser);
    page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(appAddress());
    await page.getByTestId('home-view').waitFor({ state: 'visible', timeout: 20000 });
    await connect('BMS-SIM-01', false);
    await unlockSettings();
    await openSnapshots();
    const items = snapshots().getByTestId('snapshot-item');

    // a cancelled read-all keeps nothing
    await button('Read all').click();
    await snapshots().getByTestId('snapshot-progress').getByRole('button', { name: 'Cancel' }).click();
    await waitForToast(page, 'Read all cancelled; nothing was saved', 10000);
    expect(await items.count()).toBe(0);

    // two snapshots, one renamed; compared with each other after a change between them
    await button('Read all').click();
    await expect.poll(() => items.count(), { timeout: 20000 }).toBe(1);
    await button('Rename').click();
    await snapshots().getByTestId('snapshot-rename-input').fill('before');
    await button('Ok').click();
    await expect.poll(() => items.first().getByTestId('snapshot-name').textContent()).toBe('before');
    await leave(snapshots());
    await openEntry(3, 52, 0, '0.3');
    await writeRow(52, 0, '0.25');
    await leave(paramPage());
    await openSnapshots();
    await button('Read all').click();
    await expect.poll(() => items.count(), { timeout: 20000 }).toBe(2);
    await items.filter({ hasText: 'before' }).getByRole('button', { name: 'Compare with…' }).click();
    await items.filter({ hasNotText: 'before' }).getByRole('button', { name: 'Compare' }).click();
    const compare = snapshots().getByTestId('snapshot-compare');
    await compare.waitFor({ state: 'visible' });
    expect(await compare.getByTestId('compare-row').allTextContents()).toEqual(['protect(V)0.3 V → 0.25 V']);
    await snapshots().getByTestId('snapshot-back').click();
    await leave(snapshots());

    // the renamed snapshot as a template: onto the 4-cell pack, then the next pack
    await connect('BMS-SIM-03');
    await openSnapshots();
    await writeModeOn();
    await items.filter({ hasText: 'before' }).getByRole('button', { name: 'Restore / apply' }).click();
    const runTemplate = async () => {
      const mismatches = snapshots().getByTestId('restore-mismatches');
      await mismatches.waitFor({ state: 'visible', timeout: 20000 });
      for (const box of await mismatches.locator('input[type="checkbox"]').all()) await box.check();
      await button('Review changes').click();
      await button('Write').click();
      await snapshots().getByTestId('restore-result').first().waitFor({ state: 'visible', timeout: 30000 });
    };
    await runTemplate();
    await button('Apply to next pack').click();
    // the link is dropped and the device list opens for the next pack
    const entry = page.getByTestId('device-entry').filter({ hasText: 'BMS-SIM-02' });
    await entry.waitFor({ state: 'visible', timeout: 10000 });
    await entry.getByTestId('connect-button').click();
    await expect.poll(() => connectedDevice(), { timeout: 15000 }).toBe('BMS-SIM-02');
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
    await page.touchscreen.tap(187, 790);
    await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 5000 });
    await writeModeOn();
    await button('Apply to BMS-SIM-02').click();
    await runTemplate();
    await button('Summary').click();
    const packs = snapshots().getByTestId('pack-row');
    await expect.poll(() => packs.count()).toBe(2);
    expect((await packs.allTextContents()).map((t) => t.includes('written and verified'))).toEqual([
      true,
      true,
    ]);
    await screenshot(page, 'snapshots_pack_summary');
    const download = page.waitForEvent('download');
    await button('Export CSV').click();
    const csv = readFileSync((await (await download).path())!, 'utf8')
      .trim()
      .split('\n');
    expect(csv[0]).toBe('serial,device,time,result,card,code,verified_cards,source');
    expect(csv.slice(1).map((l) => l.split(',')[1])).toEqual(['BMS-SIM-03', 'BMS-SIM-02']);
    // the demo's packs are marked as such
    expect(csv.slice(1).every((l) => l.endsWith(',simulated'))).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
