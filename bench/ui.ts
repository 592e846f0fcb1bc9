// UI cost in Chromium with the CPU slowed down four times (a mid-range phone), and
// the same at full speed (1x) for comparison:
// - cold start: a fresh browser context opens the app (simulated BMS) until the
//   live screen is first drawn, median of 5 starts (3 at 1x);
// - one pack update with 32 cells on the live screen: what the page pays
//   synchronously for it (signals, React render and commit, then the style
//   recalculation and layout it leaves, forced at once), p95 of 200 after 20 of
//   warm-up; printed with its split into render and style + layout;
// - one console line appended with 10,000 lines present: the same measure, p95 of
//   200 after 20 of warm-up.
// A second, frame-based measure comes from a trace: each update (or line) is shown
// alone right after a frame, and the main thread's busy time until the next frame
// has been drawn is summed (so it includes pre-paint and paint as well), minus the
// same window without an update. CPU throttling stretches short tasks unevenly (a
// console append of 0.3 ms at 1x measures anywhere from 0.1 to 12 ms at 4x), so
// the 4x p95 of sub-millisecond work is mostly the throttle; the 1x figures and
// the means show the real work. Thread time in a trace does not undo the throttle
// (it counts the stretched time too).
// The updates are timed inside the page through the test hooks the live screen
// installs while the app runs on the simulated central.
// Prints a few lines; the last one is "start_ms=A update_p95_ms=B console_append_ms=C"
// (4x, or CPU_THROTTLE).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { findChromium } from '../scripts/chromium';

const THROTTLE = Number(process.env.CPU_THROTTLE ?? 4);
const STARTS = 5;
const STARTS_1X = 3;
const WARM_UP = 20;
const UPDATES = 200;
const APPENDS = 200;
const FRAMES = 60;
const CONSOLE_LINES = 10_000;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const fmt = (n: number): string => n.toFixed(2);

const mean = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0) / values.length;

/** "median M ms, mean A ms, p95 P ms". */
function stats(values: readonly number[]): string {
  return `median ${fmt(percentile(values, 50))} ms, mean ${fmt(mean(values))} ms, p95 ${fmt(percentile(values, 95))} ms`;
}

// Marks the first animation frame after the live screen is in the document
// (__liveFrameAt: the frame begins) and the end of that frame (__liveAt: style,
// layout and paint of the screen done; a task queued from the frame's callback
// runs only after the frame has been produced).
const MARK_LIVE = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="realtime-screen"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__liveFrameAt = performance.now();
      setTimeout(() => { window.__liveAt = performance.now(); }, 0);
    });
  }).observe(document, { childList: true, subtree: true });
