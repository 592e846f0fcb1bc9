// A day of polling in a few seconds: the real models, link manager and simulated
// BMS run for 24 simulated hours on a fake clock, with the command console open,
// as a desktop browser would run the default simulation. The link is dropped by
// the device twice and comes back by itself. The heap is measured after a forced
// GC at hour 1 and at hour 24; their difference is what grows without bound.
// Run with `npm run bench:soak` (node --expose-gc). The last line is
// "heap_growth_mb=X" (target ≤ 1).
import { BleManager } from '../src/link/ble_manager';
import type { BleScanResult } from '../src/link/ble_port';
import { LogcatController } from '../src/modules/logcat/logcat_controller';
import { BleProtocol } from '../src/protocol/ble_protocol';
import { createDefaultSimulation } from '../src/sim/index';
import { CommonUtil } from '../src/utils/common_util';

const HOUR_MS = 3_600_000;
const HOURS = 24;
/** Simulated hours after which the device drops the link once. */
const DROPS_AT_HOURS = [5, 17];

// ---- a fake clock: setTimeout, setInterval and Date.now follow simulated time ----

interface Timer {
  id: number;
  at: number;
  run: () => void;
  every: number | undefined;
}

let now = Date.UTC(2026, 2, 1, 8);
let nextId = 1;
const timers = new Map<number, Timer>();
/** Pending timers ordered by due time, then by creation (a binary heap). */
const heap: Timer[] = [];

function before(a: Timer, b: Timer): boolean {
  return a.at < b.at || (a.at === b.at && a.id < b.id);
}

function push(t: Timer): void {
  heap.push(t);
  let i = heap.length - 1;
  while (i > 0) {
    const p = (i - 1) >> 1;
    if (!before(heap[i]!, heap[p]!)) break;
    [heap[i], heap[p]] = [heap[p]!, heap[i]!];
    i = p;
  }
}

function pop(): Timer | undefined {
  const top = heap[0];
  const last = heap.pop();
  if (heap.length > 0 && last) {
    heap[0] = last;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && before(heap[l]!, heap[m]!)) m = l;
      if (r < heap.length && before(heap[r]!, heap[m]!)) m = r;
      if (m === i) break;
      [heap[i], heap[m]] = [heap[m]!, heap[i]!];
      i = m;
    }
  }
  return top;
}

function schedule(run: () => void, delay: number | undefined, every: number | undefined): number {
  const t: Timer = { id: nextId++, at: now + Math.max(0, delay ?? 0), run, every };
  timers.set(t.id, t);
  push(t);
  return t.id;
}

function cancel(id: unknown): void {
  if (typeof id === 'number') timers.delete(id);
}

const fakeTimers = {
  setTimeout: (run: () => void, delay?: number) => schedule(run, delay, undefined),
  clearTimeout: cancel,
  setInterval: (run: () => void, delay?: number) => schedule(run, delay, Math.max(1, delay ?? 0)),
  clearInterval: cancel,
};
Object.assign(globalThis, fakeTimers);
Date.now = () => now;

const realImmediate = setImmediate;
/** Lets the promise chains a timer started settle before the next timer runs. */
const settle = () => new Promise<void>((resolve) => realImmediate(resolve));

/** Run every timer due up to `until`, in order, with the clock at each one's due time. */
async function runUntil(until: number): Promise<void> {
  for (;;) {
    // what the last timer started may schedule more timers once its promises settle
    await settle();
    const t = heap[0];
    if (!t || t.at > until) break;
    pop();
    if (timers.get(t.id) !== t) continue; // cancelled
    now = t.at;
    if (t.every !== undefined) {
      t.at = now + t.every;
      push(t);
    } else timers.delete(t.id);
    t.run();
  }
  now = until;
}

// ---- the app's core, as a desktop browser runs it ----

CommonUtil.debugConsole = { log() {} };
CommonUtil.autoReconnect.value = true;
const { central, devices } = createDefaultSimulation();
const manager = BleManager.use(central);
const logcat = new LogcatController({
  isConnected: manager.isConnected,
  addTask: (frames, isReadTask) => manager.addTask(frames, isReadTask),
  getCmd: (flag, cmdId, data) => BleProtocol.getCmd(flag, cmdId, data),
});
logcat.onInit();
CommonUtil.openLogcat.value = true;

let found: BleScanResult[] = [];
await manager.startScan((r) => (found = r));
await runUntil(now + 1000);
const target = found.find((r) => r.name === 'BMS-SIM-01');
if (!target) throw new Error('the simulated BMS was not found');
const connected = manager.connectToDevice(target);
await runUntil(now + 1000);
if (!(await connected)) throw new Error('connect failed');

const heapMb = (): number => {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc (npm run bench:soak)');
  for (let i = 0; i < 4; i++) gc();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

const start = now;
let heapAtHour1 = 0;
for (let hour = 1; hour <= HOURS; hour++) {
  await runUntil(start + hour * HOUR_MS);
  if (DROPS_AT_HOURS.includes(hour)) devices[0]!.disconnectNow();
  if (hour === 1) {
    heapAtHour1 = heapMb();
    console.log(
      `hour 1: heap ${heapAtHour1.toFixed(2)} MB, console lines ${logcat.lineCount.value}, answers kept ${devices[0]!.answers.length}`,
    );
  }
}
const heapAtEnd = heapMb();
const device = devices[0]!;
console.log(`hour ${HOURS}: heap ${heapAtEnd.toFixed(2)} MB`);
console.log(
  `answers sent ${device.answers.length} kept, console lines ${logcat.lineCount.value}, ` +
    `receive buffer ${manager.connector.current?.answers.assembler.buffer.length ?? 0} chars, connected ${manager.isConnected.value}`,
);
console.log(`heap_growth_mb=${(heapAtEnd - heapAtHour1).toFixed(2)}`);
process.exit(0);
