import { batch, computed, effect, type ReadonlySignal, signal } from '@preact/signals-core';
import { BleManager } from '../../link/ble_manager';
import { AnswerWaiters } from '../../models/answer_waiters';
import { SystemModel } from '../../models/system_model';
import { FormatHelper } from '../../protocol/format_helper';
import { ScreenController } from '../../ui/screen_controller';
import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import { leaveGuard } from '../../utils/navigation';
import { AppToast } from '../../utils/toast';
import { BootloaderAnswers } from './bootloader_answers';
import {
  firmwareScreenOpen,
  forgetWaiting,
  type IdentityLink,
  linkedPack,
  type PackIdentity,
  rememberWaiting,
  waitingEntry,
} from './bootloader_packs';
import { browserFilePicker, type FilePicker } from './file_picker';
import { chooseFirmwareFile, imageSizeFits } from './firmware_file';
import {
  answerAddress,
  dataPacket,
  dataPacketCount,
  endPacket,
  FIRST_DATA_ADDRESS,
  START_ADDRESS,
  startPacket,
} from './firmware_packets';
import { type AwakeHold, keepScreenAwake } from './screen_awake';
import { UpgradeTimers } from './upgrade_timers';
import { readBackVersion, reportedVersion, versionText } from './upgrade_version';

/** What the upgrade needs of the link manager (`BleManager.instance` is one). */
export interface UpgradeLink extends IdentityLink {
  /**
   * Take the link for the upgrade: every notification goes to `onData`, the
   * refresh and the command queues pause; the returned call gives the link back.
   */
  holdForUpgrade(onData: (bytes: Uint8Array) => void): () => void;
  /** One write without response, at once, outside the command queues. */
  executeUpgrade(bytes: Uint8Array): void;
  /** Queue request frames (the version read after the upgrade). */
  addTask(frames: Uint8Array[], isReadTask?: boolean): void;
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
  /** Software version the device reported before the upgrade, in its 0.01 steps; default `reportedVersion`. */
  versionBefore?: () => number | undefined;
  /** Default `AnswerWaiters.read`. */
  waitRead?: (cmdId: number, timeoutMs: number) => Promise<string | undefined>;
  /** Told when an upgrade starts, finishes or fails, with the file name or the message shown (the event log). */
  onOutcome?: (outcome: 'started' | 'finished' | 'failed', detail: string) => void;
  /** Asked before a running upgrade is left; true stops it. Default: the confirmation dialog. */
  confirmStop?: () => Promise<boolean>;
  /** Keeps the screen on while an upgrade runs; default `keepScreenAwake`. */
  keepAwake?: () => Promise<AwakeHold>;
}

/** Wait before the start packet goes out a second time, in ms. */
export const START_REPEAT_MS = 800;
/** Wait before the end packet goes out a second time, in ms. */
export const END_REPEAT_MS = 400;

/**
 * idle: no upgrade yet; running: packets go out as answers come in; verifying:
 * the end packet is out and the device's new version is being read; done: the
 * outcome is shown; failed: the link dropped or the device stopped answering
 * (a retry starts again); closed: the screen left.
 */
type UpgradeState = 'idle' | 'running' | 'verifying' | 'done' | 'failed' | 'closed';

/**
 * The firmware screen: picks a ".bin" image, checks it (size, CRC-16 shown in
 * the confirmation) and sends it to the device's bootloader, one 128-byte data
 * packet per answer that echoes the address just sent, between a start packet
 * (sent twice, 800 ms apart) and an end packet (sent twice, 400 ms apart). The
 * link's queues and refresh are paused meanwhile. Afterwards the device's
 * software version is read again and the screen says what it went from and to.
 * A dropped link or a silent device ends the upgrade with its own message and a retry.
 */
export class FirmwareController extends ScreenController {
  /** Bytes of the chosen image. */
  firmwareData: Uint8Array = new Uint8Array(0);
  /** Data packets of the image, ⌈length / 128⌉. */
  totalCycleCount = 0;
  /** Step of the next data packet, 0 to `totalCycleCount`. */
  currentIndex = 0;
  private readonly answers = new BootloaderAnswers();
  /** CRC-16/MODBUS of the chosen image. */
  fileCrc = 0;

