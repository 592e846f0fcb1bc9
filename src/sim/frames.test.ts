import { describe, expect, it } from 'vitest';
import { FormatHelper } from '../protocol/format_helper';
import { answerFrame, RequestAssembler } from './frames';
import { requestBytes } from './testing/device_requests';

const hex = (b: Uint8Array): string => FormatHelper.bytesToHexString(b);

describe('answer frames', () => {
  it('builds 3B 7E 01 flag id N data with the additive checksum', () => {
    expect(hex(answerFrame(1, 7, [0x08, 0x00, 0x04, 0x00]))).toBe('3b7e0101070408000400d2');
    expect(hex(answerFrame(0, 60, [0]))).toBe('3b7e01003c0100f7');
  });
});

describe('request reassembly', () => {
  it('takes a padded read request and drops the padding', () => {
    const a = new RequestAssembler();
    const out = a.push(requestBytes(1, 30), 0);
    expect(out.map((m) => hex(m.bytes))).toEqual(['3a7e01011e00d8']);
    expect(out[0]).toMatchObject({ kind: 'frame', checksumOk: true });
    expect(a.pending).toBe(0);
  });

  it('joins pieces by the length byte and skips bytes before a start', () => {
    const a = new RequestAssembler();
    const frame = requestBytes(0, 40, new Array(14).fill(1), 32);
    expect(a.push(Uint8Array.of(0, 0, 0x11, ...frame.subarray(0, 10)), 0)).toEqual([]);
    const out = a.push(frame.subarray(10), 10);
    expect(out).toHaveLength(1);
    expect(out[0]!.bytes).toHaveLength(21);
  });

  it('flags a bad checksum and drops a partial message left too long', () => {
    const a = new RequestAssembler(1000);
    const bad = requestBytes(1, 30);
    bad[6] = 0;
    expect(a.push(bad, 0)[0]).toMatchObject({ checksumOk: false });
    a.push(requestBytes(0, 40, new Array(14).fill(1), 32).subarray(0, 16), 0);
    expect(a.pending).toBe(16);
    expect(a.push(requestBytes(1, 31), 2000).map((m) => m.bytes[4])).toEqual([31]);
  });
});
