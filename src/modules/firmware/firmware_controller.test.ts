import { type Signal, signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleManager } from '../../link/ble_manager';
import { type BleScanResult, type GattService, SERVICE_WHOLE_WRITE } from '../../link/ble_port';
import { RecordingPort, scanResult } from '../../link/testing/recording_port';
import { BleProtocol } from '../../protocol/ble_protocol';
import { EventBusUtil } from '../../protocol/event_bus';
import { FormatHelper } from '../../protocol/format_helper';
import { SimulatedBms } from '../../sim/simulated_bms';
import { SimulatedCentral } from '../../sim/simulated_central';
import { linkToSimulation } from '../../sim/testing/app_link';
import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import { Loading, recordingLoading } from '../../utils/loading';
import { leaveGuard } from '../../utils/navigation';
import { AppToast, recordingToast } from '../../utils/toast';
import {
  connectedPackWaiting,
  forgetWaiting,
  rememberWaiting,
  waitingEntry,
  waitingPacks,
  watchWaitingPacks,
} from './bootloader_packs';
import type { FilePicker } from './file_picker';
import { END_REPEAT_MS, FirmwareController, START_REPEAT_MS, type UpgradeLink } from './firmware_controller';
import { crc16Modbus, dataPacket, MAX_IMAGE_SIZE, shortPacket } from './firmware_packets';
import { STALL_MS } from './upgrade_timers';

const START = '5a a5 05 f5 00 01 32 a0';
const END = '5a a5 05 f5 04 00 32 63';

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

/** What the device answers: an 8-byte packet echoing `address`, with its CRC. */
function answer(address: number): number[] {
  return Array.from(shortPacket(address));
}

function image(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 53 + 1) & 0xff);
}

/** A link that records the upgrade writes. */
function recordingLink(connected = true): UpgradeLink & {
  sent: Uint8Array[];
  isConnected: Signal<boolean>;
  connectedDevice: Signal<{ deviceId: string; name: string } | undefined>;
  deviceSn: Signal<string>;
  isUpgrading: boolean;
  upgradeDataHandler: (bytes: Uint8Array) => void;
} {
  const sent: Uint8Array[] = [];
  const link = {
    sent,
    isConnected: signal(connected),
    isUpgrading: false,
    upgradeDataHandler: (_bytes: Uint8Array) => {},
    executeUpgrade: (bytes: Uint8Array) => void sent.push(Uint8Array.from(bytes)),
    addTask: () => {},
    connectedDevice: signal(connected ? { deviceId: 'AA:01', name: 'BMS-1' } : undefined),
    deviceSn: signal(connected ? 'SN-1' : '****'),
    holdForUpgrade(onData: (bytes: Uint8Array) => void) {
      link.isUpgrading = true;
      link.upgradeDataHandler = onData;
      return () => {
        link.isUpgrading = false;
        link.upgradeDataHandler = () => {};
      };
    },
  };
  return link;
}

/** Short description of a written packet: "start", "end" or "data <address>". */
function kinds(sent: readonly Uint8Array[]): string[] {
  return sent.map((p) => {
    const h = hex(p);
    if (h === START) return 'start';
    if (h === END) return 'end';
    return `data ${p[4]! * 256 + p[5]!}`;
  });
}

function picker(path: string | null, bytes: Uint8Array = image(300), size?: number): FilePicker {
  return async () =>
    path === null ? null : { path, ...(size === undefined ? {} : { size }), read: async () => bytes };
}

let toasts: ReturnType<typeof recordingToast>;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  toasts = recordingToast();
  AppToast.port = toasts;
  Loading.port = recordingLoading();
  logs = [];
  CommonUtil.debugConsole = { log: (m) => logs.push(m) };
  EventBusUtil.reset();
  for (const p of waitingPacks().peek()) forgetWaiting(p);
});

afterEach(() => {
  vi.useRealTimers();
});

/** A controller over a recording link, holding an image of `length` bytes. */
async function loaded(length: number, link = recordingLink()) {
  const controller = new FirmwareController({ link, pickFile: picker('fw.bin', image(length)) });
  await controller.pickUpgradeFile();
  return { controller, link };
}

