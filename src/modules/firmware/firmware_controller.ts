import { type ReadonlySignal, signal } from '@preact/signals-core';
import { BleManager } from '../../link/ble_manager';
import { FormatHelper } from '../../protocol/format_helper';
import { ScreenController } from '../../ui/screen_controller';
import { CommonUtil } from '../../utils/common_util';
import { errorText } from '../../utils/error_text';
import { tr } from '../../utils/i18n';
import { AppToast } from '../../utils/toast';
import { browserFilePicker, type FilePicker } from './file_picker';
import { dataPacket, dataPacketCount, endPacket, MAX_IMAGE_SIZE, startPacket } from './firmware_packets';

/** What the upgrade needs of the link manager (`BleManager.instance` is one). */
export interface UpgradeLink {
  readonly isConnected: ReadonlySignal<boolean>;
  /** While true every notification goes to `upgradeDataHandler` and the refresh is skipped. */
  isUpgrading: boolean;
  upgradeDataHandler: (bytes: Uint8Array) => void;
  /** One write without response, at once, outside the command queues. */
  executeUpgrade(bytes: Uint8Array): void;
}

/** Confirmation dialog: resolves "ok", "cancel" or null. */
export type ConfirmDialog = (title: string, message: string) => Promise<string | null>;

export interface FirmwareControllerOptions {
  /** Default: the app's link manager. */
  link?: UpgradeLink;
  /** Default: the platform's file picker. */
  pickFile?: FilePicker;
  /** Default: a dialog that never confirms; the screen passes the app's dialog. */
  confirm?: ConfirmDialog;
}

/** Wait before the start packet goes out a second time, in ms. */
export const START_REPEAT_MS = 800;
/** Wait before the end packet goes out a second time, in ms. */
export const END_REPEAT_MS = 400;
/** Without an answer for this long (ms) the upgrade counts as stalled. */
export const STALL_MS = 5000;
/** Bytes of one device answer. */
const ANSWER_SIZE = 8;
/** Text shown when the chosen file does not end in ".bin"; the same in both languages. */

/**
 * idle: no upgrade yet; running: packets go out as answers come in; finished:
 * the end packet went out (every later answer sends it again); stalled: the
 * device stopped answering, later answers are ignored; closed: the screen left.
 */
type UpgradeState = 'idle' | 'running' | 'finished' | 'stalled' | 'closed';

/**
 * The firmware screen: picks a ".bin" image and sends it to the device's
 * bootloader, one 128-byte data packet per answer, between a start packet (sent
 * twice, 800 ms apart) and an end packet (sent twice, 400 ms apart).
 */
export class FirmwareController extends ScreenController {
  /** Bytes of the chosen image. */
  firmwareData: Uint8Array = new Uint8Array(0);
  /** Data packets of the image, ⌈length / 128⌉. */
  totalCycleCount = 0;
  /** Step of the next data packet, 0 to `totalCycleCount`. */
  currentIndex = 0;
  /** Bytes of the device's current answer, collected until there are 8. */
  answerBytes: number[] = [];

  /** An upgrade is running: the screen shows the progress ring instead of the button. */
  readonly upgrading = signal(false);
  /** Whole percent for the ring. */
  readonly progress = signal(0);
  /** Percent with one decimal, shown with "%". */
  readonly progressText = signal('0');
  /** Name of the chosen file; empty while none. */
  readonly fileName = signal('');