`;

async function throttledPage(browser: Browser, rate: number): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.addInitScript(MARK_LIVE);
  return { page, cdp };
}

/** Start one fresh page; ms from navigation to the live screen drawn, and to its first frame. */
async function coldStart(
  browser: Browser,
  url: string,
  rate: number,
): Promise<{ drawn: number; frame: number }> {
  const { page } = await throttledPage(browser, rate);
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { __liveAt?: number }).__liveAt !== undefined,
    null,
    {
      timeout: 30000,
    },
  );
  const at = await page.evaluate(() => {
    const w = window as unknown as { __liveAt: number; __liveFrameAt: number };
    return { drawn: w.__liveAt, frame: w.__liveFrameAt };
  });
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

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
}

/** Record a trace of `run` (top-level tasks and user-timing marks). */
async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // the protocol types the events loosely; these fields are always present
  const collect = (e: { value: object[] }): void => {
    events.push(...(e.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    // light categories: the top-level tasks and the marks (the timeline categories
    // record every invalidation and slow the page down several times)
    categories: 'toplevel,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  try {
    await run();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

/**
 * Busy time of the page's main thread in each window between a "bench-begin" and
 * the next "bench-end" mark, in ms: the top-level tasks, clipped to the window.
 */
function windowBusy(events: readonly TraceEvent[]): number[] {
  const marks = events.filter((e) => e.name === 'bench-begin' || e.name === 'bench-end');
  if (marks.length === 0) return [];
  const { pid, tid } = marks[0]!;
  const tasks = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.name === 'ThreadControllerImpl::RunTask' &&
      e.pid === pid &&
      e.tid === tid &&
      e.dur !== undefined,
  );
  const busy: number[] = [];
  let begin: number | undefined;
  for (const m of marks.sort((a, b) => a.ts - b.ts)) {
    if (m.name === 'bench-begin') begin = m.ts;
    else if (begin !== undefined) {
      const from = begin;
      const to = m.ts;
      let sum = 0;
      for (const t of tasks) sum += Math.max(0, Math.min(to, t.ts + t.dur!) - Math.max(from, t.ts));
      busy.push(sum / 1000);
      begin = undefined;
    }
  }
  return busy;
}

/**
 * Frame-based cost of `what` (a pack update or a console line): main-thread busy
 * time from just after a frame until the frame that shows it has been drawn, less
 * the median of the same window with nothing shown.
 */
async function frameCost(
  page: Page,
  cdp: CDPSession,
  what: 'update' | 'line',
): Promise<{ busy: number[]; idle: number }> {
  const run = (apply: boolean) =>
    traced(cdp, () =>
      page.evaluate(
        async ({ count, apply, what }) => {
          const hooks = window.__bmsTest!;
          const cells = Array.from({ length: 32 }, (_, i) => 3.3 + (i % 5) / 100);
          for (let i = 0; i < count; i++) {
            // start right after a frame, end once the next frame has been produced
            await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            performance.mark('bench-begin');
            if (apply && what === 'update') hooks.applyUpdate(cells);
            else if (apply) hooks.applyConsoleLine(`${Date.now()}:write cmd:frame ${i}`);
            await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
            performance.mark('bench-end');
          }
        },
        { count: FRAMES, apply, what },
      ),
    );
  const idle = percentile(windowBusy(await run(false)), 50);
  const busy = windowBusy(await run(true)).map((b) => Math.max(0, b - idle));
  return { busy, idle };
}

interface LiveResult {
  /** A fixed piece of script work (about 0.1 ms at 1x), timed the same way: the floor the throttle puts under short samples. */
  floor: number[];
  updates: number[];
  render: number[];
  layout: number[];
  cellCards: number;
  updateFrames: { busy: number[]; idle: number };
  appends: number[];
  rows: number;
  appendFrames: { busy: number[]; idle: number };
}

/** The update and console measures on one page at CPU `rate`. */
async function measureLive(browser: Browser, url: string, rate: number): Promise<LiveResult> {
  const { page, cdp } = await throttledPage(browser, rate);
  try {
    await page.goto(url);
    await page.getByTestId('realtime-screen').waitFor();
    await page.waitForFunction(() => window.__bmsTest !== undefined);
    // the cells in view, so that the update really lays them out
    await page.getByTestId('cell-voltages').scrollIntoViewIfNeeded();
    // let the start-up settle (icons, first frames) before timing
    await page.waitForTimeout(500);

    const floor = await page.evaluate(
      ({ count }) => {
        const times: number[] = [];
        let sink = 0;
        for (let i = 0; i < count; i++) {
          const t0 = performance.now();
          for (let k = 0; k < 20_000; k++) sink += Math.sqrt(k);
          times.push(performance.now() - t0);
        }
        (window as unknown as { __benchSink: number }).__benchSink = sink;
        return times;
      },
      { count: UPDATES },
    );
    const split = await page.evaluate(
      ({ count, warmUp }) => {
        const hooks = window.__bmsTest!;
        const cells = Array.from({ length: 32 }, (_, i) => 3.3 + (i % 5) / 100);
        for (let i = 0; i < warmUp; i++) hooks.renderUpdate(cells);
        const render: number[] = [];
        const layout: number[] = [];
        for (let i = 0; i < count; i++) {
          const t = hooks.renderUpdateSplit(cells);
          render.push(t.render);
          layout.push(t.layout);
        }
        return { render, layout };
      },
      { count: UPDATES, warmUp: WARM_UP },
    );
    const updates = split.render.map((r, i) => r + split.layout[i]!);
    const cellCards = await page.getByTestId('cell-card').count();
    const updateFrames = await frameCost(page, cdp, 'update');

    await page.evaluate(() => {
      window.__bmsTest!.openDevMode();
      window.__bmsTest!.toggleLogcat();
    });
    await page.getByTestId('logcat-panel').waitFor();
    await page.waitForTimeout(200);
    const appends = await page.evaluate(
      ({ lines, count, warmUp }) => {
        const hooks = window.__bmsTest!;
        hooks.fillConsole(lines);
        for (let i = 0; i < warmUp; i++) hooks.appendConsoleLine(`${Date.now()}:write cmd:warm-up ${i}`);
        const times: number[] = [];
        for (let i = 0; i < count; i++)
          times.push(hooks.appendConsoleLine(`${Date.now()}:write cmd:bench ${i}`));
        return times;
      },
      { lines: CONSOLE_LINES, count: APPENDS, warmUp: WARM_UP },
    );
    const rows = await page.getByTestId('logcat-line').count();
    const appendFrames = await frameCost(page, cdp, 'line');
    return { floor, updates, ...split, cellCards, updateFrames, appends, rows, appendFrames };
  } finally {
    await page.context().close();
  }
}

function report(rate: number, r: LiveResult): void {
  console.log(`fixed script task (same work at every rate), ${rate}x CPU: ${stats(r.floor)}`);
  console.log(`pack update, 32 cells (${r.cellCards} cards), ${rate}x CPU: ${stats(r.updates)}`);
  console.log(`  of which render + commit: ${stats(r.render)}`);
  console.log(`  of which style + layout:  ${stats(r.layout)}`);
  console.log(
    `  main thread per update until drawn (trace, incl. paint): ${stats(r.updateFrames.busy)}` +
      ` (idle window ${fmt(r.updateFrames.idle)} ms subtracted)`,
  );
  console.log(
    `console append at ${CONSOLE_LINES} lines (${r.rows} rows mounted), ${rate}x CPU: ${stats(r.appends)}`,
  );
  console.log(
    `  main thread per line until drawn (trace, incl. paint): ${stats(r.appendFrames.busy)}` +
      ` (idle window ${fmt(r.appendFrames.idle)} ms subtracted)`,
  );
}

async function main(): Promise<void> {
  const server = await serve();
  const url = `${server.origin}/?central=sim&lang=en_US`;
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), args, headless: true });
  try {
    const starts: { drawn: number; frame: number }[] = [];
    for (let i = 0; i < STARTS; i++) starts.push(await coldStart(browser, url, THROTTLE));
    const startMs = percentile(
      starts.map((s) => s.drawn),
      50,
    );
    console.log(
      `cold start to the live screen drawn (${THROTTLE}x CPU), ms: ${starts.map((s) => fmt(s.drawn)).join(' ')}` +
        ` (its first frame began at ${starts.map((s) => fmt(s.frame)).join(' ')})`,
    );
    const starts1x: { drawn: number; frame: number }[] = [];
    for (let i = 0; i < STARTS_1X; i++) starts1x.push(await coldStart(browser, url, 1));
    console.log(
      `cold start to the live screen drawn (1x CPU), ms: ${starts1x.map((s) => fmt(s.drawn)).join(' ')}`,
    );

    const live = await measureLive(browser, url, THROTTLE);
    report(THROTTLE, live);
    if (THROTTLE !== 1) report(1, await measureLive(browser, url, 1));

    console.log(
      `start_ms=${Math.round(startMs)} update_p95_ms=${fmt(percentile(live.updates, 95))} console_append_ms=${fmt(percentile(live.appends, 95))}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
