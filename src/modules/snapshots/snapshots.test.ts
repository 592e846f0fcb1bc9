import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleManager } from '../../link/ble_manager';
import type { BleScanResult } from '../../link/ble_port';
import { EventBusUtil } from '../../protocol/event_bus';
import { createDefaultSimulation, type SimulatedBms, WriteResult } from '../../sim/index';
import { CommonUtil } from '../../utils/common_util';
import { AppToast, recordingToast } from '../../utils/toast';
import { type CardWriteRequest, LinkCardIo, runRestore } from './card_io';
import { packSummaryCsv } from './pack_summary';
import { snapshotCatalogue } from './snapshot_catalogue';
import { parseSnapshotFile, snapshotFileText } from './snapshot_file';
import { compareSnapshots, planRestore, type Snapshot, sameValue } from './snapshot_model';
import { IdbSnapshotStore } from './snapshot_store';
import { SnapshotsController } from './snapshots_controller';

let dbCount = 0;
let toasts: ReturnType<typeof recordingToast>;

beforeEach(() => {
  // IndexedDB (fake-indexeddb) schedules its work with setImmediate: left real
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'));
  CommonUtil.debugConsole = { log: () => {} };
  CommonUtil.isSettingMode.value = false;
  EventBusUtil.reset();
  toasts = recordingToast();
  AppToast.port = toasts;
});

afterEach(() => {
  vi.useRealTimers();
});

const catalogue = snapshotCatalogue();

/** The three simulated packs, one link manager, and a snapshots controller over them. */
async function rig(options: { devMode?: boolean } = {}) {
  const { central, devices } = createDefaultSimulation({ common: { timeScale: 0, roundTripMs: 10 } });
  const manager = new BleManager(central);
  let found: BleScanResult[] = [];
  await manager.startScan((r) => (found = r));
  await vi.advanceTimersByTimeAsync(1000);
  await manager.stopScan();
  const connect = async (name: string): Promise<SimulatedBms> => {
    const result = found.find((r) => r.name === name)!;
    const done = manager.connectToDevice(result);
    await vi.advanceTimersByTimeAsync(500);
    expect(await done).toBe(true);
    // let the connect's "init" batches pass
    await vi.advanceTimersByTimeAsync(6000);
    return devices.find((d) => d.name === name)!;
  };
  const io = new LinkCardIo({
    isConnected: manager.isConnected,
    addTask: (frames, read) => manager.addTask(frames, read),
    link: manager,
  });
  const store = new IdbSnapshotStore(`snapshots-test-${dbCount++}`);
  let ids = 0;
  const controller = new SnapshotsController({
    store,
    io,
    isConnected: manager.isConnected,
    device: manager.connectedDevice,
    serial: manager.deviceSn,
    devMode: () => options.devMode ?? true,
    disconnect: () => manager.onUnlinkDevice(),
    openDeviceList: () => {},
    now: () => Date.now(),
    newId: () => `s${++ids}`,
    simulated: () => manager.port.kind === 'simulated',
  });
  await controller.start();
  return { manager, devices, connect, io, store, controller };
}

/** Run a promise while the fake clock moves. */
async function settle<T>(p: Promise<T>, ms = 120_000): Promise<T> {
  let done = false;
  const out = p.finally(() => {
    done = true;
  });
  for (let t = 0; t < ms && !done; t += 100) await vi.advanceTimersByTimeAsync(100);
  return out;
}

function row(s: Snapshot, key: string) {
  const cmdId = Number(key.split('.')[0]);
  return s.cards.find((c) => c.cmdId === cmdId)?.rows.find((r) => r.key === key)?.value;
}

const setU16 = (block: Uint8Array, offset: number, value: number) => {
  block[offset] = value & 0xff;
  block[offset + 1] = (value >> 8) & 0xff;
};

