// Command throughput of the link: the "init" batch right after connecting and one
// "refresh" batch, each timed from its first write to the dispatch of its last
// answer, against a simulated BMS that answers every request after a fixed round
// trip (real timers). The ideal is one round trip per frame.
// Prints a few lines; the last one is "ratio=X" (measured ÷ frames × round trip).
import { performance } from 'node:perf_hooks';
import { BleManager, TaskState } from '../src/link/ble_manager';
import type { BleScanResult } from '../src/link/ble_port';
import { modelDecoders } from '../src/models/decoders';
import { BleProtocol } from '../src/protocol/ble_protocol';
import type { AnswerDecoders } from '../src/protocol/link_port';
import { createDefaultSimulation } from '../src/sim/index';
import { CommonUtil } from '../src/utils/common_util';

const ROUND_TRIP_MS = 20;
const RUNS = 7;

// log lines to the terminal would dominate the measurement
CommonUtil.debugConsole = { log() {} };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Batch {
  frames: number;
  firstWrite: number;
  lastDispatch: number;
}

async function measureOnce(): Promise<{ init: Batch; refresh: Batch }> {
  const { central } = createDefaultSimulation({
    connectDelayMs: 5,
    devices: [
      {
        name: 'BMS-BENCH',
        service: 'ffe0',
        notifySize: 20,
        roundTripMs: ROUND_TRIP_MS,
        fragmentGapMs: 0,
        timeScale: 0,
      },
    ],
  });
  const writes: number[] = [];
  const dispatches: number[] = [];
  const write = central.writeWithoutResponse.bind(central);
  central.writeWithoutResponse = (ref, bytes) => {
    writes.push(performance.now());
    return write(ref, bytes);
  };
  const manager = new BleManager(central);
  const timed = (decode: (frame: string) => void) => (frame: string) => {
    decode(frame);
    dispatches.push(performance.now());
  };
  const decoders: AnswerDecoders = {
    system: timed(modelDecoders.system),
    battery: timed(modelDecoders.battery),
    alarm: timed(modelDecoders.alarm),
    command: timed(modelDecoders.command),
    history: timed(modelDecoders.history),
  };
  BleProtocol.decoders = decoders;

  let found: BleScanResult[] = [];
  await manager.startScan((r) => (found = r));
  while (found.length === 0) await sleep(10);
  const initFrames = BleProtocol.getCmdList('init')?.length ?? 0;
  if (!(await manager.connectToDevice(found[0]))) throw new Error('connect failed');
  manager.refresh.stop(); // the 12-s refresh would only add noise here
  while (dispatches.length < initFrames) await sleep(5);
  const init: Batch = { frames: initFrames, firstWrite: writes[0], lastDispatch: dispatches[initFrames - 1] };

  // let the second "init" batch (4 s after connecting) pass
  await sleep(4000);
  while (manager.taskState === TaskState.readInFlight || manager.readTasks.length > 0) await sleep(10);
  await sleep(50);
  const refreshList = BleProtocol.getCmdList('refresh') ?? [];
  const w0 = writes.length;
  const d0 = dispatches.length;
  manager.addTask(refreshList);
  while (dispatches.length < d0 + refreshList.length) await sleep(5);
  const refresh: Batch = {
    frames: refreshList.length,
    firstWrite: writes[w0],
    lastDispatch: dispatches[d0 + refreshList.length - 1],
  };
  await manager.onUnlinkDevice();
  return { init, refresh };
}

// one unmeasured run first, so that compiling the code paths is not counted
await measureOnce();
const ratios: number[] = [];
for (let run = 1; run <= RUNS; run++) {
  const { init, refresh } = await measureOnce();
  const initMs = init.lastDispatch - init.firstWrite;
  const refreshMs = refresh.lastDispatch - refresh.firstWrite;
  const ideal = (init.frames + refresh.frames) * ROUND_TRIP_MS;
  const ratio = (initMs + refreshMs) / ideal;
  ratios.push(ratio);
  console.log(
    `run ${run}: init ${init.frames} frames ${initMs.toFixed(1)} ms, refresh ${refresh.frames} frames ${refreshMs.toFixed(1)} ms, ideal ${ideal} ms, ratio ${ratio.toFixed(3)}`,
  );
}
ratios.sort((a, b) => a - b);
const median = ratios[Math.floor(ratios.length / 2)];
console.log(`round trip ${ROUND_TRIP_MS} ms, median of ${RUNS} runs`);
console.log(`ratio=${median.toFixed(3)}`);
process.exit(0);
