import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonUtil, type DebugConsole } from '../utils/common_util';
import { AnswerReader } from './answer_reader';
import { FormatHelper } from './format_helper';
import { LinkStats, ROUND_TRIP_SAMPLES } from './link_stats';
import { answerBytes, type RecordingDecoders, recordingDecoders } from './test_fakes';

const hexOf = (b: ArrayLike<number>) => FormatHelper.bytesToHexString(b);
/** The longest answer (255 data bytes) plus one 20-byte notification, in characters. */
const BUFFER_BOUND = (255 + 7 + 20) * 2;

let decoders: RecordingDecoders;
let stats: LinkStats;
let reader: AnswerReader;
let advance: ReturnType<typeof vi.fn<() => void>>;
let savedConsole: DebugConsole;

beforeEach(() => {
  vi.useFakeTimers();
  decoders = recordingDecoders();
  stats = new LinkStats();
  savedConsole = CommonUtil.debugConsole;
  CommonUtil.debugConsole = { log() {} };
  advance = vi.fn<() => void>();
  reader = new AnswerReader({ decoders: () => decoders, stats, advance });
});

afterEach(() => {
  reader.stop();
  CommonUtil.debugConsole = savedConsole;
  vi.useRealTimers();
});

const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const answer7 = answerBytes(7, [0x08, 0x00, 0x04, 0x00]);

describe('the receive buffer stays bounded', () => {
  it('a module streaming text keeps the buffer small, and a real answer still gets through', () => {
    // a UART bridge that forwards its console: 20 bytes per notification, without end
    const line = text('T=25.1C V=52.40 I=1.2');
    let longest = 0;
    for (let i = 0; i < 20_000; i++) {
      reader.take(line.subarray(0, 20));
      longest = Math.max(longest, reader.assembler.buffer.length);
    }
    expect(longest).toBeLessThanOrEqual(2);
    reader.take(answer7);
    expect(decoders.calls).toEqual([['system', hexOf(answer7)]]);
    expect(stats.counters().bufferDiscards).toBeGreaterThan(0);
  });

  it('a stream of answers the app does not route, run together, never grows the buffer past one answer and a notification', () => {
    // 3B 7E headers with id 15: never a new answer, so each is appended to the last
    const stray = answerBytes(
      15,
      Array.from({ length: 13 }, (_, i) => i),
    );
    reader.take(answer7.subarray(0, 6));
    let longest = 0;
    for (let i = 0; i < 5000; i++) {
      reader.take(stray);
      longest = Math.max(longest, reader.assembler.buffer.length);
    }
    expect(longest).toBeLessThanOrEqual(BUFFER_BOUND);
  });

  it('text before a 3B 7E header is dropped, so the answer behind it is dispatched', () => {
    reader.take(Uint8Array.of(0x00, 0x41, 0x42, ...answer7));
    expect(decoders.calls).toEqual([['system', hexOf(answer7)]]);
    expect(reader.assembler.buffer).toBe('');
  });

  it('a header split over two notifications survives the trimming', () => {
    reader.take(Uint8Array.of(0x41, 0x3b));
    expect(reader.assembler.buffer).toBe('3b');
    reader.take(answer7.subarray(1));
    expect(decoders.calls).toEqual([['system', hexOf(answer7)]]);
  });

  it('a 3B 7E that straddles a byte boundary is not a header', () => {
    // bytes 03 B7 E0: the text "03b7e0" holds "3b7e" at an odd position
    reader.take(Uint8Array.of(0x03, 0xb7, 0xe0));
    expect(reader.assembler.buffer).toBe('');
  });
});

describe('counters of the link', () => {
  it('counts answers, checksum failures once per frame, watch releases and round trips', () => {
    stats.clock = () => Date.now();
    stats.resetLink();
    stats.requestSent(7);
    vi.advanceTimersByTime(40);
    reader.take(answer7);
    expect(stats.counters().answers).toBe(1);
    expect(stats.lastAnswerAt.value).toBe(Date.now());

    const bad = answerBytes(30, [1, 2], 1, true);
    reader.take(bad);
    vi.advanceTimersByTime(1000); // the watch offers the same bad frame again
    expect(stats.counters().checksumFailures).toBe(1);

    reader.take(answer7.subarray(0, 8)); // never completes
    vi.advanceTimersByTime(1800);
    expect(stats.counters().watchReleases).toBe(1);
    expect(stats.counters().answers).toBe(1);
    expect(stats.roundTrip()).toEqual({ p50: 40, p95: 40, samples: 1 });
  });

  it('an answer of another id than the request in flight gives no round trip', () => {
    stats.requestSent(30);
    reader.take(answer7);
    expect(stats.roundTrip().samples).toBe(0);
  });

  it('p50 and p95 come from the newest round trips only', () => {
    let now = 0;
    const stats = new LinkStats();
    stats.clock = () => now;
    const trip = (ms: number) => {
      stats.requestSent(30);
      now += ms;
      stats.answerDispatched(30);
    };
    for (let i = 0; i < ROUND_TRIP_SAMPLES; i++) trip(1000); // old and slow
    for (let i = 1; i <= 100; i++) trip(i);
    const rt = stats.roundTrip();
    expect(rt.samples).toBe(ROUND_TRIP_SAMPLES);
    expect(rt.p95).toBe(1000);
    for (let i = 0; i < ROUND_TRIP_SAMPLES; i++) trip(20);
    expect(stats.roundTrip()).toEqual({ p50: 20, p95: 20, samples: ROUND_TRIP_SAMPLES });
  });

  it('a new link starts every counter over', () => {
    stats.requestSent(7);
    reader.take(answer7);
    stats.requestSent(8);
    stats.requestUnanswered();
    stats.resetLink();
    expect(stats.counters()).toEqual({
      answers: 0,
      checksumFailures: 0,
      watchReleases: 0,
      unanswered: 0,
      bufferDiscards: 0,
    });
    expect(stats.roundTrip().samples).toBe(0);
    expect(stats.lastAnswerAt.value).toBeUndefined();
  });
});
