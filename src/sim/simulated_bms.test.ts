import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatHelper } from '../protocol/format_helper';
import { SimulatedBms, type SimulatedBmsOptions, WriteResult } from './simulated_bms';
import { attachRecorder, type RecordingLink, requestBytes } from './testing/device_requests';

const READ = 1;
const WRITE = 0;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(options: SimulatedBmsOptions = {}): { bms: SimulatedBms; rec: RecordingLink } {
  const bms = new SimulatedBms({ seed: 7, ...options });
  return { bms, rec: attachRecorder(bms) };
}

/** Send one request and return the answer frames that arrive within 500 ms. */
async function ask(bms: SimulatedBms, rec: RecordingLink, bytes: Uint8Array): Promise<Uint8Array[]> {
  rec.clear();
  bms.receive(bytes);
  await vi.advanceTimersByTimeAsync(500);
  return rec.frames();
}

async function read(bms: SimulatedBms, rec: RecordingLink, id: number): Promise<string> {
  const frames = await ask(bms, rec, requestBytes(READ, id));
  expect(frames).toHaveLength(1);
  return FormatHelper.bytesToHexString(frames[0]);
}

async function write(bms: SimulatedBms, rec: RecordingLink, id: number, data: number[]): Promise<number> {
  const frames = await ask(bms, rec, requestBytes(WRITE, id, data));
  expect(frames).toHaveLength(1);
  const f = frames[0]!;
  expect([f[0], f[1], f[3], f[4], f[5]]).toEqual([0x3b, 0x7e, 0x00, id, 1]);
  return f[6]!;
}

/** Unsigned little-endian 16-bit value at data offset `o` of an answer's hex text. */
const le = (hex: string, o: number): number => FormatHelper.getHexValue(hex, 6 + o, 7 + o, 1) & 0xffff;
const signed = (hex: string, o: number, scale: number): number =>
  FormatHelper.getHexValue(hex, 6 + o, 7 + o, scale);
const dataOf = (hex: string): number[] => [...FormatHelper.hexStringToByteList(hex)!.slice(6, -1)];

function checkFrame(hex: string): void {
  const bytes = FormatHelper.hexStringToByteList(hex)!;
  expect(bytes.length).toBe(bytes[5]! + 7);
  const sum = bytes.subarray(0, -1).reduce((a, b) => a + b, 0) & 0xff;
  expect(bytes[bytes.length - 1]).toBe(sum);
}