describe('choosing the file', () => {
  it.each([
    ['image.BIN', ''],
    ['firmware.bin.txt', ''],
    ['bin', ''],
    ['bms.fw.bin', 'bms.fw.bin'],
    ['/storage/emulated/0/Download/v2.bin', 'v2.bin'],
  ])('%s gives the file name "%s"', async (path, name) => {
    const controller = new FirmwareController({ link: recordingLink(), pickFile: picker(path, image(257)) });
    await controller.pickUpgradeFile();
    expect(controller.fileName.value).toBe(name);
    expect(toasts.messages).toEqual(name ? [] : [tr('upgrade_file_wrong_type')]);
    expect(controller.totalCycleCount).toBe(name ? 3 : 0);
  });

  it('a dismissed picker clears the name and says nothing', async () => {
    const { controller } = await loaded(256);
    expect(controller.totalCycleCount).toBe(2);
    (controller as unknown as { pickFile: FilePicker }).pickFile = picker(null);
    await controller.pickUpgradeFile();
    expect(controller.fileName.value).toBe('');
    expect(toasts.messages).toEqual([]);
  });

  it('shows the name, size and CRC-16 of a loaded file', async () => {
    const { controller } = await loaded(256);
    expect(controller.fileCrc).toBe(crc16Modbus(image(256)));
    const crc = controller.fileCrc.toString(16).toUpperCase().padStart(4, '0');
    expect(controller.fileSummary.value).toBe(`fw.bin, 256 bytes, CRC-16 ${crc}`);
  });

  it.each([
    [
      'larger than the bootloader takes',
      MAX_IMAGE_SIZE + 1,
      `The file is too large for the bootloader (${MAX_IMAGE_SIZE + 1} bytes, at most ${MAX_IMAGE_SIZE})`,
    ],
    ['empty', 0, 'The file is empty'],
  ])('a file %s is refused before it is read', async (_what, size, text) => {
    let read = false;
    const controller = new FirmwareController({
      link: recordingLink(),
      pickFile: async () => ({
        path: 'big.bin',
        size,
        read: async () => {
          read = true;
          return image(10);
        },
      }),
    });
    await controller.pickUpgradeFile();
    expect(read).toBe(false);
    expect(controller.fileName.value).toBe('');
    expect(toasts.messages).toEqual([text]);
  });

  it('"Cancel" on the file question leaves the screen idle; "Ok" picks; then the question names the file', async () => {
    const asked: string[] = [];
    const answers = ['cancel'];
    const link = recordingLink();
    const controller = new FirmwareController({
      link,
      pickFile: picker('fw.bin', image(256)),
      confirm: async (title, message) => {
        asked.push(`${title}|${message}`);
        return answers.shift() ?? null;
      },
    });
    await controller.onUpgradeTap();
    expect(asked).toEqual([`${tr('upgrade_file')}|${tr('upgrade_file_tips')}`]);
    expect(toasts.messages).toEqual([]);
    expect(controller.upgrading.value).toBe(false);

    answers.push('ok');
    await controller.onUpgradeTap();
    expect(controller.fileName.value).toBe('fw.bin');
    expect(link.sent).toEqual([]);

    answers.push('ok');
    await controller.onUpgradeTap();
    expect(asked[2]).toBe(`${tr('upgrade_title')}|${tr('upgrade_tips')} ${controller.fileSummary.value}`);
    expect(kinds(link.sent)).toEqual(['start']);
  });
});

describe('starting', () => {
  it.each([
    ['without a file', 0, true, ['upgrade_file_no_exist']],
    ['with an empty file', -1, true, ['upgrade_file_empty', 'upgrade_file_no_exist']],
    ['without a link', 256, false, ['ble_un_link']],
    [
      'with an image beyond the packet addresses',
      1022 * 128 + 1,
      true,
      ['upgrade_file_too_large', 'upgrade_file_no_exist'],
    ],
  ])('%s sends nothing', async (_what, length, connected, keys) => {
    const link = recordingLink(connected);
    const controller = new FirmwareController({
      link,
      pickFile: picker('fw.bin', image(Math.max(0, length))),
    });
    if (length !== 0) await controller.pickUpgradeFile();
    controller.firmwareUpgrade();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toasts.messages).toEqual(
      keys.map((k) => tr(k, { size: Math.max(0, length), max: MAX_IMAGE_SIZE })),
    );
    expect(link.sent).toEqual([]);
    expect(link.isUpgrading).toBe(false);
    expect(controller.upgrading.value).toBe(false);
  });

  it('takes over the notifications and sends the start packet now and 800 ms later', async () => {
    const { controller, link } = await loaded(256);
    controller.firmwareUpgrade();
    expect(link.isUpgrading).toBe(true);
    expect(link.upgradeDataHandler).toBe(controller.firmwareUpgradeHandle);
    expect(controller.upgrading.value).toBe(true);
    expect([controller.progress.value, controller.progressText.value]).toEqual([0, '0']);
    expect(kinds(link.sent)).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(START_REPEAT_MS - 1);
    expect(kinds(link.sent)).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(kinds(link.sent)).toEqual(['start', 'start']);
  });
});