describe('read all', () => {
  it.each([
    ['BMS-SIM-01', 16, 4],
    ['BMS-SIM-02', 24, 6],
    ['BMS-SIM-03', 4, 2],
  ])('stores every card of %s', async (name, cells, probes) => {
    const { connect, controller, store } = await rig();
    const bms = await connect(name);
    const snapshot = (await settle(controller.readAll()))!;
    expect(snapshot.cards.map((c) => c.cmdId)).toEqual(catalogue.map((c) => c.cmdId));
    expect(snapshot.cards.filter((c) => c.missing)).toEqual([]);
    const text = (id: number) => String.fromCharCode(...bms.block(id)!).trim();
    expect(snapshot.device).toMatchObject({
      name,
      id: bms.deviceId,
      serial: text(5),
      model: text(2),
      softwareVersion: '3.05',
      cellCount: cells,
      probeCount: probes,
    });
    // decoded rows in the pages' units, the raw block beside them
    expect(row(snapshot, '40.0')).toBe(3.65);
    expect(row(snapshot, '40.6')).toBe(1000);
    expect(row(snapshot, '42.0')).toBe(cells * 3.65);
    expect(row(snapshot, '48.0')).toBe(-20);
    expect(row(snapshot, '113.0')).toBe(5);
    const card40 = snapshot.cards.find((c) => c.cmdId === 40)!;
    expect(card40.answer).toMatch(/^3b7e0101280e/);
    expect(card40.rows.find((r) => r.key === '40.0')?.unit).toBe('V');
    expect(await store.list()).toEqual([snapshot]);
  });

  it('decodes every row as the parameter pages show it', async () => {
    const { connect, controller } = await rig();
    await connect('BMS-SIM-02');
    // read in read mode: the models take the same answers the snapshot keeps
    const snapshot = (await settle(controller.readAll()))!;
    for (const def of catalogue) {
      for (const r of def.rows) {
        if (!r.descriptor) continue;
        const shown = r.descriptor.target.peek();
        expect([r.key, sameValue(row(snapshot, r.key)!, shown)]).toEqual([r.key, true]);
      }
    }
  });

  it('marks a card that does not answer as missing and guesses nothing', async () => {
    const { connect, controller, io } = await rig();
    await connect('BMS-SIM-01');
    const read = io.read.bind(io);
    vi.spyOn(io, 'read').mockImplementation((id) => (id === 19 ? Promise.resolve(undefined) : read(id)));
    const snapshot = (await settle(controller.readAll()))!;
    const card = snapshot.cards.find((c) => c.cmdId === 19)!;
    expect(card).toMatchObject({ missing: true, answer: '', rows: [] });
    expect(snapshot.cards.filter((c) => c.missing)).toHaveLength(1);
  });

  it('shows the card being read and stores nothing when cancelled', async () => {
    const { connect, controller, store } = await rig();
    await connect('BMS-SIM-01');
    const seen: string[] = [];
    const stop = controller.busy.subscribe((b) => {
      if (b?.progress) seen.push(b.progress.title);
      if (seen.length === 3) controller.cancel();
    });
    expect(await settle(controller.readAll())).toBeUndefined();
    stop();
    expect(seen.slice(0, 3)).toEqual(catalogue.slice(0, 3).map((c) => c.title));
    expect(await store.list()).toEqual([]);
    expect(controller.busy.value).toBeNull();
  });
});

describe('read all on a link that drops', () => {
  it('stores nothing and says the connection was broken', async () => {
    const { connect, controller, store } = await rig();
    const bms = await connect('BMS-SIM-01');
    const stop = controller.busy.subscribe((b) => {
      if (b?.progress?.index === 4) bms.disconnectNow();
    });
    expect(await settle(controller.readAll())).toBeUndefined();
    stop();
    expect(await store.list()).toEqual([]);
    expect(toasts.messages.at(-1)).toBe('Connection was broken');
  });
});

