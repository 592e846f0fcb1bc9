import { effect, signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonUtil, type DebugConsole } from '../utils/common_util';
import { BleProtocol, ROUTED_CMD_IDS } from './ble_protocol';
import { FormatHelper } from './format_helper';
import type { AnswerDecoders } from './link_port';
import {
  answerBytes,
  answerHex,
  type RecordingDecoders,
  type RecordingLink,
  recordingDecoders,
  recordingLink,
} from './test_fakes';

const hexOf = (b: ArrayLike<number>) => FormatHelper.bytesToHexString(b);
const spaced = (s: string) => s.replaceAll(' ', '');

describe('BleProtocol frames', () => {
  it.each([
    [1, 30, '', '3A7E01011E00D8'],
    [1, 1, '', '3A7E01010100BB'],
    [1, 70, '', '3A7E0101460000'],
    [5, 7, '', '3A7E010107 00C1'],
    [0, 60, '', '3A7E01003C00F5'],
    [0, 7, '0800', '3A7E010007 02 0800 CA'],
  ])('getCmd(%i, %i, %j)', (flag, id, data, frame) => {
    expect(BleProtocol.getCmd(flag, id, data)).toBe(spaced(frame));
  });

  it('builds a write request with a data block, in upper case', () => {
    const block = 'cc 10 04 10 68 10 0a 00 14 00 1e 00 01 00';
    expect(BleProtocol.getCmd(0, 40, spaced(block))).toBe(
      spaced('3A 7E 01 00 28 0E CC 10 04 10 68 10 0A 00 14 00 1E 00 01 00 94'),
    );
  });

  it.each([-1, 256, 300, 1.5, Number.NaN])('getCmd refuses the command id %d', (id) => {
    expect(() => BleProtocol.getCmd(1, id)).toThrow(RangeError);
  });

  it('getCmd takes ids 0 and 255', () => {
    expect(BleProtocol.getCmd(1, 0)).toBe('3A7E01010000BA');
    expect(BleProtocol.getCmd(1, 255).substring(8, 10)).toBe('FF');
  });

  it.each([
    ['an odd-length block', 'abc'],
    ['a block of 256 bytes', '00'.repeat(256)],
  ])('getCmd refuses %s', (_name, data) => {
    expect(() => BleProtocol.getCmd(0, 40, data)).toThrow(RangeError);
  });

  it('getCmd takes a block of 255 bytes', () => {
    const frame = BleProtocol.getCmd(0, 40, 'ff'.repeat(255));
    expect(frame.length).toBe((255 + 7) * 2);
    expect(BleProtocol.checkCrc(frame)).toBe(true);
  });

  it.each([
    ['1f4', true, 2, 2, '00000000000000', '0000f401000000'],
    ['12c', true, 1, 0, '', '2c'],
    ['12c', true, 4, 0, '', '2c010000'],
    ['e42', true, 2, 0, '', '420e'],
    ['1234', true, 2, 0, 'ffff', '3412'],
    ['a', true, 1, 0, '', '0a'],
    ['', true, 2, 1, 'aabbcc', 'aa0000'],
    ['4142', false, 2, 6, '11223344', '112233444142'],
    ['4142', false, 2, 3, '11223344', '1122334142'],
    ['4142', false, 4, 0, '', '41420000'],
    ['ABCD', false, 1, 1, '001122', '00AB22'],
  ])('getWriteData(%j, %s, %i, %i, %j) gives %j', (value, reverse, len, offset, block, out) => {
    expect(BleProtocol.getWriteData(value, reverse, len, offset, block)).toBe(out);
  });

  describe('getCmdDataBy', () => {
    const answer7 = '3B7E0101070408000400D2'; // id 7, data 08 00 04 00
    const hexEncoder = (scale: number, target: { value: number }) =>
      Math.trunc(target.value * scale).toString(16);

    it('patches one field of the stored block into a write request', () => {
      const frame = BleProtocol.getCmdDataBy(7, 2, 2, 1, answer7, { value: 300 }, hexEncoder, true);
      expect(frame).toBe(BleProtocol.getCmd(0, 7, '08002c01'));
    });

    it('chains: the result of one call is the answer of the next', () => {
      const first = BleProtocol.getCmdDataBy(7, 0, 2, 1, answer7, { value: 16 }, hexEncoder, true)!;
      const second = BleProtocol.getCmdDataBy(7, 2, 2, 10, first, { value: 1.5 }, hexEncoder, true);
      expect(second).toBe(BleProtocol.getCmd(0, 7, '10000f00'));
    });

    it('byteLength -1 replaces the whole block', () => {
      const frame = BleProtocol.getCmdDataBy(
        7,
        0,
        -1,
        1,
        answer7,
        'AB',
        (_s, t) => FormatHelper.asciiToHex(t),
        false,
      );
      expect(frame).toBe(BleProtocol.getCmd(0, 7, '41420000'));
    });

    it('passes scale and target to the encoder', () => {
      const encoder = vi.fn(() => '01');
      const target = { value: 1 };
      BleProtocol.getCmdDataBy(7, 0, 1, 0.1, answer7, target, encoder, true);
      expect(encoder).toHaveBeenCalledWith(0.1, target);
    });

    it.each([
      ['empty', ''],
      ['shorter than 12 characters', '3B7E010107'],
      ['12 characters claiming 4 data bytes', '3B7E01010704'],
      ['shorter than its length byte claims', '3B7E01010704080004'],
    ])('builds no frame from an answer that is %s', (_name, answer) => {
      const encoder = vi.fn(() => '01');
      expect(BleProtocol.getCmdDataBy(7, 0, 1, 1, answer, 0, encoder, true)).toBeUndefined();
      expect(encoder).not.toHaveBeenCalled();
    });

    it('takes a request-sized answer of 12 characters with N = 0', () => {
      expect(BleProtocol.getCmdDataBy(60, 0, 1, 1, '3A7E01003C00', 0, () => '01', true)).toBe(
        BleProtocol.getCmd(0, 60, '01'),
      );
    });
  });

  it('checkCrc accepts a good answer and rejects it with any one byte changed', () => {
    const good = '3B7E0101070408000400D2';
    expect(BleProtocol.checkCrc(good)).toBe(true);
    expect(BleProtocol.checkCrc(good.toLowerCase())).toBe(true);
    for (let i = 0; i < good.length / 2; i++) {
      const b = FormatHelper.hexStringToByte(good.substring(2 * i, 2 * i + 2));
      const changed = good.substring(0, 2 * i) + hexOf([(b + 1) % 256]) + good.substring(2 * i + 2);
      expect(BleProtocol.checkCrc(changed), `byte ${i}`).toBe(false);
    }
  });

  it.each([
    ['ab', 5, 'ab000'],
    ['abcdef', 4, 'abcdef'],
    ['', 3, '000'],
  ])('fillContent(%j, %i) gives %j', (text, count, out) => {
    expect(BleProtocol.fillContent(text, count)).toBe(out);
  });
});

