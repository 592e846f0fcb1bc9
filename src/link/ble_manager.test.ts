import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatteryModel } from '../models/battery_model';
import { SystemModel } from '../models/system_model';
import { BleProtocol } from '../protocol/ble_protocol';
import { ConnectTimeout, EventBusUtil } from '../protocol/event_bus';
import { FormatHelper } from '../protocol/format_helper';
import { CommonUtil } from '../utils/common_util';
import { tr } from '../utils/i18n';
import { MemoryKeyValueStore } from '../utils/key_value_store';
import { Loading, recordingLoading } from '../utils/loading';
import { StoragePreferences } from '../utils/storage_preferences';
import { AppToast, recordingToast } from '../utils/toast';
import { BleManager, KNOWN_CONNECT_TIMEOUT_MS, TaskState } from './ble_manager';
import { type GattService, SERVICE_SPLIT_WRITE, SERVICE_WHOLE_WRITE } from './ble_port';
import { decodeRememberedDevice, encodeRememberedDevice } from './remembered_device';
import { RecordingPort, scanResult } from './testing/recording_port';

const FEE7_WRITE = '000036f5-0000-1000-8000-00805f9b34fb';
const FEE7_NOTIFY = '000036f6-0000-1000-8000-00805f9b34fb';
const FFE0_WRITE = '0000ffe2-0000-1000-8000-00805f9b34fb';
const FFE0_NOTIFY = '0000ffe1-0000-1000-8000-00805f9b34fb';

const fee7: GattService = {
  uuid: SERVICE_SPLIT_WRITE.toUpperCase(),
  characteristics: [{ uuid: FEE7_WRITE }, { uuid: FEE7_NOTIFY }],
};
const ffe0: GattService = {
  uuid: SERVICE_WHOLE_WRITE,
  characteristics: [{ uuid: FFE0_WRITE }, { uuid: FFE0_NOTIFY }],
};

const INIT_IDS = [30, 32, 31, 5, 2, 3, 8, 9];

function readFrame(id: number): Uint8Array {
  return FormatHelper.formatCmd(BleProtocol.getCmd(1, id));
}

function writeFrameHex(id: number, dataBytes: number): string {
  return BleProtocol.getCmd(0, id, '00'.repeat(dataBytes));
}

/** Answer frame 3B 7E 01 01 id N data checksum. */
function answer(id: number, data: number[]): number[] {
  const out = [0x3b, 0x7e, 0x01, 0x01, id, data.length, ...data];
  out.push(out.reduce((a, b) => a + b, 0) % 256);
  return out;
}

let port: RecordingPort;
let manager: BleManager;
let toasts: ReturnType<typeof recordingToast>;
let loading: ReturnType<typeof recordingLoading>;
let logs: string[];

const flush = () => vi.advanceTimersByTimeAsync(0);
const writtenIds = () => port.writes.map((w) => w.bytes[4]);

beforeEach(() => {
  vi.useFakeTimers();
  port = new RecordingPort();
  port.services = [ffe0];
  manager = new BleManager(port);
  toasts = recordingToast();
  AppToast.port = toasts;
  loading = recordingLoading();
  Loading.port = loading;
  logs = [];
  CommonUtil.debugConsole = { log: (m) => logs.push(m) };
  CommonUtil.autoConnect.value = false;
  BleProtocol.isSplitWrite = false;
  EventBusUtil.reset();
});

afterEach(() => {
  manager.refresh.stop();
  vi.useRealTimers();
});

async function connect(id = 'AA:BB:CC:DD:EE:01', name = 'BMS-1'): Promise<boolean> {
  const done = manager.connectToDevice(
    scanResult(id, name, { manufacturerData: new Map([[0x4c, Uint8Array.from([0xa1, 0xb2])]]) }),
  );
  await flush();
  return done;
}

/** A manager that is connected to a device with the whole-write service, queues untouched. */
async function linkUp(): Promise<void> {
  expect(await manager.connectDeviceAndDiscoverServices({ deviceId: 'dev', name: 'BMS-1' })).toBe(true);
  port.writes.length = 0;
}

