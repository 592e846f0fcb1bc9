// UI cost in Chromium with the CPU slowed down four times (a mid-range phone):
// - cold start: a fresh browser context opens the app (simulated BMS) until the
//   live screen is first drawn, median of 5 starts;
// - one pack update with 32 cells on the live screen: render + layout, p95 of 200;
// - one console line appended with 10,000 lines present: render + layout, p95 of 100.
// The updates are timed inside the page through the test hooks the live screen
// installs while the app runs on the simulated central.
// Prints a few lines; the last one is "start_ms=A update_p95_ms=B console_append_ms=C".
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';

const THROTTLE = Number(process.env.CPU_THROTTLE ?? 4);
const STARTS = 5;
const UPDATES = 200;
const APPENDS = 100;
const CONSOLE_LINES = 10_000;

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const fmt = (n: number): string => n.toFixed(2);

// Marks the first animation frame after the live screen is in the document.
const MARK_LIVE = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="realtime-screen"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__liveAt = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

async function throttledPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.addInitScript(MARK_LIVE);
  return page;
}

async function coldStart(browser: Browser, url: string): Promise<number> {
  const page = await throttledPage(browser);
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __liveAt?: number }).__liveAt !== undefined,
    null,
    {
      timeout: 30000,
    },
  );
  const at = await page.evaluate(() => (window as unknown as { __liveAt: number }).__liveAt);
  await page.context().close();
  return at;
}

/** Build the app and serve it on a free loopback port; or use APP_URL (an app already served). */
async function serve(): Promise<{ origin: string; close(): Promise<void> }> {
  if (process.env.APP_URL) return { origin: process.env.APP_URL, close: async () => {} };
  const outDir = mkdtempSync(join(tmpdir(), 'bms-bench-ui-'));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview server has no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const server = await serve();
  const url = `${server.origin}/?central=sim&lang=en_US`;
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), args, headless: true });
  try {
    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) starts.push(await coldStart(browser, url));
    const startMs = percentile(starts, 50);
    console.log(`cold start to the live screen (${THROTTLE}x CPU), ms: ${starts.map(fmt).join(' ')}`);

    const page = await throttledPage(browser);
    await page.goto(url);
    await page.getByTestId('realtime-screen').waitFor();
    await page.waitForFunction(() => window.__bmsTest !== undefined);
    // the cells in view, so that the update really lays them out
    await page.getByTestId('cell-voltages').scrollIntoViewIfNeeded();

    const updates = await page.evaluate(
      ({ count }) => {
        const hooks = window.__bmsTest!;
        const cells = Array.from({ length: 32 }, (_, i) => 3.3 + (i % 5) / 100);
        for (let i = 0; i < 20; i++) hooks.renderUpdate(cells);
        const times: number[] = [];
        for (let i = 0; i < count; i++) times.push(hooks.renderUpdate(cells));
        return times;
      },
      { count: UPDATES },
    );
    const cellCards = await page.getByTestId('cell-card').count();
    const updateP95 = percentile(updates, 95);
    console.log(
      `pack update, 32 cells (${cellCards} cards): median ${fmt(percentile(updates, 50))} ms, p95 ${fmt(updateP95)} ms`,
    );

    await page.evaluate(() => {
      window.__bmsTest!.openDevMode();
      window.__bmsTest!.toggleLogcat();
    });
    await page.getByTestId('logcat-panel').waitFor();
    await page.waitForTimeout(200);
    const appends = await page.evaluate(
      ({ lines, count }) => {
        const hooks = window.__bmsTest!;
        hooks.fillConsole(lines);
        const times: number[] = [];
        for (let i = 0; i < count; i++)
          times.push(hooks.appendConsoleLine(`${Date.now()}:write cmd:bench ${i}`));
        return times;
      },
      { lines: CONSOLE_LINES, count: APPENDS },
    );
    const rows = await page.getByTestId('logcat-line').count();
    const appendP95 = percentile(appends, 95);
    console.log(
      `console append at ${CONSOLE_LINES} lines (${rows} rows mounted): median ${fmt(percentile(appends, 50))} ms, p95 ${fmt(appendP95)} ms`,
    );
    console.log(
      `start_ms=${Math.round(startMs)} update_p95_ms=${fmt(updateP95)} console_append_ms=${fmt(appendP95)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