  /** An upgrade is running: the screen shows the progress ring instead of the button. */
  readonly upgrading = signal(false);
  /** Whole percent for the ring. */
  readonly progress = signal(0);
  /** Percent with one decimal, shown with "%". */
  readonly progressText = signal('0');
  /** Name of the chosen file; empty while none. */
  readonly fileName = signal('');
  /** Name, size and CRC-16 of the chosen file; empty while none. */
  readonly fileSummary = signal('');
  /** The outcome or the failure of the last upgrade, as the screen shows it; empty before one. */
  readonly message = signal('');
  /** The last upgrade was interrupted: the button offers to retry it. */
  readonly canRetry = signal(false);
  /** The last upgrade took: the device reports another version than before. */
  readonly succeeded = signal(false);
  /** Said when the screen cannot be kept on during the upgrade; empty otherwise. */
  readonly awakeNote = signal('');
  /** The pack the upgrade goes to, with its serial and version, as the screen shows it; empty while none is connected. */
  readonly packLine: ReadonlySignal<string>;

  private readonly link: UpgradeLink;
  private readonly pickFile: FilePicker;
  private readonly confirm: ConfirmDialog;
  private readonly versionBefore: () => number | undefined;
  private readonly waitRead: (cmdId: number, timeoutMs: number) => Promise<string | undefined>;
  private state: UpgradeState = 'idle';
  private readonly timers = new UpgradeTimers();
  /**
   * The data packet of the next step, built while the device answers the one in
   * flight, so that an answer only has to hand it to the link. It belongs to one
   * image and one step; anything else builds the packet afresh.
   */
  private ahead: { image: Uint8Array; step: number; packet: Uint8Array } | undefined;
  private linkWatch: (() => void) | undefined;
  /** Address the next answer must echo: the start packet's, then the data packet's just sent. */
  private expectedAddress = START_ADDRESS;
  /** Version before the upgrade, as the device reported it (0.01 steps); undefined when unknown. */
  private fromVersion: number | undefined;
  /** The pack the running (or last) upgrade was sent to. */
  private target: PackIdentity | undefined;
  /** Bumped by every start and by leaving: a version check of an earlier run stops. */
  private run = 0;

  private readonly onOutcome: NonNullable<FirmwareControllerOptions['onOutcome']>;
  private readonly confirmStop: () => Promise<boolean>;
  private readonly keepAwake: () => Promise<AwakeHold>;
  private awake: Promise<AwakeHold> | undefined;
  private stopWaitingWatch: (() => void) | undefined;

  constructor(options: FirmwareControllerOptions = {}) {
    super();
    this.link = options.link ?? BleManager.instance;
    this.pickFile = options.pickFile ?? browserFilePicker;
    this.confirm = options.confirm ?? (async () => null);
    this.versionBefore = options.versionBefore ?? reportedVersion;
    this.waitRead = options.waitRead ?? AnswerWaiters.read;
    this.onOutcome = options.onOutcome ?? (() => {});
    this.confirmStop =
      options.confirmStop ??
      (async () => (await this.confirm(tr('upgrade_stop_title'), tr('upgrade_stop_message'))) === 'ok');
    this.keepAwake = options.keepAwake ?? keepScreenAwake;
    this.packLine = computed(() => {
      const device = this.link.connectedDevice.value;
      const serial = this.link.deviceSn.value;
      // the version shown follows the device's answers
      SystemModel.softwareVersion.value;
      if (!device || !this.link.isConnected.value) return '';
      const waiting = waitingEntry({ deviceId: device.deviceId, name: device.name, serial });
      return tr('upgrade_target', {
        name: device.name,
        serial,
        version: versionText(this.versionBefore() ?? waiting?.version),
      });
    });
  }

  /** A pack that waits in its bootloader is told so whenever it is connected to this screen. */
  override onInit(): void {
    firmwareScreenOpen.value = true;
    this.stopWaitingWatch = effect(() => {
      if (!this.link.isConnected.value) return;
      this.link.connectedDevice.value;
      this.link.deviceSn.value;
      if (!this.isBusy() && waitingEntry(linkedPack(this.link)))
        this.message.value = tr('upgrade_waiting_firmware');
    });
  }

