// What the live screen costs on the paths a user's moment really takes, in Chromium
// (375 × 812 at 2 device pixels per CSS px, touch), against a yardstick page of the
// same stack (React + antd-mobile, a title bar and a 40-row list; bench/baseline)
// built and measured in the same run:
// - refresh_ms: main-thread time of one refresh round through the simulated link
//   (notification bytes, decoding, models, recorder, views, style, layout, paint)
//   at 4× CPU: the app connected to the simulated pack on the live screen, traced
//   for WINDOW_S seconds at a refresh every 2 s and again at one every 30 s; the
//   difference over the difference in rounds, less the simulated device's own
//   script time (from a sampling profile of the same windows, by the script it
//   runs in, a sample every 1 ms), which is reported beside it (device_ms);
// - idle_extra_ms: OS CPU time (user + system, every process of the browser) per
//   minute, no throttling, of the app connected at the default refresh (12 s) on
//   the live screen, less the same for the yardstick page, each in a browser of
//   its own, over IDLE_S seconds; idle_ratio = app ÷ yardstick;
// - wakeups_per_min: main-thread tasks per minute of the app's page in that idle state,
//   from a trace (the yardstick page's, the browser's own housekeeping, beside it);
// refresh and idle run with the service worker blocked: on a first visit it caches the
//   whole build and stops 30 s later, which an installed app did long before;
// - values_ratio: cold start (fresh context) with a remembered pack to the first
//   frame that shows the pack's values, ÷ the yardstick's cold start to its first
//   frame; both found in the frames the browser produced (the trace's screenshots),
//   as the first frame whose value area shows what it shows once settled; median
//   of STARTS (default 11), the two kinds of start taking turns;
// - day_open_ms, day_longest_task_ms: at 4× CPU, a tap on a recorded 24 h session
//   (a day of 1 Hz samples of a 32-cell pack, stored by bench/day_page on the app's
//   origin) to the frame after its overview charts are drawn, and the longest
//   main-thread task on the way (the whole task, with a canvas's rasterising at
//   its end, as DevTools shows it); median of DAY_OPENS (default 3);
// - first_js_kb: gzip size of every script fetched before the values were drawn,
//   service-worker scripts included.
// PARTS (comma-separated: starts, refresh, idle, day) measures only some; the last line
// then holds only theirs. Last line:
// "refresh_ms=R idle_extra_ms=E idle_ratio=I wakeups_per_min=W values_ratio=V day_open_ms=D day_longest_task_ms=L first_js_kb=K".
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { build, type InlineConfig, preview } from 'vite';
import { firstFrameAt, gzipKb, REMEMBER_DEVICE, totalKb } from '../e2e/support/first_screen';
import { findChromium } from '../scripts/chromium';

const THROTTLE = Number(process.env.CPU_THROTTLE ?? 4);
const STARTS = Number(process.env.STARTS ?? 11);
const WINDOW_S = Number(process.env.WINDOW_S ?? 60);
const IDLE_S = Number(process.env.IDLE_S ?? 60);
const DAY_OPENS = Number(process.env.DAY_OPENS ?? 3);
const PARTS = new Set((process.env.PARTS ?? 'starts,refresh,idle,day').split(','));
const FAST_MS = 2000;
const SLOW_MS = 30_000;
const DEFAULT_MS = 12_000;
const DAY_S = 24 * 3600;
/** Settling after the values are first drawn (second "init" batch, history code, pictures), ms. */
const SETTLE_MS = 6000;

const median = (values: readonly number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor((s.length - 1) / 2)]!;
};
const fmt = (n: number, d = 2): string => n.toFixed(d);
const list = (values: readonly number[]): string => values.map((v) => Math.round(v)).join(' ');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Served {
  origin: string;
  outDir: string;
  close(): Promise<void>;
}