describe('read answers', () => {
  it('answers every id of the routing table with a checked frame of that id', async () => {
    const { bms, rec } = setup();
    const ids = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 19, 30, 31, 32];
    ids.push(...Array.from({ length: 17 }, (_, i) => 40 + i), 60, 70, 110, 113, 120, 125, 127);
    for (const id of ids) {
      const hex = await read(bms, rec, id);
      checkFrame(hex);
      expect(hex.slice(0, 4)).toBe('3b7e');
      expect(FormatHelper.hexStringToByte(hex.slice(8, 10))).toBe(id);
      expect(hex.slice(6, 8)).toBe('01');
    }
  });

  it('gives no answer to an unknown id or a read with a bad checksum', async () => {
    const { bms, rec } = setup();
    expect(await ask(bms, rec, requestBytes(READ, 15))).toEqual([]);
    const bad = requestBytes(READ, 30);
    bad[6]! ^= 0x01;
    expect(await ask(bms, rec, bad)).toEqual([]);
  });

  it('reports a 16S LiFePO4 pack whose summary, cells and probes agree', async () => {
    const { bms, rec } = setup();
    rec.clear();
    for (const id of [30, 32, 31]) bms.receive(requestBytes(READ, id));
    await vi.advanceTimersByTimeAsync(500);
    const [s30, s32, s31] = rec.frames().map((f) => FormatHelper.bytesToHexString(f)) as [
      string,
      string,
      string,
    ];
    // answer 32: 16 cells, two balancing bytes, then millivolts
    expect(le(s32, 0)).toBe(16);
    const cells = Array.from({ length: 16 }, (_, c) => le(s32, 4 + 2 * c));
    expect(Math.min(...cells)).toBeGreaterThan(3150);
    expect(Math.max(...cells)).toBeLessThan(3500);
    const max = Math.max(...cells);
    const min = Math.min(...cells);
    expect(le(s30, 8)).toBe(max);
    expect(le(s30, 10)).toBe(cells.indexOf(max));
    expect(le(s30, 12)).toBe(min);
    expect(le(s30, 16)).toBe(max - min);
    expect(le(s30, 0)).toBe(Math.round(cells.reduce((a, b) => a + b, 0) / 10));
    expect(signed(s30, 2, 0.01)).toBeCloseTo(bms.snapshot().currentA, 2);
    expect(le(s30, 4) * 0.02).toBeCloseTo(bms.pack.stateOfCharge, 1);
    expect(le(s30, 6)).toBe(100);
    // answer 31: four probes in 0.1 K, extremes repeated in answer 30
    expect(FormatHelper.hexStringToByte(s31.slice(12, 14))).toBe(4);
    const temps = Array.from({ length: 4 }, (_, i) => (le(s31, 2 + 2 * i) - 2731) / 10);
    expect(Math.min(...temps)).toBeGreaterThan(15);
    expect(Math.max(...temps)).toBeLessThan(40);
    expect((le(s30, 18) - 2731) / 10).toBeCloseTo(Math.max(...temps), 5);
    expect((le(s30, 22) - 2731) / 10).toBeCloseTo(Math.min(...temps), 5);
    // MOS on, ON switch on
    expect(FormatHelper.hexStringToByte(s30.slice(84, 86)) & 0x03).toBe(0x03);
    expect(FormatHelper.hexStringToByte(s30.slice(86, 88)) & 0x01).toBe(1);
  });

  it.each([
    [8, 1],
    [9, 2],
    [16, 2],
    [17, 3],
    [32, 3],
  ])('lays out answer 32 for %i cells with %i balancing bytes', async (n, b) => {
    const { bms, rec } = setup({ cellCount: n });
    const hex = await read(bms, rec, 32);
    expect(le(hex, 0)).toBe(n);
    expect(dataOf(hex)).toHaveLength(2 + b + 2 * n);
    expect(le(hex, 2 + b)).toBeGreaterThan(3000);
  });

  it('answers the parameter blocks the app decodes', async () => {
    const { bms, rec } = setup({ cellCount: 24, probeCount: 6, capacityAh: 200 });
    const a7 = await read(bms, rec, 7);
    expect([le(a7, 0), le(a7, 2)]).toEqual([24, 6]);
    const a9 = await read(bms, rec, 9);
    expect(le(a9, 4) * 0.01).toBe(200);
    const a40 = await read(bms, rec, 40);
    expect(dataOf(a40)).toEqual([0x42, 0x0e, 0x48, 0x0d, 0x10, 0x0e, 10, 0, 20, 0, 30, 0, 1, 0]);
    const a42 = await read(bms, rec, 42);
    expect(le(a42, 0) * 0.01).toBeCloseTo(24 * 3.65, 2);
    const a5 = await read(bms, rec, 5);
    expect(dataOf(a5)).toHaveLength(26);
    expect(FormatHelper.hexToUnicode(a5.slice(12, -2)).trim()).toMatch(/^SIM\d+24S$/);
    const a125 = await read(bms, rec, 125);
    expect(FormatHelper.hexToUnicode(a125.slice(12 + 80, 12 + 100)).trim()).toBe('9000');
    expect(signed(await read(bms, rec, 11), 2, 1)).toBeLessThan(0);
  });

  it('is deterministic from its seed', async () => {
    const run = async (seed: number): Promise<string[]> => {
      vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
      const { bms, rec } = setup({ seed });
      const out: string[] = [];
      for (let i = 0; i < 5; i++) {
        out.push(await read(bms, rec, 30), await read(bms, rec, 32));
        await vi.advanceTimersByTimeAsync(12_000);
      }
      return out;
    };
    const a = await run(3);
    expect(await run(3)).toEqual(a);
    expect(await run(4)).not.toEqual(a);
  });

  it('charges and discharges over the profile, with SOC and cycles following', async () => {
    const { bms, rec } = setup({ initialSoc: 50, timeScale: 60 });
    const cyclesBefore = le(await read(bms, rec, 9), 2);
    const currents: number[] = [];
    const socs: number[] = [];
    for (let i = 0; i < 60; i++) {
      const hex = await read(bms, rec, 30);
      currents.push(signed(hex, 2, 0.01));
      socs.push(le(hex, 4) * 0.02);
      await vi.advanceTimersByTimeAsync(20_000);
    }
    expect(Math.max(...currents)).toBeGreaterThan(10);
    expect(Math.min(...currents)).toBeLessThan(-15);
    expect(Math.max(...socs) - Math.min(...socs)).toBeGreaterThan(10);
    // two profile periods at 60× discharge more than the 100 Ah capacity
    expect(le(await read(bms, rec, 9), 2)).toBeGreaterThan(cyclesBefore);
    expect(le(await read(bms, rec, 10), 2) * 0.02).toBeCloseTo(bms.pack.stateOfCharge, 1);
  });
});