  // ---- file ----

  /** Let the user pick an image (see `chooseFirmwareFile`); a running upgrade's image never changes under it. */
  async pickUpgradeFile(): Promise<void> {
    if (this.isBusy() || this.isClosed) return;
    this.fileName.value = '';
    this.fileSummary.value = '';
    const image = await chooseFirmwareFile(this.pickFile, () => !this.isClosed && !this.isBusy());
    if (!image) return;
    this.firmwareData = image.bytes;
    this.totalCycleCount = dataPacketCount(image.bytes.length);
    this.fileCrc = image.crc;
    this.fileName.value = image.name;
    this.fileSummary.value = tr('upgrade_file_summary', {
      name: image.name,
      size: image.bytes.length,
      crc: image.crc.toString(16).toUpperCase().padStart(4, '0'),
    });
    this.canRetry.value = false;
  }

  /**
   * The upgrade button: without a file, offer the picker ("Cancel" leaves the
   * screen as it is); with one, ask before upgrading, naming the file's name,
   * size and CRC-16.
   */
  async onUpgradeTap(): Promise<void> {
    if (this.isBusy()) return;
    if (this.fileName.peek() === '') {
      if ((await this.confirm(tr('upgrade_file'), tr('upgrade_file_tips'))) === 'ok')
        await this.pickUpgradeFile();
      return;
    }
    const question = `${tr('upgrade_tips')} ${this.fileSummary.peek()}`;
    if ((await this.confirm(tr('upgrade_title'), question)) === 'ok') this.firmwareUpgrade();
  }

  // ---- upgrade ----

  /** Start the upgrade: take over the link and send the start packet twice, 800 ms apart. */
  firmwareUpgrade(): void {
    if (this.isClosed || this.isBusy()) return;
    if (this.fileName.peek() === '' || this.firmwareData.length === 0) {
      AppToast.showTips(tr('upgrade_file_no_exist'));
      return;
    }
    if (!imageSizeFits(this.firmwareData.length)) return;
    if (!this.link.isConnected.peek()) {
      AppToast.showTips(tr('ble_un_link'));
      return;
    }
    this.cancelTimers();
    this.run++;
    this.target = linkedPack(this.link);
    // a pack waiting in its bootloader reports no version: the one it had before the first try
    this.fromVersion = this.versionBefore() ?? waitingEntry(this.target)?.version;
    this.succeeded.value = false;
    this.awakeNote.value = '';
    leaveGuard.ask = this.askToLeave;
    this.holdScreen();
    this.releaseLink();
    this.giveLinkBack = this.link.holdForUpgrade(this.firmwareUpgradeHandle);
    this.totalCycleCount = dataPacketCount(this.firmwareData.length);
    this.currentIndex = 0;
    this.expectedAddress = START_ADDRESS;
    this.answers.clear();
    this.ahead = undefined;
    this.progressText.value = '0';
    this.progress.value = 0;
    this.message.value = '';
    this.canRetry.value = false;
    this.upgrading.value = true;
    this.state = 'running';
    this.onOutcome('started', this.fileName.peek());
    CommonUtil.log(`firmware upgrade: ${this.fileSummary.peek()}, ${this.totalCycleCount} data packets`);
    this.watchLink();
    this.send(this.makeStartPacket());
    this.timers.later(START_REPEAT_MS, () => {
      if (this.state === 'running' && this.currentIndex === 0) this.send(this.makeStartPacket());
    });
    this.timers.watchStall(() => this.fail('upgrade_stalled_at'));
    this.buildAhead(0);
  }

  /**
   * Takes every notification while the upgrade owns the link. Bytes are
   * collected from a 5A A5 start marker on (anything else, such as a late frame
   * answer 3B 7E, is dropped); each complete 8-byte answer that echoes the
   * expected address releases one packet: the next data packet while there is
   * one, else the end packet (twice). Any other answer releases nothing.
   * Runs once per packet: it logs nothing for an expected answer and formats no text.
   */
  readonly firmwareUpgradeHandle = (bytes: Uint8Array): void => {
    if (this.state !== 'running') {
      CommonUtil.log(`firmware answer ignored (${this.state}): ${FormatHelper.bytesToHexString(bytes)}`);
      return;
    }
    this.answers.push(bytes, this.onAnswer, () => this.state === 'running');
  };