/** Build with `config` into a scratch directory and serve it on a free loopback port. */
async function buildAndServe(name: string, config: InlineConfig): Promise<Served> {
  const outDir = mkdtempSync(join(tmpdir(), `bms-bench-${name}-`));
  await build({
    ...config,
    logLevel: 'warn',
    build: { ...config.build, outDir, emptyOutDir: true, sourcemap: false, manifest: true },
  });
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
    outDir,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** The built file names of the simulated device's code (the chunk of `src/sim/index.ts`). */
function simulationScripts(outDir: string): string[] {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string }
  >;
  const sim = manifest['src/sim/index.ts'];
  if (!sim) throw new Error('no chunk for the simulated BMS in the build');
  return [sim.file];
}

/**
 * A phone-sized context running `scripts` before the page's own. `steady` blocks the
 * service worker: on a first visit it fetches and caches the whole build and stops
 * 30 s after its last event (a burst of the page thread's tasks), which a phone
 * that has the app installed did long before a refresh round or an idle minute.
 */
async function phoneContext(
  browser: Browser,
  scripts: readonly string[],
  steady = false,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...(steady ? { serviceWorkers: 'block' as const } : {}),
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  for (const script of scripts) await context.addInitScript(script);
  return context;
}

async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    headless: true,
  });
}

/** Page script: the refresh period the user chose earlier, in ms. */
const pollPeriod = (ms: number): string =>
  `localStorage.setItem('CapacitorStorage.key_poll_period', JSON.stringify(${ms}));`;

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  id?: string;
  args?: { name?: string; snapshot?: string; data?: Record<string, unknown> };
}

