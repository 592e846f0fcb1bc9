// Throughput of the answer path: notifications of the live answers 30, 31 and 32
// (32 cells) are reassembled, checked and decoded by the real models. The same
// notifications also go through a loop that only sums their bytes: the least any
// decoder must do, which gives the ratio (decoding time ÷ summing time; the same
// machine and load for both).
// Prints a few lines; the last one is "frames_per_s=N ratio=R".

import { appDecoders } from '../src/link/answer_policy';
import { BatteryModel } from '../src/models/battery_model';
import { AnswerReader } from '../src/protocol/answer_reader';
import { FormatHelper } from '../src/protocol/format_helper';
import { LinkStats } from '../src/protocol/link_stats';
import { CommonUtil } from '../src/utils/common_util';

// The models log every answer; console output would dominate the measurement,
// so the debug console is silenced for the run.
CommonUtil.debugConsole = { log() {} };

/** The device sends notifications of at most this many bytes. */
const NOTIFY_SIZE = 20;
const CELLS = 32;

const le16 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff];

/** Answer frame 3B 7E 01 01 id N data checksum, as bytes. */
function answer(id: number, data: number[]): Uint8Array {
  const bytes = [0x3b, 0x7e, 0x01, 0x01, id, data.length, ...data];
  const sum = bytes.reduce((a, b) => a + b, 0) % 256;
  return Uint8Array.from([...bytes, sum]);
}

// answer 30: pack summary, 38 data bytes
const summary = answer(30, [
  ...le16(5230), // 52.30 V
  ...le16(65535 - 1249), // −12.50 A (discharge)
  ...le16(4000), // SOC 80 %
  ...le16(98), // SOH
  ...le16(3301), // highest cell, mV
  ...le16(4), // its index
  ...le16(3262), // lowest cell, mV
  ...le16(17),
  ...le16(39), // difference, mV
  ...le16(2986), // highest temperature, 0.1 K (25.5 °C)
  ...le16(0),
  ...le16(2961), // lowest temperature (23.0 °C)
  ...le16(2),
  0x81, // alarms 1 and 8
  0x00,
  0x00,
  0x00,
  0x00, // no protections
  0x00,
  0x00,
  0x00,
  0x00, // no faults
  0x00,
  0x63, // status 1: both MOS, charger, load
  0x07, // status 2
]);

// answer 31: four temperature probes
const probes = answer(31, [4, 0, ...le16(2981), ...le16(2986), ...le16(2975), ...le16(2961)]);

// answer 32: 32 cells, 3 balancing bytes, then one voltage per cell in mV
const cellVolts = Array.from({ length: CELLS }, (_, c) => 3262 + ((c * 7) % 40));
const cells = answer(32, [...le16(CELLS), 0x05, 0x00, 0x80, ...cellVolts.flatMap(le16)]);

/** A frame cut into the notifications the device sends. */
function notifications(frame: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < frame.length; i += NOTIFY_SIZE) out.push(frame.subarray(i, i + NOTIFY_SIZE));
  return out;
}

const round = [summary, probes, cells].map(notifications);
let advances = 0;
const advance = (): void => {
  advances++;
};

const reader = new AnswerReader({ decoders: () => appDecoders, stats: new LinkStats(), advance });

function pushRounds(rounds: number): void {
  for (let r = 0; r < rounds; r++) {
    for (const frame of round) for (const n of frame) reader.take(n);
  }
}

// warm-up, then a check that the answers were really decoded
pushRounds(2000);
if (BatteryModel.voltageList.peek().length !== CELLS || advances !== 6000) {
  throw new Error(
    `answers not decoded (cells ${BatteryModel.voltageList.peek().length}, advances ${advances})`,
  );
}

let byteSum = 0;
/** The yardstick: every byte of every notification read once and summed. */
function sumRounds(rounds: number): void {
  let sum = 0;
  for (let r = 0; r < rounds; r++) {
    for (const frame of round) for (const n of frame) for (let i = 0; i < n.length; i++) sum += n[i]!;
  }
  byteSum += sum;
}

const timed = (run: () => void): number => {
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e9;
};

const ROUNDS = 30_000;
/** Each loop is timed this many times, taking turns; the fastest counts (the least disturbed). */
const REPEATS = 5;
sumRounds(2000);
let seconds = Number.POSITIVE_INFINITY;
let sumSeconds = Number.POSITIVE_INFINITY;
for (let k = 0; k < REPEATS; k++) {
  seconds = Math.min(
    seconds,
    timed(() => pushRounds(ROUNDS)),
  );
  // the summing loop is too quick to time alone: ten times the rounds, scaled down
  sumSeconds = Math.min(sumSeconds, timed(() => sumRounds(ROUNDS * 10)) / 10);
}
reader.stop();

const frames = ROUNDS * round.length; // per timed loop
const notes = ROUNDS * round.reduce((a, f) => a + f.length, 0);
console.log(
  `answers: 30 (${summary.length} B), 31 (${probes.length} B), 32 (${cells.length} B, ${CELLS} cells); ` +
    `notifications of ${NOTIFY_SIZE} B`,
);
console.log(`frames=${frames} notifications=${notes} seconds=${seconds.toFixed(3)} (fastest of ${REPEATS})`);
console.log(`us_per_frame=${((seconds * 1e6) / frames).toFixed(2)}`);
console.log(
  `check: pack ${BatteryModel.totalVoltage.peek()} V, ${FormatHelper.formatWithFraction(BatteryModel.averageVoltage.peek(), 3)} V average cell`,
);
console.log(
  `summing loop: seconds=${sumSeconds.toFixed(4)} (byte sum ${byteSum}), decoding ÷ summing ${(seconds / sumSeconds).toFixed(1)}`,
);
console.log(`frames_per_s=${Math.round(frames / seconds)} ratio=${(seconds / sumSeconds).toFixed(1)}`);
