import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectFromList, openApp, refreshPack, tap, untilStill, withPhonePage } from './support/browser';

let page: Page;
let pageErrors: string[];

withPhonePage((phone) => {
  ({ page, pageErrors } = phone);
});

type DrawnWindow = Window & { __drawn?: { chart: string; text: string }[] };

/** Note every text drawn on a canvas with the test id of the chart it belongs to: axis labels are only pixels. */
async function recordDrawnTexts(): Promise<void> {
  await page.addInitScript(() => {
    const drawn: { chart: string; text: string }[] = [];
    (window as DrawnWindow).__drawn = drawn;
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text, x, y, maxWidth) {
      const chart = this.canvas.closest<HTMLElement>('[data-testid]')?.dataset.testid ?? '';
      drawn.push({ chart, text: String(text) });
      return fillText.call(this, text, x, y, maxWidth);
    };
  });
}

/** The texts drawn on the canvas of chart `testId` so far. */
function drawnTexts(testId: string): Promise<string[]> {
  return page.evaluate(
    (id) => ((window as DrawnWindow).__drawn ?? []).filter((d) => d.chart === id).map((d) => d.text),
    testId,
  );
}

function livePoints(): Promise<number> {
  return page
    .getByTestId('live-chart-card')
    .getAttribute('data-points')
    .then((v) => Number(v ?? 0));
}

/** The ambient probe of BMS-SIM-01 runs hot: an alarm is raised, and marked on the charts. */
async function raiseAlarm(): Promise<void> {
  await page.evaluate(() => {
    const central = window.__bmsTest?.central as {
      devices: { name: string; pack: { temperatureOffsetC: number } }[];
    };
    central.devices.find((d) => d.name === 'BMS-SIM-01')!.pack.temperatureOffsetC = 45;
  });
  // the trend card draws while it is on screen
  await page.getByTestId('live-chart-card').scrollIntoViewIfNeeded();
  const start = await livePoints();
  await refreshPack(page);
  await page.getByTestId('alarm-card').locator('[data-empty="false"]').first().waitFor({ timeout: 10000 });
  // samples past the alarm, so that its mark lies inside the charts
  for (let i = 0; i < 2; i++) await refreshPack(page);
  await expect.poll(livePoints, { timeout: 10000 }).toBeGreaterThanOrEqual(start + 3);
}

/** The protection card with nothing active: one line saying so, one line high. */
async function expectEmptyProtections(none: string): Promise<void> {
  const card = page.getByTestId('protect-card');
  const rows = card.getByTestId('alarm-row');
  expect(await rows.allInnerTexts()).toEqual([none]);
  expect(await rows.first().getAttribute('data-empty')).toBe('true');
  const row = (await rows.first().boundingBox())!;
  expect(row.height).toBeLessThanOrEqual(24);
  // the title and one line, not five empty rows
  expect((await card.boundingBox())!.height).toBeLessThan(90);
}

/** Each entry of an event key: its kind's name and the colour of its dashed line. */
function keyColours(key: Locator): Promise<Record<string, string>> {
  return key.evaluate((el) => {
    const colours: Record<string, string> = {};
    for (const line of el.querySelectorAll('span')) {
      const dashes = getComputedStyle(line).backgroundImage;
      if (dashes.startsWith('repeating-linear-gradient'))
        colours[line.parentElement!.textContent!.trim()] = /rgba?\([^)]*\)/.exec(dashes)?.[0] ?? '';
    }
    return colours;
  });
}

/** Label and value of each legend row of a chart: the time row first. */
function legendRows(chart: Locator): Promise<[string, string][]> {
  return chart
    .locator('.u-legend .u-series')
    .evaluateAll((rows) =>
      rows.map((r) => [
        r.querySelector('.u-label')?.textContent ?? '',
        r.querySelector('.u-value')?.textContent ?? '',
      ]),
    ) as Promise<[string, string][]>;
}

/**
 * Every canvas of `chart` lies inside the screen, and nothing is drawn in its outermost
 * pixel columns: an axis label cut at the edge would reach them.
 */
async function expectLabelsInside(chart: Locator): Promise<void> {
  const found = await chart.locator('canvas').evaluate((c: HTMLCanvasElement) => {
    const ctx = c.getContext('2d')!;
    const edge = 2;
    const ink = (x: number) => {
      const pixels = ctx.getImageData(x, 0, edge, c.height).data;
      let n = 0;
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) n++;
      return n;
    };
    const box = c.getBoundingClientRect();
    return {
      left: ink(0),
      right: ink(c.width - edge),
      from: box.left,
      to: box.right,
    };
  });
  // the phone's screen, not a page widened past it
  const screen = page.viewportSize()!.width;
  expect(await page.evaluate(() => window.innerWidth)).toBe(screen);
  expect(found.from).toBeGreaterThanOrEqual(0);
  expect(found.to).toBeLessThanOrEqual(screen);
  expect([found.left, found.right]).toEqual([0, 0]);
}

const SESSION_CHARTS = ['chart-pack', 'chart-soc', 'chart-cells', 'chart-temps'];