async function traced(cdp: CDPSession, categories: string, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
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

const TOP_TASK = 'ThreadControllerImpl::RunTask';
/** The same task with the work done after its script (e.g. a canvas's rasterising): what a user waits through. */
const WHOLE_TASK = 'RunTask';
const WHOLE_TASK_CATEGORY = 'disabled-by-default-devtools.timeline';

/** The page's renderer main thread: the thread that recorded `mark`. */
function mainThread(events: readonly TraceEvent[], mark: string): { pid: number; tid: number } {
  const m = events.find((e) => e.name === mark);
  if (!m) throw new Error(`no ${mark} mark in the trace`);
  return { pid: m.pid, tid: m.tid };
}

interface Busy {
  /** Main-thread task time, ms. */
  main: number;
  /** Task time of the renderer's other threads (compositor, raster, workers), ms. */
  others: number;
  /** Main-thread tasks. */
  tasks: number;
  timerFires: number;
  /** Frames painted by the main thread (its pre-paint steps). */
  paints: number;
  /** Style, layout and paint on the main thread, ms. */
  rendering: number;
  /** The longest main-thread task, ms. */
  longest: number;
}

const RENDERING = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit']);

/** What the page's renderer did between `from` and `to` (trace µs). */
function busyIn(
  events: readonly TraceEvent[],
  main: { pid: number; tid: number },
  from: number,
  to: number,
): Busy {
  const b: Busy = { main: 0, others: 0, tasks: 0, timerFires: 0, paints: 0, rendering: 0, longest: 0 };
  const clip = (e: TraceEvent) =>
    Math.max(0, Math.min(to, e.ts + (e.dur ?? 0)) - Math.max(from, e.ts)) / 1000;
  for (const e of events) {
    if (e.pid !== main.pid || e.ts + (e.dur ?? 0) < from || e.ts > to) continue;
    const onMain = e.tid === main.tid;
    if (e.ph === 'X' && e.name === TOP_TASK) {
      const ms = clip(e);
      if (onMain) {
        b.main += ms;
        b.tasks++;
        b.longest = Math.max(b.longest, (e.dur ?? 0) / 1000);
      } else b.others += ms;
    }
    // a task's whole length: a canvas rasterises its drawing once the task's script is done, outside TOP_TASK
    if (onMain && e.ph === 'X' && e.name === WHOLE_TASK) b.longest = Math.max(b.longest, (e.dur ?? 0) / 1000);
    if (!onMain) continue;
    if (e.name === 'TimerFire') b.timerFires++;
    if (e.name === 'PrePaint' && e.ph === 'X') b.paints++;
    if (e.ph === 'X' && RENDERING.has(e.name)) b.rendering += clip(e);
  }
  return b;
}

/** Self time (ms) of the sampled functions that ran in `scripts`, from a V8 profile. */
function selfTimeIn(
  profile: {
    nodes: { id: number; callFrame: { url: string } }[];
    samples?: number[];
    timeDeltas?: number[];
  },
  scripts: readonly string[],
): number {
  const inScripts = new Set(
    profile.nodes.filter((n) => scripts.some((s) => n.callFrame.url.endsWith(s))).map((n) => n.id),
  );
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let us = 0;
  // a sample's time is the gap to the next one
  for (let i = 0; i < samples.length - 1; i++) if (inScripts.has(samples[i]!)) us += deltas[i + 1] ?? 0;
  return us / 1000;
}

/** Open the app on the simulated pack (remembered, auto-connect) and wait for its values and settling. */
async function openConnected(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('cell-card').first().waitFor({ timeout: 60_000 });
  await sleep(SETTLE_MS);
  return page;
}

interface RefreshWindow {
  busy: Busy;
  device: number;
}

/** One window of `WINDOW_S` s at a refresh every `periodMs`, traced and profiled. */
async function refreshWindow(
  browser: Browser,
  url: string,
  periodMs: number,
  sim: string[],
): Promise<RefreshWindow> {
  const context = await phoneContext(browser, [REMEMBER_DEVICE, pollPeriod(periodMs)], true);
  try {
    const page = await openConnected(context, url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await cdp.send('Profiler.enable');
    // every 1 ms: a sample interrupts the busy thread, and at 200 µs the interruptions
    // added a few ms to each round, which no phone runs; 1 ms still gives ~40 samples
    // of the device's script over a window
    await cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
    let profile: Parameters<typeof selfTimeIn>[0] | undefined;
    const events = await traced(cdp, 'toplevel,devtools.timeline,blink.user_timing', async () => {
      await page.evaluate(() => performance.mark('bench-from'));
      await cdp.send('Profiler.start');
      await sleep(WINDOW_S * 1000);
      profile = (await cdp.send('Profiler.stop')).profile;
      await page.evaluate(() => performance.mark('bench-to'));
    });
    const main = mainThread(events, 'bench-from');
    const from = events.find((e) => e.name === 'bench-from')!.ts;
    const to = events.find((e) => e.name === 'bench-to')!.ts;
    return { busy: busyIn(events, main, from, to), device: selfTimeIn(profile!, sim) };
  } finally {
    await context.close();
  }
}

interface RefreshResult {
  perRound: number;
  device: number;
  rendering: number;
  tasks: number;
  timerFires: number;
  paints: number;
  others: number;
}

async function measureRefresh(browser: Browser, url: string, sim: string[]): Promise<RefreshResult> {
  const fast = await refreshWindow(browser, url, FAST_MS, sim);
  const slow = await refreshWindow(browser, url, SLOW_MS, sim);
  const rounds = (WINDOW_S * 1000) / FAST_MS - (WINDOW_S * 1000) / SLOW_MS;
  const per = (f: number, s: number) => (f - s) / rounds;
  const device = per(fast.device, slow.device);
  console.log(
    `refresh, ${WINDOW_S} s windows at ${THROTTLE}x CPU: every ${FAST_MS} ms main ${fmt(fast.busy.main, 0)} ms` +
      ` (device ${fmt(fast.device, 0)}), every ${SLOW_MS} ms main ${fmt(slow.busy.main, 0)} ms (device ${fmt(slow.device, 0)})`,
  );
  return {
    perRound: per(fast.busy.main, slow.busy.main) - device,
    device,
    rendering: per(fast.busy.rendering, slow.busy.rendering),
    tasks: per(fast.busy.tasks, slow.busy.tasks),
    timerFires: per(fast.busy.timerFires, slow.busy.timerFires),
    paints: per(fast.busy.paints, slow.busy.paints),
    others: per(fast.busy.others, slow.busy.others),
  };
}

/** Every process below this one (the browsers it launched), with their CPU time in clock ticks. */
function childCpuTicks(): number {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the command name may hold spaces: the fields follow its closing parenthesis
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // the process ended meanwhile
    }
  }
  let sum = 0;
  for (const [pid, t] of ticks) {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === process.pid) {
        sum += t;
        break;
      }
    }
  }
  return sum;
}