describe('answers', () => {
  it('two packets: each answer echoing the address just sent releases the next; a repeated start answer none', async () => {
    const { controller, link } = await loaded(256);
    controller.firmwareUpgrade();
    await vi.advanceTimersByTimeAsync(START_REPEAT_MS);
    link.sent.length = 0;
    const progress = () => [controller.progress.value, controller.progressText.value];

    controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
    expect(kinds(link.sent)).toEqual(['data 2']);
    expect(progress()).toEqual([50, '50.0']);
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(7)));
    expect(kinds(link.sent)).toEqual(['data 2']);
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(2)));
    expect(kinds(link.sent)).toEqual(['data 2', 'data 3']);
    expect(progress()).toEqual([100, '100.0']);
    expect(controller.upgrading.value).toBe(true);

    controller.firmwareUpgradeHandle(Uint8Array.from(answer(3)));
    expect(kinds(link.sent).slice(2)).toEqual(['end']);
    await vi.advanceTimersByTimeAsync(END_REPEAT_MS);
    expect(kinds(link.sent).slice(2)).toEqual(['end', 'end']);
    expect(controller.upgrading.value).toBe(false);
    // the link is given back for the version check; later answers send nothing
    expect(link.isUpgrading).toBe(false);
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(3)));
    expect(kinds(link.sent).slice(2)).toEqual(['end', 'end']);
    expect(controller.message.value).toBe(tr('upgrade_verifying'));
  });

  it('a frame answer (3B 7E) arriving during the upgrade is dropped and releases nothing', async () => {
    const { controller, link } = await loaded(1000);
    controller.firmwareUpgrade();
    link.sent.length = 0;
    controller.firmwareUpgradeHandle(Uint8Array.from([0x3b, 0x7e, 0x01, 0x01, 0x1e, 0x02, 0x5a, 0x00, 0x99]));
    expect(link.sent).toEqual([]);
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
    expect(kinds(link.sent)).toEqual(['data 2']);
  });

  it('a link lost during the upgrade says where it stopped and offers a retry', async () => {
    const { controller, link } = await loaded(1000);
    controller.firmwareUpgrade();
    for (const a of [1, 2, 3]) controller.firmwareUpgradeHandle(Uint8Array.from(answer(a)));
    (link.isConnected as ReturnType<typeof signal<boolean>>).value = false;
    const text = 'Upgrade interrupted at 37.5 %; the device may stay in its bootloader: retry the upgrade';
    expect(controller.message.value).toBe(text);
    expect(toasts.messages).toEqual([text]);
    expect(controller.canRetry.value).toBe(true);
    expect(controller.upgrading.value).toBe(false);
    expect(link.isUpgrading).toBe(false);
    const sent = link.sent.length;
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(4)));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(link.sent).toHaveLength(sent);
  });

  it('an answer in two notifications of 4 bytes counts once, when the second arrives', async () => {
    const { controller, link } = await loaded(1000);
    controller.firmwareUpgrade();
    link.sent.length = 0;
    const a = answer(1);
    controller.firmwareUpgradeHandle(Uint8Array.from(a.slice(0, 4)));
    expect(link.sent).toEqual([]);
    controller.firmwareUpgradeHandle(Uint8Array.from(a.slice(4)));
    expect(kinds(link.sent)).toEqual(['data 2']);
    expect(controller.answerBytes).toEqual([]);
    expect(controller.currentIndex).toBe(1);
  });

  it('the 257-byte image ends with a packet of one image byte and 127 bytes 0xFF', async () => {
    const img = image(257);
    const link = recordingLink();
    const controller = new FirmwareController({ link, pickFile: picker('fw.bin', img) });
    await controller.pickUpgradeFile();
    controller.firmwareUpgrade();
    for (const address of [1, 2, 3]) controller.firmwareUpgradeHandle(Uint8Array.from(answer(address)));
    const last = link.sent[3]!;
    expect(kinds([last])).toEqual(['data 4']);
    expect(last[6]).toBe(img[256]);
    expect(last.subarray(7, 134).every((b) => b === 0xff)).toBe(true);
    expect(controller.progressText.value).toBe('100.0');
  });

  it('packets built ahead carry the right bytes for the right step, through repeated answers, a retry and another file', async () => {
    const first = image(600);
    const second = Uint8Array.from(image(300), (b) => b ^ 0x5a);
    const files = [first, second];
    // the link keeps the buffers it is given, as a platform may while it writes them
    const given: Uint8Array[] = [];
    const link = { ...recordingLink(), executeUpgrade: (bytes: Uint8Array) => given.push(bytes) };
    const controller = new FirmwareController({
      link,
      pickFile: async () => ({ path: 'fw.bin', read: async () => files.shift()! }),
    });
    const expected: Uint8Array[] = [];
    const answerAll = (addresses: number[], img: Uint8Array) => {
      for (const a of addresses) {
        const before = given.length;
        controller.firmwareUpgradeHandle(Uint8Array.from(answer(a)));
        if (given.length > before && given.at(-1)!.length > 8)
          expected.push(dataPacket(img, given.at(-1)![5]! - 2));
      }
    };

    await controller.pickUpgradeFile();
    controller.firmwareUpgrade();
    // repeated start answers and a repeated data answer release nothing
    answerAll([1, 1, 2, 2, 3], first);
    await vi.advanceTimersByTimeAsync(STALL_MS);
    expect(controller.canRetry.value).toBe(true);
    // the retry starts again at step 0, not at the step built ahead before the stall
    controller.firmwareUpgrade();
    answerAll([1, 2], first);
    await vi.advanceTimersByTimeAsync(STALL_MS);

    await controller.pickUpgradeFile();
    controller.firmwareUpgrade();
    answerAll([1, 2, 3, 4], second);

    expect(kinds(given)).toEqual([
      ...['start', 'data 2', 'data 3', 'data 4'],
      ...['start', 'data 2', 'data 3'],
      ...['start', 'data 2', 'data 3', 'data 4', 'end'],
    ]);
    const data = given.filter((p) => p.length > 8);
    expect(data).toEqual(expected);
    expect(data.map((p) => p.subarray(6, 134))).toEqual(
      [0, 1, 2, 0, 1]
        .map((i) => first.subarray(128 * i, 128 * i + 128))
        .concat(
          [0, 1].map((i) => second.subarray(128 * i, 128 * i + 128)),
          [Uint8Array.from([...second.subarray(256), ...new Uint8Array(84).fill(0xff)])],
        ),
    );
    // every packet is a buffer of its own, left as it was given
    expect(new Set(given).size).toBe(given.length);
  });

  it.each([1, 128])(
    'an image of %i bytes: the repeated start answer sends nothing, the data answer the end packet',
    async (length) => {
      const { controller, link } = await loaded(length);
      controller.firmwareUpgrade();
      await vi.advanceTimersByTimeAsync(START_REPEAT_MS);
      controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
      controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
      controller.firmwareUpgradeHandle(Uint8Array.from(answer(2)));
      await vi.advanceTimersByTimeAsync(END_REPEAT_MS);
      controller.firmwareUpgradeHandle(Uint8Array.from(answer(2)));
      await vi.advanceTimersByTimeAsync(END_REPEAT_MS);
      expect(kinds(link.sent)).toEqual(['start', 'start', 'data 2', 'end', 'end']);
      expect(controller.currentIndex).toBe(1);
    },
  );
});