describe('connect sequence', () => {
  it.each([
    ['fee7', fee7, true, FEE7_WRITE, FEE7_NOTIFY],
    ['ffe0', ffe0, false, FFE0_WRITE, FFE0_NOTIFY],
  ])('a device with the %s service becomes usable', async (_name, service, split, write, notify) => {
    port.services = [service];
    expect(await connect('AA:01', 'BMS-7')).toBe(true);

    expect(manager.isConnected.value).toBe(true);
    expect(BleProtocol.isSplitWrite).toBe(split);
    expect(port.calls).toContain('connect AA:01 10000');
    expect(port.calls).toContain(`notifyOn ${notify}`);
    expect(port.calls).toContain('mtu AA:01 512');
    expect(logs).toContain('changeMtu：23');
    expect(logs).toContain(`---serviceUUID--> ${service.uuid.toLowerCase()}`);
    expect(logs).toContain(`----BluetoothCharacteristicUUID-->${write}`);
    expect(port.writes[0].ref.characteristicUuid).toBe(write);
    expect(writtenIds()).toEqual([30]);
    expect(manager.deviceSn.value).toBe('a1b2');
    expect(StoragePreferences.rememberedDeviceName()).toBe('BMS-7');
    expect(loading.calls).toEqual([`show:${tr('connecting')}`, `show:${tr('reading')}`]);
    expect(toasts.messages).toEqual([]);
    expect(manager.refresh.running).toBe(true);

    // answers come from the notify characteristic and release the queue at once
    port.emitNotification(answer(30, [0, 0, 0, 0]));
    expect(writtenIds()).toEqual([30, 32]);
  });

  it.each([
    [
      'no service at all',
      [],
      ['no_find_service', 'write_service_not_exist', 'notify_service_not_exist', 'no_find_service'],
    ],
    [
      'no notify characteristic',
      [{ uuid: SERVICE_WHOLE_WRITE, characteristics: [{ uuid: FFE0_WRITE }] }],
      ['notify_service_not_exist', 'no_find_service'],
    ],
    [
      'no write characteristic',
      [{ uuid: SERVICE_SPLIT_WRITE, characteristics: [{ uuid: FEE7_NOTIFY }] }],
      ['write_service_not_exist', 'no_find_service'],
    ],
    [
      'only an unknown service',
      [
        {
          uuid: '0000180a-0000-1000-8000-00805f9b34fb',
          characteristics: [{ uuid: FFE0_WRITE }, { uuid: FFE0_NOTIFY }],
        },
      ],
      ['no_find_service', 'write_service_not_exist', 'notify_service_not_exist', 'no_find_service'],
    ],
  ])('%s: toasts, not usable, overlay dismissed', async (_case, services, keys) => {
    port.services = services;
    expect(await connect()).toBe(false);
    expect(toasts.messages).toEqual(keys.map((k) => tr(k)));
    expect(manager.isConnected.value).toBe(false);
    expect(loading.calls).toEqual([`show:${tr('connecting')}`, 'dismiss']);
    expect(port.calls.some((c) => c.startsWith('linkState'))).toBe(false);
    expect(manager.refresh.running).toBe(false);
  });

  it('a failed connect dismisses the overlay and ConnectTimeout fires 10 s after the start', async () => {
    const timeouts: ConnectTimeout[] = [];
    EventBusUtil.listen((e) => timeouts.push(e), ConnectTimeout);
    port.connectError = new Error('timeout');
    expect(await connect()).toBe(false);
    expect(loading.calls).toEqual([`show:${tr('connecting')}`, 'dismiss']);
    await vi.advanceTimersByTimeAsync(9998);
    expect(timeouts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(timeouts).toHaveLength(1);
  });

  it('a successful connect fires no ConnectTimeout', async () => {
    const timeouts: ConnectTimeout[] = [];
    EventBusUtil.listen((e) => timeouts.push(e), ConnectTimeout);
    await connect();
    await vi.advanceTimersByTimeAsync(11_000);
    expect(timeouts).toHaveLength(0);
  });

  it('queues "init" twice, 4 s apart, without ids still waiting', async () => {
    await connect();
    await vi.advanceTimersByTimeAsync(3999);
    expect(loading.calls.at(-1)).toBe(`show:${tr('reading')}`);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading.calls.at(-1)).toBe('dismiss');
    // no answers: one read per second; 2, 3, 8 and 9 were still waiting at 4 s
    await vi.advanceTimersByTimeAsync(7500);
    expect(writtenIds()).toEqual([...INIT_IDS, 30, 32, 31, 5]);
  });
});