const TICK_MS = 10;

/** OS CPU ms per minute of a fresh browser showing `url` (after `ready`), no throttling. */
async function idleCpu(
  url: string,
  scripts: readonly string[],
  ready: (page: Page) => Promise<void>,
): Promise<{ cpuPerMin: number; page: Page; browser: Browser }> {
  const browser = await launch();
  const context = await phoneContext(browser, scripts, true);
  const page = await context.newPage();
  await page.goto(url);
  await ready(page);
  await sleep(SETTLE_MS);
  const t0 = childCpuTicks();
  const w0 = performance.now();
  await sleep(IDLE_S * 1000);
  const cpu = (childCpuTicks() - t0) * TICK_MS;
  const minutes = (performance.now() - w0) / 60_000;
  return { cpuPerMin: cpu / minutes, page, browser };
}

interface IdleResult {
  app: number;
  baseline: number;
  notConnected: number;
  wakeups: Busy;
  /** The same for the yardstick page. */
  baselineWakeups: Busy;
}

/** Main-thread tasks, timers, paints and busy time per minute of `page`, traced for `IDLE_S` s. */
async function wakeupsPerMinute(page: Page): Promise<Busy> {
  const cdp = await page.context().newCDPSession(page);
  const events = await traced(cdp, 'toplevel,devtools.timeline,blink.user_timing', async () => {
    await page.evaluate(() => performance.mark('bench-from'));
    await sleep(IDLE_S * 1000);
    await page.evaluate(() => performance.mark('bench-to'));
  });
  const from = events.find((e) => e.name === 'bench-from')!.ts;
  const to = events.find((e) => e.name === 'bench-to')!.ts;
  const b = busyIn(events, mainThread(events, 'bench-from'), from, to);
  const perMin = 60_000_000 / (to - from);
  return {
    ...b,
    tasks: b.tasks * perMin,
    timerFires: b.timerFires * perMin,
    paints: b.paints * perMin,
    main: b.main * perMin,
    others: b.others * perMin,
  };
}

async function measureIdle(appUrl: string, baselineUrl: string): Promise<IdleResult> {
  const appReady = async (page: Page) => {
    await page.getByTestId('cell-card').first().waitFor({ timeout: 60_000 });
  };
  const app = await idleCpu(appUrl, [REMEMBER_DEVICE, pollPeriod(DEFAULT_MS)], appReady);
  // the same state traced: main-thread tasks, timers and paints per minute
  let wakeups: Busy;
  try {
    wakeups = await wakeupsPerMinute(app.page);
  } finally {
    await app.browser.close();
  }
  const base = await idleCpu(baselineUrl, [], async (page) => {
    await page.getByTestId('baseline-page').waitFor();
  });
  // the browser's own housekeeping on a page's thread, for comparison
  let baselineWakeups: Busy;
  try {
    baselineWakeups = await wakeupsPerMinute(base.page);
  } finally {
    await base.browser.close();
  }
  const alone = await idleCpu(appUrl, [], async (page) => {
    await page.getByTestId('realtime-screen').waitFor();
  });
  await alone.browser.close();
  return {
    app: app.cpuPerMin,
    baseline: base.cpuPerMin,
    notConnected: alone.cpuPerMin,
    wakeups,
    baselineWakeups,
  };
}