describe('export and import', () => {
  async function exported() {
    const r = await rig();
    await r.connect('BMS-SIM-01');
    const snapshot = (await settle(r.controller.readAll()))!;
    await r.store.delete(snapshot.id);
    return { ...r, snapshot, text: snapshotFileText(snapshot) };
  }

  it('a file read back is the same snapshot, marked as read from the simulated pack', async () => {
    const { controller, store, snapshot, text } = await exported();
    expect(snapshot.device.simulated).toBe(true);
    expect(JSON.parse(text).device.simulated).toBe(true);
    expect(await controller.importText(text)).toBe(true);
    const [imported] = await store.list();
    expect({ ...imported, id: snapshot.id }).toEqual(snapshot);
  });

  type Edit = (file: Record<string, unknown> & { cards: Record<string, unknown>[] }) => void;
  const cardOf = (f: { cards: Record<string, unknown>[] }, id: number) =>
    f.cards.find((c) => c.cmdId === id)!;
  const bad: [string, Edit | string, RegExp][] = [
    ['a wrong version', (f) => (f.version = 2), /version 2/],
    [
      'a missing card',
      (f) => {
        f.cards = f.cards.filter((c) => c.cmdId !== 44);
      },
      /Discharge Over Current.*missing/,
    ],
    [
      'an out-of-range value',
      (f) => {
        const rows = cardOf(f, 40).rows as { key: string; value: number }[];
        rows.find((r) => r.key === '40.0')!.value = 99;
      },
      /protect\(V\).*Cell Over Voltage.*out of range/,
    ],
    [
      'a value its raw block does not hold',
      (f) => {
        const rows = cardOf(f, 40).rows as { key: string; value: number }[];
        rows.find((r) => r.key === '40.0')!.value = 3.7;
      },
      /protect\(V\).*Cell Over Voltage/,
    ],
    [
      'a raw block with a wrong checksum',
      (f) => {
        const c = cardOf(f, 9);
        c.answer = `${String(c.answer).slice(0, -2)}00`;
      },
      /Battery Setting/,
    ],
    [
      "a header whose cell count is not its cards'",
      (f) => ((f.device as { cellCount: number }).cellCount = 24),
      /cellCount \(24\).*\(16\)/,
    ],
    [
      "a header whose probe count is not its cards'",
      (f) => ((f.device as { probeCount: number }).probeCount = 6),
      /probeCount/,
    ],
    [
      "a header whose model is not its cards'",
      (f) => ((f.device as { model: string }).model = 'OTHER'),
      /model \(OTHER\)/,
    ],
    [
      "a header whose serial is not its cards'",
      (f) => ((f.device as { serial: string }).serial = 'X1'),
      /serial \(X1\)/,
    ],
    [
      'a simulated mark that is not true or false',
      (f) => ((f.device as { simulated: unknown }).simulated = 'yes'),
      /device\.simulated/,
    ],
    ['a name of 100 KB', (f) => (f.name = 'n'.repeat(100_000)), /name is longer than 120/],
    [
      'a control character in a label',
      (f) => ((cardOf(f, 40).rows as { label: string }[])[0]!.label = 'a\u0007b'),
      /row\.label holds control/,
    ],
    [
      'a lone surrogate in a unit',
      (f) => ((cardOf(f, 40).rows as { unit: string }[])[0]!.unit = 'V\ud800'),
      /row\.unit holds control/,
    ],
    ['junk', 'PK\u0003\u0004 not json at all', /not a complete JSON/],
    ['a foreign JSON file', '{"name":"something else","cards":[]}', /not a parameter snapshot/],
  ];

  it.each(bad)('refuses %s with one message and stores nothing', async (_what, edit, message) => {
    const { controller, store, text } = await exported();
    toasts.messages.length = 0;
    let fileText: string;
    if (typeof edit === 'string') fileText = edit;
    else {
      const file = JSON.parse(text);
      edit(file);
      fileText = JSON.stringify(file);
    }
    expect(await controller.importText(fileText)).toBe(false);
    expect(toasts.messages).toHaveLength(1);
    expect(toasts.messages[0]).toMatch(message);
    expect(await store.list()).toEqual([]);
  });

  it("shows the app's own titles, labels and units, never the file's", async () => {
    const { controller, store, snapshot, text } = await exported();
    const file = JSON.parse(text);
    for (const c of file.cards) {
      c.title = 'Click here';
      for (const r of c.rows) {
        r.label = 'Ignore the warning';
        r.unit = 'kV';
      }
    }
    expect(await controller.importText(JSON.stringify(file))).toBe(true);
    const [imported] = await store.list();
    expect(imported!.cards).toEqual(snapshot.cards);
  });

  it('refuses a 50 MB file at once, without reading it', async () => {
    const { controller, store } = await exported();
    toasts.messages.length = 0;
    const text = vi.fn(async () => '');
    expect(await controller.importFile({ size: 50 * 1024 * 1024, text })).toBe(false);
    expect(text).not.toHaveBeenCalled();
    expect(toasts.messages).toEqual([
      'Import refused: the file is 52428800 bytes, at most 2097152 are taken',
    ]);
    expect(await store.list()).toEqual([]);
  });

  it('writes the fields its published schema names, with its format and version', async () => {
    const schema = JSON.parse(
      readFileSync(new URL('../../../docs/snapshot_file.schema.json', import.meta.url), 'utf8'),
    );
    const { text } = await exported();
    const file = JSON.parse(text);
    const keys = (o: object) => Object.keys(o).sort();
    expect(keys(file)).toEqual([...schema.required].sort());
    expect([file.format, file.version]).toEqual([
      schema.properties.format.const,
      schema.properties.version.const,
    ]);
    // every field the schema names, and no other (the simulated mark is optional)
    expect(keys(file.device)).toEqual(Object.keys(schema.properties.device.properties).sort());
    const cardSchema = schema.properties.cards.items;
    const rowSchema = cardSchema.properties.rows.items;
    const keyPattern = new RegExp(rowSchema.properties.key.pattern);
    for (const c of file.cards) {
      expect(keys(c)).toEqual([...cardSchema.required].sort());
      expect(c.answer).toMatch(new RegExp(cardSchema.properties.answer.pattern));
      for (const r of c.rows) {
        expect(keys(r)).toEqual([...rowSchema.required].sort());
        expect(r.key).toMatch(keyPattern);
      }
    }
  });

  it('refuses a truncated file', async () => {
    const { text } = await exported();
    const result = parseSnapshotFile(text.slice(0, text.length / 2), 'x', catalogue);
    expect(result).toEqual({ ok: false, fault: { key: 'snapshot_not_json' } });
  });
});