  private readonly link: UpgradeLink;
  private readonly pickFile: FilePicker;
  private readonly confirm: ConfirmDialog;
  private state: UpgradeState = 'idle';
  private readonly repeatTimers = new Set<ReturnType<typeof setTimeout>>();
  private stallTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: FirmwareControllerOptions = {}) {
    super();
    this.link = options.link ?? BleManager.instance;
    this.pickFile = options.pickFile ?? browserFilePicker;
    this.confirm = options.confirm ?? (async () => null);
  }

  // ---- file ----

  /**
   * Let the user pick one file. A name ending exactly in ".bin" (case-sensitive)
   * is loaded; any other name gets the fixed format toast.
   */
  async pickUpgradeFile(): Promise<void> {
    // the image of a running upgrade must not change under it
    if (this.state === 'running' || this.isClosed) return;
    this.fileName.value = '';
    const picked = await this.pickFile();
    if (!picked || this.isClosed || this.isRunning()) return;
    const name = picked.path.slice(picked.path.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    // a name without a dot has no extension at all
    const extension = dot < 0 ? '' : name.slice(dot + 1);
    if (extension !== 'bin') {
      AppToast.showTips(tr('upgrade_file_wrong_type'));
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await picked.read();
    } catch (e) {
      CommonUtil.log(`firmware file read error : ${errorText(e)}`);
      AppToast.showTips(tr('upgrade_file_no_exist'));
      return;
    }
    if (this.isClosed || this.isRunning()) return;
    this.firmwareData = bytes;
    this.totalCycleCount = dataPacketCount(bytes.length);
    this.fileName.value = name;
  }

  /**
   * The upgrade button: without a file, offer the picker first (declining it goes
   * on to the upgrade question, which then finds no file); then ask before upgrading.
   */
  async onUpgradeTap(): Promise<void> {
    if (this.fileName.peek() === '') {
      if ((await this.confirm(tr('upgrade_file'), tr('upgrade_file_tips'))) === 'ok') {
        await this.pickUpgradeFile();
        return;
      }
    }
    if ((await this.confirm(tr('upgrade_title'), tr('upgrade_tips'))) === 'ok') this.firmwareUpgrade();
  }

  // ---- upgrade ----

  /** Start the upgrade: take over the notifications and send the start packet twice, 800 ms apart. */
  firmwareUpgrade(): void {
    if (this.isClosed) return;
    if (this.fileName.peek() === '' || this.firmwareData.length === 0) {
      AppToast.showTips(tr('upgrade_file_no_exist'));
      return;
    }
    if (this.firmwareData.length > MAX_IMAGE_SIZE) {
      CommonUtil.log(`firmware image too large: ${this.firmwareData.length} > ${MAX_IMAGE_SIZE}`);
      AppToast.showTips(tr('upgrade_file_tips'));
      return;
    }
    if (!this.link.isConnected.peek()) {
      AppToast.showTips(tr('ble_un_link'));
      return;
    }
    this.cancelTimers();
    this.link.isUpgrading = true;
    this.link.upgradeDataHandler = this.firmwareUpgradeHandle;
    this.totalCycleCount = dataPacketCount(this.firmwareData.length);
    this.currentIndex = 0;
    this.answerBytes = [];
    this.progressText.value = '0';
    this.progress.value = 0;
    this.upgrading.value = true;
    this.state = 'running';
    this.send(this.makeStartPacket());
    this.later(START_REPEAT_MS, () => {
      if (this.state === 'running') this.send(this.makeStartPacket());
    });
    this.watchStall();
  }

  /**
   * Takes every notification while the upgrade owns the link. Each complete
   * 8-byte answer releases one packet: the next data packet while there is one,
   * else the end packet (twice).
   */
  readonly firmwareUpgradeHandle = (bytes: Uint8Array): void => {
    if (this.state !== 'running' && this.state !== 'finished') {
      CommonUtil.log(`firmware answer ignored (${this.state}): ${FormatHelper.bytesToHexString(bytes)}`);
      return;
    }
    for (const b of bytes) this.answerBytes.push(b);
    CommonUtil.log(`++++++++++data*********:${FormatHelper.bytesToHexString(bytes)}`);
    if (this.answerBytes.length < ANSWER_SIZE) return;
    const address = this.answerBytes[4]! * 256 + this.answerBytes[5]!;
    this.answerBytes = [];
    CommonUtil.log(`++++++++++addr*********:${address}`);
    if (this.state === 'running') this.watchStall();
    // The answers to both start packets ask for a data packet; with a one-packet
    // image the second asks for one beyond the image and gets the end packet instead.
    // Once the end packet is out, every answer gets it again: a file picked since
    // then must not send data packets to a device that got no start packet.
    if (this.state === 'running' && this.currentIndex < this.totalCycleCount) {
      this.sendDataPacket();
      this.currentIndex++;
      const percent = (this.currentIndex * 100) / this.totalCycleCount;
      this.progressText.value = percent.toFixed(1);
      this.progress.value = Math.floor(percent);
    } else {
      this.send(this.makeEndPacket());
      this.later(END_REPEAT_MS, () => this.send(this.makeEndPacket()));
      this.stopStallWatch();
      this.state = 'finished';
      this.upgrading.value = false;
      AppToast.showTips(tr('upgrade_finish'));
    }
  };

  makeStartPacket(): Uint8Array {
    return startPacket();
  }

  makeEndPacket(): Uint8Array {
    return endPacket();
  }

  /** Data packet of `step` (default `currentIndex`); a RangeError for a step beyond the image. */
  makeDataPacket(step = this.currentIndex): Uint8Array {
    if (step === this.totalCycleCount - 1) CommonUtil.log(`end:${this.firmwareData.length}`);
    return dataPacket(this.firmwareData, step);
  }

  /** Build the data packet of `currentIndex` and send it. */
  sendDataPacket(): void {
    const packet = this.makeDataPacket();
    CommonUtil.log(`data: ${this.currentIndex + 1}/${this.totalCycleCount}`);
    this.send(packet);
  }

  /** Leaving the screen ends the upgrade on the app side; nothing is sent to the device. */
  override onClose(): void {
    this.state = 'closed';
    this.cancelTimers();
    this.upgrading.value = false;
    this.link.isUpgrading = false;
    if (this.link.upgradeDataHandler === this.firmwareUpgradeHandle) this.link.upgradeDataHandler = () => {};
  }

  // ---- helpers ----

  /** Read through a call: the state changes across the awaits of a pick. */
  private isRunning(): boolean {
    return this.state === 'running';
  }

  private send(packet: Uint8Array): void {
    if (this.state === 'closed') return;
    this.link.executeUpgrade(packet);
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.repeatTimers.delete(timer);
      run();
    }, ms);
    this.repeatTimers.add(timer);
  }

  /** (Re)start the 5-s answer watch of a running upgrade. */
  private watchStall(): void {
    this.stopStallWatch();
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      if (this.state !== 'running') return;
      // give the button back; the device is left as it is, nothing more is sent
      this.state = 'stalled';
      this.upgrading.value = false;
      CommonUtil.log(`firmware upgrade stalled at ${this.currentIndex}/${this.totalCycleCount}`);
      AppToast.showTips(tr('upgrade_stalled'));
    }, STALL_MS);
  }

  private stopStallWatch(): void {
    if (this.stallTimer !== undefined) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  private cancelTimers(): void {
    this.stopStallWatch();
    for (const t of this.repeatTimers) clearTimeout(t);
    this.repeatTimers.clear();
  }
}
