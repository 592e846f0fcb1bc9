import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  connectFromList,
  openApp,
  refreshPack,
  screenshot,
  tap,
  untilStill,
  withPhonePage,
} from './support/browser';

let page: Page;
let pageErrors: string[];

withPhonePage((phone) => {
  ({ page, pageErrors } = phone);
});

/** Open a screen from the side drawer by its entry's test id. */
async function openFromDrawer(testId: string): Promise<void> {
  await tap(page, 'menu-button');
  await untilStill(page.getByTestId(testId)); // the drawer slides in
  await page.getByTestId(testId).click();
}

function livePoints(): Promise<number> {
  return page
    .getByTestId('live-chart-card')
    .getAttribute('data-points')
    .then((v) => Number(v ?? 0));
}

describe('recorded history on the simulated BMS', () => {
  it('records the live pack, draws the trend card, and exports the session as CSV', async () => {
    await openApp(page, {}, pageErrors);
    await connectFromList(page, 'BMS-SIM-01');
    // the cell values have three decimals and their unit; the highest and lowest cell are marked
    for (const v of await page.getByTestId('cell-voltage').allInnerTexts())
      expect(v).toMatch(/^\d\.\d{3} V$/);
    const tiles = await page.getByTestId('overall-value').allInnerTexts();
    expect(tiles[0]).toMatch(/^\d+\.\d{2} V$/);
    expect(tiles[1]).toMatch(/^-?\d+\.\d{2} A$/);
    expect(tiles[2]).toMatch(/^-?\d+\.\d W$/);
    expect(await page.locator('[data-extreme="max"]').count()).toBe(1);
    expect(await page.locator('[data-extreme="min"]').count()).toBe(1);

    // the pack runs on (simulated time goes 20 times faster); every read is a sample
    await expect.poll(livePoints, { timeout: 10000 }).toBeGreaterThanOrEqual(1);
    for (let i = 0; i < 3; i++) await refreshPack(page);
    await expect.poll(livePoints, { timeout: 10000 }).toBeGreaterThanOrEqual(4);
    const card = page.getByTestId('live-chart-card');
    await card.getByTestId('live-chart-pack').locator('canvas').waitFor();
    expect(await card.locator('canvas').count()).toBe(2);
    await card.getByTestId('live-range-2').click();
    expect(await card.getByTestId('live-range-2').getAttribute('aria-pressed')).toBe('true');
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'live_chart');

    await openFromDrawer('drawer-history');
    await untilStill(page.getByTestId('pack-history-view')); // the page slides in
    const device = page.getByTestId('history-device').filter({ hasText: 'BMS-SIM-01' });
    await device.getByTestId('history-recording').waitFor();
    expect(await page.getByTestId('history-storage').innerText()).toMatch(
      /^Storage used: \d+(\.\d)? (KB|MB)$/,
    );
    expect(await page.getByTestId('retention-30').getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'pack_history');

    await device.getByTestId('history-session').first().click();
    await untilStill(page.getByTestId('pack-session-view'));
    await page.getByTestId('chart-cells').locator('canvas').waitFor();
    const samples = Number(await page.getByTestId('session-sample-count').getAttribute('data-count'));
    expect(samples).toBeGreaterThanOrEqual(4);
    expect(await page.getByTestId('session-sample-count').innerText()).toBe(`${samples} samples`);
    await screenshot(page, 'pack_session');

    const [download] = await Promise.all([page.waitForEvent('download'), tap(page, 'export-csv')]);
    expect(download.suggestedFilename()).toMatch(/^BMS-SIM-01_\d{8}-\d{6}\.csv$/);
    const csv = readFileSync((await download.path())!, 'utf8');
    const lines = csv.split('\r\n');
    expect(lines.at(-1)).toBe('');
    const header = lines[0]!.split(',');
    expect(header.slice(0, 4)).toEqual(['Time (ISO 8601)', 'Pack voltage (V)', 'Current (A)', 'Power (W)']);
    expect(header.filter((h) => /^Cell \d+ \(V\)$/.test(h))).toHaveLength(16);
    // the probes named as on the live screen: probe 3 is the MOS probe
    expect(header.filter((h) => /^(T\d|MOS) \(°C\)$/.test(h))).toEqual([
      'T1 (°C)',
      'T2 (°C)',
      'MOS (°C)',
      'T4 (°C)',
    ]);
    const rows = lines.slice(1, -1);
    expect(rows).toHaveLength(samples);
    for (const row of rows) {
      const fields = row.split(',');
      expect(fields).toHaveLength(header.length);
      expect(fields[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    }
    expect(pageErrors).toEqual([]);
  });

  it('explains an alarm raised on the pack and files it in the event log', async () => {
    await openApp(page, {}, pageErrors);
    await connectFromList(page, 'BMS-SIM-01');
    // a hot place: the ambient probe passes the warning threshold of 65 °C
    await page.evaluate(() => {
      const central = window.__bmsTest?.central as {
        devices: { name: string; pack: { temperatureOffsetC: number } }[];
      };
      central.devices.find((d) => d.name === 'BMS-SIM-01')!.pack.temperatureOffsetC = 45;
    });
    await refreshPack(page);
    const entry = page
      .getByTestId('alarm-card')
      .getByTestId('alarm-row')
      .filter({ hasText: 'Env high temp' });
    await entry.waitFor({ timeout: 10000 });
    expect(await entry.getAttribute('data-group')).toBe('alarm');
    await entry.click();
    const help = page.getByRole('dialog', { name: 'Env high temp' });
    await help.waitFor();
    expect(await help.getByTestId('flag-help').getAttribute('data-group')).toBe('alarm');
    expect(await help.getByTestId('flag-help-meaning').innerText()).toContain('ambient temperature');
    expect(await help.getByTestId('flag-help-check').innerText()).toContain('Check first');
    // the thresholds are not read until the parameter pages have asked for them
    expect(await help.getByTestId('flag-help-thresholds').innerText()).toContain('Not read yet');
    await screenshot(page, 'flag_help');
    await tap(page, 'flag-help-close');
    await help.waitFor({ state: 'detached' });

    await openFromDrawer('drawer-event-log');
    await untilStill(page.getByTestId('event-log-view'));
    const alarmEvent = page.getByTestId('event-row').filter({ hasText: 'Env high temp on' });
    await alarmEvent.first().waitFor({ timeout: 5000 });
    expect(
      await page.getByTestId('event-row').filter({ hasText: 'Connected' }).count(),
    ).toBeGreaterThanOrEqual(1);
    await page.getByTestId('event-filter-alarm').click();
    await expect
      .poll(
        async () =>
          await page
            .getByTestId('event-row')
            .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-kind'))),
      )
      .not.toContain('link');
    expect(await alarmEvent.count()).toBeGreaterThanOrEqual(1);
    await screenshot(page, 'event_log');
    // a flag event opens its explanation too
    await alarmEvent.first().getByRole('button').click();
    await page.getByRole('dialog', { name: 'Env high temp' }).waitFor();
    expect(pageErrors).toEqual([]);
  });
});