/** Change the protect values of cards 40 and 46 on the device. */
function changeTwoThresholds(bms: SimulatedBms) {
  const b40 = bms.block(40)!;
  setU16(b40, 0, 3700);
  bms.setBlock(40, b40);
  const b46 = bms.block(46)!;
  setU16(b46, 0, 700 + 2731);
  bms.setBlock(46, b46);
}

describe('compare', () => {
  it('two snapshots with two changed rows show exactly those two', async () => {
    const { connect, controller } = await rig();
    const bms = await connect('BMS-SIM-01');
    const before = (await settle(controller.readAll()))!;
    changeTwoThresholds(bms);
    const after = (await settle(controller.readAll()))!;
    const result = compareSnapshots(catalogue, before, after);
    const rows = result.pages.flatMap((p) => p.cards.flatMap((c) => c.rows));
    expect(rows.map((r) => [r.row.key, r.old, r.new])).toEqual([
      ['40.0', 3.65, 3.7],
      ['46.0', 65, 70],
    ]);
    expect(result.pages.map((p) => p.pageIndex)).toEqual([1, 2]);
    const total = catalogue.reduce((n, c) => n + c.rows.length, 0);
    expect(result.equalRows).toBe(total - 2);
  });
});

describe('restore', () => {
  async function changed() {
    const r = await rig();
    const bms = await r.connect('BMS-SIM-01');
    const saved = (await settle(r.controller.readAll()))!;
    changeTwoThresholds(bms);
    CommonUtil.isSettingMode.value = true;
    return { ...r, bms, saved };
  }

  const writesTo = (bms: SimulatedBms) =>
    bms.requests.filter((f) => f[0] === 0x3a && f[3] === 0x00).map((f) => f[4]);

  it('writes only the chosen cards and verifies them by read-back', async () => {
    const { bms, saved, controller } = await changed();
    await settle(controller.startRestore(saved.id));
    const session = controller.session.value!;
    expect([...session.selection.cards]).toEqual([40, 46]);
    expect(session.mismatches).toEqual([]);
    controller.toggleCard(46);
    expect(controller.review()).toBe(true);
    const before = writesTo(bms).length;
    const results = await settle(controller.run());
    expect(results).toEqual([{ cmdId: 40, title: 'Cell Over Voltage', status: 'verified' }]);
    expect(writesTo(bms).slice(before)).toEqual([40]);
    // only the protect value moved: the rest of the block is the device's own
    expect([...bms.block(40)!]).toEqual([
      ...Buffer.from(saved.cards.find((c) => c.cmdId === 40)!.answer.slice(12, -2), 'hex'),
    ]);
    expect(bms.block(46)![0]! + 256 * bms.block(46)![1]!).toBe(700 + 2731);
  });

  it('stops at a refused card and skips the rest', async () => {
    const { bms, saved, controller } = await changed();
    await settle(controller.startRestore(saved.id));
    expect(controller.review()).toBe(true);
    bms.refuseWrites(true);
    const results = await settle(controller.run());
    expect(results.map((r) => [r.cmdId, r.status, r.code])).toEqual([
      [40, 'refused', WriteResult.refused],
      [46, 'skipped', undefined],
    ]);
    expect(bms.block(40)![0]! + 256 * bms.block(40)![1]!).toBe(3700);
  });

  it('a card that reads back different is not verified and stops the run', async () => {
    const { bms, saved, controller } = await changed();
    await settle(controller.startRestore(saved.id));
    expect(controller.review()).toBe(true);
    // the device acknowledges card 40 but keeps another protect value
    bms.storeDifferently((id, data) => {
      if (id === 40) data[0] = (data[0]! + 1) & 0xff;
      return data;
    });
    const results = await settle(controller.run());
    expect(results).toEqual([
      { cmdId: 40, title: 'Cell Over Voltage', status: 'notVerified', mismatched: ['40.0'] },
      { cmdId: 46, title: 'Discharge High Temperature', status: 'skipped' },
    ]);
  });

  it('a device that alters a byte no changed row holds: the card is not verified', async () => {
    const { bms, saved, controller } = await changed();
    await settle(controller.startRestore(saved.id));
    expect(controller.review()).toBe(true);
    // the protect value is written as asked, but the device also moves the recovery value (bytes 2-3)
    bms.storeDifferently((_id, data) => {
      data[2] = (data[2]! + 1) & 0xff;
      return data;
    });
    const results = await settle(controller.run());
    expect(results).toEqual([
      { cmdId: 40, title: 'Cell Over Voltage', status: 'notVerified', bytes: [2] },
      { cmdId: 46, title: 'Discharge High Temperature', status: 'skipped' },
    ]);
  });

  it('the link moved to another pack before the writes: the run stops and nothing is written to it', async () => {
    const { connect, saved, controller } = await changed();
    await settle(controller.startRestore(saved.id));
    expect(controller.review()).toBe(true);
    const other = await connect('BMS-SIM-02');
    CommonUtil.isSettingMode.value = true;
    const before = writesTo(other).length;
    toasts.messages.length = 0;
    const results = await settle(controller.run());
    expect(results.map((r) => r.status)).toEqual(['stopped', 'skipped']);
    expect(writesTo(other).slice(before)).toEqual([]);
    expect(toasts.messages).toContain(
      'Stopped: the connected pack is no longer the one read for this run. Nothing more was written.',
    );
  });

  it('a card the device does not acknowledge is not verified', async () => {
    const { bms, saved, controller } = await changed();
    await settle(controller.startRestore(saved.id));
    expect(controller.review()).toBe(true);
    bms.goSilent(true);
    const results = await settle(controller.run());
    expect(results.map((r) => r.status)).toEqual(['notVerified', 'skipped']);
  });

  it('never writes a pack’s own rows from a template unless chosen one by one', async () => {
    const { connect, controller } = await rig();
    await connect('BMS-SIM-01');
    const template = (await settle(controller.readAll()))!;
    await connect('BMS-SIM-02');
    CommonUtil.isSettingMode.value = true;
    await settle(controller.startRestore(template.id));
    const s = controller.session.value!;
    const differing = s.plan.flatMap((c) => c.rows.filter((r) => r.row.identity).map((r) => r.row.key));
    // serial, model, cell and probe counts, measured capacity differ between the two packs
    expect(differing).toEqual(expect.arrayContaining(['2.0', '5.0', '7.0', '7.2', '9.4']));
    const written = () => controller.steps().flatMap((st) => st.rows.map((r) => r.row.key));
    expect(written().some((k) => differing.includes(k))).toBe(false);
    // the battery card's settings go, its measured capacity stays the pack's own
    expect(written()).toEqual(expect.arrayContaining(['9.6']));
    controller.toggleIdentityRow('5.0');
    expect(written().filter((k) => differing.includes(k))).toEqual(['5.0']);
  });

  it('refuses a template from the 16-cell pack on the 24-cell pack unless each mismatch is confirmed', async () => {
    const { connect, controller } = await rig();
    await connect('BMS-SIM-01');
    const template = (await settle(controller.readAll()))!;
    const bms2 = await connect('BMS-SIM-02');
    CommonUtil.isSettingMode.value = true;
    await settle(controller.startRestore(template.id));
    const s = controller.session.value!;
    expect(s.mismatches.map((m) => [m.kind, m.template, m.device])).toEqual([
      ['cellCount', '16', '24'],
      ['model', template.device.model, s.device.device.model],
      ['probeCount', '4', '6'],
    ]);
    expect(controller.review()).toBe(false);
    expect(toasts.messages.at(-1)).toMatch(/cell count/i);
    controller.confirmMismatch('cellCount');
    controller.confirmMismatch('model');
    expect(controller.review()).toBe(false);
    controller.confirmMismatch('probeCount');
    expect(controller.review()).toBe(true);
    const results = await settle(controller.run());
    expect(results.length).toBeGreaterThan(0);
    expect(results.every((r) => r.status === 'verified')).toBe(true);
    // the template's cell thresholds are now the 24-cell pack's, its own serial stays
    expect(bms2.block(40)![0]! + 256 * bms2.block(40)![1]!).toBe(3650);
    expect(String.fromCharCode(...bms2.block(5)!).trim()).toBe(s.device.device.serial);
  });

  it('refuses to start outside developer mode or write mode', async () => {
    const { connect, controller } = await rig({ devMode: false });
    await connect('BMS-SIM-01');
    const saved = (await settle(controller.readAll()))!;
    CommonUtil.isSettingMode.value = true;
    await settle(controller.startRestore(saved.id));
    expect(controller.session.value).toBeNull();
    expect(toasts.messages.at(-1)).toMatch(/developer mode/);
  });
});

