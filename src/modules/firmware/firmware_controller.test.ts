import { signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleManager } from '../../link/ble_manager';
import { type GattService, SERVICE_WHOLE_WRITE } from '../../link/ble_port';
import { RecordingPort, scanResult } from '../../link/recording_port';
import { BleProtocol } from '../../protocol/ble_protocol';
import { EventBusUtil } from '../../protocol/event_bus';
import { SimulatedBms } from '../../sim/simulated_bms';
import { SimulatedCentral } from '../../sim/simulated_central';
import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import { Loading, recordingLoading } from '../../utils/loading';
import { AppToast, recordingToast } from '../../utils/toast';
import type { FilePicker } from './file_picker';
import {
  END_REPEAT_MS,
  FirmwareController,
  STALL_MS,
  START_REPEAT_MS,
  type UpgradeLink,
} from './firmware_controller';

const START = '5a a5 05 f5 00 01 32 a0';
const END = '5a a5 05 f5 04 00 32 63';

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

/** What the device answers: an 8-byte packet echoing `address`. */
function answer(address: number): number[] {
  return [0x5a, 0xa5, 0x05, 0xf5, address >> 8, address & 0xff, 0x00, 0x00];
}

function image(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 53 + 1) & 0xff);
}

/** A link that records the upgrade writes. */
function recordingLink(connected = true): UpgradeLink & { sent: Uint8Array[] } {
  const sent: Uint8Array[] = [];
  return {
    sent,
    isConnected: signal(connected),
    isUpgrading: false,
    upgradeDataHandler: () => {},
    executeUpgrade: (bytes) => sent.push(Uint8Array.from(bytes)),
  };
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

function picker(path: string | null, bytes: Uint8Array = image(300)): FilePicker {
  return async () => (path === null ? null : { path, read: async () => bytes });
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
  BleProtocol.resetData();
});

afterEach(() => {
  BleProtocol.resetData();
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

  it('the button offers the picker while no file is chosen, else asks before upgrading', async () => {
    const asked: string[] = [];
    const answers = ['cancel', 'ok'];
    const link = recordingLink();
    const controller = new FirmwareController({
      link,
      pickFile: picker('fw.bin', image(256)),
      confirm: async (title) => {
        asked.push(title);
        return answers.shift() ?? null;
      },
    });
    // declining the picker goes on to the upgrade question, which finds no file
    await controller.onUpgradeTap();
    expect(asked).toEqual([tr('upgrade_file'), tr('upgrade_title')]);
    expect(toasts.messages).toEqual([tr('upgrade_file_no_exist')]);

    answers.push('ok');
    await controller.onUpgradeTap();
    expect(controller.fileName.value).toBe('fw.bin');
    expect(link.sent).toEqual([]);

    answers.push('ok');
    await controller.onUpgradeTap();
    expect(asked.slice(3)).toEqual([tr('upgrade_title')]);
    expect(kinds(link.sent)).toEqual(['start']);
  });
});