describe('a lost answer', () => {
  it('after 5 s without an answer the stall notice shows, the button is back and nothing more is sent', async () => {
    const { controller, link } = await loaded(1000);
    controller.firmwareUpgrade();
    await vi.advanceTimersByTimeAsync(1000);
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
    // every answer restarts the watch
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(toasts.messages).toEqual([]);
    expect(controller.upgrading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const stalled =
      'Upgrade stalled at 12.5 %: no answer from the device; it may stay in its bootloader: retry the upgrade';
    expect(toasts.messages).toEqual([stalled]);
    expect(controller.upgrading.value).toBe(false);
    expect(controller.canRetry.value).toBe(true);
    expect(controller.progress.value).toBe(12);
    const sent = link.sent.length;

    await vi.advanceTimersByTimeAsync(60_000);
    // a late answer does not move an upgrade the user has been told is over
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(2)));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(link.sent).toHaveLength(sent);
    expect(toasts.messages).toEqual([stalled]);
  });

  it('answers 4 s apart keep the upgrade going; a repeated answer does not, 5 s after the last new one it stalls', async () => {
    const { controller } = await loaded(1000);
    controller.firmwareUpgrade();
    for (const a of [1, 2, 3, 4, 5]) {
      await vi.advanceTimersByTimeAsync(4000);
      controller.firmwareUpgradeHandle(Uint8Array.from(answer(a)));
    }
    expect(controller.upgrading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(5)));
    await vi.advanceTimersByTimeAsync(STALL_MS - 3000 - 1);
    expect(toasts.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts.messages).toEqual([
      'Upgrade stalled at 62.5 %: no answer from the device; it may stay in its bootloader: retry the upgrade',
    ]);
  });

  it('a new start after a stall begins again from the start packet with no left-over bytes', async () => {
    const { controller, link } = await loaded(256);
    controller.firmwareUpgrade();
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(1).slice(0, 5)));
    await vi.advanceTimersByTimeAsync(STALL_MS);
    link.sent.length = 0;
    controller.firmwareUpgrade();
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(1).slice(0, 7)));
    expect(kinds(link.sent)).toEqual(['start']);
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(1).slice(7)));
    expect(kinds(link.sent)).toEqual(['start', 'data 2']);
    expect(controller.upgrading.value).toBe(true);
  });

  it('a finished upgrade whose device never answers the version read says so, with no stall notice', async () => {
    const { controller } = await loaded(100);
    controller.firmwareUpgrade();
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(2)));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(toasts.messages).toEqual([tr('upgrade_version_unread')]);
    expect(controller.message.value).toBe(tr('upgrade_version_unread'));
  });
});