describe('many packs', () => {
  it('repeats the template on the next pack and sums up each pack by serial as CSV', async () => {
    const { connect, controller, manager } = await rig();
    await connect('BMS-SIM-01');
    const template = (await settle(controller.readAll()))!;
    for (const name of ['BMS-SIM-02', 'BMS-SIM-03']) {
      if (manager.isConnected.value) await controller.nextPack();
      expect(manager.isConnected.value).toBe(false);
      await connect(name);
      CommonUtil.isSettingMode.value = true;
      if (controller.session.value) await settle(controller.continueWithNextPack());
      else await settle(controller.startRestore(template.id));
      for (const m of controller.session.value!.mismatches) controller.confirmMismatch(m.kind);
      expect(controller.review()).toBe(true);
      await settle(controller.run());
    }
    const packs = controller.packs.value;
    expect(packs.map((p) => p.name)).toEqual(['BMS-SIM-02', 'BMS-SIM-03']);
    const csv = controller.summaryCsv().trim().split('\n');
    expect(csv[0]).toBe('serial,device,time,result,card,code,verified_cards,source');
    expect(csv.slice(1).map((l) => l.split(',').slice(0, 2))).toEqual(packs.map((p) => [p.serial, p.name]));
    expect(csv.slice(1).every((l) => l.split(',')[3] === 'verified')).toBe(true);
  });

  it('a name that a spreadsheet would take for a formula is written as text', () => {
    const csv = packSummaryCsv([{ serial: '=1+2', name: '@SUM(A1)', at: 0, results: [] }]);
    expect(csv.split('\n')[1]).toBe('"\'=1+2","\'@SUM(A1)",1970-01-01T00:00:00.000Z,none,,,0,');
  });

  it('CSV fields with commas or quotes are quoted; a simulated pack says so', () => {
    const csv = packSummaryCsv([
      {
        serial: 'A,1',
        name: 'say "hi"',
        at: 0,
        results: [{ cmdId: 40, title: 'Cell Over Voltage', status: 'refused', code: 3 }],
        simulated: true,
      },
    ]);
    expect(csv.split('\n')[1]).toBe(
      '"A,1","say ""hi""",1970-01-01T00:00:00.000Z,refused,Cell Over Voltage,03,0,simulated',
    );
  });
});

