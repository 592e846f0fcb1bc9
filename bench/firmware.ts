// Firmware upgrade throughput: a 64 KiB image sent through the simulated
// bootloader, which answers every packet after a fixed round trip (real timers).
// Timed from the first start packet to the first end packet, which goes out when
// the answer to the last data packet arrives; the app waits for one answer per data
// packet plus the answer to the start packet. Only an answer echoing the address
// just sent releases the next packet, so one packet is in flight at a time and the
// ideal is packets × round trip.
// Prints a few lines; the last one is "ratio=X" (measured ÷ packets × round trip).
// Each run also says where the time went, summed over its packets:
//   device late: how much later than the packet's arrival + round trip the device's
//     answer went out (its own work and its timer firing late): the simulated
//     device's time, not the app's;
//   device work: of that, the device taking in the packet, inside the app's write call;
//   answer→handler: from the device's notification to the app's upgrade handler;
//   handler→write: from the handler's start to the next packet reaching the device
//     (the app's own cost between an answer and the next packet);
//   after write: what the handler still does once the packet is out, while the
//     device works on it (off the critical path).
// RTT (ms, default 10) and GAP (ms between two answers of the device, default 0) may be set.
// DEVICE=precise (default) has the simulated bootloader answer exactly a round trip
// after each packet arrived; DEVICE=timer gives it a plain timer of the round trip,
// which Node fires a fraction of a ms late (or early, when its loop clock lags), so
// that the device's own lateness becomes part of the measured time.
import { performance } from 'node:perf_hooks';
import { BleManager } from '../src/link/ble_manager';
import { FirmwareController } from '../src/modules/firmware/firmware_controller';
import { createDefaultSimulation } from '../src/sim/index';
import { CommonUtil } from '../src/utils/common_util';
import { AppToast } from '../src/utils/toast';

const ROUND_TRIP_MS = Number(process.env.RTT ?? 10);
const GAP_MS = Number(process.env.GAP ?? 0);
const IMAGE_SIZE = 64 * 1024;
const RUNS = 5;
const PRECISE = (process.env.DEVICE ?? 'precise') === 'precise';

// log lines to the terminal would dominate the measurement
CommonUtil.debugConsole = { log() {} };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function makeImage(): Uint8Array {
  let x = 0x12345678;
  return Uint8Array.from({ length: IMAGE_SIZE }, () => {
    x = (x * 1103515245 + 12345) >>> 0;
    return x >>> 24;
  });
}

/** Where one run's time went, in ms summed over its packets. */
interface Breakdown {
  deviceLate: number;
  /** The earliest answer, in ms after its packet's arrival + round trip (negative: early). */
  earliest: number;
  deviceWork: number;
  toHandler: number;
  toWrite: number;
  afterWrite: number;
}

/** Bootloader packets and answers start 5A A5. */
const isBoot = (bytes: ArrayLike<number>) => bytes[0] === 0x5a && bytes[1] === 0xa5;

