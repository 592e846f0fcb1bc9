/*
 * Runs the pack watch, the pack list controller and the pack record controller against a real
 * `PackStore` on an in-memory IndexedDB. Tests drive the code by setting model and link signals,
 * moving fake time forward, and then reading back what was stored. The models are shared static
 * state, so they are prepared before and reset after each test, while every test opens a database
 * under a new name. IndexedDB work finishes outside the fake clock, which is why advancing time is
 * followed by polling the store.
 */
import 'fake-indexeddb/auto';
import { signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LinkInfo } from '../../link/ble_manager';
import type { BleScanResult } from '../../link/ble_port';
import { AlarmModel } from '../../models/alarm_model';
import { AnswerWaiters } from '../../models/answer_waiters';
import { SystemModel } from '../../models/system_model';
import { answer, le, modelTestEnv } from '../../models/testing/test_frames';
import { EventLog } from '../../services/history/event_log';
import { HistoryStore } from '../../services/history/history_store';
import { testSample } from '../../services/history/test_samples';
import { PackStore } from '../../services/records/pack_store';
import type { CapacityBody, WriteBody } from '../../services/records/record_bodies';
import type { TeamPack } from '../../services/sync/team_client';
import { PackRecordController, type PackRecordDeps } from './pack_record_controller';
import { SERIAL_WAIT_MS, SIGHTING_QUIET_MS, startPackWatch } from './pack_watch';
import { matchesPack, PacksController } from './packs_controller';

/**
 * Counts up once per test and makes the database names unique, so records from one test can't
 * appear in the next. The capacity tests build their history database name from it too.
 */
let db = 0;
let store: PackStore;
const DEVICE: LinkInfo = { deviceId: 'C8:47:8C:00:00:01', name: 'BMS-SIM-01', service: 'ffe0' };