  /** Bytes received from the bootloader and not yet part of a whole answer. */
  get answerBytes(): readonly number[] {
    return this.answers.waiting;
  }

  /** One 8-byte answer: it releases the next packet only when it is whole and echoes the address just sent. */
  private readonly onAnswer = (answer: ArrayLike<number>): void => {
    const address = answerAddress(answer);
    if (address !== this.expectedAddress) {
      // damaged, of another kind, a repeated start answer, or one for another packet: it releases nothing
      CommonUtil.log(
        `firmware answer ${FormatHelper.bytesToHexString(answer)} ignored, waiting for ${this.expectedAddress}`,
      );
      return;
    }
    this.timers.noteAnswer();
    if (this.currentIndex < this.totalCycleCount) {
      this.sendDataPacket();
      this.expectedAddress = FIRST_DATA_ADDRESS + this.currentIndex;
      this.currentIndex++;
      // the packet is out: what follows runs while the device answers it
      const percent = (this.currentIndex * 100) / this.totalCycleCount;
      batch(() => {
        this.progressText.value = percent.toFixed(1);
        this.progress.value = Math.floor(percent);
      });
      this.buildAhead(this.currentIndex);
      return;
    }
    this.finish();
  };

  /** Every data packet is answered: the end packet twice, then the version check. */
  private finish(): void {
    this.timers.stopStallWatch();
    this.stopLinkWatch();
    this.dropGuard();
    this.state = 'verifying';
    this.ahead = undefined;
    CommonUtil.log(`firmware upgrade: ${this.totalCycleCount} data packets answered, end packet`);
    this.send(this.makeEndPacket());
    this.timers.later(END_REPEAT_MS, () => {
      this.send(this.makeEndPacket());
      this.releaseLink();
      this.upgrading.value = false;
      this.message.value = tr('upgrade_verifying');
      void this.verifyVersion(this.run);
    });
  }

  /** Read the software version once the device is back and tell the user the outcome. */
  private async verifyVersion(run: number): Promise<void> {
    const reading = await readBackVersion({
      link: this.link,
      target: this.target,
      waitRead: this.waitRead,
      pause: (ms) => this.timers.pause(ms),
      current: () => run === this.run && this.state === 'verifying',
    });
    if (!reading) return;
    if (reading.kind !== 'read') {
      this.conclude(
        tr(reading.kind === 'other_pack' ? 'upgrade_version_other_pack' : 'upgrade_version_unread'),
        false,
      );
      return;
    }
    // the pack answered in its firmware: it is out of its bootloader
    if (this.target) forgetWaiting(this.target);
    const to = reading.version;
    const took = to !== this.fromVersion;
    this.conclude(
      took
        ? tr('upgrade_done_version', { from: versionText(this.fromVersion), to: versionText(to) })
        : tr('upgrade_same_version', { to: versionText(to) }),
      took,
    );
  }

  private conclude(text: string, took: boolean): void {
    this.state = 'done';
    this.message.value = text;
    this.succeeded.value = took;
    this.releaseScreen();
    this.onOutcome('finished', text);
    AppToast.showTips(text);
  }

  /**
   * Stop a running upgrade on the user's word: nothing more is sent, the link
   * is given back, and the pack is remembered as waiting in its bootloader.
   */
  stopUpgrade(): void {
    if (this.state !== 'running') return;
    CommonUtil.log('firmware upgrade stopped by the user');
    this.fail('upgrade_stopped');
  }

  /** The leave guard of a running upgrade: asks, and stops the upgrade when the user agrees. */
  private readonly askToLeave = async (): Promise<boolean> => {
    if (this.state !== 'running') return true;
    const stop = await this.confirmStop();
    if (stop) this.stopUpgrade();
    return stop;
  };

  private dropGuard(): void {
    if (leaveGuard.ask === this.askToLeave) leaveGuard.ask = undefined;
  }

