import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BleProtocol } from './ble_protocol';
import { FormatHelper } from './format_helper';
import { answerHex, type RecordingLink, recordingLink } from './test_fakes';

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

describe('BleProtocol writes', () => {
  let link: RecordingLink;

  beforeEach(() => {
    link = recordingLink();
    BleProtocol.link = link;
    BleProtocol.isSplitWrite = false;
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