describe('BleProtocol command catalogue', () => {
  const idsOf = (group: string) =>
    BleProtocol.cmdStack.get(group)!.map((f) => FormatHelper.hexStringToByte(f.substring(8, 10)));

  it.each([
    ['init', [30, 32, 31, 5, 2, 3, 8, 9]],
    ['system', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 110, 113, 125, 127]],
    ['batteryPack', [30, 31, 32]],
    ['warn', [40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51, 52, 53, 54, 55]],
    ['command', [60]],
    ['history', [70]],
    ['system_info', [7, 9]],
    ['refresh', [30, 32, 31, 8]],
    ['bms_control', [8, 9]],
  ])('group %s holds ids %j', (group, ids) => {
    expect(idsOf(group)).toEqual(ids);
  });

  it('holds exactly nine groups of read requests, except the write in "command"', () => {
    expect([...BleProtocol.cmdStack.keys()]).toHaveLength(9);
    for (const [group, frames] of BleProtocol.cmdStack) {
      for (const f of frames) {
        expect(f).toBe(
          BleProtocol.getCmd(group === 'command' ? 0 : 1, FormatHelper.hexStringToByte(f.substring(8, 10))),
        );
      }
    }
    expect(BleProtocol.cmdStack.get('command')).toEqual(['3A7E01003C00F5']);
  });

  it('is built once and cannot be changed', () => {
    const a = BleProtocol.cmdStack;
    expect(BleProtocol.cmdStack).toBe(a);
    expect(() => (a.get('refresh') as string[]).push('00')).toThrow();
  });

  it('getCmdList gives the 16-byte lists of a group, nothing for an unknown group', () => {
    const refresh = BleProtocol.getCmdList('refresh')!;
    expect(refresh.map((b) => b.length)).toEqual([16, 16, 16, 16]);
    expect(hexOf(refresh[0]!)).toBe(`3a7e01011e00d8${'00'.repeat(9)}`);
    expect(refresh.map((b) => b[4])).toEqual([30, 32, 31, 8]);
    expect(BleProtocol.getCmdList('bms_control')!.map((b) => b[4])).toEqual([8, 9]);
    expect(BleProtocol.getCmdList('nope')).toBeUndefined();
  });
});