describe('leaving the screen', () => {
  it('ends the upgrade on the app side: no second start packet, no more packets, the link is given back', async () => {
    const { controller, link } = await loaded(1000);
    controller.firmwareUpgrade();
    controller.close();
    expect(link.isUpgrading).toBe(false);
    expect(controller.upgrading.value).toBe(false);
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
    link.upgradeDataHandler(Uint8Array.from(answer(1)));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kinds(link.sent)).toEqual(['start']);
    expect(toasts.messages).toEqual([]);
  });
});

const FFE0: GattService = {
  uuid: SERVICE_WHOLE_WRITE,
  characteristics: [
    { uuid: '0000ffe2-0000-1000-8000-00805f9b34fb' },
    { uuid: '0000ffe1-0000-1000-8000-00805f9b34fb' },
  ],
};

describe('on the app link manager', () => {
  it('gets the notifications while upgrading and the refresh queues nothing until the screen is left', async () => {
    const port = new RecordingPort();
    port.services = [FFE0];
    const manager = new BleManager(port);
    const connecting = manager.connectToDevice(scanResult('AA:01', 'BMS-1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(await connecting).toBe(true);
    // let the two "init" batches go out
    await vi.advanceTimersByTimeAsync(11_000);
    const controller = new FirmwareController({
      link: manager,
      pickFile: picker('fw.bin', image(64 * 1024)),
    });
    await controller.pickUpgradeFile();
    controller.firmwareUpgrade();
    port.writes.length = 0;

    port.emitNotification(answer(1));
    expect(port.writes.map((w) => kinds([w.bytes])[0])).toEqual(['data 2']);
    expect(manager.connector.current?.answers.assembler.buffer).toBe('');

    // two refresh periods with a read queued meanwhile: only upgrade packets are written
    manager.addTask([FormatHelper.formatCmd(BleProtocol.getCmd(1, 9))]);
    for (let t = 0; t < 15; t++) {
      await vi.advanceTimersByTimeAsync(2000);
      port.emitNotification(answer(2 + t));
    }
    expect(
      port.writes.filter((w) => w.bytes[0] !== 0x5a).map((w) => FormatHelper.bytesToHexString(w.bytes)),
    ).toEqual([]);
    expect(controller.progressText.value).toBe('3.1');

    controller.close();
    expect(manager.isUpgrading).toBe(false);
    await vi.advanceTimersByTimeAsync(13_000);
    const reads = port.writes.filter((w) => w.bytes[0] === 0x3a).map((w) => w.bytes[4]);
    // the read paused by the upgrade goes out first, then the refresh
    expect(reads).toEqual([9, 30, 32, 31, 8]);
  });
});

describe('against the simulated bootloader', () => {
  it.each([
    ['ends inside a packet', 5000],
    ['ends on a packet boundary', 4096],
    ['ends in 0xFF bytes', -3000],
  ])('an image that %s arrives byte for byte', async (_what, length) => {
    const img = image(Math.abs(length));
    if (length < 0) img.fill(0xff, img.length - 10);
    const bms = new SimulatedBms({
      seed: 3,
      name: 'BMS-T',
      deviceId: 'SIM:01',
      service: 'ffe0',
      roundTripMs: 30,
    });
    const manager = new BleManager(new SimulatedCentral(bms));
    const connecting = manager.connectToDevice(scanResult('SIM:01', 'BMS-T'));
    await vi.advanceTimersByTimeAsync(500);
    expect(await connecting).toBe(true);

    const controller = new FirmwareController({ link: manager, pickFile: picker('bms.bin', img) });
    await controller.pickUpgradeFile();
    const before = bms.block(3)![0]!;
    controller.firmwareUpgrade();
    // 40 packets at 30 ms each, then the restart and the version read
    await vi.advanceTimersByTimeAsync(8000);

    expect(controller.message.value).toMatch(/^Upgraded from (\d+\.\d\d) to (\d+\.\d\d)$/);
    expect(bms.block(3)![0]).toBe((before + 1) & 0xff);
    expect(controller.progressText.value).toBe('100.0');
    expect(bms.firmwareUpgrades).toBe(1);
    expect(bms.firmwareRejected).toBe(0);
    const padded = new Uint8Array(Math.ceil(img.length / 128) * 128).fill(0xff);
    padded.set(img);
    expect(bms.firmwareImage({ padded: true })).toEqual(padded);
    if (length > 0) expect(bms.firmwareImage()).toEqual(img);
    controller.close();
  });
});

describe('the whole upgrade against the simulated BMS', () => {
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  /** Connected to BMS-SIM-01 and ready to upgrade with an image of `length` bytes; `settle` false starts within the init reads. */
  async function ready(length: number, options: { maxMtu?: number; settle?: boolean } = {}) {
    const sim = linkToSimulation(advance, options.maxMtu ? { maxMtu: options.maxMtu } : {});
    const device = sim.devices[0]!;
    if (options.settle === false) {
      let found: BleScanResult[] = [];
      await sim.manager.startScan((r) => (found = r));
      await advance(1000);
      const linked = sim.manager.connectToDevice(found.find((r) => r.name === device.name)!);
      await advance(300);
      expect(await linked).toBe(true);
    } else {
      await sim.connect(device.name);
    }
    const controller = new FirmwareController({
      link: sim.manager,
      pickFile: picker('bms.bin', image(length)),
    });
    await controller.pickUpgradeFile();
    return { sim, device, controller };
  }

  it('over MTU 23 every 136-byte packet goes in pieces of 20 and the image arrives whole', async () => {
    const { sim, device, controller } = await ready(3000, { maxMtu: 23 });
    expect(sim.manager.linkMtu.value).toBe(23);
    controller.firmwareUpgrade();
    await advance(10_000);
    expect(device.firmwareRejected).toBe(0);
    expect(device.firmwareImage()).toEqual(image(3000));
    expect(controller.message.value).toMatch(/^Upgraded from \d+\.\d\d to \d+\.\d\d$/);
    controller.close();
  });

  it('started while the connect reads are still in flight: no read goes out between packets, one end packet pair', async () => {
    const { device, controller } = await ready(5000, { settle: false });
    controller.firmwareUpgrade();
    await advance(10_000);
    const boot = device.requests.filter((r) => r[0] === 0x5a);
    const firstBoot = device.requests.indexOf(boot[0]!);
    const lastBoot = device.requests.indexOf(boot.at(-1)!);
    const framesBetween = device.requests.slice(firstBoot, lastBoot).filter((r) => r[0] === 0x3a);
    expect(framesBetween).toEqual([]);
    expect(boot.filter((r) => r[4] === 4 && r[5] === 0)).toHaveLength(2);
    expect(device.firmwareImage()).toEqual(image(5000));
    expect(controller.message.value).toMatch(/^Upgraded from/);
    controller.close();
  });

  it.each([
    ['the link drops', 'Upgrade interrupted at'],
    ['the device stops answering', 'Upgrade stalled at'],
  ])('when %s the screen says so, gives the link back and can retry', async (what, text) => {
    const { sim, device, controller } = await ready(20_000);
    controller.firmwareUpgrade();
    await advance(1500);
    if (what === 'the link drops') device.disconnectNow();
    else device.goSilent();
    await advance(6000);
    expect(controller.message.value.startsWith(text)).toBe(true);
    expect(controller.canRetry.value).toBe(true);
    expect(sim.manager.isUpgrading).toBe(false);
    controller.close();
  });
});

describe('the version after the upgrade', () => {
  /** The device's answer 3 reporting `raw` (0.01 steps). */
  const versionFrame = (raw: number) =>
    hex([0x3b, 0x7e, 0x01, 0x01, 0x03, 0x04, raw & 0xff, raw >> 8, 0xc8, 0x00, 0x00]).replace(/ /g, '');

  /** A one-packet upgrade run to its end, the device answering the version read with `after`. */
  async function upgradeOnce(before: number, after: number, link = recordingLink()) {
    const controller = new FirmwareController({
      link,
      pickFile: picker('fw.bin', image(100)),
      versionBefore: () => before,
      waitRead: async () => versionFrame(after),
    });
    await controller.pickUpgradeFile();
    controller.firmwareUpgrade();
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(2)));
    await vi.advanceTimersByTimeAsync(END_REPEAT_MS + 2000);
    return controller;
  }

  it('a restart into the same image says it did not take, for every version 1.00 to 9.99', async () => {
    const wrong: number[] = [];
    for (let raw = 100; raw <= 999; raw++) {
      const controller = await upgradeOnce(raw, raw);
      if (!controller.message.value.startsWith('The device still reports version')) wrong.push(raw);
      controller.close();
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    [305, 305, 'The device still reports version 3.05: the new firmware did not take'],
    [305, 320, 'Upgraded from 3.05 to 3.20'],
    [999, 1000, 'Upgraded from 9.99 to 10.00'],
  ])('%i then %i: "%s"', async (before, after, text) => {
    const controller = await upgradeOnce(before, after);
    expect(controller.message.value).toBe(text);
    controller.close();
  });

  it('another pack connected after the restart: its version is not read, the new version is unknown', async () => {
    const link = recordingLink();
    const reads: number[] = [];
    link.addTask = () => reads.push(1);
    const controller = new FirmwareController({
      link,
      pickFile: picker('fw.bin', image(100)),
      versionBefore: () => 305,
      waitRead: async () => versionFrame(320),
    });
    await controller.pickUpgradeFile();
    controller.firmwareUpgrade();
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(2)));
    // the pack restarts; the link comes back to another pack
    link.connectedDevice.value = { deviceId: 'BB:02', name: 'BMS-2' };
    link.deviceSn.value = 'SN-2';
    await vi.advanceTimersByTimeAsync(END_REPEAT_MS + 20_000);
    expect(reads).toEqual([]);
    expect(controller.message.value).toBe(tr('upgrade_version_other_pack'));
    controller.close();
  });
});