describe('fragments and reassembly', () => {
  it.each([
    // back to back, as in one connection event: one wake of the device sends every piece
    { gap: undefined, wakes: 1, lastAt: 40 },
    { gap: 5, wakes: 3, lastAt: 50 },
  ])('answers after the round trip in notifySize pieces (gap $gap ms)', async ({ gap, wakes, lastAt }) => {
    const { bms, rec } = setup({ notifySize: 20, roundTripMs: 40, fragmentGapMs: gap });
    bms.receive(requestBytes(READ, 30));
    expect(vi.getTimerCount()).toBe(wakes);
    await vi.advanceTimersByTimeAsync(39);
    expect(rec.notifications).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.notifications).toHaveLength(gap === undefined ? 3 : 1);
    await vi.advanceTimersByTimeAsync(lastAt - 40);
    // 45 bytes: 20 + 20 + 5, each its own notification
    expect(rec.notifications.map((n) => n.length)).toEqual([20, 20, 5]);
    expect(rec.frames()).toHaveLength(1);
  });

  it('keeps its notify size whatever the request size', async () => {
    const { bms, rec } = setup({ notifySize: 64 });
    const frames = await ask(bms, rec, requestBytes(READ, 32));
    expect(rec.notifications[0]!.length).toBe(Math.min(64, frames[0]!.length));
  });

  it('joins a write that arrives in 16-byte pieces and ignores the padding', async () => {
    const { bms, rec } = setup({ service: 'fee7' });
    const data = [0x9a, 0x10, 0x04, 0x10, 0x68, 0x10, 0x0a, 0x00, 0x14, 0x00, 0x1e, 0x00, 0x01, 0x00];
    const frame = requestBytes(WRITE, 40, data, 32); // 21 bytes padded to two pieces
    rec.clear();
    bms.receive(frame.slice(0, 16));
    await vi.advanceTimersByTimeAsync(200);
    expect(rec.notifications).toHaveLength(0);
    bms.receive(frame.slice(16));
    await vi.advanceTimersByTimeAsync(200);
    expect(rec.frames().map((f) => f[6])).toEqual([WriteResult.ok]);
    expect([...bms.block(40)!]).toEqual(data);
    expect(bms.writes.map((w) => w.length)).toEqual([16, 16]);
    expect(bms.requests.at(-1)!.length).toBe(21);
  });

  it('answers requests sent back to back in order', async () => {
    const { bms, rec } = setup();
    rec.clear();
    for (const id of [30, 32, 31, 8]) bms.receive(requestBytes(READ, id));
    await vi.advanceTimersByTimeAsync(1000);
    expect(rec.frames().map((f) => f[4])).toEqual([30, 32, 31, 8]);
  });
});