async function measureOnce(
  image: Uint8Array,
): Promise<{ ms: number; packets: number; appMs: number; spent: Breakdown }> {
  const { central, devices } = createDefaultSimulation({
    connectDelayMs: 5,
    devices: [
      {
        name: 'BMS-BENCH',
        service: 'ffe0',
        roundTripMs: ROUND_TRIP_MS,
        fragmentGapMs: GAP_MS,
        timeScale: 0,
        preciseBootloader: PRECISE,
      },
    ],
  });
  const bms = devices[0]!;
  // the timeline of the packet in flight (performance.now, ms; NaN before the first)
  const spent: Breakdown = {
    deviceLate: 0,
    earliest: Number.POSITIVE_INFINITY,
    deviceWork: 0,
    toHandler: 0,
    toWrite: 0,
    afterWrite: 0,
  };
  let timing = false;
  let arrivedAt = Number.NaN;
  let takenAt = Number.NaN;
  let notifiedAt = Number.NaN;
  let handledAt = Number.NaN;
  const receive = bms.receive.bind(bms);
  bms.receive = (bytes) => {
    const at = performance.now();
    receive(bytes);
    if (!timing || !isBoot(bytes)) return;
    arrivedAt = at;
    takenAt = performance.now();
    spent.deviceWork += takenAt - at;
    if (!Number.isNaN(handledAt)) spent.toWrite += at - handledAt;
    handledAt = Number.NaN;
  };
  const attach = bms.attach.bind(bms);
  bms.attach = (link) =>
    attach({
      notify: (bytes) => {
        if (timing && isBoot(bytes) && !Number.isNaN(arrivedAt)) {
          notifiedAt = performance.now();
          const late = notifiedAt - arrivedAt - ROUND_TRIP_MS;
          spent.deviceLate += late;
          spent.earliest = Math.min(spent.earliest, late);
          arrivedAt = Number.NaN;
        }
        link.notify(bytes);
      },
      dropped: () => link.dropped(),
    });
  const manager = new BleManager(central);
  const device = {
    deviceId: bms.deviceId,
    name: bms.name,
    localName: bms.name,
    manufacturerData: new Map<number, Uint8Array>(),
    serviceUuids: [],
    rssi: -60,
  };
  if (!(await manager.connectToDevice(device))) throw new Error('connect failed');
  // let the "init" reads settle so that only the upgrade is on the link
  await sleep(200);
  let finished = 0;
  AppToast.port = { show: () => {} };
  const write = manager.executeUpgrade.bind(manager);
  manager.executeUpgrade = (bytes) => {
    // the end packet: address 0x0400
    if (finished === 0 && bytes.length === 8 && bytes[4] === 0x04 && bytes[5] === 0x00)
      finished = performance.now();
    write(bytes);
  };
  const controller = new FirmwareController({
    link: manager,
    pickFile: async () => ({ path: 'bench.bin', read: async () => image }),
  });
  await controller.pickUpgradeFile();
  timing = true;
  const started = performance.now();
  controller.firmwareUpgrade();
  // time spent in the app from a notification to the write of the next packet
  let appMs = 0;
  const handle = manager.upgradeDataHandler;
  manager.upgradeDataHandler = (bytes) => {
    const t0 = performance.now();
    if (finished === 0) {
      handledAt = t0;
      if (!Number.isNaN(notifiedAt)) spent.toHandler += t0 - notifiedAt;
    }
    notifiedAt = Number.NaN;
    const taken = takenAt;
    handle(bytes);
    const t1 = performance.now();
    appMs += t1 - t0;
    // a packet went out from this handler
    if (finished === 0 && takenAt !== taken) spent.afterWrite += t1 - takenAt;
  };
  while (finished === 0) await sleep(20);
  timing = false;
  await sleep(ROUND_TRIP_MS * 4 + 500);
  const got = bms.firmwareImage();
  if (got.length !== image.length || got.some((b, i) => b !== image[i])) throw new Error('image differs');
  controller.close();
  await manager.onUnlinkDevice();
  return { ms: finished - started, packets: controller.totalCycleCount + 1, appMs, spent };
}

const image = makeImage();
await measureOnce(image); // unmeasured: compiling the code paths is not counted
const ratios: number[] = [];
let packets = 0;
for (let run = 1; run <= RUNS; run++) {
  const m = await measureOnce(image);
  packets = m.packets;
  const ideal = m.packets * ROUND_TRIP_MS;
  ratios.push(m.ms / ideal);
  const s = m.spent;
  console.log(
    `run ${run}: ${m.packets} packets ${m.ms.toFixed(1)} ms (${m.appMs.toFixed(1)} ms in the answer handler), ideal ${ideal} ms, ratio ${(m.ms / ideal).toFixed(3)}`,
  );
  console.log(
    `  device late ${s.deviceLate.toFixed(1)} ms (earliest answer ${s.earliest.toFixed(3)} ms), device work ${s.deviceWork.toFixed(1)} ms, answer→handler ${s.toHandler.toFixed(1)} ms, handler→write ${(s.toWrite).toFixed(1)} ms, after write ${s.afterWrite.toFixed(1)} ms`,
  );
}
ratios.sort((a, b) => a - b);
const median = ratios[Math.floor(RUNS / 2)]!;
console.log(
  `image ${IMAGE_SIZE} bytes, ${packets} answered packets, round trip ${ROUND_TRIP_MS} ms, ${PRECISE ? 'precise' : 'timer'} device, median of ${RUNS} runs`,
);
console.log(`ratio=${median.toFixed(3)}`);
process.exit(0);