describe('starting', () => {
  it.each([
    ['without a file', 0, true, 'upgrade_file_no_exist'],
    ['with an empty file', -1, true, 'upgrade_file_no_exist'],
    ['without a link', 256, false, 'ble_un_link'],
    ['with an image beyond the packet addresses', 1022 * 128 + 1, true, 'upgrade_file_tips'],
  ])('%s sends nothing', async (_what, length, connected, key) => {
    const link = recordingLink(connected);
    const controller = new FirmwareController({
      link,
      pickFile: picker('fw.bin', image(Math.max(0, length))),
    });
    if (length !== 0) await controller.pickUpgradeFile();
    controller.firmwareUpgrade();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toasts.messages).toEqual([tr(key)]);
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
  it('two packets: both start answers send steps 0 and 1, the next the end packet twice, every later one twice more', async () => {
    const { controller, link } = await loaded(256);
    controller.firmwareUpgrade();
    await vi.advanceTimersByTimeAsync(START_REPEAT_MS);
    link.sent.length = 0;
    const progress = () => [controller.progress.value, controller.progressText.value];

    controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
    expect(kinds(link.sent)).toEqual(['data 2']);
    expect(progress()).toEqual([50, '50.0']);
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
    expect(kinds(link.sent)).toEqual(['data 2', 'data 3']);
    expect(progress()).toEqual([100, '100.0']);
    expect(controller.upgrading.value).toBe(true);

    controller.firmwareUpgradeHandle(Uint8Array.from(answer(2)));
    expect(kinds(link.sent).slice(2)).toEqual(['end']);
    expect(controller.upgrading.value).toBe(false);
    expect(toasts.messages).toEqual([tr('upgrade_finish')]);
    await vi.advanceTimersByTimeAsync(END_REPEAT_MS);
    expect(kinds(link.sent).slice(2)).toEqual(['end', 'end']);

    controller.firmwareUpgradeHandle(Uint8Array.from(answer(3)));
    await vi.advanceTimersByTimeAsync(END_REPEAT_MS);
    expect(kinds(link.sent).slice(2)).toEqual(['end', 'end', 'end', 'end']);
    expect(toasts.messages).toEqual([tr('upgrade_finish'), tr('upgrade_finish')]);
    // the link stays with the upgrade until the screen is left
    expect(link.isUpgrading).toBe(true);
  });

  it('after the end packet a newly picked file sends no data packets: later answers still get the end packet', async () => {
    const { controller, link } = await loaded(128);
    controller.firmwareUpgrade();
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(2)));
    await vi.advanceTimersByTimeAsync(END_REPEAT_MS);
    (controller as unknown as { pickFile: FilePicker }).pickFile = picker('fw2.bin', image(1000));
    await controller.pickUpgradeFile();
    expect(controller.totalCycleCount).toBe(8);
    link.sent.length = 0;
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(2)));
    await vi.advanceTimersByTimeAsync(END_REPEAT_MS);
    expect(kinds(link.sent)).toEqual(['end', 'end']);
    expect(controller.upgrading.value).toBe(false);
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
    for (const address of [1, 1, 2]) controller.firmwareUpgradeHandle(Uint8Array.from(answer(address)));
    const last = link.sent[3]!;
    expect(kinds([last])).toEqual(['data 4']);
    expect(last[6]).toBe(img[256]);
    expect(last.subarray(7, 134).every((b) => b === 0xff)).toBe(true);
    expect(controller.progressText.value).toBe('100.0');
  });

  it.each([1, 128])(
    'an image of %i bytes: the second start answer gets the end packet, never a packet beyond the image',
    async (length) => {
      const { controller, link } = await loaded(length);
      controller.firmwareUpgrade();
      await vi.advanceTimersByTimeAsync(START_REPEAT_MS);
      controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
      controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
      await vi.advanceTimersByTimeAsync(END_REPEAT_MS);
      controller.firmwareUpgradeHandle(Uint8Array.from(answer(2)));
      await vi.advanceTimersByTimeAsync(END_REPEAT_MS);
      expect(kinds(link.sent)).toEqual(['start', 'start', 'data 2', 'end', 'end', 'end', 'end']);
      expect(controller.currentIndex).toBe(1);
      expect(toasts.messages).toEqual([tr('upgrade_finish'), tr('upgrade_finish')]);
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
    expect(toasts.messages).toEqual([tr('upgrade_stalled')]);
    expect(controller.upgrading.value).toBe(false);
    expect(controller.progress.value).toBe(12);
    const sent = link.sent.length;

    await vi.advanceTimersByTimeAsync(60_000);
    // a late answer does not move an upgrade the user has been told is over
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(2)));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(link.sent).toHaveLength(sent);
    expect(toasts.messages).toEqual([tr('upgrade_stalled')]);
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
    controller.firmwareUpgradeHandle(Uint8Array.of(0));
    expect(kinds(link.sent)).toEqual(['start', 'data 2']);
    expect(controller.upgrading.value).toBe(true);
  });

  it('a finished upgrade shows no stall notice', async () => {
    const { controller } = await loaded(100);
    controller.firmwareUpgrade();
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(1)));
    controller.firmwareUpgradeHandle(Uint8Array.from(answer(2)));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(toasts.messages).toEqual([tr('upgrade_finish')]);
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
    const controller = new FirmwareController({ link: manager, pickFile: picker('fw.bin', image(1000)) });
    await controller.pickUpgradeFile();
    controller.firmwareUpgrade();
    port.writes.length = 0;

    port.emitNotification(answer(1));
    expect(port.writes.map((w) => kinds([w.bytes])[0])).toEqual(['data 2']);
    expect(BleProtocol.receiveBuffer).toBe('');

    // two refresh periods: only upgrade packets are written
    await vi.advanceTimersByTimeAsync(30_000);
    expect(port.writes.every((w) => w.bytes[0] === 0x5a)).toBe(true);

    controller.close();
    expect(manager.isUpgrading).toBe(false);
    await vi.advanceTimersByTimeAsync(13_000);
    const reads = port.writes.filter((w) => w.bytes[0] === 0x3a).map((w) => w.bytes[4]);
    expect(reads).toEqual([30, 32, 31, 8]);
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
    controller.firmwareUpgrade();
    // 40 packets at 30 ms, two in flight after the second start
    await vi.advanceTimersByTimeAsync(5000);

    expect(toasts.messages).toContain(tr('upgrade_finish'));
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
