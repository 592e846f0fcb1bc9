import { Signal } from '@preact/signals-core';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ROUTED_CMD_IDS } from '../protocol/answer_dispatch';
import { AnswerReader } from '../protocol/answer_reader';
import { EventBusUtil } from '../protocol/event_bus';
import type { AnswerDecoders } from '../protocol/link_port';
import { LinkStats } from '../protocol/link_stats';
import { answerBytes } from '../protocol/test_fakes';
import { CommonUtil, type DebugConsole } from '../utils/common_util';
import { AlarmModel } from './alarm_model';
import { BatteryModel } from './battery_model';
import { modelDecoders } from './decoders';
import { SystemModel } from './system_model';

/** Last stage of the answer watch, ms after an answer's first fragment. */
const WATCH_MS = 1800;

// ------------------------------------------------------------ generators

const byte = fc.integer({ min: 0, max: 255 });
const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];

/** Data blocks shaped like the device's live answers, with counts that may promise more than they hold. */
const liveBlock = (id: number): fc.Arbitrary<number[]> => {
  if (id === 32) {
    return fc
      .record({
        n: fc.oneof(fc.integer({ min: 0, max: 32 }), fc.integer({ min: 0, max: 65535 })),
        mv: fc.array(fc.oneof(fc.integer({ min: 2500, max: 4200 }), fc.integer({ min: 0, max: 65535 })), {
          maxLength: 34,
        }),
        balance: fc.array(byte, { minLength: 3, maxLength: 3 }),
      })
      .map(({ n, mv, balance }) => {
        const b = n <= 8 ? 1 : n <= 16 ? 2 : 3;
        return [...le16(n), ...balance.slice(0, b), ...mv.flatMap(le16)];
      });
  }
  if (id === 31) {
    return fc
      .record({ k: byte, temps: fc.array(fc.integer({ min: 0, max: 65535 }), { maxLength: 8 }) })
      .map(({ k, temps }) => [k, 0, ...temps.flatMap(le16)]);
  }
  return fc.array(fc.oneof(byte, fc.constant(0xff), fc.constant(0)), { minLength: 38, maxLength: 40 });
};

const dataBlock = (id: number) =>
  fc.oneof(
    { weight: 3, arbitrary: fc.array(byte, { maxLength: 80 }) },
    { weight: id >= 30 && id <= 32 ? 4 : 0, arbitrary: liveBlock(id) },
  );

/** One answer frame, possibly with a bad checksum, possibly cut short. */
const answerFrame = fc
  .record({
    id: fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom(30, 31, 32) },
      { weight: 5, arbitrary: fc.constantFrom(...ROUTED_CMD_IDS) },
      { weight: 1, arbitrary: byte },
    ),
    flag: fc.oneof({ weight: 9, arbitrary: fc.constant(1) }, { weight: 1, arbitrary: fc.constantFrom(0, 2) }),
    badCrc: fc.oneof(
      { weight: 4, arbitrary: fc.constant(false) },
      { weight: 1, arbitrary: fc.constant(true) },
    ),
    // the share of the frame that is sent; null: all of it
    cut: fc.oneof(
      { weight: 2, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.double({ min: 0, max: 1, noNaN: true }) },
    ),
  })
  .chain((r) => dataBlock(r.id).map((data) => ({ ...r, data })))
  .map(({ id, flag, badCrc, cut, data }) => {
    // a block longer than the length byte can count becomes a "run-together" frame
    const frame = answerBytes(id, data.slice(0, 255), flag, badCrc);
    return cut === null ? frame : frame.subarray(0, Math.max(1, Math.floor(frame.length * cut)));
  });

const noise = fc.oneof(
  fc.uint8Array({ minLength: 1, maxLength: 30 }),
  // noise that looks like the start of a frame
  fc
    .tuple(fc.constantFrom(0x3b, 0x3a), fc.uint8Array({ maxLength: 20 }))
    .map(([b, rest]) => Uint8Array.from([b, 0x7e, ...rest])),
);

interface Fragment {
  readonly bytes: Uint8Array;
  /** ms to wait before it arrives */
  readonly gap: number;
}

/** One message (answer or noise) split at random points into notifications. */
const message = fc
  .record({
    bytes: fc.oneof({ weight: 4, arbitrary: answerFrame }, { weight: 1, arbitrary: noise }),
    cuts: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 6 }),
    gaps: fc.array(fc.oneof(fc.integer({ min: 0, max: 40 }), fc.integer({ min: 0, max: 2500 })), {
      minLength: 7,
      maxLength: 7,
    }),
  })
  .map(({ bytes, cuts, gaps }): Fragment[] => {
    const points = [...new Set(cuts.map((c) => Math.floor(c * bytes.length)))]
      .filter((p) => p > 0 && p < bytes.length)
      .sort((a, b) => a - b);
    const bounds = [0, ...points, bytes.length];
    return bounds.slice(1).map((end, i) => ({ bytes: bytes.subarray(bounds[i], end), gap: gaps[i]! }));
  });

