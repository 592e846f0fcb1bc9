import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appAddress,
  leaveRoute,
  openFromDrawer,
  routeSettled,
  screenshot,
  tap,
  waitForToast,
  withPhonePage,
} from './support/browser';

const UNLOCK_CODE = process.env.VITE_DEV_UNLOCK_CODE || 'qz5837';

let page: Page;
let pageErrors: string[];

withPhonePage((phone) => {
  ({ page, pageErrors } = phone);
});

type SimDevice = { name: string; isConnected: boolean; pack: { temperatureOffsetC: number } };
type SimWindow = { __bmsTest?: { central: { devices: SimDevice[] } } };

/** Name of the simulated device the app is linked to, null while none. */
const connectedDevice = () =>
  page.evaluate(
    () =>
      (window as unknown as SimWindow).__bmsTest?.central.devices.find((d) => d.isConnected)?.name ?? null,
  );

/** The packs the phone has filed so far (read from its own database, as the Packs screen does). */
const filedPacks = () =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('bms-pack-records');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('packs')) return resolve(0);
          const count = db.transaction('packs').objectStore('packs').count();
          count.onsuccess = () => resolve(count.result);
        };
        open.onerror = () => resolve(0);
      }),
  );

/** Serious and critical axe findings (WCAG 2.2 A and AA), and controls under 44 × 44 CSS px, on the screen as it is. */
async function accessibilityFindings(): Promise<string[]> {
  await page.locator('.adm-toast-mask').waitFor({ state: 'detached', timeout: 5000 });
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  const findings = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  const small = await page.evaluate(() =>
    Array.from(document.querySelectorAll('section[data-route] :is(button, input, textarea)'))
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && (box.width < 43.5 || box.height < 43.5);
      })
      .map((el) => `small: ${el.getAttribute('data-testid') ?? el.textContent}`),
  );
  return [...findings, ...small];
}

async function open(lang: string): Promise<void> {
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(appAddress({ lang }));
  await page.getByTestId('home-view').waitFor({ state: 'visible', timeout: 20000 });
}

/** Connect to the simulated device `name` from the device list, and wait for its cells. */
async function connect(name: string): Promise<void> {
  await tap(page, 'ble-devices-button');
  const entry = page.getByTestId('device-entry').filter({ hasText: name });
  await entry.waitFor({ state: 'visible', timeout: 10000 });
  await entry.getByTestId('connect-button').click();
  await expect.poll(connectedDevice, { timeout: 15000 }).toBe(name);
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });
  await page.getByTestId('device-screen').waitFor({ state: 'detached', timeout: 5000 });
}

/**
 * In developer mode, write the cell over-voltage protection 3.65 → 3.7 V on the first parameter page
 * (above the pack's 3.6 V alarm, which must stay below it).
 */
async function writeThreshold(): Promise<void> {
  await tap(page, 'home-tab-1');
  for (let i = 0; i < 6; i++) await tap(page, 'home-tab-1');
  await page.getByTestId('password-input').fill(UNLOCK_CODE);
  await tap(page, 'password-ok');
  await page.getByTestId('password-view').waitFor({ state: 'detached' });
  await page.getByTestId('setting-entry-0').click();
  await routeSettled(page, '/param_card_setting');
  const input = page.getByTestId('param-input-40-0');
  await expect.poll(() => input.inputValue()).toBe('3.65');
  const modeSwitch = page.getByTestId('mode-switch');
  await modeSwitch.click();
  await expect.poll(() => modeSwitch.textContent()).toBe('Write mode');
  await input.fill('3.7');
  await page.getByTestId('param-set-40').click();
  const dialog = page.getByRole('alertdialog', { name: 'Please confirm' });
  expect(await dialog.getByTestId('msg-dialog-message').innerText()).toContain('protect(V): 3.65 → 3.7');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await waitForToast(page, 'Setting saved!');
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 5000 });
  // a card's read keeps write mode and shows what the device now holds
  await page.getByTestId('param-read-40').click();
  await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 5000 });
  expect(await modeSwitch.textContent()).toBe('Write mode');
  await expect.poll(() => input.inputValue()).toBe('3.7');
  await leaveRoute(page, '/param_card_setting');
  await tap(page, 'home-tab-0');
}

/** Make the PDF report of the pack's newest visit (or of the span card's span); its text as `pdftotext` reads it, and the file. */
async function makeReport(verdict: string, shot?: string, from = 'make-report'): Promise<string> {
  await page.getByTestId(from).first().click();
  const card = page.getByTestId('report-card');
  await card.waitFor();
  await card.getByTestId(`verdict-${verdict}`).click();
  expect(await accessibilityFindings()).toEqual([]);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    card.getByTestId('report-pdf').click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^SIM\d+16S_report_\d{8}-\d{4}\.pdf$/);
  const pdf = (await download.path())!;
  const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
  if (shot) {
    // the first page, drawn from the PDF and shown on the phone's screen
    const dir = mkdtempSync(join(tmpdir(), 'report-'));
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '110',
      '-f',
      '1',
      '-l',
      '1',
      '-singlefile',
      pdf,
      join(dir, 'page'),
    ]);
    const png = readFileSync(join(dir, 'page.png')).toString('base64');
    writeFileSync(
      join(dir, 'page.html'),
      `<body style="margin:0"><img style="width:100%" src="data:image/png;base64,${png}"></body>`,
    );
    const viewer = await page.context().newPage();
    await viewer.goto(`file://${join(dir, 'page.html')}`);
    await screenshot(viewer, shot);
    await viewer.close();
  }
  return text;
}

