import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkState } from '../link/ble_port';
import { signed16 } from '../models/answer_gate';
import { createDefaultSimulation } from './default_simulation';
import { ALARM } from './parameters';
import { RECORD_LIMIT, SimulatedBms } from './simulated_bms';
import { attachRecorder, requestBytes } from './testing/device_requests';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the simulated BMS keeps the units the app uses', () => {
  it.each([
    // open threshold in 0.1 A: 25.0 A
    [250, 30, true],
    [250, 20, false],
    [500, 45, false],
  ])('command 19 with an open threshold of %i raw limits a charge of %i A: %s', (raw, amps, limited) => {
    const bms = new SimulatedBms({ seed: 3, timeScale: 0 });
    const b19 = bms.block(19)!;
    b19[0] = 1; // limit on
    b19[2] = raw & 0xff;
    b19[3] = raw >> 8;
    bms.setBlock(19, b19);
    bms.pack.currentOverride = amps;
    const s = bms.snapshot();
    expect((s.status2 & 16) !== 0).toBe(limited);
    expect(s.currentA).toBe(limited ? 10 : amps); // limit level 1: 10 A
  });

  it.each([100, 400, 700, 1000])(
    'the current thresholds of a %i Ah pack read as positive amperes in the app',
    (capacityAh) => {
      const bms = new SimulatedBms({ capacityAh });
      for (const id of [44, 45, 56]) {
        const block = Array.from(bms.block(id)!);
        for (const offset of [ALARM.protect, ALARM.recovery, ALARM.warning]) {
          expect(signed16(block, offset)).toBeGreaterThan(0);
        }
      }
    },
  );
});

describe('the simulated central', () => {
  it('a connect under way fails when the adapter is switched off', async () => {
    const { central, devices } = createDefaultSimulation();
    const d = devices[0]!;
    const states: LinkState[] = [];
    central.linkState(d.deviceId, (s) => states.push(s));
    const attempt = central.connect(d.deviceId, 10_000);
    const failed = expect(attempt).rejects.toThrow(/Bluetooth is off/);
    await vi.advanceTimersByTimeAsync(50);
    central.setAdapterOn(false);
    await failed;
    await vi.advanceTimersByTimeAsync(1000);
    expect(await central.connectedDevices()).toEqual([]);
    expect(d.isConnected).toBe(false);
    expect(states).toEqual(['disconnected', 'connecting', 'disconnected']);
  });
});

describe('the records of the simulated BMS', () => {
  it('keep the newest entries only, however long the device runs', async () => {
    const bms = new SimulatedBms({ roundTripMs: 1, fragmentGapMs: 0 });
    const rec = attachRecorder(bms);
    const total = 3 * RECORD_LIMIT;
    for (let i = 0; i < total; i++) {
      bms.receive(requestBytes(1, i % 2 === 0 ? 30 : 7));
      await vi.advanceTimersByTimeAsync(2);
      rec.clear();
    }
    for (const list of [bms.writes, bms.requests, bms.answers]) {
      expect(list.length).toBeGreaterThanOrEqual(RECORD_LIMIT);
      expect(list.length).toBeLessThanOrEqual(RECORD_LIMIT * 1.25);
    }
    // the newest write is the last one received
    expect(bms.writes.at(-1)![4]).toBe(7);
  });
});