describe('writes', () => {
  it('applies a threshold and shows it in the next read', async () => {
    const { bms, rec } = setup();
    const data = dataOf(await read(bms, rec, 45));
    data[0] = 0xe8; // charge over-current protect 100.0 A
    data[1] = 0x03;
    expect(await write(bms, rec, 45, data)).toBe(WriteResult.ok);
    expect(le(await read(bms, rec, 45), 0)).toBe(1000);
  });

  it.each([
    ['an unknown id', 15, [1, 2], WriteResult.unknownId],
    ['a live id', 30, new Array(38).fill(0), WriteResult.readOnly],
    ['a block of the wrong length', 8, [1, 0], WriteResult.invalidData],
    ['a cell count above 32', 7, [33, 0, 4, 0], WriteResult.invalidData],
    ['a control byte that is no switch value', 60, [2, 0xff, 0xff, 0xff, 0xff], WriteResult.invalidData],
  ])('refuses %s', async (_what, id, data, code) => {
    const { bms, rec } = setup();
    const before = bms.block(id);
    expect(await write(bms, rec, id, data)).toBe(code);
    expect(bms.block(id)).toEqual(before);
  });

  it('refuses a write with a bad checksum, and every write while told to', async () => {
    const { bms, rec } = setup();
    const bad = requestBytes(WRITE, 113, [9, 9]);
    bad[8]! ^= 0x10;
    const [ack] = await ask(bms, rec, bad);
    expect(ack![6]).toBe(WriteResult.badChecksum);
    bms.refuseWrites();
    expect(await write(bms, rec, 113, [9, 9])).toBe(WriteResult.refused);
    expect([...bms.block(113)!]).toEqual([5, 3]);
    bms.refuseWrites(false);
    expect(await write(bms, rec, 113, [9, 9])).toBe(WriteResult.ok);
    expect(dataOf(await read(bms, rec, 113))).toEqual([9, 9]);
  });

  it('takes text blocks of another length', async () => {
    const { bms, rec } = setup();
    const text = [...'NEW-PROJECT'].map((c) => c.charCodeAt(0));
    expect(await write(bms, rec, 1, text)).toBe(WriteResult.ok);
    expect(FormatHelper.hexToUnicode((await read(bms, rec, 1)).slice(12, -2))).toBe('NEW-PROJECT');
  });

  it('reports as many cells and probes as block 7 says', async () => {
    const { bms, rec } = setup();
    expect(await write(bms, rec, 7, [8, 0, 2, 0])).toBe(WriteResult.ok);
    expect(le(await read(bms, rec, 32), 0)).toBe(8);
    expect(dataOf(await read(bms, rec, 31))).toHaveLength(6);
  });

  it('zeroes the cycle count', async () => {
    const { bms, rec } = setup();
    const data = dataOf(await read(bms, rec, 9));
    expect(le(await read(bms, rec, 9), 2)).toBeGreaterThan(0);
    data[2] = 0;
    data[3] = 0;
    expect(await write(bms, rec, 9, data)).toBe(WriteResult.ok);
    expect(le(await read(bms, rec, 9), 2)).toBe(0);
  });

  it('takes a new SOC from block 10', async () => {
    const { bms, rec } = setup();
    expect(await write(bms, rec, 10, [95, 0, 0xc4, 0x09])).toBe(WriteResult.ok); // 2500 → 50 %
    expect(le(await read(bms, rec, 30), 4) * 0.02).toBeCloseTo(50, 0);
    expect(le(await read(bms, rec, 30), 6)).toBe(95);
  });

  it('records every write as received', async () => {
    const { bms, rec } = setup();
    const a = requestBytes(READ, 30);
    const b = requestBytes(WRITE, 113, [1, 1]);
    await ask(bms, rec, a);
    await ask(bms, rec, b);
    expect(bms.writes).toEqual([a, b]);
    expect(bms.writes[0]).toBeInstanceOf(Uint8Array);
  });
});

