// UI cost in Chromium with the CPU slowed down four times (a mid-range phone),
// against a yardstick built and started in the same run.
// - start_ms: cold start (a fresh browser context, empty cache and storage) of the
//   app on the simulated BMS, from navigation to the end of the first frame that
//   shows the live screen; median of STARTS (default 9);
// - values_ms: the same with a remembered device and auto-connect on, to the end
//   of the first frame that shows the simulated pack's cells;
// - baseline_ms: the same cold start of the smallest page of the same stack
//   (React + antd-mobile, a title bar and a 40-row list; bench/baseline), built by
//   this script; start_ratio = start_ms ÷ baseline_ms. The three kinds of start
//   take turns, so that load on the machine falls on all of them alike. Until the
//   mark, the bench only waits on one protocol call: nothing of the automation runs
//   in the page while a start is under way;
// - update_ms: main-thread time of one pack update with 32 cells on the live
//   screen, from a trace: each update is applied right after a frame, and the
//   busy time of the main thread until the next frame has been drawn (script,
//   style, layout, pre-paint and paint) is summed, less the median of the same
//   window with no update; p95 of FRAMES;
// - console_ms: the same for one line appended to the command console holding
//   10,000 lines;
// - first_js_kb: gzip size of the JS files the values start fetched before the
//   values were drawn (entry, its static imports and every chunk loaded since).
// PARTS=starts or PARTS=live measures only one half (no last line then).
// A few lines of detail come first (each start, each file of the first screen, the
// update's split into render and style + layout, what an update paints); the last line is
// "start_ratio=R start_ms=A values_ms=V update_ms=B console_ms=C first_js_kb=K".
// The updates and console lines are driven through the test hooks that the live
// screen installs while the app runs on the simulated central.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { build, type InlineConfig, preview } from 'vite';
import {
  FIRST_SCREEN_MARKS,
  firstFrameAt,
  gzipKb,
  markFirstFrames,
  REMEMBER_DEVICE,
  scriptsFetchedBefore,
  totalKb,
} from '../e2e/support/first_screen';
import { findChromium } from '../scripts/chromium';

const THROTTLE = Number(process.env.CPU_THROTTLE ?? 4);
const STARTS = Math.max(9, Number(process.env.STARTS ?? 9));
/** What to measure: "starts" (the cold starts and first_js_kb), "live" (update_ms, console_ms), or both (default). */
const PARTS = new Set((process.env.PARTS ?? 'starts,live').split(','));
const FRAMES = 100;
const WARM_UP = 20;
const SPLIT_SAMPLES = 200;
const PAINT_SAMPLES = 10;
const CONSOLE_LINES = 10_000;
const CELLS = 32;

const BASELINE_MARK = { __baselineAt: '[data-testid="baseline-page"]' };

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const median = (values: readonly number[]): number => percentile(values, 50);
const fmt = (n: number): string => n.toFixed(2);
const mean = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0) / values.length;

/** "median M, mean A, p95 P ms". */
function stats(values: readonly number[]): string {
  return `median ${fmt(median(values))}, mean ${fmt(mean(values))}, p95 ${fmt(percentile(values, 95))} ms`;
}

interface Served {
  origin: string;
  close(): Promise<void>;
}

