// Pack history in Chromium at full speed (1x), a day of samples at 1 Hz of a
// 32-cell pack with 8 probes, through the app's own store, recorder, charts and
// CSV writer (bench/history_page):
// - append: the recorder takes the answers of 86,400 poll rounds (one second
//   apart in the samples' own clock) and writes them in its batches to IndexedDB.
//   The figure is the page's main-thread time per sample (CDP TaskDuration: the
//   recorder, the encoding and the IndexedDB calls), which is what recording costs
//   a phone at 1 Hz. The wall time of the burst is printed as well: it is bound by
//   the disk's commit time per transaction (a batch every 3 s of samples), which a
//   real 1 Hz stream never waits for;
// - storage: the larger of what the origin holds afterwards (browser's estimate,
//   after the database's own compression) and the bytes of the stored samples, in MB;
// - chart: load the session from IndexedDB and draw its four charts (pack,
//   SOC and cell difference, 32 cells, 8 probes) at 375 px, until the frame after;
//   median of 3;
// - CSV: load the session and write its CSV into a Blob; median of 3.
// Last line: "append_us=A store_mb=B chart_day_ms=C csv_day_ms=D".
import { openBenchPage } from './bench_page';
import type { HistoryBench } from './history_page/main';

const SAMPLES = 86_400;
const CELLS = 32;
const PROBES = 8;
const RUNS = 3;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const bench = await openBenchPage('history_page');
  const { origin, browser } = bench;
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: Number(process.env.DPR ?? 2),
    });
    const page = await context.newPage();
    await page.goto(origin);
    await page.waitForFunction(() => window.__historyBench !== undefined);
    const bench = (fn: (b: HistoryBench, arg: number[]) => Promise<unknown>, arg: number[]) =>
      page.evaluate(
        ({ source, a }) => new Function('b', 'a', `return (${source})(b, a)`)(window.__historyBench, a),
        { source: fn.toString(), a: arg },
      );
    const before = (await bench((b) => b.usage(), [])) as { origin: number; samples: number };
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async (): Promise<number> => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    const busyBefore = await busy();
    const wallStart = performance.now();
    const appended = (await bench((b, a) => b.append(a[0]!, a[1]!, a[2]!), [SAMPLES, CELLS, PROBES])) as {
      appendUs: number;
      sessionId: number;
    };
    const wallUs = ((performance.now() - wallStart) * 1000) / SAMPLES;
    const appendUs = (((await busy()) - busyBefore) * 1e6) / SAMPLES;
    const after = (await bench((b) => b.usage(), [])) as { origin: number; samples: number };
    const originMb = (after.origin - before.origin) / (1024 * 1024);
    const samplesMb = after.samples / (1024 * 1024);
    const storeMb = Math.max(originMb, samplesMb);
    console.log(
      `append: ${appendUs.toFixed(1)} µs main-thread per sample (burst wall time ${wallUs.toFixed(0)} µs per sample); ` +
        `stored ${SAMPLES} samples: origin ${originMb.toFixed(1)} MB, sample bytes ${samplesMb.toFixed(1)} MB`,
    );
    const charts: number[] = [];
    const csvs: number[] = [];
    let csvBytes = 0;
    for (let run = 0; run < RUNS; run++) {
      charts.push((await bench((b, a) => b.chart(a[0]!), [appended.sessionId])) as number);
      console.log(`chart split: ${await bench(async (b) => b.chartSplit(), [])}`);
      const csv = (await bench((b, a) => b.csv(a[0]!), [appended.sessionId])) as {
        ms: number;
        bytes: number;
      };
      csvs.push(csv.ms);
      csvBytes = csv.bytes;
    }
    console.log(`parts: ${await bench((b, a) => b.chartParts(a[0]!), [appended.sessionId])}`);
    console.log(`chart (load + draw a day): ${charts.map((c) => c.toFixed(1)).join(', ')} ms`);
    console.log(
      `csv (load + write a day, ${(csvBytes / (1024 * 1024)).toFixed(1)} MB): ${csvs.map((c) => c.toFixed(1)).join(', ')} ms`,
    );
    console.log(
      `append_us=${appendUs.toFixed(1)} store_mb=${storeMb.toFixed(1)} ` +
        `chart_day_ms=${median(charts).toFixed(1)} csv_day_ms=${median(csvs).toFixed(1)}`,
    );
  } finally {
    await bench.close();
  }
}

await main();