describe('command 60 and equalisation', () => {
  const status1 = async (bms: SimulatedBms, rec: RecordingLink): Promise<number> =>
    FormatHelper.hexStringToByte((await read(bms, rec, 30)).slice(84, 86));

  it.each([
    ['charge MOS off', [0xff, 0xff, 0x00, 0xff, 0xff], 0x01, [0, 1, 0, 0, 0]],
    ['discharge MOS off', [0xff, 0x00, 0xff, 0xff, 0xff], 0x02, [0, 0, 1, 0, 0]],
    ['sleep on', [0x01, 0xff, 0xff, 0xff, 0xff], 0x00, [1, 1, 1, 0, 0]],
    ['storage on', [0xff, 0xff, 0xff, 0xff, 0x01], 0x00, [0, 1, 1, 0, 1]],
  ])('reflects %s in answers 30 and 60', async (_what, data, mos, answer60) => {
    const { bms, rec } = setup();
    expect(await write(bms, rec, 60, data)).toBe(WriteResult.ok);
    expect((await status1(bms, rec)) & 0x03).toBe(mos);
    expect(dataOf(await read(bms, rec, 60))).toEqual(answer60);
  });

  it('lets no current through a MOS that is off, and an MCU reset switches them back on', async () => {
    const { bms, rec } = setup();
    bms.pack.currentOverride = 20;
    await write(bms, rec, 60, [0xff, 0xff, 0x00, 0xff, 0xff]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(signed(await read(bms, rec, 30), 2, 0.01)).toBe(0);
    expect(await write(bms, rec, 60, [0xff, 0xff, 0xff, 0x01, 0xff])).toBe(WriteResult.ok);
    await vi.advanceTimersByTimeAsync(2000);
    expect(signed(await read(bms, rec, 30), 2, 0.01)).toBeGreaterThan(15);
    expect(bms.controls.chargeMos).toBe(true);
  });

  it('balances cells above the opening voltage only while equalisation is on', async () => {
    const { bms, rec } = setup();
    const balancing = async (): Promise<number> => le(await read(bms, rec, 32), 2);
    // open at 3.0 V with 5 mV difference: the higher cells balance
    expect(await write(bms, rec, 8, [1, 0, 5, 0, 0xb8, 0x0b, 0xb8, 0x0b])).toBe(WriteResult.ok);
    expect(await balancing()).not.toBe(0);
    expect(le(await read(bms, rec, 8), 0)).toBe(1);
    expect(await write(bms, rec, 8, [0, 0, 5, 0, 0xb8, 0x0b, 0xb8, 0x0b])).toBe(WriteResult.ok);
    expect(await balancing()).toBe(0);
    expect(le(await read(bms, rec, 8), 0)).toBe(0);
  });
});

describe('alarms and protections follow the thresholds', () => {
  it('warns and then protects on cell over-voltage, cutting the charge MOS', async () => {
    const { bms, rec } = setup();
    const a30 = await read(bms, rec, 30);
    expect(le(a30, 26)).toBe(0);
    expect(le(a30, 30)).toBe(0);
    const max = le(a30, 8);
    // protect and warn 50 mV below the highest cell, protect delay 1 s
    const lo = (v: number): number => v & 0xff;
    const hi = (v: number): number => v >> 8;
    const p = max - 50;
    await write(bms, rec, 40, [
      lo(p),
      hi(p),
      lo(p - 200),
      hi(p - 200),
      lo(p),
      hi(p),
      10,
      0,
      20,
      0,
      30,
      0,
      1,
      0,
    ]);
    await vi.advanceTimersByTimeAsync(3000);
    const after = await read(bms, rec, 30);
    expect(le(after, 26) & 1).toBe(1);
    expect(le(after, 30) & 1).toBe(1);
    expect(FormatHelper.hexStringToByte(after.slice(84, 86)) & 0x02).toBe(0);
    // switched off, the protection goes away with its bits
    const off = dataOf(await read(bms, rec, 40));
    off[12] = 0;
    await write(bms, rec, 40, off);
    await vi.advanceTimersByTimeAsync(1000);
    const cleared = await read(bms, rec, 30);
    expect(le(cleared, 30)).toBe(0);
    expect(FormatHelper.hexStringToByte(cleared.slice(84, 86)) & 0x02).toBe(0x02);
  });

  it('raises a high-temperature alarm when the pack warms', async () => {
    const { bms, rec } = setup();
    bms.pack.currentOverride = -20;
    bms.pack.temperatureOffsetC = 40;
    await vi.advanceTimersByTimeAsync(1000);
    const hex = await read(bms, rec, 30);
    expect(le(hex, 26) & (1 << 6)).not.toBe(0); // discharge high temp
  });

  it('reports injected fault bits', async () => {
    const { bms, rec } = setup();
    bms.pack.faultBits = 0b10001;
    await vi.advanceTimersByTimeAsync(1000);
    expect(FormatHelper.hexStringToByte((await read(bms, rec, 30)).slice(80, 82))).toBe(0b10001);
  });
});

describe('fault hooks', () => {
  it('drops the next answers', async () => {
    const { bms, rec } = setup();
    bms.dropNextAnswers(2);
    expect(await ask(bms, rec, requestBytes(READ, 30))).toEqual([]);
    expect(await ask(bms, rec, requestBytes(READ, 30))).toEqual([]);
    expect(await ask(bms, rec, requestBytes(READ, 30))).toHaveLength(1);
  });

  it('corrupts the checksum of the next answer only', async () => {
    const { bms, rec } = setup();
    bms.corruptNextChecksums();
    const [bad] = await ask(bms, rec, requestBytes(READ, 7));
    const [good] = await ask(bms, rec, requestBytes(READ, 7));
    expect(bad!.slice(0, -1)).toEqual(good!.slice(0, -1));
    expect(bad!.at(-1)).toBe((good!.at(-1)! + 1) & 0xff);
  });

  it('splits the next answer at the chosen offsets', async () => {
    const { bms, rec } = setup();
    bms.splitNextAnswerAt([6, 11]);
    await ask(bms, rec, requestBytes(READ, 7));
    expect(rec.notifications.map((n) => n.length)).toEqual([6, 5]);
    await ask(bms, rec, requestBytes(READ, 7));
    expect(rec.notifications.map((n) => n.length)).toEqual([11]);
  });

  it('goes silent and comes back', async () => {
    const { bms, rec } = setup();
    bms.goSilent();
    expect(await ask(bms, rec, requestBytes(WRITE, 113, [1, 1]))).toEqual([]);
    expect([...bms.block(113)!]).toEqual([1, 1]);
    bms.goSilent(false);
    expect(await ask(bms, rec, requestBytes(READ, 113))).toHaveLength(1);
  });

  it('disconnects at once, dropping answers still pending', async () => {
    const { bms, rec } = setup();
    bms.receive(requestBytes(READ, 30));
    bms.disconnectNow();
    await vi.advanceTimersByTimeAsync(500);
    expect(rec.drops).toBe(1);
    expect(rec.notifications).toEqual([]);
    expect(bms.isConnected).toBe(false);
  });

  it('disconnects after N answers', async () => {
    const { bms, rec } = setup();
    bms.disconnectAfterFrames(2);
    await ask(bms, rec, requestBytes(READ, 30));
    expect(rec.drops).toBe(0);
    await ask(bms, rec, requestBytes(READ, 31));
    expect(rec.drops).toBe(1);
    expect(await ask(bms, rec, requestBytes(READ, 32))).toEqual([]);
  });
});
