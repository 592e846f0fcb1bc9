import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crc16Modbus } from './frames';
import { SimulatedBms } from './simulated_bms';
import { attachRecorder, requestBytes } from './testing/device_requests';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const START = Uint8Array.of(0x5a, 0xa5, 0x05, 0xf5, 0x00, 0x01, 0x32, 0xa0);
const END = Uint8Array.of(0x5a, 0xa5, 0x05, 0xf5, 0x04, 0x00, 0x32, 0x63);

/** Data packet of step `i` as the app builds it: 128 bytes, 0xFF after the image, CRC high byte first. */
function dataPacket(image: Uint8Array, i: number): Uint8Array {
  const p = new Uint8Array(136);
  p.set([0x5a, 0xa5, 0x85, 0xf5, (i + 2) >> 8, (i + 2) & 0xff]);
  const block = new Uint8Array(128).fill(0xff);
  block.set(image.subarray(128 * i, 128 * i + 128));
  p.set(block, 6);
  const crc = crc16Modbus(p, 3, 134);
  p[134] = crc >> 8;
  p[135] = crc & 0xff;
  return p;
}

function image(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0x7f);
}

describe('bootloader', () => {
  it('computes the packet CRC the app uses', () => {
    expect(crc16Modbus(START, 3, 6)).toBe(0x32a0);
    expect(crc16Modbus(END, 3, 6)).toBe(0x3263);
  });

  it('answers every packet with its address and reassembles the image', async () => {
    const bms = new SimulatedBms({ seed: 2, roundTripMs: 30 });
    const rec = attachRecorder(bms);
    const img = image(300); // three packets, the last one with 44 bytes
    // the app's flow: two start packets, then one data packet per answer
    const answered: number[] = [];
    let next = 0;
    const steps = Math.ceil(img.length / 128);
    bms.attach({
      notify: (bytes) => {
        expect(bytes).toHaveLength(8);
        expect([bytes[0], bytes[1], bytes[2], bytes[3]]).toEqual([0x5a, 0xa5, 0x05, 0xf5]);
        expect(crc16Modbus(bytes, 3, 6)).toBe(bytes[6]! * 256 + bytes[7]!);
        answered.push(bytes[4]! * 256 + bytes[5]!);
        if (next < steps) bms.receive(dataPacket(img, next++));
        else bms.receive(END);
      },
      dropped: () => {},
    });
    bms.receive(START);
    expect(bms.inBootloader).toBe(true);
    await vi.advanceTimersByTimeAsync(800);
    bms.receive(START);
    await vi.advanceTimersByTimeAsync(2000);
    // the late second start packet reaches a device that is restarting
    expect(answered).toEqual([1, 2, 3, 4]);
    expect(bms.firmwareUpgrades).toBe(1);
    expect(bms.inBootloader).toBe(false);
    expect(bms.firmwareImage()).toEqual(img);
    expect(bms.firmwareImage({ padded: true })).toHaveLength(384);
    expect(rec.notifications).toEqual([]);
  });

  it('refuses a packet with a bad CRC without answering it', async () => {
    const bms = new SimulatedBms({ seed: 2 });
    const rec = attachRecorder(bms);
    const img = image(256);
    bms.receive(START);
    await vi.advanceTimersByTimeAsync(100);
    rec.clear();
    const bad = dataPacket(img, 0);
    bad[40]! ^= 0x01;
    bms.receive(bad);
    await vi.advanceTimersByTimeAsync(100);
    expect(rec.notifications).toEqual([]);
    expect(bms.firmwareRejected).toBe(1);
    bms.receive(dataPacket(img, 0));
    bms.receive(dataPacket(img, 1));
    await vi.advanceTimersByTimeAsync(100);
    expect(rec.frames().map((f) => f[5])).toEqual([2, 3]);
    expect(bms.firmwareImage()).toEqual(img);
  });

  describe('with precise answers', () => {
    it.each([30, 0])(
      "answers %i ms after the packet arrived, never in the writer's turn",
      async (roundTripMs) => {
        const bms = new SimulatedBms({ seed: 2, roundTripMs, preciseBootloader: true });
        const rec = attachRecorder(bms);
        const img = image(256);
        bms.receive(START);
        expect(rec.notifications).toEqual([]);
        await vi.advanceTimersByTimeAsync(roundTripMs);
        expect(rec.frames().map((f) => f[5])).toEqual([1]);
        await vi.advanceTimersByTimeAsync(7);
        bms.receive(dataPacket(img, 0));
        if (roundTripMs > 0) {
          await vi.advanceTimersByTimeAsync(roundTripMs - 1);
          expect(rec.frames()).toHaveLength(1);
        }
        await vi.advanceTimersByTimeAsync(1);
        expect(rec.frames().map((f) => f[5])).toEqual([1, 2]);
      },
    );

    it.each([
      ['in the same turn', undefined],
      ['20 ms', 20],
      ['29 ms', 29],
    ])('sends nothing to the next link when the link goes %s after the packet', async (_when, ms) => {
      const bms = new SimulatedBms({ seed: 2, roundTripMs: 30, preciseBootloader: true });
      attachRecorder(bms);
      bms.receive(START);
      if (ms !== undefined) await vi.advanceTimersByTimeAsync(ms);
      bms.detach();
      const next = attachRecorder(bms);
      await vi.advanceTimersByTimeAsync(100);
      expect(next.notifications).toEqual([]);
    });
  });

  it('takes packets written in pieces, and speaks no frame protocol until the end packet', async () => {
    const bms = new SimulatedBms({ seed: 2 });
    const rec = attachRecorder(bms);
    bms.receive(START.subarray(0, 3));
    bms.receive(START.subarray(3));
    await vi.advanceTimersByTimeAsync(100);
    expect(rec.frames()).toHaveLength(1);
    rec.clear();
    bms.receive(requestBytes(1, 30));
    await vi.advanceTimersByTimeAsync(100);
    expect(rec.notifications).toEqual([]);
    const packet = dataPacket(image(128), 0);
    for (let i = 0; i < packet.length; i += 20) bms.receive(packet.subarray(i, i + 20));
    await vi.advanceTimersByTimeAsync(100);
    bms.receive(END);
    expect(rec.frames().map((f) => f[5])).toEqual([2]);
    rec.clear();
    // after its restart the device answers frames again
    await vi.advanceTimersByTimeAsync(1500);
    bms.receive(requestBytes(1, 30));
    await vi.advanceTimersByTimeAsync(100);
    expect(rec.frames()[0]![4]).toBe(30);
  });
});
