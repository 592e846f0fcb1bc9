// Service report in Chromium at full speed (1x): a visit of 8 hours at 1 Hz of a
// 32-cell pack (28,800 samples in IndexedDB, with a parameter write, a note and
// alarms), through the record screen's own controller (bench/report_page): tap
// "Make report" on the visit (its samples loaded, the start and end state, the
// chart and the suggested verdict), then "PDF report" (the PDF maker and its font
// loaded, the PDF written) until the file is handed out.
// - first: the first report of the page's life, chunks and font fetched;
// - again: the median of 3 more.
// Last line: "report_first_ms=A report_ms=B pdf_kb=C".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { findChromium } from '../scripts/chromium';
import type { ReportBench } from './report_page/main';

const SAMPLES = 8 * 3600;
const CELLS = 32;
const RUNS = 3;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'bms-bench-report-'));
  const root = resolve('bench/report_page');
  await build({
    root,
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const server = await preview({
    root,
    configFile: resolve('vite.config.ts'),
    preview: { port: 0, host: '127.0.0.1' },
    build: { outDir },
  });
  const origin = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4173/';
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), args, headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    await page.goto(origin);
    await page.waitForFunction(() => window.__reportBench !== undefined);
    await page.evaluate(([n, c]) => window.__reportBench!.setup(n!, c!), [SAMPLES, CELLS]);
    const run = () => page.evaluate(() => (window.__reportBench as ReportBench).run());
    const first = await run();
    const again: number[] = [];
    for (let i = 0; i < RUNS; i++) again.push((await run()).ms);
    console.log(
      `first report: ${first.ms.toFixed(0)} ms; again: ${again.map((v) => v.toFixed(0)).join(', ')} ms`,
    );
    console.log(
      `report_first_ms=${first.ms.toFixed(0)} report_ms=${median(again).toFixed(0)} pdf_kb=${(first.bytes / 1000).toFixed(1)}`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