describe('BleProtocol answers', () => {
  let link: RecordingLink;
  let decoders: RecordingDecoders;
  let logs: string[];
  let advance: ReturnType<typeof vi.fn<() => void>>;
  let savedConsole: DebugConsole;

  beforeEach(() => {
    vi.useFakeTimers();
    link = recordingLink();
    decoders = recordingDecoders();
    BleProtocol.link = link;
    BleProtocol.decoders = decoders;
    BleProtocol.isSplitWrite = false;
    BleProtocol.resetData();
    logs = [];
    savedConsole = CommonUtil.debugConsole;
    CommonUtil.debugConsole = { log: (m) => logs.push(m) };
    advance = vi.fn<() => void>();
  });

  afterEach(() => {
    BleProtocol.resetData();
    CommonUtil.debugConsole = savedConsole;
    vi.useRealTimers();
  });

  const answer7 = answerBytes(7, [0x08, 0x00, 0x04, 0x00]); // 11 bytes

  it('dispatches an answer that arrives in one notification', () => {
    BleProtocol.dataParser(answer7, advance);
    expect(decoders.calls).toEqual([['system', hexOf(answer7)]]);
    expect(advance).toHaveBeenCalledTimes(1);
    expect(BleProtocol.receiveBuffer).toBe('');
    vi.advanceTimersByTime(3000);
    expect(advance).toHaveBeenCalledTimes(1); // the dispatch stopped the watch
    expect(logs).toEqual([]);
  });

  it('joins an answer split 6 + 5 bytes and dispatches it on the second notification', () => {
    BleProtocol.dataParser(answer7.subarray(0, 6), advance);
    expect(decoders.calls).toEqual([]);
    expect(advance).not.toHaveBeenCalled();
    expect(BleProtocol.handleTimerData(BleProtocol.receiveBuffer, advance)).toBe(false);
    BleProtocol.dataParser(answer7.subarray(6), advance);
    expect(decoders.calls).toEqual([['system', hexOf(answer7)]]);
    expect(advance).toHaveBeenCalledTimes(1);
  });

  it('accepts a plain number list as a notification', () => {
    BleProtocol.dataParser(Array.from(answer7), advance);
    expect(decoders.calls).toHaveLength(1);
  });

  it('drops a complete answer with a bad checksum but ends the request, twice with the watch', () => {
    const bad = answerBytes(7, [8, 0, 4, 0], 1, true);
    BleProtocol.dataParser(bad, advance);
    expect(decoders.calls).toEqual([]);
    expect(advance).toHaveBeenCalledTimes(1);
    expect(BleProtocol.receiveBuffer).toBe(hexOf(bad));
    vi.advanceTimersByTime(999);
    expect(advance).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(advance).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(5000);
    expect(advance).toHaveBeenCalledTimes(2);
  });

  it('releases an answer whose fragments stop arriving after 1.8 s, decoding nothing', () => {
    const spy = vi.spyOn(BleProtocol, 'handleTimerData');
    BleProtocol.dataParser(answer7.subarray(0, 8), advance);
    vi.advanceTimersByTime(1000);
    expect(spy).toHaveLastReturnedWith(false);
    vi.advanceTimersByTime(600);
    expect(spy).toHaveLastReturnedWith(false);
    expect(advance).not.toHaveBeenCalled();
    vi.advanceTimersByTime(199);
    expect(advance).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(spy).toHaveLastReturnedWith(true);
    expect(advance).toHaveBeenCalledTimes(1);
    expect(decoders.calls).toEqual([]);
    expect(BleProtocol.receiveBuffer).toBe(hexOf(answer7.subarray(0, 8))); // kept until the next answer
    vi.advanceTimersByTime(5000);
    expect(advance).toHaveBeenCalledTimes(1);
  });

  it.each([5, 6])('releases the queue at 1.8 s after a lone %i-byte first fragment', (n) => {
    BleProtocol.dataParser(answer7.subarray(0, n), advance);
    vi.advanceTimersByTime(1799);
    expect(advance).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(advance).toHaveBeenCalledTimes(1);
    expect(decoders.calls).toEqual([]);
  });

  it('a late fragment that completes the answer within the watch is dispatched', () => {
    BleProtocol.dataParser(answer7.subarray(0, 6), advance);
    vi.advanceTimersByTime(1200);
    BleProtocol.dataParser(answer7.subarray(6), advance);
    expect(decoders.calls).toHaveLength(1);
    expect(advance).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(advance).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['3B 00', [0x3b, 0x00, 0x01, 0x01, 0x07, 0x04, 0x08, 0x00, 0x04, 0x00, 0x0d]],
    ['00 7E', [0x00, 0x7e, 0x01, 0x01, 0x07, 0x04, 0x08, 0x00, 0x04, 0x00, 0x0d]],
  ])('a buffer beginning %s is never dispatched and never forces the queue', (_name, bytes) => {
    BleProtocol.dataParser(bytes, advance);
    vi.advanceTimersByTime(5000);
    expect(BleProtocol.handleTimerData(BleProtocol.receiveBuffer, advance, true)).toBe(false);
    expect(advance).not.toHaveBeenCalled();
    expect(decoders.calls).toEqual([]);
  });

  it('handleTimerData: fewer than 13 characters is never an answer, even forced', () => {
    expect(BleProtocol.handleTimerData('3b7e0101070', advance, true)).toBe(false);
    expect(BleProtocol.handleTimerData('3b7e01010704', advance, true)).toBe(false);
    expect(BleProtocol.handleTimerData('3b7e010107040', advance, true)).toBe(true);
    expect(advance).toHaveBeenCalledTimes(1);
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
    BleProtocol.dataParser(frame, advance);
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
      BleProtocol.dataParser(answerBytes(id, [1, 2, 3, 4]), advance);
      expect(decoders.calls).toEqual([]);
      expect(BleProtocol.receiveBuffer).toBe('');
      expect(advance).toHaveBeenCalledTimes(1);
    },
  );

  it('a 3B 7E fragment with an unrouted id does not restart the buffer', () => {
    BleProtocol.dataParser(answer7.subarray(0, 6), advance);
    BleProtocol.dataParser([0x3b, 0x7e, 0x01, 0x01, 0x0f], advance);
    expect(BleProtocol.receiveBuffer).toBe(`${hexOf(answer7.subarray(0, 6))}3b7e01010f`);
  });

  it('a new answer restarts the buffer and the watch', () => {
    BleProtocol.dataParser(answer7.subarray(0, 8), advance);
    vi.advanceTimersByTime(1500);
    const battery = answerBytes(31, [1, 0, 0x0b, 0x0b]);
    BleProtocol.dataParser(battery.subarray(0, 6), advance);
    expect(BleProtocol.receiveBuffer).toBe(hexOf(battery.subarray(0, 6)));
    vi.advanceTimersByTime(1799);
    expect(advance).not.toHaveBeenCalled(); // the old watch is gone, the new one still waits
    vi.advanceTimersByTime(1);
    expect(advance).toHaveBeenCalledTimes(1);
  });

  it('a complete, valid answer still in the buffer is dispatched before a new answer discards it', () => {
    BleProtocol.receiveBuffer = hexOf(answer7);
    const next = answerBytes(30, [1, 2]);
    BleProtocol.dataParser(next.subarray(0, 6), advance);
    expect(decoders.calls).toEqual([['system', hexOf(answer7)]]);
    expect(advance).not.toHaveBeenCalled(); // the old answer's offer does not tell the queue
    BleProtocol.dataParser(next.subarray(6), advance);
    expect(decoders.calls.map(([d]) => d)).toEqual(['system', 'battery']);
    expect(advance).toHaveBeenCalledTimes(1);
  });

  it('two answers run together never count as complete and are released at 1.8 s', () => {
    const both = new Uint8Array([...answerBytes(7, [1]), ...answerBytes(120, [2])]);
    BleProtocol.dataParser(both, advance);
    expect(decoders.calls).toEqual([]);
    vi.advanceTimersByTime(1800);
    expect(advance).toHaveBeenCalledTimes(1);
    expect(decoders.calls).toEqual([]);
  });

  it('a decoder that throws is logged, and the buffer is emptied and the queue advanced all the same', () => {
    BleProtocol.decoders = {
      ...decoders,
      battery: () => {
        throw new Error('bad block');
      },
    };
    const bad = answerBytes(30, [1, 2, 3]);
    expect(() => BleProtocol.dataParser(bad, advance)).not.toThrow();
    expect(BleProtocol.receiveBuffer).toBe('');
    expect(advance).toHaveBeenCalledTimes(1);
    expect(logs).toEqual(['handleCodeResponse error: Error: bad block']);
    vi.advanceTimersByTime(3000);
    expect(advance).toHaveBeenCalledTimes(1);
    BleProtocol.dataParser(answer7, advance);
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
      BleProtocol.decoders = { ...decoders, battery: decodeInto(fail) };
      BleProtocol.dataParser(answerBytes(30, [1, 2, 3]), advance);
      stop();
      expect(runs).toEqual(seen);
    });
  });

  it('handleCodeResponse ignores a frame shorter than 10 characters', () => {
    BleProtocol.receiveBuffer = 'abcd';
    BleProtocol.handleCodeResponse('3b7e0101');
    expect(decoders.calls).toEqual([]);
    expect(BleProtocol.receiveBuffer).toBe('abcd');
  });

  it('during an upgrade every notification goes to the upgrade and the buffer stays untouched', () => {
    link.isUpgrading = true;
    BleProtocol.receiveBuffer = '3b7e';
    const packet = Uint8Array.of(0x5a, 0xa5, 1);
    BleProtocol.dataParser(packet, advance);
    BleProtocol.dataParser(answer7, advance);
    expect(link.upgradeBytes).toEqual([packet, answer7]);
    expect(link.upgradeBytes[0]).toBe(packet);
    expect(BleProtocol.receiveBuffer).toBe('3b7e');
    expect(decoders.calls).toEqual([]);
    expect(advance).not.toHaveBeenCalled();
  });

  it('ignores an empty notification', () => {
    BleProtocol.dataParser(new Uint8Array(0), advance);
    expect(BleProtocol.answerTimer).toBeUndefined();
    expect(BleProtocol.receiveBuffer).toBe('');
  });

  it('resetData stops the watch and the refresh and empties the buffer', () => {
    BleProtocol.startRefresh();
    BleProtocol.dataParser(answer7.subarray(0, 8), advance);
    BleProtocol.resetData();
    expect(BleProtocol.receiveBuffer).toBe('');
    expect(BleProtocol.answerTimer).toBeUndefined();
    expect(BleProtocol.pollTimer).toBeUndefined();
    vi.advanceTimersByTime(30_000);
    expect(advance).not.toHaveBeenCalled();
    expect(link.tasks).toEqual([]);
  });

  describe('refresh', () => {
    const refreshIds = (i: number) => link.tasks[i]!.frames.map((f) => f[4]);

    it('queues the refresh reads every 12 s and logs each turn', () => {
      BleProtocol.startRefresh();
      expect(logs).toEqual(['onTimeTask 0']);
      vi.advanceTimersByTime(11_999);
      expect(link.tasks).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(link.tasks).toHaveLength(1);
      expect(refreshIds(0)).toEqual([30, 32, 31, 8]);
      expect(link.tasks[0]!.isReadTask).toBe(true);
      expect(link.tasks[0]!.frames.every((f) => f.length === 16)).toBe(true);
      expect(logs).toEqual(['onTimeTask 0', 'onTimeTask 1', 'onTimeTask 0']);
      vi.advanceTimersByTime(24_000);
      expect(link.tasks).toHaveLength(3);
    });

    it('a restart keeps one timer and begins the 12 s anew', () => {
      BleProtocol.startRefresh();
      vi.advanceTimersByTime(6000);
      BleProtocol.startRefresh();
      vi.advanceTimersByTime(11_999);
      expect(link.tasks).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(link.tasks).toHaveLength(1);
    });

    it('skips, but does not delay, a turn during an upgrade', () => {
      BleProtocol.startRefresh();
      link.isUpgrading = true;
      vi.advanceTimersByTime(24_000);
      expect(link.tasks).toEqual([]);
      expect(logs.filter((l) => l === 'onTimeTask 1')).toHaveLength(2);
      link.isUpgrading = false;
      vi.advanceTimersByTime(12_000);
      expect(link.tasks).toHaveLength(1);
    });

    it('stopRefresh stops it', () => {
      BleProtocol.startRefresh();
      BleProtocol.stopRefresh();
      expect(BleProtocol.pollTimer).toBeUndefined();
      vi.advanceTimersByTime(60_000);
      expect(link.tasks).toEqual([]);
    });
  });

  describe('addWriteTask', () => {
    const frame21 = BleProtocol.getCmd(0, 40, '11'.repeat(14)); // 21 bytes

    it('queues a whole frame as one write task when writes are not split', () => {
      BleProtocol.addWriteTask(frame21);
      expect(link.tasks).toHaveLength(1);
      expect(link.tasks[0]!.isReadTask).toBe(false);
      expect(link.tasks[0]!.frames.map(hexOf)).toEqual([frame21.toLowerCase()]);
    });

    it('pads a short frame to 16 bytes', () => {
      BleProtocol.addWriteTask('3A7E01003C00F5');
      expect(link.tasks[0]!.frames.map((f) => f.length)).toEqual([16]);
    });

    it('cuts a 21-byte frame into two 16-byte pieces in split-write mode', () => {
      BleProtocol.isSplitWrite = true;
      BleProtocol.addWriteTask(frame21);
      const [first, second] = link.tasks[0]!.frames;
      expect(link.tasks[0]!.frames).toHaveLength(2);
      expect(link.tasks[0]!.isReadTask).toBe(false);
      expect(hexOf(first!)).toBe(frame21.substring(0, 32).toLowerCase());
      expect(second!.length).toBe(16);
      expect(hexOf(second!)).toBe(`${frame21.substring(32).toLowerCase()}${'00'.repeat(11)}`);
    });

    it.each([
      [7, 1],
      [16, 1],
      [32, 2],
      [33, 3],
    ])('split-write of a %i-byte frame gives %i pieces', (bytes, pieces) => {
      BleProtocol.isSplitWrite = true;
      BleProtocol.addWriteTask(BleProtocol.getCmd(0, 40, '22'.repeat(bytes - 7)));
      expect(link.tasks[0]!.frames.map((f) => f.length)).toEqual(new Array(pieces).fill(16));
    });

    it.each([false, true])('an empty frame queues nothing (split %s)', (split) => {
      BleProtocol.isSplitWrite = split;
      BleProtocol.addWriteTask('');
      expect(link.tasks).toEqual([]);
    });
  });

  it('the answer helper builds frames the checksum check accepts', () => {
    expect(BleProtocol.checkCrc(answerHex(32, [1, 2, 3]))).toBe(true);
    expect(BleProtocol.checkCrc(answerHex(32, [1, 2, 3], 1, true))).toBe(false);
  });
});