/** Build with `config` into a scratch directory and serve it on a free loopback port. */
async function buildAndServe(name: string, config: InlineConfig): Promise<Served> {
  const outDir = mkdtempSync(join(tmpdir(), `bms-bench-${name}-`));
  await build({ ...config, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  const server = await preview({
    ...config,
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

/** A fresh phone-like page (as the end-to-end tests use) with the CPU slowed down `rate` times. */
async function throttledPage(
  browser: Browser,
  rate: number,
  scripts: readonly string[],
): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  for (const script of scripts) await page.addInitScript(script);
  return { page, cdp };
}

type StartKind = 'baseline' | 'live' | 'values';

interface StartResult {
  /** End of the first frame of what this kind of start waits for, ms since navigation. */
  at: number;
  /** Values start: the end of the first frame of the live screen on the way. */
  liveAt?: number;
  /** Values start: JS files fetched before the values were drawn. */
  scripts?: string[];
}

async function coldStart(browser: Browser, url: string, kind: StartKind): Promise<StartResult> {
  const scripts =
    kind === 'baseline'
      ? [markFirstFrames(BASELINE_MARK)]
      : kind === 'values'
        ? [REMEMBER_DEVICE, markFirstFrames(FIRST_SCREEN_MARKS)]
        : [markFirstFrames(FIRST_SCREEN_MARKS)];
  const { page } = await throttledPage(browser, THROTTLE, scripts);
  try {
    await page.goto(url);
    if (kind === 'baseline') return { at: await firstFrameAt(page, '__baselineAt') };
    if (kind === 'live') return { at: await firstFrameAt(page, '__liveAt') };
    const at = await firstFrameAt(page, '__valuesAt');
    return {
      at,
      liveAt: await firstFrameAt(page, '__liveAt'),
      scripts: await scriptsFetchedBefore(page, at),
    };
  } finally {
    await page.context().close();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { clip?: number[]; nodeName?: string } };
}

/** Record a trace of `run` in `categories`. */
async function traced(cdp: CDPSession, categories: string, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // the protocol types the events loosely; these fields are always present
  const collect = (e: { value: object[] }): void => {
    events.push(...(e.value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  try {
    await run();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

/** The windows between a "bench-begin" and the next "bench-end" mark, with the page's main thread. */
function benchWindows(events: readonly TraceEvent[]): {
  windows: { from: number; to: number }[];
  pid: number;
  tid: number;
} {
  const marks = events
    .filter((e) => e.name === 'bench-begin' || e.name === 'bench-end')
    .sort((a, b) => a.ts - b.ts);
  if (marks.length === 0) throw new Error('no bench marks in the trace');
  const windows: { from: number; to: number }[] = [];
  let begin: number | undefined;
  for (const m of marks) {
    if (m.name === 'bench-begin') begin = m.ts;
    else if (begin !== undefined) {
      windows.push({ from: begin, to: m.ts });
      begin = undefined;
    }
  }
  return { windows, pid: marks[0]!.pid, tid: marks[0]!.tid };
}

/** Busy time of the page's main thread in each bench window, in ms: its top-level tasks, clipped to the window. */
function windowBusy(events: readonly TraceEvent[]): number[] {
  const { windows, pid, tid } = benchWindows(events);
  const tasks = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.name === 'ThreadControllerImpl::RunTask' &&
      e.pid === pid &&
      e.tid === tid &&
      e.dur !== undefined,
  );
  return windows.map(({ from, to }) => {
    let sum = 0;
    for (const t of tasks) sum += Math.max(0, Math.min(to, t.ts + t.dur!) - Math.max(from, t.ts));
    return sum / 1000;
  });
}

/** Clip rectangles beyond this (CSS px) stand for "no clip": a box painted without bounds. */
const UNBOUNDED_PX = 1e6;

interface PaintWindow {
  /** Paint events (one per box that painted itself again). */
  count: number;
  /** Sum of the bounded boxes' areas, CSS px² (the document box left out). */
  area: number;
  /** Boxes painted without bounds. */
  unbounded: number;
}

/** What was painted in each bench window, from the trace's paint events. */
function windowPaints(events: readonly TraceEvent[]): PaintWindow[] {
  const { windows } = benchWindows(events);
  const paints = events.filter((e) => e.name === 'Paint' && e.args?.data?.clip !== undefined);
  return windows.map(({ from, to }) => {
    const w: PaintWindow = { count: 0, area: 0, unbounded: 0 };
    for (const p of paints) {
      if (p.ts < from || p.ts > to) continue;
      w.count++;
      const q = p.args!.data!.clip!;
      const xs = [q[0]!, q[2]!, q[4]!, q[6]!];
      const ys = [q[1]!, q[3]!, q[5]!, q[7]!];
      if ([...xs, ...ys].some((v) => Math.abs(v) > UNBOUNDED_PX)) w.unbounded++;
      else if (p.args?.data?.nodeName !== '#document')
        w.area += (Math.max(...xs) - Math.min(...xs)) * (Math.max(...ys) - Math.min(...ys));
    }
    return w;
  });
}

type Shown = 'update' | 'line' | 'nothing';

/** Show `count` updates (or console lines, or nothing), each alone between two frames, inside bench marks. */
function showAlone(page: Page, count: number, what: Shown): Promise<void> {
  return page.evaluate(
    async ({ count, what, cellCount }) => {
      const hooks = window.__bmsTest!;
      const cells = Array.from({ length: cellCount }, (_, i) => 3.3 + (i % 5) / 100);
      for (let i = 0; i < count; i++) {
        // start right after a frame, end once the next frame has been produced
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        performance.mark('bench-begin');
        if (what === 'update') hooks.applyUpdate(cells);
        else if (what === 'line') hooks.applyConsoleLine(`${Date.now()}:write cmd:frame ${i}`);
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        performance.mark('bench-end');
      }
    },
    { count, what, cellCount: CELLS },
  );
}

/** Main-thread cost of each shown update (or line) until drawn, less the median idle window. */
async function frameCost(
  page: Page,
  cdp: CDPSession,
  what: 'update' | 'line',
): Promise<{ busy: number[]; idle: number }> {
  // light categories: top-level tasks and marks (the timeline categories record
  // every invalidation and slow the page down several times)
  const categories = 'toplevel,blink.user_timing';
  const idle = median(windowBusy(await traced(cdp, categories, () => showAlone(page, FRAMES, 'nothing'))));
  const busy = windowBusy(await traced(cdp, categories, () => showAlone(page, FRAMES, what))).map((b) =>
    Math.max(0, b - idle),
  );
  return { busy, idle };
}

/** What is painted per update (or line), from a timeline trace of a few. */
async function paints(page: Page, cdp: CDPSession, what: 'update' | 'line'): Promise<string> {
  const events = await traced(cdp, 'devtools.timeline,blink.user_timing', () =>
    showAlone(page, PAINT_SAMPLES, what),
  );
  const w = windowPaints(events);
  return (
    `${median(w.map((p) => p.count))} boxes, ${Math.round(median(w.map((p) => p.area)))} px² bounded` +
    ` (document box left out), ${median(w.map((p) => p.unbounded))} unbounded`
  );
}

interface LiveResult {
  update: { busy: number[]; idle: number };
  render: number[];
  layout: number[];
  cellCards: number;
  updatePaint: string;
  line: { busy: number[]; idle: number };
  rows: number;
  linePaint: string;
}

/** The update and console measures on one live page. */
async function measureLive(browser: Browser, url: string): Promise<LiveResult> {
  const { page, cdp } = await throttledPage(browser, THROTTLE, []);
  try {
    await page.goto(url);
    await page.getByTestId('realtime-screen').waitFor();
    await page.waitForFunction(() => window.__bmsTest !== undefined);
    // the cells in view, so that the update really lays them out and paints them
    await page.getByTestId('cell-voltages').scrollIntoViewIfNeeded();
    // let the start-up settle (pictures, first frames) before timing
    await page.waitForTimeout(500);

    const split = await page.evaluate(
      ({ count, warmUp, cellCount }) => {
        const hooks = window.__bmsTest!;
        const cells = Array.from({ length: cellCount }, (_, i) => 3.3 + (i % 5) / 100);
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
      { count: SPLIT_SAMPLES, warmUp: WARM_UP, cellCount: CELLS },
    );
    const cellCards = await page.getByTestId('cell-card').count();
    const update = await frameCost(page, cdp, 'update');
    const updatePaint = await paints(page, cdp, 'update');

    await page.evaluate(() => {
      window.__bmsTest!.openDevMode();
      window.__bmsTest!.toggleLogcat();
    });
    await page.getByTestId('logcat-panel').waitFor();
    await page.evaluate((lines) => window.__bmsTest!.fillConsole(lines), CONSOLE_LINES);
    await page.waitForTimeout(200);
    const rows = await page.getByTestId('logcat-line').count();
    const line = await frameCost(page, cdp, 'line');
    const linePaint = await paints(page, cdp, 'line');
    return { update, ...split, cellCards, updatePaint, line, rows, linePaint };
  } finally {
    await page.context().close();
  }
}

const list = (values: readonly number[]): string => values.map((v) => Math.round(v)).join(' ');

async function main(): Promise<void> {
  const app = await buildAndServe('app', {});
  const baseline = await buildAndServe('baseline', {
    configFile: false,
    root: join(process.cwd(), 'bench', 'baseline'),
    plugins: [react()],
    build: { target: 'es2022' },
  });
  const appUrl = `${app.origin}/?central=sim&lang=en_US`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    headless: true,
  });
  try {
    let startLine = '';
    let kbField = '';
    if (PARTS.has('starts')) {
      const base: number[] = [];
      const live: number[] = [];
      const values: number[] = [];
      const liveOnTheWay: number[] = [];
      const fetched = new Set<string>();
      // one unmeasured start of each: the binaries and the servers warm up
      await coldStart(browser, `${baseline.origin}/`, 'baseline');
      await coldStart(browser, appUrl, 'values');
      for (let i = 0; i < STARTS; i++) {
        base.push((await coldStart(browser, `${baseline.origin}/`, 'baseline')).at);
        live.push((await coldStart(browser, appUrl, 'live')).at);
        const v = await coldStart(browser, appUrl, 'values');
        values.push(v.at);
        liveOnTheWay.push(v.liveAt!);
        for (const s of v.scripts!) fetched.add(s);
      }
      const startMs = median(live);
      const baselineMs = median(base);
      const valuesMs = median(values);
      console.log(`cold starts at ${THROTTLE}x CPU, ms (median of ${STARTS}):`);
      console.log(`  baseline page drawn:  ${list(base)} -> ${Math.round(baselineMs)}`);
      console.log(`  live screen drawn:    ${list(live)} -> ${Math.round(startMs)}`);
      console.log(
        `  values drawn:         ${list(values)} -> ${Math.round(valuesMs)}` +
          ` (live screen on the way ${Math.round(median(liveOnTheWay))})`,
      );

      const sizes = await gzipKb([...fetched]);
      kbField = `first_js_kb=${totalKb(sizes).toFixed(1)}`;
      console.log(`first screen JS before the values, gzip kB:`);
      for (const [url, kb] of [...sizes].sort((a, b) => b[1] - a[1]))
        console.log(`  ${kb.toFixed(1).padStart(6)}  ${new URL(url).pathname}`);
      startLine = `start_ratio=${fmt(startMs / baselineMs)} start_ms=${Math.round(startMs)} values_ms=${Math.round(valuesMs)}`;
      if (!PARTS.has('live')) console.log(`${startLine} ${kbField}`);
    }
    if (PARTS.has('live')) {
      const m = await measureLive(browser, appUrl);
      console.log(
        `pack update, ${CELLS} cells (${m.cellCards} cards): main thread until drawn ${stats(m.update.busy)}` +
          ` (idle window ${fmt(m.update.idle)} ms subtracted)`,
      );
      console.log(
        `  timed in the page, render + commit: ${stats(m.render)}; style + layout: ${stats(m.layout)}`,
      );
      console.log(`  painted per update (median): ${m.updatePaint}`);
      console.log(
        `console line at ${CONSOLE_LINES} lines (${m.rows} rows mounted): main thread until drawn ${stats(m.line.busy)}` +
          ` (idle window ${fmt(m.line.idle)} ms subtracted)`,
      );
      console.log(`  painted per line (median): ${m.linePaint}`);
      const liveLine = `update_ms=${fmt(percentile(m.update.busy, 95))} console_ms=${fmt(percentile(m.line.busy, 95))}`;
      console.log(startLine === '' ? liveLine : `${startLine} ${liveLine} ${kbField}`);
    }
  } finally {
    await browser.close();
    await app.close();
    await baseline.close();
  }
}

await main();
