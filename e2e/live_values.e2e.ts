import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, tap, withPhonePage } from './support/browser';
import { REMEMBER_DEVICE } from './support/first_screen';
import { buildAndServe, entryProbe, type TestBuild } from './support/test_build';

// The live values are the page's own text: selectable, found by the browser's
// search, in the accessibility tree as they are shown; a refresh round of the
// simulated pack is drawn in one frame; a day of history opens with its overview.

let page: Page;
let pageErrors: string[];

withPhonePage((phone) => {
  ({ page, pageErrors } = phone);
});

/** Page script: a refresh every `ms` chosen earlier. */
const pollPeriod = (ms: number) => `localStorage.setItem('CapacitorStorage.key_poll_period', '${ms}');`;

/** Open the app with the simulated pack remembered, refreshed every `pollMs`; resolves once its cells are shown. */
async function openConnected(pollMs = 12_000): Promise<void> {
  await page.addInitScript(REMEMBER_DEVICE);
  await page.addInitScript(pollPeriod(pollMs));
  await openApp(page, {}, pageErrors);
  await page.getByTestId('cell-card').first().waitFor({ timeout: 15_000 });
}

/** Answers 30 (the pack summary, first of a refresh round) the simulated pack has sent. */
function summariesSent(): Promise<number> {
  return page.evaluate(() => {
    const central = window.__bmsTest?.central as { devices: { name: string; answers: Uint8Array[] }[] };
    const device = central.devices.find((d) => d.name === 'BMS-SIM-01')!;
    return device.answers.filter((a) => a[4] === 30).length;
  });
}

/** The accessibility tree's names and texts, in order, from the browser's own tree. */
async function accessibleTexts(): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored?: boolean; role?: { value?: string }; name?: { value?: string } }[];
    };
    return nodes.filter((n) => !n.ignored && n.name?.value).map((n) => `${n.role?.value}:${n.name!.value}`);
  } finally {
    await cdp.detach();
  }
}

describe('live values as text', () => {
  it('are selectable, found on the page and read as shown, with no hidden copies', async () => {
    await openConnected();
    const cell = page.getByTestId('cell-voltage').first();
    const text = await cell.innerText();
    expect(text).toMatch(/^\d\.\d{3} V$/);
    const tile = await page.getByTestId('overall-value').first().innerText();
    expect(tile).toMatch(/^\d+\.\d{2} V$/);
    const soc = await page.getByTestId('soc-text').innerText();
    // the label above the value, as two lines of text
    expect(soc).toMatch(/^SOC\n\d{1,3}\.\d%$/);

    // selected as a user selects it, the selection holds the value
    const selected = await cell.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const selection = getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      return { selected: selection.toString(), shown: el.textContent };
    });
    expect(selected.selected).toBe(selected.shown);
    expect(selected.selected).toMatch(/^\d\.\d{3} V$/);
    // the browser's find-in-page finds it (searched from the top, the value read in the same turn)
    const found = await cell.evaluate((el) => {
      getSelection()!.removeAllRanges();
      const find = (window as { find?: (s: string, c: boolean, b: boolean, wrap: boolean) => boolean }).find;
      return (
        find?.(el.textContent ?? '', false, false, true) === true &&
        getSelection()!.toString() === el.textContent
      );
    });
    expect(found).toBe(true);

    // the accessibility tree reads the values as they are shown, and nothing hidden stands in for them
    const texts = await accessibleTexts();
    // read again right after the tree: a refresh may have come since
    expect(texts).toContain(`StaticText:${await cell.innerText()}`);
    expect(texts).toContain(`StaticText:${await page.getByTestId('overall-value').first().innerText()}`);
    expect(texts.some((t) => t.startsWith('StaticText:') && /^\d{1,3}\.\d%$/.test(t.slice(11)))).toBe(true);
    expect(await page.getByTestId('live-values').locator('[hidden], canvas').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('marks one highest and one lowest cell, named for assistive technology', async () => {
    await openApp(page, {}, pageErrors);
    await page.evaluate(() => window.__bmsTest!.applyUpdate([1.111, 4.444, 8.888, 2.202, 7.707]));
    await expect.poll(() => page.getByTestId('cell-card').count()).toBe(5);
    // the hook adds ((1 + i) mod 7) mV to cell i
    expect(await page.getByTestId('cell-voltage').allInnerTexts()).toEqual([
      '1.112 V',
      '4.446 V',
      '8.891 V',
      '2.206 V',
      '7.712 V',
    ]);
    const card = (i: number) => page.getByTestId('cell-card').nth(i);
    expect(await page.getByTestId('cell-extreme').count()).toBe(2);
    expect(await card(2).getByRole('img', { name: 'Highest cell' }).count()).toBe(1);
    expect(await card(0).getByRole('img', { name: 'Lowest cell' }).count()).toBe(1);
    // the fifth of five cells is alone in its row, numbered without a leading zero
    expect(await card(4).getByTestId('cell-label').innerText()).toBe('5');
    expect(pageErrors).toEqual([]);
  });
});

describe('a refresh round', () => {
  it('is drawn in one frame: its answers reach the screen together', async () => {
    await openConnected(2000);
    // past the two "init" batches, into the refresh rounds
    const settled = (await summariesSent()) + 2;
    await expect.poll(summariesSent, { timeout: 15_000 }).toBeGreaterThanOrEqual(settled);
    const cdp = await page.context().newCDPSession(page);
    type TraceEvent = { name: string; ph: string; pid: number; tid: number; ts: number };
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,blink.user_timing',
      transferMode: 'ReportEvents',
    });
    await page.evaluate(() => performance.mark('rounds-from'));
    const from = await summariesSent();
    await expect.poll(summariesSent, { timeout: 15_000 }).toBeGreaterThanOrEqual(from + 3);
    // the last round's frame
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const rounds = (await summariesSent()) - from;
    await page.evaluate(() => performance.mark('rounds-to'));
    await cdp.send('Tracing.end');
    await complete;
    const mark = events.find((e) => e.name === 'rounds-from')!;
    const to = events.find((e) => e.name === 'rounds-to')!;
    const frames = events.filter(
      (e) =>
        e.name === 'UpdateLayoutTree' &&
        e.pid === mark.pid &&
        e.tid === mark.tid &&
        e.ts > mark.ts &&
        e.ts < to.ts,
    ).length;
    // one style pass per round, and one for a round under way when the window opened
    expect(frames).toBeLessThanOrEqual(rounds + 1);
    expect(pageErrors).toEqual([]);
  });
});