/** Page script of `firstSettledFrame`. */
const SETTLED_FRAME = `async ({ frames, rect }) => {
  const area = async (b64) => {
    const blob = await (await fetch('data:image/jpeg;base64,' + b64)).blob();
    const img = await createImageBitmap(blob);
    const x = Math.floor(rect.x * img.width);
    const y = Math.floor(rect.y * img.height);
    const w = Math.max(1, Math.floor(rect.w * img.width));
    const h = Math.max(1, Math.floor(rect.h * img.height));
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(img, x, y, w, h, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h).data;
  };
  const last = await area(frames[frames.length - 1]);
  // the same picture encodes to the same pixels; a text that differs changes dozens of them clearly
  const alike = (a) => {
    let differing = 0;
    for (let i = 0; i < a.length; i += 4) {
      const d = Math.max(Math.abs(a[i] - last[i]), Math.abs(a[i + 1] - last[i + 1]), Math.abs(a[i + 2] - last[i + 2]));
      if (d > 48) differing++;
    }
    return differing <= 4;
  };
  let first = frames.length - 1;
  for (let i = frames.length - 1; i >= 0; i--) {
    if (!alike(await area(frames[i]))) break;
    first = i;
  }
  return first;
}`;

/**
 * In a page of its own: the index of the first of `frames` (base64 JPEG) whose
 * area `rect` (fractions of the frame) looks as in the last frame, and which no
 * later frame departs from.
 */
async function firstSettledFrame(
  browser: Browser,
  frames: readonly string[],
  rect: { x: number; y: number; w: number; h: number },
): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // a script of its own (not a function of this file): the bench's compiler would add helpers to a function
    return (await page.evaluate(`(${SETTLED_FRAME})(${JSON.stringify({ frames, rect })})`)) as number;
  } finally {
    await context.close();
  }
}

interface StartResult {
  /** First frame showing what is waited for, ms since navigation. */
  at: number;
  /** Scripts fetched before that frame, service-worker scripts included. */
  scripts: string[];
}

/**
 * A cold start (fresh context) of `url` at the throttled CPU, traced with the frames'
 * screenshots: the first frame whose area `selector` (once it settled) shows what it
 * shows `settleMs` after `selector` first appeared.
 */
async function coldStart(
  browser: Browser,
  url: string,
  scripts: readonly string[],
  selector: string,
  ready: (page: Page) => Promise<void>,
): Promise<StartResult> {
  const context = await phoneContext(browser, scripts);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const requests: { url: string; at: number }[] = [];
    context.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('.js')) requests.push({ url: r.url(), at: Date.now() });
    });
    let rect = { x: 0, y: 0, w: 1, h: 1 };
    let navWall = 0;
    const events = await traced(
      cdp,
      'disabled-by-default-devtools.screenshot,blink.user_timing,loading,devtools.timeline',
      async () => {
        navWall = Date.now();
        await page.goto(url);
        await ready(page);
        // the frames that follow until the area has settled
        await sleep(800);
        rect = await page.evaluate((sel) => {
          const b = document.querySelector(sel)!.getBoundingClientRect();
          const top = Math.max(0, b.top);
          const bottom = Math.min(innerHeight, b.bottom);
          return {
            x: b.left / innerWidth,
            y: top / innerHeight,
            w: b.width / innerWidth,
            h: Math.max(1, bottom - top) / innerHeight,
          };
        }, selector);
      },
    );
    const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame === true);
    if (!nav) throw new Error('no navigation start in the trace');
    const shots = events
      .filter((e) => e.name === 'Screenshot' && e.args?.snapshot !== undefined && e.ts >= nav.ts)
      .sort((a, b) => a.ts - b.ts);
    if (shots.length === 0) throw new Error('no frames in the trace');
    const index = await firstSettledFrame(
      browser,
      shots.map((s) => s.args!.snapshot!),
      rect,
    );
    const at = (shots[index]!.ts - nav.ts) / 1000;
    // the page's and its service worker's requests, asked for before that frame
    return { at, scripts: requests.filter((r) => r.at - navWall <= at).map((r) => r.url) };
  } finally {
    await context.close();
  }
}

interface StartsResult {
  values: number[];
  baseline: number[];
  scripts: Set<string>;
}