describe('pack records and service reports on the simulated BMS', () => {
  it('files two packs, records a threshold change, an alarm and a note, and makes the report in English and Chinese', async () => {
    await open('en_US');
    await connect('BMS-SIM-01');
    // the trend card fills once the pack's history is being recorded
    const points = () =>
      page
        .getByTestId('live-chart-card')
        .getAttribute('data-points')
        .then((v) => Number(v ?? 0));
    await expect.poll(points, { timeout: 15000 }).toBeGreaterThanOrEqual(1);
    await writeThreshold();
    // an alarm raised on the pack: the ambient probe runs hot
    await page.evaluate(() => {
      const sim = (window as unknown as SimWindow).__bmsTest!.central;
      sim.devices.find((d) => d.name === 'BMS-SIM-01')!.pack.temperatureOffsetC = 45;
    });
    await page
      .getByTestId('alarm-card')
      .getByTestId('alarm-row')
      .filter({ hasText: 'Env high temp' })
      .first()
      .waitFor({ timeout: 20000 });
    await connect('BMS-SIM-02');
    await expect.poll(filedPacks, { timeout: 15000 }).toBe(2);

    await openFromDrawer(page, 'drawer-packs', '/packs');
    const cards = page.getByTestId('pack-card');
    await expect.poll(() => cards.count()).toBe(2);
    const first = cards.filter({ hasText: 'BMS-SIM-01' });
    const serial = (await first.getByTestId('pack-serial').innerText()).trim();
    expect(serial).toMatch(/^SIM\d+16S$/);
    expect(await first.innerText()).toContain('16 cells');
    expect(await first.getByTestId('pack-seen').innerText()).toMatch(/1 visits$/);
    await page.getByTestId('nav-drawer').waitFor({ state: 'hidden' });
    await screenshot(page, 'packs');
    expect(await accessibilityFindings()).toEqual([]);
    // search by serial
    await page.getByTestId('packs-search').fill(serial.slice(-6));
    await expect.poll(() => cards.count()).toBe(1);
    // one tap reconnects to the pack in range
    await first.getByTestId('pack-connect').click();
    await expect.poll(connectedDevice, { timeout: 15000 }).toBe('BMS-SIM-01');
    await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 15000 });

    await first.getByTestId('pack-open').click();
    await routeSettled(page, '/pack_record');
    await page.getByTestId('nickname-input').fill('Shed 3');
    await page.getByTestId('site-input').fill('North farm');
    await page.getByTestId('labels-save').click();
    await page.getByTestId('note-input').fill('Terminals cleaned and torqued');
    await page.getByTestId('note-add').click();
    const texts = page.getByTestId('record-text');
    await texts.filter({ hasText: 'Terminals cleaned' }).waitFor();
    const write = page.locator('[data-kind="write"]');
    await write.first().waitFor();
    expect(await write.first().innerText()).toMatch(/3\.65 V → 3\.70? V/);
    expect(
      await page.locator('[data-kind="event"]').filter({ hasText: 'Env high temp' }).count(),
    ).toBeGreaterThanOrEqual(1);
    // the reconnect joined the morning's visit
    expect(await page.locator('[data-kind="visit"]').count()).toBe(1);
    expect(await page.locator('[data-kind="visit"]').innerText()).toContain('2 sessions');
    await page.locator('.adm-toast-main').waitFor({ state: 'detached', timeout: 10000 });
    await screenshot(page, 'pack_record');
    expect(await accessibilityFindings()).toEqual([]);

    const english = await makeReport('monitor', 'report_page');
    expect(english).toContain('Battery service report');
    expect(english).toContain(serial);
    expect(english).toMatch(/3\.65 V → 3\.70? V/);
    expect(english).toContain('Env high temp');
    expect(english).toContain('Terminals cleaned and torqued');
    expect(english).toMatch(/Verdict\s+Monitor/);
    await page.locator('[data-kind="report"]').first().waitFor();

    // a capacity check between two points the technician confirms, on the linked pack
    const capacity = page.getByTestId('capacity-card');
    await capacity.getByTestId('capacity-discharge').click();
    await capacity.getByText(/Started at SOC \d+\.\d %: \d+\.\d{2} Ah so far/).waitFor();
    await capacity.getByTestId('capacity-finish').click();
    await page
      .locator('[data-kind="capacity"]')
      .filter({ hasText: /Measured \d+\.\d{2} Ah \(rated 100\.0 Ah, BMS/ })
      .waitFor();

    // the same record in Chinese, after a restart of the app
    await open('zh_CN');
    await openFromDrawer(page, 'drawer-packs', '/packs');
    await page.getByTestId('pack-card').filter({ hasText: 'Shed 3' }).getByTestId('pack-open').click();
    await routeSettled(page, '/pack_record');
    // this time over a chosen span: the last eight hours
    const chinese = await makeReport('replace', undefined, 'span-report');
    expect(chinese).toContain('电池维护报告');
    expect(chinese).toContain(serial);
    expect(chinese).toMatch(/3\.65 V → 3\.70? V/);
    expect(chinese).toContain('环境高温');
    expect(chinese).toContain('Terminals cleaned and torqued');
    expect(chinese).toMatch(/结论\s+更换/);
    // the capacity check is in the span, with its share of the rated capacity
    expect(chinese).toMatch(/\d+\.\d{2} Ah\s+100\.0 Ah \(\d+ %\)/);
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