describe('a run whose link moves to another pack', () => {
  it('stops before the first card of the other pack: nothing more is written', async () => {
    const steps = catalogue
      .filter((c) => [40, 41, 42].includes(c.cmdId))
      .map((def) => ({
        card: { def, rows: [], identity: false, deviceAnswer: '', templateCard: undefined },
        rows: [],
      }));
    const written: number[] = [];
    const writer = {
      writeCard: async (r: CardWriteRequest) => {
        written.push(r.def.cmdId);
        return { kind: 'verified' as const };
      },
    };
    // the link moves after the first card
    const results = await runRestore(steps, writer, undefined, () => written.length < 1);
    expect(written).toEqual([40]);
    expect(results.map((r) => [r.cmdId, r.status])).toEqual([
      [40, 'verified'],
      [41, 'stopped'],
      [42, 'skipped'],
    ]);
  });
});

describe('plan', () => {
  it('a card missing on the device cannot be written', () => {
    const mk = (missing: boolean): Snapshot => ({
      id: 'a',
      name: 'a',
      takenAt: 0,
      device: { name: '', id: '', serial: '', model: '', softwareVersion: '', cellCount: 16, probeCount: 4 },
      cards: catalogue.map((c) => ({
        cmdId: c.cmdId,
        pageIndex: c.pageIndex,
        title: c.title,
        missing,
        answer: '',
        rows: [],
      })),
    });
    const plan = planRestore(catalogue, mk(false), mk(true));
    expect(plan.every((c) => c.blocked === 'deviceMissing')).toBe(true);
  });

  it('an empty identity text in the template is never written over the pack’s own', () => {
    const card = (serial: string): Snapshot['cards'][number] => ({
      cmdId: 5,
      pageIndex: 5,
      title: 'Serial',
      missing: false,
      answer: 'x',
      rows: [{ key: '5.0', label: 'Serial', value: serial, unit: '' }],
    });
    const mk = (serial: string): Snapshot => ({
      id: serial,
      name: serial,
      takenAt: 0,
      device: { name: '', id: '', serial, model: '', softwareVersion: '', cellCount: null, probeCount: null },
      cards: [card(serial)],
    });
    const serialCard = planRestore(catalogue, mk(''), mk('SN-7')).find((c) => c.def.cmdId === 5)!;
    expect(serialCard.rows).toEqual([]);
    const other = planRestore(catalogue, mk('SN-8'), mk('SN-7')).find((c) => c.def.cmdId === 5)!;
    expect(other.rows.map((r) => [r.from, r.to])).toEqual([['SN-7', 'SN-8']]);
  });
});

describe('snapshot store', () => {
  const make = (id: string, serial: string, takenAt: number): Snapshot => ({
    id,
    name: id,
    takenAt,
    device: { name: 'n', id: 'i', serial, model: 'm', softwareVersion: '', cellCount: 4, probeCount: 2 },
    cards: [],
  });

  it('lists by device and newest first, renames and deletes', async () => {
    const store = new IdbSnapshotStore(`snapshots-test-${dbCount++}`);
    for (const s of [make('a', 'B2', 1), make('b', 'A1', 1), make('c', 'B2', 5)]) await store.put(s);
    expect((await store.list()).map((s) => s.id)).toEqual(['b', 'c', 'a']);
    await store.rename('c', 'before the change');
    expect((await store.get('c'))?.name).toBe('before the change');
    await store.delete('b');
    expect((await store.list()).map((s) => s.id)).toEqual(['c', 'a']);
    await store.close();
  });
});