describe('link loss', () => {
  it('the state disconnected clears the link once and stops sending', async () => {
    await connect('AA:01');
    port.emitState('AA:01', 'connected');
    expect(StoragePreferences.getCurLinkDevice()).toBe('AA:01');
    port.emitState('AA:01', 'disconnected');
    await flush();
    expect(manager.isConnected.value).toBe(false);
    expect(toasts.messages).toEqual([tr('disconnect')]);
    expect(logs).toContain('link state: disconnected');
    expect(manager.refresh.running).toBe(false);
    expect(manager.readTasks).toEqual([]);
    expect(manager.taskState).toBe(TaskState.idle);
    const sent = port.writes.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(port.writes.length).toBe(sent);
    port.emitState('AA:01', 'disconnected');
    expect(toasts.messages).toHaveLength(1);
  });

  it('a new connection resets queues, buffer, serial and models, and nothing of the old link reaches it', async () => {
    await connect('AA:01');
    port.emitState('AA:01', 'connected');
    BleProtocol.isSplitWrite = true;
    BleProtocol.addWriteTask(writeFrameHex(40, 14)); // waits behind the reads
    port.emitNotification([0x3b, 0x7e, 0x01, 0x01, 30, 4, 0]); // half an answer
    BatteryModel.soc.value = 55;
    SystemModel.serialNo.value = 'SN-OLD';
    expect(manager.readTasks.length).toBeGreaterThan(0);

    const sentToOld = port.writes.length;
    const second = manager.connectToDevice(scanResult('BB:02', 'BMS-2'));
    await flush();
    expect(await second).toBe(true);
    expect(port.calls).toContain('disconnect AA:01');
    expect(BatteryModel.soc.value).toBe(0);
    expect(SystemModel.serialNo.value).toBe('****');
    expect(manager.deviceSn.value).toBe('BB:02');
    expect(manager.connector.current?.answers.assembler.buffer ?? '').toBe('');

    // the old link's late "disconnected" does not tear down the new one
    port.emitState('AA:01', 'disconnected');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(manager.isConnected.value).toBe(true);
    expect(toasts.messages).toEqual([]);
    const later = port.writes.slice(sentToOld);
    expect(later.every((w) => w.ref.deviceId === 'BB:02')).toBe(true);
    expect(later.some((w) => w.bytes[4] === 40)).toBe(false);
    expect(later[0].bytes[4]).toBe(30);
  });

  it('a link lost before the second "init" batch queues nothing more and closes the overlay', async () => {
    await connect('AA:01');
    await vi.advanceTimersByTimeAsync(1500);
    port.emitState('AA:01', 'disconnected');
    await flush();
    expect(loading.calls.at(-1)).toBe('dismiss');
    const sent = port.writes.length;
    manager.isConnected.value = true; // even a link that came back gets nothing of the old batch
    await vi.advanceTimersByTimeAsync(5000);
    expect(port.writes.length).toBe(sent);
    expect(manager.readTasks).toEqual([]);
  });

  it('a device already gone when its state watch begins is torn down once; nothing more is queued for it', async () => {
    const discover = port.discoverServices.bind(port);
    port.discoverServices = async (id) => {
      const services = await discover(id);
      port.emitState(id, 'disconnected'); // drops while the services are read
      return services;
    };
    await connect('AA:01');
    expect(toasts.messages).toEqual([tr('disconnect')]);
    expect(manager.isConnected.value).toBe(false);
    expect(manager.deviceSn.value).toBe('****');
    expect(loading.calls).toEqual([`show:${tr('connecting')}`, 'dismiss']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(manager.readTasks).toEqual([]);
    expect(port.writes).toEqual([]);
    expect(loading.calls).toHaveLength(2);
    expect(manager.refresh.running).toBe(false);
  });

  it('resetAllData asks the platform to switch notifications off before it resets the rest', async () => {
    await connect('AA:01');
    const atNotifyOff: string[] = [];
    const setNotifications = port.setNotifications.bind(port);
    port.setNotifications = (ref, onValue) => {
      if (!onValue) atNotifyOff.push(`${manager.deviceSn.value} ${manager.readTasks.length}`);
      return setNotifications(ref, onValue);
    };
    await manager.resetAllData();
    // 30 is in flight, seven "init" reads wait
    expect(atNotifyOff).toEqual(['a1b2 7']);
    expect(manager.deviceSn.value).toBe('****');
    expect(manager.readTasks).toEqual([]);
  });

  it("a failed write of the old link leaves the new link's refresh running", async () => {
    await connect('AA:01');
    let release: () => void = () => {};
    port.writeHold = new Promise((r) => (release = r));
    port.writeError = new Error('link lost');
    manager.advance(); // the next "init" read goes out and hangs in the platform
    port.writeHold = undefined;
    port.writeError = undefined;
    expect(await connect('BB:02', 'BMS-2')).toBe(true);
    release();
    await flush();
    expect(logs).toContain('characteristic.write error : link lost');
    expect(manager.refresh.running).toBe(true);
  });

  it('unlinking disconnects every connected device and resets the state', async () => {
    await connect('AA:01');
    port.connected.add('CC:03');
    await manager.onUnlinkDevice();
    expect(port.calls).toEqual(
      expect.arrayContaining(['disconnect AA:01', 'disconnect CC:03', `notifyOff ${FFE0_NOTIFY}`]),
    );
    expect(manager.isConnected.value).toBe(false);
    expect(manager.deviceSn.value).toBe('****');
    expect(manager.notifyCharacteristic).toBeUndefined();
  });
});

describe('link session', () => {
  it('ends with the link: what is queued is not sent, what was written waits no longer; a reconnect is a new session', async () => {
    await connect('AA:01');
    const first = manager.session.peek()!;
    expect([first.deviceId, first.serial, first.live]).toEqual(['AA:01', 'a1b2', true]);
    // the "init" reads are ahead of it: the write waits in the queue
    const queued = manager.send(first, { kind: 'write', frame: writeFrameHex(60, 5) }, 3000);
    port.emitState('AA:01', 'disconnected');
    await flush();
    expect(await queued).toEqual({ kind: 'not-sent' });
    expect(writtenIds()).not.toContain(60);
    expect(first.live).toBe(false);
    expect(manager.session.peek()).toBeUndefined();

    await connect('AA:01');
    const second = manager.session.peek()!;
    expect(second).not.toBe(first);
    expect(await manager.send(first, { kind: 'read', cmdId: 9 }, 3000)).toEqual({ kind: 'not-sent' });
    // a read goes out (after those ahead of it) and the link drops before its answer
    const before = port.writes.length;
    const written = manager.send(second, { kind: 'read', cmdId: 9 }, 3000);
    for (let i = 0; i < 100 && !port.writes.slice(before).some((w) => w.bytes[4] === 9); i++)
      await vi.advanceTimersByTimeAsync(100);
    expect(port.writes.slice(before).map((w) => w.bytes[4])).toContain(9);
    port.emitState('AA:01', 'disconnected');
    await flush();
    expect(await written).toEqual({ kind: 'link-lost' });
  });
});

describe('command queues', () => {
  const refresh = () => BleProtocol.getCmdList('refresh') ?? [];

  it('sends one frame at a time; a read waits 1 s, an answer releases it early', async () => {
    await linkUp();
    manager.addTask(refresh());
    await flush();
    expect(writtenIds()).toEqual([30]);
    expect(manager.taskState).toBe(TaskState.readInFlight);
    await vi.advanceTimersByTimeAsync(999);
    expect(writtenIds()).toEqual([30]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writtenIds()).toEqual([30, 32]);
    manager.advance();
    await flush();
    expect(writtenIds()).toEqual([30, 32, 31]);
    expect(logs.filter((l) => l.startsWith('write cmd:'))[0]).toBe(
      `write cmd:${FormatHelper.bytesToHexString(readFrame(30))}`,
    );
    expect(logs).toContain('_write  withoutResponse = true');
    expect(logs).toContain('write result:true');
  });

  it('a write waits 200 ms for its answer', async () => {
    await linkUp();
    BleProtocol.addWriteTask(writeFrameHex(60, 2));
    BleProtocol.addWriteTask(writeFrameHex(61, 2));
    await vi.advanceTimersByTimeAsync(199);
    expect(writtenIds()).toEqual([60]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writtenIds()).toEqual([60, 61]);
    await vi.advanceTimersByTimeAsync(200);
    expect(manager.taskState).toBe(TaskState.idle);
  });

  it('drops a read whose command id already waits, and nothing else', async () => {
    await linkUp();
    manager.holdForUpgrade(() => {}); // holds the queue
    manager.addTask(refresh());
    manager.addTask(refresh());
    manager.addTask([readFrame(9)]);
    expect(manager.readTasks.map((e) => e.cmdId)).toEqual([30, 32, 31, 8, 9]);
    manager.addTask([]);
    expect(manager.readTasks).toHaveLength(5);
  });

  it('queues nothing while not connected: no frame waits for a later link', async () => {
    manager.addTask(refresh());
    BleProtocol.addWriteTask(writeFrameHex(60, 2));
    expect(manager.readTasks).toHaveLength(0);
    expect(manager.writeTasks).toHaveLength(0);
    await linkUp();
    await vi.advanceTimersByTimeAsync(5000);
    expect(port.writes).toEqual([]);
  });

  it.each([
    ['after a finished read the waiting reads go first', 'read', [30, 32, 31, 8, 60]],
    ['after a finished write the write goes first', 'write', [59, 60, 30, 32, 31, 8]],
  ])('%s', async (_case, before, order) => {
    await linkUp();
    if (before === 'read') manager.addTask([readFrame(30)]);
    else BleProtocol.addWriteTask(writeFrameHex(59, 2));
    await flush();
    manager.addTask(refresh()); // 30 is in flight or nothing is waiting: all four queue
    BleProtocol.addWriteTask(writeFrameHex(60, 2));
    await vi.advanceTimersByTimeAsync(10_000);
    const expected = before === 'read' ? [30, ...order] : order;
    expect(writtenIds()).toEqual(expected);
  });

  it('with an idle queue a write goes before reads queued with it', async () => {
    await linkUp();
    const giveBack = manager.holdForUpgrade(() => {});
    manager.addTask(refresh());
    BleProtocol.addWriteTask(writeFrameHex(60, 2));
    giveBack();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(writtenIds()).toEqual([60, 30, 32, 31, 8]);
  });

  it('sends the pieces of a split write back to back, with no read in between', async () => {
    await linkUp();
    BleProtocol.isSplitWrite = true;
    BleProtocol.addWriteTask(writeFrameHex(40, 14)); // 21 bytes: two pieces
    manager.addTask(refresh());
    await flush();
    expect(port.writes.map((w) => w.bytes.length)).toEqual([16, 16]);
    expect(port.writes[0].bytes[4]).toBe(40);
    expect(port.writes[1].bytes.slice(5)).toEqual(new Uint8Array(11));
    expect(manager.taskState).toBe(TaskState.writeInFlight);
    await vi.advanceTimersByTimeAsync(200);
    expect(writtenIds().slice(2)).toEqual([30]);
  });

  it('an answer landing while a split write is being written puts no frame between its pieces', async () => {
    await linkUp();
    BleProtocol.isSplitWrite = true;
    let release: () => void = () => {};
    port.writeHold = new Promise((r) => (release = r));
    BleProtocol.addWriteTask(writeFrameHex(40, 14)); // two pieces
    manager.addTask([readFrame(30)]);
    manager.advance(); // a late answer of an earlier request
    port.writeHold = undefined;
    release();
    await flush();
    expect(port.writes).toHaveLength(3);
    expect(port.writes[0].bytes[4]).toBe(40);
    expect(port.writes[1].bytes.slice(5)).toEqual(new Uint8Array(11));
    expect(port.writes[2].bytes).toEqual(readFrame(30));
  });

  it('keeps a split write whose second piece has a waiting command id at byte 4', async () => {
    const block = new Uint8Array(20);
    block[14] = 61; // frame byte 20 = byte 4 of the second piece
    const tricky = BleProtocol.getCmd(0, 62, FormatHelper.bytesToHexString(block));
    const twoPieces = writeFrameHex(60, 14);
    await linkUp();
    BleProtocol.isSplitWrite = true;
    const giveBack = manager.holdForUpgrade(() => {});
    BleProtocol.addWriteTask(writeFrameHex(61, 2));
    BleProtocol.addWriteTask(twoPieces);
    BleProtocol.addWriteTask(tricky);
    expect(manager.writeTasks.map((e) => [e.cmdId, e.pieces.length])).toEqual([
      [61, 1],
      [60, 2],
      [62, 2],
    ]);
    expect(manager.writeTasks[2].pieces[1][4]).toBe(61);
    // a second write of id 60 waits behind the first, with all its pieces
    BleProtocol.addWriteTask(twoPieces);
    expect(manager.writeTasks.map((e) => e.cmdId)).toEqual([61, 60, 62, 60]);

    const expected = manager.writeTasks.flatMap((e) => e.pieces);
    giveBack();
    await vi.advanceTimersByTimeAsync(1000);
    expect(port.writes.map((w) => w.bytes)).toEqual(expected);
  });

  it('a failed write is logged, stops the refresh, and the queue goes on by its timer', async () => {
    await linkUp();
    manager.refresh.start();
    port.writeError = new Error('gatt busy');
    BleProtocol.addWriteTask(writeFrameHex(60, 2));
    BleProtocol.addWriteTask(writeFrameHex(61, 2));
    await flush();
    expect(logs).toContain('characteristic.write error : gatt busy');
    expect(manager.refresh.running).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(port.calls.filter((c) => c.startsWith('write'))).toHaveLength(2);
  });

  it('consumes frames without sending when there is no write characteristic', async () => {
    manager.isConnected.value = true;
    manager.addTask(refresh());
    await vi.advanceTimersByTimeAsync(4000);
    expect(port.calls.filter((c) => c.startsWith('write'))).toEqual([]);
    expect(manager.readTasks).toEqual([]);
  });

  it('executeUpgrade writes at once and leaves the queues alone', async () => {
    await linkUp();
    manager.addTask(refresh());
    const state = manager.taskState;
    const timer = manager.queue.taskTimer;
    manager.executeUpgrade(Uint8Array.from([0x5a, 0xa5, 1, 2]));
    await flush();
    expect(port.writes.at(-1)?.bytes).toEqual(Uint8Array.from([0x5a, 0xa5, 1, 2]));
    expect(logs).toContain('write cmd:5aa50102');
    expect(manager.taskState).toBe(state);
    expect(manager.queue.taskTimer).toBe(timer);
    expect(manager.readTasks).toHaveLength(3);
  });

  it('executeUpgrade sends a packet longer than MTU − 3 in pieces, in order', async () => {
    await linkUp();
    const packet = Uint8Array.from({ length: 57 }, (_, i) => i);
    manager.executeUpgrade(packet);
    await flush();
    expect(port.writes.map((w) => w.bytes)).toEqual([
      packet.subarray(0, 20),
      packet.subarray(20, 40),
      packet.subarray(40, 57),
    ]);
  });

  it.each([
    ['refuses it', (p: RecordingPort) => (p.writeError = new Error('gatt busy'))],
    [
      'throws at once',
      (p: RecordingPort) =>
        (p.writeWithoutResponse = () => {
          throw new Error('gatt busy');
        }),
    ],
  ])('a firmware packet the platform %s is logged and stops the refresh', async (_what, fail) => {
    await linkUp();
    manager.refresh.start();
    fail(port);
    expect(() => manager.executeUpgrade(Uint8Array.from([0x5a, 0xa5, 1, 2]))).not.toThrow();
    await flush();
    expect(logs).toContain('characteristic.write error : gatt busy');
    expect(manager.refresh.running).toBe(false);
  });

  it('hands notifications to the upgrade while it runs', async () => {
    await connect();
    const got: number[][] = [];
    manager.holdForUpgrade((b) => got.push([...b]));
    port.emitNotification([0x5a, 0xa5, 0x00]);
    // an answer frame during the upgrade is the upgrade's too: no buffer, no dispatch
    const serial = SystemModel.serialNo.value;
    port.emitNotification([0x3b, 0x7e, 0x01, 0x01, 5, 1, 0x41, 0x00]);
    expect(got).toEqual([
      [0x5a, 0xa5, 0x00],
      [0x3b, 0x7e, 0x01, 0x01, 5, 1, 0x41, 0x00],
    ]);
    expect(manager.connector.current?.answers.assembler.buffer ?? '').toBe('');
    expect(manager.connector.current?.answers.watch.pending).toBe(false);
    expect(SystemModel.serialNo.value).toBe(serial);
  });
});

describe('scanning and automatic connect', () => {
  it('scans 4 s for both services; a platform error is logged', async () => {
    await manager.startScan(() => {});
    expect(port.calls).toContain(`startScan 4000 ${SERVICE_SPLIT_WRITE},${SERVICE_WHOLE_WRITE}`);
    port.scanError = new Error('off');
    await manager.startScan(() => {});
    expect(logs).toContain('scan error : off');
  });

  it('stops delivering results once the scan is stopped', async () => {
    const seen: number[] = [];
    await manager.startScan((r) => seen.push(r.length));
    port.emitScan([scanResult('A', 'a')]);
    await manager.stopScan();
    port.emitScan([scanResult('A', 'a'), scanResult('B', 'b')]);
    expect(seen).toEqual([1]);
  });

  it.each([
    [true, 'BMS-9', true],
    [false, 'BMS-9', false],
    [true, 'OTHER', false],
  ])('auto-connect %s with remembered %s connects: %s', async (auto, remembered, connects) => {
    CommonUtil.autoConnect.value = auto;
    StoragePreferences.saveRememberedDeviceName(remembered);
    await manager.startToScan();
    port.emitScan([scanResult('X1', ''), scanResult('X2', 'BMS-9'), scanResult('X3', 'BMS-9')]);
    await flush();
    const connectCalls = port.calls.filter((c) => c.startsWith('connect '));
    expect(connectCalls).toEqual(connects ? ['connect X2 10000'] : []);
    port.emitScan([scanResult('X2', 'BMS-9')]);
    await flush();
    expect(port.calls.filter((c) => c.startsWith('connect '))).toHaveLength(connectCalls.length);
  });
});

describe('automatic connect to the remembered device by its identifier', () => {
  const remembered = scanResult('AA:BB:CC:DD:EE:07', 'BMS-7', {
    manufacturerData: new Map([[0x4c42, Uint8Array.from([0xc8, 0x47, 0x07])]]),
    serviceUuids: [SERVICE_WHOLE_WRITE],
  });
  // what a platform gives for a device it knows: no advertisement heard
  const known = { ...remembered, manufacturerData: new Map<number, Uint8Array>(), rssi: -127 };
  const connectCalls = () => port.calls.filter((c) => c.startsWith('connect ') || c.startsWith('startScan'));

  beforeEach(async () => {
    await StoragePreferences.load(new MemoryKeyValueStore(), { cipher: null });
    CommonUtil.autoConnect.value = true;
    StoragePreferences.saveRememberedDeviceName('BMS-7');
    StoragePreferences.saveLinkedDevice(encodeRememberedDevice(remembered));
  });

  it('connects straight to a device the platform knows: no scan, no blocking overlay, the kept serial text', async () => {
    port.known = [known];
    await manager.startToScan();
    await flush();
    expect(port.calls).toContain(`knownDevices ${remembered.deviceId}`);
    expect(connectCalls()).toEqual([`connect ${remembered.deviceId} ${KNOWN_CONNECT_TIMEOUT_MS}`]);
    expect(manager.isConnected.value).toBe(true);
    expect(manager.deviceSn.value).toBe('c84707');
    expect(loading.calls).toEqual([`show:${tr('reading')}`]);
    expect(writtenIds()).toEqual([30]);
  });

  it.each<[string, () => void]>([
    ['the platform does not know it', () => (port.known = [])],
    ['the platform cannot look devices up', () => (port.known = undefined)],
    [
      'the direct connect fails',
      () => {
        port.known = [known];
        port.connectError = new Error('not in reach');
      },
    ],
    [
      'the kept device is not the one remembered by name',
      () => {
        port.known = [known];
        StoragePreferences.saveRememberedDeviceName('BMS-8');
      },
    ],
    [
      'the kept device cannot be read',
      () => {
        port.known = [known];
        StoragePreferences.saveLinkedDevice('{"id":');
      },
    ],
  ])('scans for the remembered name when %s', async (_case, arrange) => {
    arrange();
    await manager.startToScan();
    await flush();
    expect(connectCalls().at(-1)).toBe(`startScan 4000 ${SERVICE_SPLIT_WRITE},${SERVICE_WHOLE_WRITE}`);
    port.emitScan([scanResult('X2', StoragePreferences.rememberedDeviceName()!)]);
    await flush();
    expect(connectCalls().at(-1)).toBe('connect X2 10000');
    expect(manager.isConnected.value).toBe(true);
  });

  it('leaves the choice to the device list opened before the direct connect began', async () => {
    port.known = [known];
    const search = manager.startToScan();
    const listScan = `startScan 4000 ${SERVICE_SPLIT_WRITE},${SERVICE_WHOLE_WRITE}`;
    await manager.startScan(() => {});
    await search;
    await flush();
    expect(connectCalls()).toEqual([listScan]);
    expect(port.calls).not.toContain('stopScan');
    expect(manager.isConnecting.value).toBe(false);
  });

  it('leaves the scan to the device list opened while the direct connect failed', async () => {
    port.known = [known];
    let failConnect: (error: Error) => void = () => {};
    const connect = port.connect.bind(port);
    port.connect = (id, timeoutMs) =>
      connect(id, timeoutMs).then(() => new Promise<void>((_, reject) => (failConnect = reject)));
    const search = manager.startToScan();
    await flush();
    await manager.startScan(() => {});
    failConnect(new Error('not in reach'));
    await search;
    await flush();
    expect(connectCalls()).toEqual([
      `connect ${remembered.deviceId} ${KNOWN_CONNECT_TIMEOUT_MS}`,
      `startScan 4000 ${SERVICE_SPLIT_WRITE},${SERVICE_WHOLE_WRITE}`,
    ]);
    expect(manager.isConnecting.value).toBe(false);
  });

  it('with auto-connect off connects nothing, not even a device the platform knows', async () => {
    CommonUtil.autoConnect.value = false;
    port.known = [known];
    await manager.startToScan();
    port.emitScan([remembered]);
    await flush();
    expect(port.calls.filter((c) => c.startsWith('connect '))).toEqual([]);
  });

  it('asks only once while a search or a link is under way', async () => {
    port.known = [known];
    const first = manager.startToScan();
    await manager.startToScan();
    await first;
    await flush();
    await manager.startToScan();
    await flush();
    expect(port.calls.filter((c) => c.startsWith('knownDevices'))).toHaveLength(1);
    expect(port.calls.filter((c) => c.startsWith('connect '))).toHaveLength(1);
  });

  it('keeps the linked device for the next start, as its scan described it', async () => {
    const result = scanResult('AA:BB:CC:DD:EE:01', 'BMS-1', {
      manufacturerData: new Map([[0x4c, Uint8Array.from([0xa1, 0xb2])]]),
      serviceUuids: [SERVICE_WHOLE_WRITE],
    });
    expect(await manager.connectToDevice(result)).toBe(true);
    const { rssi: _heard, ...kept } = result;
    expect(decodeRememberedDevice(StoragePreferences.getLinkedDevice())).toEqual(kept);
  });
});

describe('the app instance', () => {
  it('keeps one instance when the central is chosen, and attaches it to the dispatcher', () => {
    const before = BleManager.instance;
    const chosen = BleManager.use(port);
    expect(chosen).toBe(before);
    expect(chosen.port).toBe(port);
    expect(BleProtocol.link).toBe(chosen);
  });
});