describe('bootloader answers', () => {
  it.each([
    ['a wrong CRC', (a: number[]) => [...a.slice(0, 7), a[7]! ^ 1]],
    ['another kind', (a: number[]) => [...a.slice(0, 3), 0xf6, ...a.slice(4)]],
    ['another length byte', (a: number[]) => [a[0]!, a[1]!, 0x06, ...a.slice(3)]],
  ])('an answer with %s releases nothing', async (_what, spoil) => {
    const { controller, link } = await loaded(256);
    controller.firmwareUpgrade();
    controller.firmwareUpgradeHandle(Uint8Array.from(spoil(answer(1))));
    expect(kinds(link.sent)).toEqual(['start']);
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
    expect(kinds(link.sent)).toEqual(['start', 'data 2']);
    controller.close();
  });
});

describe('a pack left in its bootloader', () => {
  const versionFrame = (raw: number) =>
    hex([0x3b, 0x7e, 0x01, 0x01, 0x03, 0x04, raw & 0xff, raw >> 8, 0xc8, 0x00, 0x00]).replace(/ /g, '');

  afterEach(() => {
    for (const p of waitingPacks().peek()) forgetWaiting(p);
    leaveGuard.ask = undefined;
  });

  it('leaving a running upgrade asks first; "Stop" sends nothing more and remembers the pack with its version', async () => {
    const link = recordingLink();
    let asked = 0;
    const releases: string[] = [];
    const controller = new FirmwareController({
      link,
      pickFile: picker('fw.bin', image(1000)),
      versionBefore: () => 305,
      confirmStop: async () => {
        asked++;
        return asked > 1;
      },
      keepAwake: async () => ({ held: true, release: () => releases.push('released') }),
    });
    await controller.pickUpgradeFile();
    controller.firmwareUpgrade();
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
    expect(leaveGuard.ask).toBeDefined();
    // "Continue": the upgrade goes on
    expect(await leaveGuard.ask!()).toBe(false);
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(2)));
    expect(kinds(link.sent)).toEqual(['start', 'data 2', 'data 3']);
    // "Stop"
    expect(await leaveGuard.ask!()).toBe(true);
    expect(controller.message.value).toBe(tr('upgrade_stopped', { percent: '25.0' }));
    expect(leaveGuard.ask).toBeUndefined();
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(3)));
    await vi.advanceTimersByTimeAsync(START_REPEAT_MS);
    expect(kinds(link.sent)).toEqual(['start', 'data 2', 'data 3']);
    expect(waitingPacks().peek()).toEqual([
      { deviceId: 'AA:01', name: 'BMS-1', serial: 'SN-1', version: 305 },
    ]);
    expect(releases).toEqual(['released']);
    controller.close();
  });

  it('a link drop remembers it; the next connection to it opens the firmware screen once, and the live signal says so', async () => {
    const link = recordingLink();
    const controller = new FirmwareController({
      link,
      pickFile: picker('fw.bin', image(1000)),
      versionBefore: () => 305,
    });
    await controller.pickUpgradeFile();
    controller.firmwareUpgrade();
    link.isConnected.value = false;
    link.connectedDevice.value = undefined;
    controller.close();
    expect(waitingEntry({ deviceId: 'AA:01', name: 'BMS-1', serial: 'SN-1' })).toBeDefined();

    const opened: string[] = [];
    const stop = watchWaitingPacks(link, () => opened.push('firmware'));
    expect(connectedPackWaiting.value).toBe(false);
    link.connectedDevice.value = { deviceId: 'BB:02', name: 'BMS-2' };
    link.deviceSn.value = 'SN-2';
    link.isConnected.value = true;
    expect([opened, connectedPackWaiting.value]).toEqual([[], false]);
    link.isConnected.value = false;
    link.connectedDevice.value = { deviceId: 'AA:01', name: 'BMS-1' };
    link.deviceSn.value = 'SN-1';
    link.isConnected.value = true;
    expect([opened, connectedPackWaiting.value]).toEqual([['firmware'], true]);
    link.deviceSn.value = 'SN-1';
    expect(opened).toEqual(['firmware']);
    stop();
  });

  it('finishing the upgrade on it reports the new version against the one it had, and forgets it', async () => {
    const link = recordingLink();
    rememberWaiting({ deviceId: 'AA:01', name: 'BMS-1', serial: 'SN-1' }, 305);
    const controller = new FirmwareController({
      link,
      pickFile: picker('fw.bin', image(100)),
      // the bootloader answers no version read
      versionBefore: () => undefined,
      waitRead: async () => versionFrame(320),
    });
    controller.start();
    expect(controller.message.value).toBe('This pack is waiting for firmware — choose the file to finish');
    expect(controller.packLine.value).toBe('Pack: BMS-1 · serial SN-1 · version 3.05');
    await controller.pickUpgradeFile();
    controller.firmwareUpgrade();
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(2)));
    await vi.advanceTimersByTimeAsync(END_REPEAT_MS + 2000);
    expect(controller.message.value).toBe('Upgraded from 3.05 to 3.20');
    expect(controller.succeeded.value).toBe(true);
    expect(waitingPacks().peek()).toEqual([]);
    controller.close();
  });

  it('a screen that cannot be kept on says so while the upgrade runs', async () => {
    const controller = new FirmwareController({
      link: recordingLink(),
      pickFile: picker('fw.bin', image(1000)),
      keepAwake: async () => ({ held: false, release: () => {} }),
    });
    await controller.pickUpgradeFile();
    controller.firmwareUpgrade();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.awakeNote.value).toBe(tr('upgrade_wake_lock_unavailable'));
    controller.close();
  });
});