async function measureStarts(browser: Browser, appUrl: string, baselineUrl: string): Promise<StartsResult> {
  const r: StartsResult = { values: [], baseline: [], scripts: new Set() };
  const values = () =>
    coldStart(browser, appUrl, [REMEMBER_DEVICE], '[data-testid="overall-info"]', async (page) => {
      await page.getByTestId('cell-card').first().waitFor({ timeout: 60_000 });
    });
  const baseline = () =>
    coldStart(browser, baselineUrl, [], '[data-testid="baseline-page"]', async (page) => {
      await page.getByTestId('baseline-page').waitFor();
    });
  // one unmeasured start of each: binaries and servers warm up
  await baseline();
  await values();
  for (let i = 0; i < STARTS; i++) {
    r.baseline.push((await baseline()).at);
    const v = await values();
    r.values.push(v.at);
    for (const s of v.scripts) r.scripts.add(s);
  }
  return r;
}

/** Page script: marks the tap on a session and the frame after its overview charts are drawn. */
const WATCH_DAY_OPEN = `
  (() => {
    addEventListener('pointerdown', (e) => {
      if (!(e.target instanceof Element) || !e.target.closest('[data-testid="history-session"]')) return;
      performance.mark('day-tap');
      const drawn = () => document.querySelectorAll('[data-testid="session-charts"] .uplot canvas').length >= 4;
      const done = () => requestAnimationFrame(() => setTimeout(() => {
        performance.mark('day-drawn');
        window.__dayDrawn = performance.now();
        dispatchEvent(new Event('__dayDrawn'));
      }, 0));
      if (drawn()) return done();
      const observer = new MutationObserver(() => {
        if (!drawn()) return;
        observer.disconnect();
        done();
      });
      observer.observe(document, { childList: true, subtree: true });
    }, { capture: true });
  })();
`;

async function measureDay(browser: Browser, origin: string): Promise<{ open: number[]; longest: number[] }> {
  const context = await phoneContext(browser, []);
  const out = { open: [] as number[], longest: [] as number[] };
  try {
    const filler = await context.newPage();
    await filler.goto(`${origin}/bench/day_page/index.html`);
    await filler.evaluate((s) => window.__fillDay!(s), DAY_S);
    await filler.close();
    await context.addInitScript(WATCH_DAY_OPEN);
    for (let i = 0; i < DAY_OPENS; i++) {
      const page = await context.newPage();
      await page.goto(`${origin}/?central=sim&lang=en_US`);
      await page.getByTestId('realtime-screen').waitFor();
      await page.getByTestId('menu-button').tap();
      await page.getByTestId('drawer-history').waitFor({ state: 'visible' });
      await sleep(500);
      await page.getByTestId('drawer-history').tap();
      const session = page.getByTestId('history-session').first();
      await session.waitFor({ timeout: 30_000 });
      await sleep(1000);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const events = await traced(cdp, `toplevel,blink.user_timing,${WHOLE_TASK_CATEGORY}`, async () => {
        await session.tap();
        // one protocol call that resolves on the mark: no automation script runs in the page meanwhile
        await firstFrameAt(page, '__dayDrawn', 60_000);
      });
      const tap = events.find((e) => e.name === 'day-tap');
      const drawn = events.find((e) => e.name === 'day-drawn');
      if (!tap || !drawn) throw new Error('no day marks in the trace');
      const b = busyIn(events, { pid: tap.pid, tid: tap.tid }, tap.ts, drawn.ts);
      out.open.push((drawn.ts - tap.ts) / 1000);
      out.longest.push(b.longest);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.close();
    }
  } finally {
    await context.close();
  }
  return out;
}