/** Let IndexedDB's callbacks and the promise chains after them run. */
async function drain(turns = 30): Promise<void> {
  // `setImmediate` is left out of each `toFake` list below, so this loop still turns while the
  // timers are faked. Faking it as well would make every drain hang.
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

/** Drain until `check` holds (at most a few hundred turns of the loop). */
async function until(check: () => Promise<boolean>): Promise<void> {
  // Running out of turns does not throw; the expectation after the call is what reports the
  // missing record.
  for (let i = 0; i < 300 && !(await check()); i++) await drain(1);
}

beforeEach(() => {
  modelTestEnv();
  store = new PackStore(`packs-module-test-${++db}`);
});

afterEach(async () => {
  // Real timers come back first, so the reset and the asynchronous close don't run under a clock
  // that nobody advances.
  vi.useRealTimers();
  SystemModel.resetData();
  await store.close();
});

/** Block 40 (cell over-voltage) with the given protection threshold in mV. */
const block40 = (protectMv: number) => answer(40, le(protectMv, 3400, 3600, 10, 20, 30, 1));

describe('pack watch', () => {
  // Starts the watch on plain signals in place of the Bluetooth link, so a test connects a pack or
  // reports a write by assigning a value. The effects run once right here, with no device
  // connected.
  function watch() {
    const link = {
      connectedDevice: signal<LinkInfo | undefined>(undefined),
      lastWrite: signal<{ cmdId: number; count: number } | undefined>(undefined),
    };
    const events = new EventLog(async () => undefined);
    const stop = startPackWatch({ store, events, link });
    return { link, events, stop };
  }

  it('files the connected pack under its serial, and one that tells none under its Bluetooth id', async () => {
    // Must come before `watch()`, which keeps the `Date.now` it finds at start. `Date` is faked
    // along with the timers because the serial wait compares clock times as well as counting timer
    // runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { link, stop } = watch();
    link.connectedDevice.value = DEVICE;
    // Each of these changes restarts the quiet timer. No time passes between them, so they end in
    // one filing 1500 ms after the last.
    SystemModel.serialNo.value = 'SIM123456';
    SystemModel.bmsModel.value = 'LFP16S100A';
    SystemModel.softwareVersion.value = 3.05;
    SystemModel.totalBatNum.value = 16;
    await vi.advanceTimersByTimeAsync(SIGHTING_QUIET_MS + 10);
    // The timer has fired by now, but the store's write is still in progress, hence the polling.
    await until(async () => (await store.pack('SIM123456')) !== undefined);
    // The version number 3.05 is filed as text with two decimals, and the cell count comes from
    // `totalBatNum`, since no live cell voltages are set here.
    expect((await store.pack('SIM123456'))?.body).toMatchObject({
      serial: 'SIM123456',
      model: 'LFP16S100A',
      firmware: '3.05',
      cellCount: 16,
      deviceId: DEVICE.deviceId,
    });
    // Disconnecting clears the key and the connect time, so the next device gets a full serial
    // wait of its own. The model reset then removes the first pack's serial, which would otherwise
    // be filed for the second device.
    link.connectedDevice.value = undefined;
    SystemModel.resetData();
    link.connectedDevice.value = { ...DEVICE, deviceId: 'AA:BB' };
    // Without a serial the filing is retried every 1500 ms. The tries from 1500 to 7500 ms are put
    // off, and the one at 9000 ms is no longer below the limit, so it files under the Bluetooth
    // id.
    await vi.advanceTimersByTimeAsync(SERIAL_WAIT_MS + SIGHTING_QUIET_MS);
    await until(async () => (await store.packs()).length === 2);
    expect((await store.packs()).map((p) => p.packKey).sort()).toEqual(['SIM123456', 'bt:AA:BB']);
    stop();
  });

  it('files an acknowledged write with its rows old → new from the read-back; a refused one not', async () => {
    // `Date` stays real here: the read-back is found by the 200 ms poll, which needs only the
    // faked interval.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { link, events, stop } = watch();
    link.connectedDevice.value = DEVICE;
    SystemModel.serialNo.value = 'SIM123456';
    // The old answer has to be in the model before `lastWrite` is set, because the watch copies it
    // at that moment. An empty old answer would make the acknowledgement be ignored.
    AlarmModel.lastAnswers[40] = block40(3650);
    link.lastWrite.value = { cmdId: 40, count: 1 };
    AnswerWaiters.lastAck.value = { cmdId: 40, result: 0, count: 1 };
    // the writer's read-back reaches the model
    AlarmModel.lastAnswers[40] = block40(3600);
    // Two polls fit into 400 ms. The sighting timer (1500 ms) has not fired yet, so this also
    // shows that a write is filed under the serial without waiting for the pack's own filing.
    await vi.advanceTimersByTimeAsync(400);
    await until(async () => (await store.items('SIM123456')).length > 0);
    const writes = (await store.items('SIM123456')).filter((i) => i.kind === 'write');
    // Only the first value differs between the two answers, 3650 mV against 3600 mV, so the write
    // holds a single row.
    expect(writes.map((w) => (w.body as WriteBody).rows.map((r) => [r.key, r.old, r.new]))).toEqual([
      [['40.0', '3.65 V', '3.6 V']],
    ]);
    expect((writes[0]!.body as WriteBody).verified).toBe(true);
    expect(events.recent.peek().map((e) => [e.kind, e.action, e.code])).toEqual([['write', 'changed', 40]]);

    // The second write is acknowledged with result 1. The stored answer changes afterwards all the
    // same, so only the result can keep this write out of the records.
    link.lastWrite.value = { cmdId: 40, count: 2 };
    AnswerWaiters.lastAck.value = { cmdId: 40, result: 1, count: 2 };
    AlarmModel.lastAnswers[40] = block40(3700);
    // 6000 ms is longer than `READ_BACK_WAIT_MS`, so a read-back started by mistake would have
    // shown up by now.
    await vi.advanceTimersByTimeAsync(6000);
    await drain();
    expect((await store.items('SIM123456')).filter((i) => i.kind === 'write')).toHaveLength(1);
    stop();
  });
});

describe('packs screen', () => {
  const sighting = (deviceId: string, serial: string, t: number) => ({
    deviceId,
    name: `BMS-${serial}`,
    serial,
    model: 'LFP',
    cellCount: 16,
    firmware: '3.05',
    cycles: 1,
    ratedAh: 100,
    bmsAh: 99,
    lastSeen: t,
  });
  const result = (deviceId: string): BleScanResult => ({
    deviceId,
    name: 'x',
    localName: '',
    manufacturerData: new Map(),
    serviceUuids: [],
    rssi: -50,
  });

  // Stores two packs, gives only SN-1 a nickname and site, and returns a loaded controller. The
  // fake scan delivers `scanFinds` in a single batch.
  async function screen(scanFinds: string[], teamPacks: TeamPack[] = []) {
    await store.seen('SN-1', sighting('AA:01', 'SN-1', 1000));
    await store.seen('SN-2', sighting('AA:02', 'SN-2', 2000));
    await store.setLabels('SN-1', 'Shed 3', 'North farm');
    const connect = vi.fn(async () => true);
    const controller = new PacksController({
      packs: store,
      history: async () => undefined,
      scan: async (onResults) => onResults(scanFinds.map(result)),
      stopScan: async () => undefined,
      connect,
      teamPacks: signal(teamPacks),
    });
    // `connect` looks the pack up in the loaded rows, so without this call it would return at once
    // and do nothing.
    await controller.onInit();
    return { controller, connect };
  }

  it('lists the packs last seen first and finds them by nickname, site or serial', async () => {
    const { controller } = await screen([]);
    // SN-2 was last seen at 2000 and SN-1 at 1000, so SN-2 leads although it is not the first by
    // key.
    expect(controller.shown.value.map((r) => r.item.packKey)).toEqual(['SN-2', 'SN-1']);
    for (const [query, keys] of [
      ['shed', ['SN-1']],
      ['NORTH', ['SN-1']],
      ['sn-2', ['SN-2']],
      ['', ['SN-2', 'SN-1']],
      ['nowhere', []],
    ] as const) {
      controller.query.value = query;
      expect(controller.shown.value.map((r) => r.item.packKey)).toEqual(keys);
    }
    // A query of blanks is trimmed to nothing and matches like an empty one.
    expect(matchesPack(controller.rows.value[0]!, '  ')).toBe(true);
  });

  it("adds the team's packs this phone has not seen, found by the same search", async () => {
    const team = (packKey: string, nickname: string, site: string): TeamPack => ({
      packKey,
      nickname,
      site,
      lastVisitAt: 5000,
      lastVisitBy: 'Ada',
      alarms: [],
    });
    const { controller } = await screen(
      [],
      [team('SN-1', 'Shed 3', 'North farm'), team('SN-7', 'Pump', 'South yard'), team('SN-8', '', '')],
    );
    // a pack this phone has its own record of is listed once, as its own
    expect(controller.teamShown.value.map((p) => p.packKey)).toEqual(['SN-7', 'SN-8']);
    // The one query signal filters both lists: "south" is in the site of SN-7 and in neither of
    // the phone's own packs.
    controller.query.value = 'south';
    expect(controller.teamShown.value.map((p) => p.packKey)).toEqual(['SN-7']);
    expect(controller.shown.value).toEqual([]);
  });

  it('connects to the pack when the scan finds it, and says so when it is not in range', async () => {
    // AA:09 belongs to no stored pack and comes first, so the hit must be chosen by device id and
    // not by position.
    const found = await screen(['AA:09', 'AA:01']);
    await found.controller.connect('SN-1');
    expect(found.connect).toHaveBeenCalledWith(expect.objectContaining({ deviceId: 'AA:01' }));
    // Faked only now, since the first connection resolves straight from its scan result and needs
    // no clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const missing = await screen(['AA:09']);
    const done = missing.controller.connect('SN-2');
    // The key is set before the first `await` inside `connect`, so it can be read without awaiting
    // the call.
    expect(missing.controller.connecting.value).toBe('SN-2');
    // The scan reports no matching device, so only the time limit can settle the search. Time has
    // to pass that limit or `done` would never resolve.
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(missing.connect).not.toHaveBeenCalled();
    expect(missing.controller.connecting.value).toBe('');
  });
});

describe('capacity check on the record screen', () => {
  let history: HistoryStore;
  beforeEach(async () => {
    // The outer `beforeEach` has run already, so `db` holds this test's number.
    history = await HistoryStore.open({ name: `packs-capacity-${db}` });
  });
  afterEach(() => history.close());

  it('integrates the recorded current between the confirmed points, after a restart of the screen', async () => {
    const t0 = Date.UTC(2026, 5, 1, 8);
    // The controllers read the time through this variable; moving it plays the hour between start
    // and finish.
    let now = t0;
    await store.seen('SN-1', {
      deviceId: 'AA:01',
      name: 'BMS',
      serial: 'SN-1',
      model: '',
      cellCount: 4,
      firmware: '',
      cycles: 0,
      ratedAh: 10,
      bmsAh: 9.5,
      lastSeen: t0,
    });
    const session = await history.createSession({ deviceId: 'AA:01', name: 'BMS', serial: 'SN-1' }, t0);
    // one hour at −9 A, one sample a second
    const samples = Array.from({ length: 3601 }, (_, i) => ({
      ...testSample(t0 + i * 1000, i),
      current: -9,
    }));
    // 3601 samples enclose 3600 one-second steps, so −9 A over them gives 9 Ah.
    await history.appendBatch(session.id, samples);
    const deps: PackRecordDeps = {
      packs: store,
      history: async () => history,
      snapshots: async () => [],
      flush: async () => undefined,
      // The charge reads 100 % at the start time and 10 % at any other, which gives the check its
      // two different points.
      livePoint: () => ({ soc: now === t0 ? 100 : 10, voltage: 13.3 }),
      underVoltageProtect: async () => undefined,
      makeFile: async () => ({ parts: [''], mime: 'text/csv' }),
      exportFile: async () => undefined,
      now: () => now,
    };
    const first = new PackRecordController('SN-1', deps);
    await first.onInit();
    await first.startCapacity('discharge');
    expect(first.capacity.value?.body.state).toBe('running');
    // Closing drops the first controller. The running check can reach the second one only through
    // the store.
    first.onClose();

    now = t0 + 3_600_000;
    const again = new PackRecordController('SN-1', deps);
    await again.onInit();
    expect(again.capacity.value?.body.start.soc).toBe(100);
    // The discharge current is negative, yet the capacity is counted as a positive 9 Ah.
    expect(again.capacitySoFar.value).toBeCloseTo(9, 2);
    await again.finishCapacity();
    const done = (await store.items('SN-1')).find((i) => i.kind === 'capacity')!.body as CapacityBody;
    // The rated and BMS capacities are those of the sighting stored at the beginning.
    expect(done).toMatchObject({ state: 'done', ratedAh: 10, bmsAh: 9.5, end: { soc: 10 } });
    expect(done.measuredAh).toBeCloseTo(9, 2);
    expect(again.capacity.value).toBeUndefined();

    // the exported record keeps its ids and hashes from one export to the next
    const ids = (text: string) =>
      (JSON.parse(text) as { items: { id: string; hash: string }[] }).items.map((i) => `${i.id} ${i.hash}`);
    const exported = ids(await again.exportRecord());
    expect(exported.length).toBeGreaterThanOrEqual(3);
    // A new controller that was never initialised gives the same ids and hashes, so they don't
    // depend on the state of the screen.
    expect(ids(await new PackRecordController('SN-1', deps).exportRecord())).toEqual(exported);

    await again.startCapacity('charge');
    await again.cancelCapacity();
    // The one check left is the finished discharge; the cancelled charge leaves no item.
    expect((await store.items('SN-1')).filter((i) => i.kind === 'capacity')).toHaveLength(1);
  });
});