  private holdScreen(): void {
    this.releaseScreen();
    const run = this.run;
    this.awake = this.keepAwake().then((hold) => {
      if (!hold.held && run === this.run && this.state === 'running')
        this.awakeNote.value = tr('upgrade_wake_lock_unavailable');
      return hold;
    });
  }

  private releaseScreen(): void {
    void this.awake?.then((hold) => hold.release());
    this.awake = undefined;
  }

  /**
   * The upgrade cannot go on: say where it stopped, give the link back and offer
   * a retry. The pack stays in its bootloader: it is remembered as waiting.
   */
  private fail(key: 'upgrade_interrupted' | 'upgrade_stalled_at' | 'upgrade_stopped'): void {
    const percent = this.progressText.peek();
    this.cancelTimers();
    this.stopLinkWatch();
    this.dropGuard();
    this.releaseScreen();
    if (this.target) rememberWaiting(this.target, this.fromVersion);
    this.state = 'failed';
    this.answers.clear();
    this.ahead = undefined;
    this.upgrading.value = false;
    this.releaseLink();
    CommonUtil.log(`firmware upgrade ${key} at ${this.currentIndex}/${this.totalCycleCount}`);
    const text = tr(key, { percent });
    this.message.value = text;
    this.onOutcome('failed', text);
    this.canRetry.value = true;
    AppToast.showTips(text);
  }

  makeStartPacket(): Uint8Array {
    return startPacket();
  }

  makeEndPacket(): Uint8Array {
    return endPacket();
  }

  /** Data packet of `step` (default `currentIndex`); a RangeError for a step beyond the image. */
  makeDataPacket(step = this.currentIndex): Uint8Array {
    return dataPacket(this.firmwareData, step);
  }

  /** Send the data packet of `currentIndex`: the one built ahead if it is that step's, else built now. */
  sendDataPacket(): void {
    const step = this.currentIndex;
    const ahead = this.ahead;
    this.ahead = undefined;
    const packet =
      ahead !== undefined && ahead.step === step && ahead.image === this.firmwareData
        ? ahead.packet
        : this.makeDataPacket(step);
    this.send(packet);
  }

  /**
   * Build the packet of `step` for the next answer. Each packet is its own buffer:
   * the platform may still be reading the one sent before.
   */
  private buildAhead(step: number): void {
    this.ahead =
      step < this.totalCycleCount
        ? { image: this.firmwareData, step, packet: this.makeDataPacket(step) }
        : undefined;
  }

  /** Leaving the screen ends the upgrade on the app side; nothing is sent to the device. */
  override onClose(): void {
    // left while sending (the guard was passed by): the pack stays in its bootloader
    if (this.state === 'running' && this.target) rememberWaiting(this.target, this.fromVersion);
    this.dropGuard();
    this.releaseScreen();
    this.stopWaitingWatch?.();
    firmwareScreenOpen.value = false;
    this.state = 'closed';
    this.run++;
    this.ahead = undefined;
    this.cancelTimers();
    this.stopLinkWatch();
    this.upgrading.value = false;
    this.releaseLink();
  }

  // ---- helpers ----

  /** An upgrade is sending packets or checking its outcome. */
  private isBusy(): boolean {
    return this.state === 'running' || this.state === 'verifying';
  }

  /** The queues and the refresh go on; notifications are the dispatcher's again. */
  private releaseLink(): void {
    this.giveLinkBack?.();
    this.giveLinkBack = undefined;
  }

  /** Gives the link back after an upgrade; undefined while none holds it. */
  private giveLinkBack: (() => void) | undefined;

  private send(packet: Uint8Array): void {
    if (this.state === 'closed') return;
    this.link.executeUpgrade(packet);
  }

  /** A link lost while packets go out interrupts the upgrade. */
  private watchLink(): void {
    this.stopLinkWatch();
    this.linkWatch = this.link.isConnected.subscribe((on) => {
      if (!on && this.state === 'running') this.fail('upgrade_interrupted');
    });
  }

  private stopLinkWatch(): void {
    this.linkWatch?.();
    this.linkWatch = undefined;
  }

  private cancelTimers(): void {
    this.timers.cancel();
  }
}