async function main(): Promise<void> {
  const app = await buildAndServe('app', {
    build: {
      rollupOptions: {
        input: {
          main: join(process.cwd(), 'index.html'),
          day: join(process.cwd(), 'bench/day_page/index.html'),
        },
      },
    },
  });
  const baseline = await buildAndServe('baseline', {
    configFile: false,
    root: join(process.cwd(), 'bench', 'baseline'),
    plugins: [react()],
    build: { target: 'es2022' },
  });
  const appUrl = `${app.origin}/?central=sim&lang=en_US`;
  const baselineUrl = `${baseline.origin}/`;
  const fields: string[] = [];
  const browser = await launch();
  try {
    if (PARTS.has('refresh')) {
      const r = await measureRefresh(browser, appUrl, simulationScripts(app.outDir));
      console.log(
        `  per round: main ${fmt(r.perRound + r.device)} ms, of it the device's script ${fmt(r.device)} ms;` +
          ` style/layout/paint ${fmt(r.rendering)} ms; ${fmt(r.tasks, 1)} tasks, ${fmt(r.timerFires, 1)} timer fires,` +
          ` ${fmt(r.paints, 1)} paints; other renderer threads ${fmt(r.others)} ms`,
      );
      fields.push(`refresh_ms=${fmt(r.perRound)}`);
      console.log(`device_ms=${fmt(r.device)}`);
    }
    if (PARTS.has('idle')) {
      const r = await measureIdle(appUrl, baselineUrl);
      console.log(
        `idle, ${IDLE_S} s, no throttling, OS CPU ms/min: app connected ${fmt(r.app, 0)}, yardstick ${fmt(r.baseline, 0)},` +
          ` app not connected ${fmt(r.notConnected, 0)}`,
      );
      console.log(
        `  per minute connected: ${fmt(r.wakeups.tasks, 0)} main-thread tasks, ${fmt(r.wakeups.timerFires, 0)} timer fires,` +
          ` ${fmt(r.wakeups.paints, 0)} paints, main thread ${fmt(r.wakeups.main, 0)} ms, other threads ${fmt(r.wakeups.others, 0)} ms`,
      );
      console.log(
        `  per minute, yardstick page: ${fmt(r.baselineWakeups.tasks, 0)} main-thread tasks (the browser's own),` +
          ` ${fmt(r.baselineWakeups.timerFires, 0)} timer fires, ${fmt(r.baselineWakeups.paints, 0)} paints`,
      );
      fields.push(
        `idle_extra_ms=${fmt(r.app - r.baseline, 0)}`,
        `idle_ratio=${fmt(r.app / r.baseline)}`,
        `wakeups_per_min=${fmt(r.wakeups.tasks, 0)}`,
      );
    }
    let kb = '';
    if (PARTS.has('starts')) {
      const r = await measureStarts(browser, appUrl, baselineUrl);
      console.log(`cold starts at ${THROTTLE}x CPU, first frame showing it, ms (median of ${STARTS}):`);
      console.log(`  yardstick page: ${list(r.baseline)} -> ${Math.round(median(r.baseline))}`);
      console.log(`  pack values:    ${list(r.values)} -> ${Math.round(median(r.values))}`);
      fields.push(`values_ratio=${fmt(median(r.values) / median(r.baseline))}`);
      const sizes = await gzipKb([...r.scripts]);
      console.log('scripts fetched before the values were drawn, gzip kB:');
      for (const [url, size] of [...sizes].sort((a, b) => b[1] - a[1]))
        console.log(`  ${size.toFixed(1).padStart(6)}  ${new URL(url).pathname}`);
      kb = `first_js_kb=${fmt(totalKb(sizes), 1)}`;
    }
    if (PARTS.has('day')) {
      const r = await measureDay(browser, app.origin);
      console.log(
        `24 h session opened at ${THROTTLE}x CPU: ${list(r.open)} ms, longest task ${list(r.longest)} ms`,
      );
      fields.push(
        `day_open_ms=${fmt(median(r.open), 0)}`,
        `day_longest_task_ms=${fmt(median(r.longest), 0)}`,
      );
    }
    if (kb) fields.push(kb);
    console.log(fields.join(' '));
  } finally {
    await browser.close();
    await app.close();
    await baseline.close();
  }
}

await main();
