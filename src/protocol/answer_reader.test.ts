import { effect, signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonUtil, type DebugConsole } from '../utils/common_util';
import { dispatchAnswer, ROUTED_CMD_IDS } from './answer_dispatch';
import { AnswerReader } from './answer_reader';
import { FormatHelper } from './format_helper';
import { FrameAssembler } from './frame_assembler';
import type { AnswerDecoders } from './link_port';
import { LinkStats } from './link_stats';
import { answerBytes, type RecordingDecoders, recordingDecoders } from './test_fakes';

const hexOf = (b: ArrayLike<number>) => FormatHelper.bytesToHexString(b);

describe('AnswerReader: the answers of one link', () => {
  let decoders: RecordingDecoders;
  let reader: AnswerReader;
  let logs: string[];
  let advance: ReturnType<typeof vi.fn<() => void>>;
  let savedConsole: DebugConsole;

  beforeEach(() => {
    vi.useFakeTimers();
    decoders = recordingDecoders();
    logs = [];
    savedConsole = CommonUtil.debugConsole;
    CommonUtil.debugConsole = { log: (m) => logs.push(m) };
    advance = vi.fn<() => void>();
    reader = new AnswerReader({ decoders: () => decoders, stats: new LinkStats(), advance });
  });

  afterEach(() => {
    reader.stop();
    CommonUtil.debugConsole = savedConsole;
    vi.useRealTimers();
  });

  const answer7 = answerBytes(7, [0x08, 0x00, 0x04, 0x00]); // 11 bytes

  it('dispatches an answer that arrives in one notification', () => {
    reader.take(answer7);
    expect(decoders.calls).toEqual([['system', hexOf(answer7)]]);
    expect(advance).toHaveBeenCalledTimes(1);
    expect(reader.assembler.buffer).toBe('');
    vi.advanceTimersByTime(3000);
    expect(advance).toHaveBeenCalledTimes(1); // the dispatch stopped the watch
    expect(logs).toEqual([]);
  });

  it('joins an answer split 6 + 5 bytes and dispatches it on the second notification', () => {
    reader.take(answer7.subarray(0, 6));
    expect(decoders.calls).toEqual([]);
    expect(advance).not.toHaveBeenCalled();
    expect(reader.assembler.check(false)).toBeUndefined();
    reader.take(answer7.subarray(6));
    expect(decoders.calls).toEqual([['system', hexOf(answer7)]]);
    expect(advance).toHaveBeenCalledTimes(1);
  });

  it('accepts a plain number list as a notification', () => {
    reader.take(Array.from(answer7));
    expect(decoders.calls).toHaveLength(1);
  });

  it('drops a complete answer with a bad checksum but ends the request, twice with the watch', () => {
    const bad = answerBytes(7, [8, 0, 4, 0], 1, true);
    reader.take(bad);
    expect(decoders.calls).toEqual([]);
    expect(advance).toHaveBeenCalledTimes(1);
    expect(reader.assembler.buffer).toBe(hexOf(bad));
    vi.advanceTimersByTime(999);
    expect(advance).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(advance).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(5000);
    expect(advance).toHaveBeenCalledTimes(2);
  });

  it('releases an answer whose fragments stop arriving after 1.8 s, decoding nothing', () => {
    const spy = vi.spyOn(reader.assembler, 'check');
    reader.take(answer7.subarray(0, 8));
    vi.advanceTimersByTime(1000);
    expect(spy).toHaveLastReturnedWith(undefined);
    vi.advanceTimersByTime(600);
    expect(spy).toHaveLastReturnedWith(undefined);
    expect(advance).not.toHaveBeenCalled();
    vi.advanceTimersByTime(199);
    expect(advance).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(spy).toHaveLastReturnedWith({ kind: 'released' });
    expect(advance).toHaveBeenCalledTimes(1);
    expect(decoders.calls).toEqual([]);
    expect(reader.assembler.buffer).toBe(hexOf(answer7.subarray(0, 8))); // kept until the next answer
    vi.advanceTimersByTime(5000);
    expect(advance).toHaveBeenCalledTimes(1);
  });

  it.each([5, 6])('releases the queue at 1.8 s after a lone %i-byte first fragment', (n) => {
    reader.take(answer7.subarray(0, n));
    vi.advanceTimersByTime(1799);
    expect(advance).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(advance).toHaveBeenCalledTimes(1);
    expect(decoders.calls).toEqual([]);
  });

  it('a late fragment that completes the answer within the watch is dispatched', () => {
    reader.take(answer7.subarray(0, 6));
    vi.advanceTimersByTime(1200);
    reader.take(answer7.subarray(6));
    expect(decoders.calls).toHaveLength(1);
    expect(advance).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(advance).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['3B 00', [0x3b, 0x00, 0x01, 0x01, 0x07, 0x04, 0x08, 0x00, 0x04, 0x00, 0x0d]],
    ['00 7E', [0x00, 0x7e, 0x01, 0x01, 0x07, 0x04, 0x08, 0x00, 0x04, 0x00, 0x0d]],
  ])('a buffer beginning %s is never dispatched and never forces the queue', (_name, bytes) => {
    reader.take(bytes);
    vi.advanceTimersByTime(5000);
    expect(reader.assembler.check(true)).toBeUndefined();
    expect(advance).not.toHaveBeenCalled();
    expect(decoders.calls).toEqual([]);
  });

  it('a buffer of fewer than 13 characters is never an answer, even forced', () => {
    const judged = (bytes: number[]) => {
      const assembler = new FrameAssembler();
      assembler.push(bytes);
      return assembler.check(true);
    };
    expect(judged([0x3b, 0x7e, 0x01, 0x01, 0x07])).toBeUndefined();
    expect(judged([0x3b, 0x7e, 0x01, 0x01, 0x07, 0x04])).toBeUndefined();
    expect(judged([0x3b, 0x7e, 0x01, 0x01, 0x07, 0x04, 0x00])).toEqual({ kind: 'released' });
  });

  const routes: [number, keyof AnswerDecoders][] = [
    ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 19, 110, 113, 120, 125, 127].map(
      (id) => [id, 'system'] as [number, keyof AnswerDecoders],
    ),
    [30, 'battery'],
    [31, 'battery'],
    [32, 'battery'],
    [40, 'alarm'],
    [48, 'alarm'],
    [56, 'alarm'],
    [60, 'command'],
    [70, 'history'],
  ];

  it.each(routes)('routes an answer with id %i to the %s decoder', (id, decoder) => {
    const frame = answerBytes(id, [0, 1, 2]);
    reader.take(frame);
    expect(decoders.calls).toEqual([[decoder, hexOf(frame)]]);
  });

  it('knows exactly the routed ids', () => {
    const alarms = Array.from({ length: 17 }, (_, i) => 40 + i);
    expect(ROUTED_CMD_IDS).toEqual([
      ...Array.from({ length: 14 }, (_, i) => i + 1),
      19,
      30,
      31,
      32,
      ...alarms,
      60,
      70,
      110,
      113,
      120,
      125,
      127,
    ]);
  });

  it.each([15, 57, 0, 255])(
    'an answer with id %i passes the checks, is decoded by nobody and ends the request',
    (id) => {
      reader.take(answerBytes(id, [1, 2, 3, 4]));
      expect(decoders.calls).toEqual([]);
      expect(reader.assembler.buffer).toBe('');
      expect(advance).toHaveBeenCalledTimes(1);
    },
  );

  it('a 3B 7E fragment with an unrouted id does not restart the buffer', () => {
    reader.take(answer7.subarray(0, 6));
    reader.take([0x3b, 0x7e, 0x01, 0x01, 0x0f]);
    expect(reader.assembler.buffer).toBe(`${hexOf(answer7.subarray(0, 6))}3b7e01010f`);
  });

  it('a new answer restarts the buffer and the watch', () => {
    reader.take(answer7.subarray(0, 8));
    vi.advanceTimersByTime(1500);
    const battery = answerBytes(31, [1, 0, 0x0b, 0x0b]);
    reader.take(battery.subarray(0, 6));
    expect(reader.assembler.buffer).toBe(hexOf(battery.subarray(0, 6)));
    vi.advanceTimersByTime(1799);
    expect(advance).not.toHaveBeenCalled(); // the old watch is gone, the new one still waits
    vi.advanceTimersByTime(1);
    expect(advance).toHaveBeenCalledTimes(1);
  });

  it('a complete, valid answer still in the buffer is dispatched before a new answer discards it', () => {
    reader = new AnswerReader(
      { decoders: () => decoders, stats: new LinkStats(), advance },
      new FrameAssembler(hexOf(answer7)),
    );
    const next = answerBytes(30, [1, 2]);
    reader.take(next.subarray(0, 6));
    expect(decoders.calls).toEqual([['system', hexOf(answer7)]]);
    expect(advance).not.toHaveBeenCalled(); // the old answer's offer does not tell the queue
    reader.take(next.subarray(6));
    expect(decoders.calls.map(([d]) => d)).toEqual(['system', 'battery']);
    expect(advance).toHaveBeenCalledTimes(1);
  });

  it('two answers run together never count as complete and are released at 1.8 s', () => {
    const both = new Uint8Array([...answerBytes(7, [1]), ...answerBytes(120, [2])]);
    reader.take(both);
    expect(decoders.calls).toEqual([]);
    vi.advanceTimersByTime(1800);
    expect(advance).toHaveBeenCalledTimes(1);
    expect(decoders.calls).toEqual([]);
  });

  it('a decoder that throws is logged, and the buffer is emptied and the queue advanced all the same', () => {
    decoders = {
      ...decoders,
      battery: () => {
        throw new Error('bad block');
      },
    };
    const bad = answerBytes(30, [1, 2, 3]);
    expect(() => reader.take(bad)).not.toThrow();
    expect(reader.assembler.buffer).toBe('');
    expect(advance).toHaveBeenCalledTimes(1);
    expect(logs).toEqual(['handleCodeResponse error: Error: bad block']);
    vi.advanceTimersByTime(3000);
    expect(advance).toHaveBeenCalledTimes(1);
    reader.take(answer7);
    expect(decoders.calls).toEqual([['system', hexOf(answer7)]]);
    expect(advance).toHaveBeenCalledTimes(2);
  });

  describe('one answer, one screen update', () => {
    const volts = signal(0);
    const amps = signal(0);
    const decodeInto =
      (fail: boolean): AnswerDecoders['battery'] =>
      () => {
        volts.value++;
        if (fail) throw new Error('bad block');
        amps.value++;
      };

    it.each([
      ['a whole answer', false, [[1, 1]]],
      ['a decoder that throws half-way', true, [[1, 0]]],
    ])('%s: what watches the values sees them once, all set', (_, fail, seen) => {
      volts.value = 0;
      amps.value = 0;
      const runs: number[][] = [];
      const stop = effect(() => {
        runs.push([volts.value, amps.value]);
      });
      runs.length = 0;
      decoders = { ...decoders, battery: decodeInto(fail) };
      reader.take(answerBytes(30, [1, 2, 3]));
      stop();
      expect(runs).toEqual(seen);
    });
  });

  it('the dispatcher ignores a frame shorter than 10 characters', () => {
    expect(dispatchAnswer('3b7e0101', decoders)).toBeUndefined();
    expect(decoders.calls).toEqual([]);
  });

  it('ignores an empty notification', () => {
    reader.take(new Uint8Array(0));
    expect(reader.watch.pending).toBe(false);
    expect(reader.assembler.buffer).toBe('');
  });

  it('stop ends the watch and empties the buffer (the link ended)', () => {
    reader.take(answer7.subarray(0, 8));
    reader.stop();
    expect(reader.assembler.buffer).toBe('');
    expect(reader.watch.pending).toBe(false);
    vi.advanceTimersByTime(30_000);
    expect(advance).not.toHaveBeenCalled();
  });
});
