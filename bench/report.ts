// Service report in Chromium at full speed (1x): a visit of 8 hours at 1 Hz of a
// 32-cell pack (28,800 samples in IndexedDB, with a parameter write, a note and
// alarms), through the record screen's own controller (bench/report_page): tap
// "Make report" on the visit (its samples loaded, the start and end state, the
// chart and the suggested verdict), then "PDF report" (the PDF maker and its font
// loaded, the PDF written) until the file is handed out.
// - first: the first report of the page's life, chunks and font fetched;
// - again: the median of 3 more.
// Last line: "report_first_ms=A report_ms=B pdf_kb=C".
import { openBenchPage } from './bench_page';
import type { ReportBench } from './report_page/main';

const SAMPLES = 8 * 3600;
const CELLS = 32;
const RUNS = 3;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const bench = await openBenchPage('report_page');
  const { origin, browser } = bench;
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
    await bench.close();
  }
}

await main();
