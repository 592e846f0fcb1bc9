// The page the history benchmark drives in Chromium: the app's own store,
// recorder, charts and CSV writer, with a day of samples of a 32-cell pack.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  overviewColumns,
  sessionChartData,
  sessionColumns,
} from '../../src/modules/history_sessions/session_charts';
import { SessionCharts } from '../../src/modules/history_sessions/session_charts_view';
import { sessionCsvParts } from '../../src/services/history/csv';
import { EventLog } from '../../src/services/history/event_log';
import { HistoryStore } from '../../src/services/history/history_store';
import { HistoryRecorder } from '../../src/services/history/recorder';
import { benchParts } from '../bench_samples';

export interface HistoryBench {
  /** Record `count` one-second poll rounds; the cost per sample in µs and the session id. */
  append(count: number, cells: number, probes: number): Promise<{ appendUs: number; sessionId: number }>;
  /** Bytes the origin stores, as the browser estimates them, and the sample bytes the store counts. */
  usage(): Promise<{ origin: number; samples: number }>;
  /** Load the session and draw its charts; ms until the frame after the draw. */
  chart(sessionId: number): Promise<number>;
  /** How the last `chart` call split up, in ms. */
  chartSplit(): string;
  /** The parts of a chart draw: load, columns, thinning, in ms. */
  chartParts(sessionId: number): Promise<string>;
  /** Load the session and write its CSV into a Blob; ms and bytes. */
  csv(sessionId: number): Promise<{ ms: number; bytes: number }>;
}

declare global {
  interface Window {
    __historyBench?: HistoryBench;
  }
}

let lastChartParts = '';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let storeOpen: Promise<HistoryStore> | undefined;
const store = () => {
  storeOpen ??= HistoryStore.open({ name: 'bench-history' });
  return storeOpen;
};

window.__historyBench = {
  async append(count, cells, probes) {
    const history = await store();
    let now = Date.UTC(2026, 5, 1);
    const events = new EventLog(
      (e) => history.addEvent(e),
      () => now,
    );
    const recorder = new HistoryRecorder({ store: async () => history, events, now: () => now });
    const inputs = Array.from({ length: count }, (_, i) => benchParts(i, cells, probes));
    const t0 = performance.now();
    recorder.start({ deviceId: 'C8:47:8C:00:00:99', name: 'BMS-BENCH', serial: '' });
    for (let i = 0; i < count; i++) {
      const [summary, cellPart, probePart] = inputs[i]!;
      recorder.take(30, summary);
      recorder.take(32, cellPart);
      recorder.take(31, probePart);
      now += 1000;
      // give the store its turns as a phone at 1 Hz would
      if (i % 512 === 511) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await recorder.stop();
    await events.whenWritten();
    const elapsed = performance.now() - t0;
    const session = (await history.sessions())[0]!;
    return { appendUs: (elapsed * 1000) / count, sessionId: session.id };
  },
  async usage() {
    const history = await store();
    const estimate = await navigator.storage.estimate();
    return { origin: estimate.usage ?? 0, samples: await history.sampleBytes() };
  },
  chartSplit: () => lastChartParts,
  async chart(sessionId) {
    const el = document.getElementById('root')!;
    const root = createRoot(el);
    const t0 = performance.now();
    const { overviews, tail } = await (await store()).loadOverview(sessionId);
    const t1 = performance.now();
    const columns = overviewColumns(overviews, tail);
    const t2 = performance.now();
    flushSync(() => root.render(<SessionCharts columns={columns} events={[]} />));
    const t3 = performance.now();
    while (el.querySelectorAll('.uplot canvas').length < 4)
      await new Promise((resolve) => setTimeout(resolve, 0));
    await nextFrame();
    const ms = performance.now() - t0;
    const f = (v: number) => v.toFixed(1);
    lastChartParts = `load ${f(t1 - t0)}, columns ${f(t2 - t1)}, render ${f(t3 - t2)}, frame ${f(performance.now() - t3)}`;
    root.unmount();
    return ms;
  },
  async chartParts(sessionId) {
    const t0 = performance.now();
    const table = await (await store()).loadTable(sessionId);
    const t1 = performance.now();
    const cols = sessionColumns(table);
    const t2 = performance.now();
    sessionChartData(cols);
    const t3 = performance.now();
    sessionCsvParts(table);
    const t4 = performance.now();
    const el = document.getElementById('root')!;
    const root = createRoot(el);
    const f0 = performance.now();
    await nextFrame();
    const idleFrame = performance.now() - f0;
    const t5 = performance.now();
    flushSync(() => root.render(<SessionCharts columns={cols} events={[]} />));
    const t6 = performance.now();
    while (el.querySelectorAll('.uplot canvas').length < 4)
      await new Promise((resolve) => setTimeout(resolve, 0));
    const t7 = performance.now();
    await nextFrame();
    const t8 = performance.now();
    root.unmount();
    return `idle frame ${idleFrame.toFixed(1)}, render ${(t6 - t5).toFixed(1)}, until canvases ${(t7 - t6).toFixed(1)}, frame ${(t8 - t7).toFixed(1)}; load ${(t1 - t0).toFixed(1)} ms, columns ${(t2 - t1).toFixed(1)} ms, thinning ${(t3 - t2).toFixed(1)} ms, csv text ${(t4 - t3).toFixed(1)} ms`;
  },
  async csv(sessionId) {
    const t0 = performance.now();
    const table = await (await store()).loadTable(sessionId);
    const blob = new Blob(sessionCsvParts(table), { type: 'text/csv' });
    return { ms: performance.now() - t0, bytes: blob.size };
  },
};