const stream = fc.array(message, { minLength: 1, maxLength: 12 }).map((ms) => ms.flat());

// ------------------------------------------------------------- checks

/** Paths of numbers that are NaN inside a value: numbers, lists and plain objects. */
function nanPaths(value: unknown, path: string, out: string[]): void {
  if (typeof value === 'number') {
    if (Number.isNaN(value)) out.push(path);
  } else if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) nanPaths(value[i], `${path}[${i}]`, out);
  } else if (value !== null && typeof value === 'object' && !(value instanceof Signal)) {
    for (const [k, v] of Object.entries(value)) nanPaths(v, `${path}.${k}`, out);
  }
}

const models: [string, object][] = [
  ['SystemModel', SystemModel],
  ['BatteryModel', BatteryModel],
  ['AlarmModel', AlarmModel],
];

/** Every NaN held by a signal among the models' static fields. */
function modelNaNs(): string[] {
  const out: string[] = [];
  for (const [name, model] of models) {
    for (const key of Object.getOwnPropertyNames(model)) {
      const field: unknown = (model as Record<string, unknown>)[key];
      if (field instanceof Signal) nanPaths(field.peek(), `${name}.${key}`, out);
    }
  }
  return out;
}

function startsAnswer(bytes: Uint8Array): boolean {
  return bytes[0] === 0x3b && bytes[1] === 0x7e && bytes.length > 4 && ROUTED_CMD_IDS.includes(bytes[4]!);
}

// ---------------------------------------------------------------- test

/** How many answers each model took, so a weakened generator shows. */
const decoded: Record<keyof AnswerDecoders, number> = {
  system: 0,
  battery: 0,
  alarm: 0,
  command: 0,
  history: 0,
};
const counting =
  (route: keyof AnswerDecoders) =>
  (frame: string): void => {
    decoded[route]++;
    modelDecoders[route](frame);
  };
const countingDecoders: AnswerDecoders = {
  system: counting('system'),
  battery: counting('battery'),
  alarm: counting('alarm'),
  command: counting('command'),
  history: counting('history'),
};

describe('AnswerReader with the models, on random notification streams', () => {
  let savedConsole: DebugConsole;

  beforeAll(() => {
    savedConsole = CommonUtil.debugConsole;
    CommonUtil.debugConsole = { log() {} }; // the models log every answer
    vi.useFakeTimers();
    // the timing checks read the faked clock
    vi.setSystemTime(0);
    vi.advanceTimersByTime(5);
    expect(Date.now()).toBe(5);
  });

  afterAll(() => {
    EventBusUtil.reset();
    CommonUtil.debugConsole = savedConsole;
    vi.useRealTimers();
  });

  it('keeps the models free of NaN and always releases the queue within 1.8 s', () => {
    fc.assert(
      fc.property(stream, (fragments) => {
        SystemModel.resetData();
        BatteryModel.resetData();
        vi.clearAllTimers();
        vi.setSystemTime(0);

        const starts: number[] = [];
        const advances: number[] = [];
        const advance = () => void advances.push(Date.now());
        const reader = new AnswerReader({
          decoders: () => countingDecoders,
          stats: new LinkStats(),
          advance,
        });

        for (const f of fragments) {
          vi.advanceTimersByTime(f.gap);
          if (startsAnswer(f.bytes)) starts.push(Date.now());
          reader.take(f.bytes);
          expect(modelNaNs()).toEqual([]);
        }
        vi.advanceTimersByTime(WATCH_MS + 1000);
        expect(modelNaNs()).toEqual([]);

        // every answer that was not cut off by the next one within its watch released the queue in time
        for (let i = 0; i < starts.length; i++) {
          const t = starts[i]!;
          const next = starts[i + 1] ?? Number.POSITIVE_INFINITY;
          if (next < t + WATCH_MS) continue;
          expect(
            advances.some((a) => a >= t && a <= t + WATCH_MS),
            `answer started at ${t} ms`,
          ).toBe(true);
        }
        // the watch of the last answer is over: nothing pending
        expect(reader.watch.pending).toBe(false);
      }),
      { numRuns: 3000 },
    );
    // the streams reach the decoders often, with the live answers among them
    expect(decoded.battery).toBeGreaterThan(1000);
    expect(decoded.system + decoded.alarm).toBeGreaterThan(1000);
  });
});