/** Open the newest recorded session of BMS-SIM-01 from the side drawer, and wait for its last chart. */
async function openSession(): Promise<void> {
  await tap(page, 'menu-button');
  await untilStill(page.getByTestId('drawer-history'));
  await page.getByTestId('drawer-history').click();
  await untilStill(page.getByTestId('pack-history-view'));
  const device = page.getByTestId('history-device').filter({ hasText: 'BMS-SIM-01' });
  await device.getByTestId('history-session').first().click();
  await untilStill(page.getByTestId('pack-session-view'));
  await page.getByTestId('chart-temps').locator('canvas').waitFor();
}

describe('trend charts', () => {
  it('in Chinese: dates, times and the event key in Chinese, axis labels inside, one probe name live and in the history', async () => {
    await recordDrawnTexts();
    await openApp(page, { lang: 'zh_CN' }, pageErrors);
    await connectFromList(page, 'BMS-SIM-01');
    await expectEmptyProtections('无');
    await raiseAlarm();

    const card = page.getByTestId('live-chart-card');
    const pack = card.getByTestId('live-chart-pack');
    await card.scrollIntoViewIfNeeded();
    const key = card.getByTestId('live-chart-pack-event-key');
    await key.waitFor();
    expect(await key.innerText()).toMatch(/^虚线 = 事件：/);
    expect(Object.keys(await keyColours(key))).toContain('告警');
    // untouched, the legend reads the latest sample, its time in Chinese
    await expect
      .poll(() => legendRows(pack).then((rows) => rows[0]))
      .toEqual(['时间', expect.stringMatching(/^\d{1,2}月\d{1,2}日 \d\d:\d\d:\d\d$/)]);
    for (const [, value] of await legendRows(pack)) expect(value).not.toBe('–');
    const axis = await drawnTexts('live-chart-pack');
    expect(axis.some((t) => /^\d\d:\d\d(:\d\d)?$/.test(t))).toBe(true);
    expect(axis.some((t) => /^\d{1,2}月\d{1,2}日$/.test(t))).toBe(true);
    for (const t of axis) expect(t).not.toMatch(/am|pm|\/|Time/i);
    for (const id of ['live-chart-pack', 'live-chart-soc']) await expectLabelsInside(card.getByTestId(id));

    // the probes as the live screen names them
    const liveProbes = await page
      .getByTestId('temp-entry')
      .evaluateAll((entries) => entries.map((e) => e.firstElementChild?.textContent ?? ''));
    expect(liveProbes.slice(0, 3)).toEqual(['MOS', 'T1', 'T2']);

    await openSession();
    const temps = page.getByTestId('chart-temps');
    const probes = (await legendRows(temps)).slice(1).map(([label]) => label);
    expect([...probes].sort()).toEqual([...liveProbes].sort());
    expect(probes).not.toContain('T3');

    const sessionPack = page.getByTestId('chart-pack');
    expect((await legendRows(sessionPack))[0]).toEqual([
      '时间',
      expect.stringMatching(/^\d{1,2}月\d{1,2}日 \d\d:\d\d:\d\d$/),
    ]);
    expect(await page.getByTestId('chart-pack-event-key').innerText()).toContain('告警');
    for (const t of await drawnTexts('chart-pack')) expect(t).not.toMatch(/am|pm|\/|Time/i);
    for (const id of SESSION_CHARTS) await expectLabelsInside(page.getByTestId(id));
    expect(pageErrors).toEqual([]);
  });

  it('in English on a 360 px phone in the dark theme: labels inside, the key in the theme colours, the legend follows a touch', async () => {
    await page.setViewportSize({ width: 360, height: 812 });
    await page.emulateMedia({ colorScheme: 'dark' });
    await recordDrawnTexts();
    await openApp(page, {}, pageErrors);
    await connectFromList(page, 'BMS-SIM-01');
    await expectEmptyProtections('None');
    await raiseAlarm();

    const card = page.getByTestId('live-chart-card');
    const pack = card.getByTestId('live-chart-pack');
    await card.scrollIntoViewIfNeeded();
    const key = card.getByTestId('live-chart-pack-event-key');
    await key.waitFor();
    expect(await key.innerText()).toMatch(/^Dashed line = event:/);
    // the dark theme's alarm colour (#ffc15e)
    expect((await keyColours(key)).Alarm).toBe('rgb(255, 193, 94)');

    const latest = /^[A-Z][a-z]{2} \d{1,2} \d\d:\d\d:\d\d$/;
    await expect.poll(() => legendRows(pack).then((rows) => rows[0]![1])).toMatch(latest);
    const untouched = (await legendRows(pack))[0]![1];
    expect((await legendRows(pack))[0]![0]).toBe('Time');
    // a touch near the start selects an earlier sample
    const over = (await pack.locator('.u-over').boundingBox())!;
    await page.touchscreen.tap(over.x + 2, over.y + over.height / 2);
    await expect.poll(() => legendRows(pack).then((rows) => rows[0]![1])).not.toBe(untouched);
    expect((await legendRows(pack))[0]![1]).toMatch(latest);

    const axis = await drawnTexts('live-chart-pack');
    expect(axis.some((t) => /^[A-Z][a-z]{2} \d{1,2}$/.test(t))).toBe(true);
    for (const t of axis) expect(t).not.toMatch(/am|pm|\//i);
    for (const id of ['live-chart-pack', 'live-chart-soc']) await expectLabelsInside(card.getByTestId(id));
    await openSession();
    for (const id of SESSION_CHARTS) await expectLabelsInside(page.getByTestId(id));
    expect(pageErrors).toEqual([]);
  });
});