// a day of one-second samples of a 32-cell pack, recorded by the app's own recorder into its store
const FILL_DAY = `
import { EventLog } from './services/history/event_log';
import { HistoryStore } from './services/history/history_store';
import { HistoryRecorder } from './services/history/recorder';
window.__fillDay = async (seconds) => {
  const store = await HistoryStore.open();
  let now = Date.now() - 3_600_000 - seconds * 1000;
  const events = new EventLog((e) => store.addEvent(e), () => now);
  const recorder = new HistoryRecorder({ store: async () => store, events, now: () => now });
  recorder.start({ deviceId: 'C8:47:8C:00:00:99', name: 'BMS-DAY', serial: 'DAY-0001' });
  for (let i = 0; i < seconds; i++) {
    const cells = Array.from({ length: 32 }, (_, c) => (3200 + ((i * 7 + c * 13) % 120)) / 1000);
    const voltage = Math.round(cells.reduce((a, b) => a + b, 0) * 100) / 100;
    const max = Math.max(...cells);
    const min = Math.min(...cells);
    recorder.take(30, { voltage, current: Math.round(Math.sin(i / 600) * 5000) / 100, soc: 50 + 40 * Math.sin(i / 7200),
      maxCell: max, minCell: min, diffCell: Math.round((max - min) * 1000) / 1000, maxCellNo: cells.indexOf(max) + 1,
      minCellNo: cells.indexOf(min) + 1, mos: 3 });
    recorder.take(32, { cells, avgCell: Math.round((voltage / 32) * 1000) / 1000 });
    recorder.take(31, { probes: [25, 26.1, 27.2, 28.3] });
    now += 1000;
    if (i % 512 === 511) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await recorder.stop();
  await events.whenWritten();
  store.close();
};
`;

describe('a day of history', () => {
  let build: TestBuild;
  beforeAll(async () => {
    build = await buildAndServe({ name: 'day', plugins: [entryProbe('fill-day', FILL_DAY)] });
  });
  afterAll(async () => {
    await build?.close();
  });

  it('opens a 24 h session with its overview charts', async () => {
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(`${build.url}/?central=sim&lang=en_US`);
    await page.getByTestId('home-view').waitFor();
    await page.evaluate(() =>
      (window as unknown as { __fillDay(s: number): Promise<void> }).__fillDay(86_400),
    );
    await page.reload();
    await page.getByTestId('home-view').waitFor();
    await tap(page, 'menu-button');
    await page.getByTestId('drawer-history').click();
    const session = page.getByTestId('history-session').first();
    await session.waitFor({ timeout: 15_000 });
    await session.click();
    const charts = page.getByTestId('session-charts');
    await expect.poll(() => charts.locator('.uplot canvas').count(), { timeout: 15_000 }).toBe(4);
    // the overview spans the whole day; every sample follows
    await expect
      .poll(() => page.getByTestId('session-sample-count').getAttribute('data-count'), { timeout: 30_000 })
      .toBe('86400');
    expect(pageErrors).toEqual([]);
  });
});
