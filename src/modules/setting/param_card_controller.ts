import { type ReadonlySignal, signal } from '@preact/signals-core';
import { BleProtocol } from '../../protocol/ble_protocol';
import { DataUpdate, EventBusUtil, type Subscription } from '../../protocol/event_bus';
import { FormatHelper } from '../../protocol/format_helper';
import { ScreenController } from '../../ui/screen_controller';
import { CommonUtil } from '../../utils/common_util';
import { registryKey } from '../../utils/core_manager';
import { tr } from '../../utils/i18n';
import { Loading } from '../../utils/loading';
import { AppToast } from '../../utils/toast';
import { buildPageCards, PAGE_READS } from './param_catalogue';
import { paramFits } from './param_encoders';
import {
  type InputFilters,
  isStateCard,
  type PageCard,
  type ParamDescriptor,
  type ParamPageArgs,
} from './param_types';

/** How long the loading overlay of a read or write stays up without an answer, in ms. */
export const WRITE_TIMEOUT_MS = 1000;

/** The link and the stored answers the page works with (the binding passes the app's own). */
export interface ParamCardDeps {
  /** True while a device is connected and ready. */
  readonly isConnected: ReadonlySignal<boolean>;
  /** `BleManager.addTask`: request frames as byte lists. */
  addTask(frames: Uint8Array[], isReadTask?: boolean): void;
  /** `BleProtocol.addWriteTask`: one finished write request frame (hex text). */
  addWriteTask(frame: string): void;
  /** Hex text of the last read answer of `cmdId` the models accepted; "" when there is none. */
  lastAnswer(cmdId: number): string;
}

let writeTimer: ReturnType<typeof setTimeout> | null = null;

/** Cancel the pending overlay timer, if any. True when one was pending. */
export function cancelWriteTimer(): boolean {
  if (writeTimer === null) return false;
  clearTimeout(writeTimer);
  writeTimer = null;
  return true;
}

/**
 * (Re)start the one app-wide overlay timer: 1 s after the last read or write
 * the loading overlay closes, whether or not an answer came.
 */
export function handleWriteTimeout(): void {
  cancelWriteTimer();
  writeTimer = setTimeout(() => {
    writeTimer = null;
    Loading.dismiss();
  }, WRITE_TIMEOUT_MS);
}

/** Flip between read mode (models take answers) and write mode (they drop them). */
export function changeSettingMode(): void {
  CommonUtil.isSettingMode.value = !CommonUtil.isSettingMode.peek();
}

/** Request frames (bytes, at least 16 each) reading `cmdIds` in order. */
export function readFrames(cmdIds: readonly number[]): Uint8Array[] {
  return cmdIds.map((id) => FormatHelper.formatCmd(BleProtocol.getCmd(1, id)));
}

/**
 * Behind the parameter page: the page's catalogue, reading and writing its
 * cards, the read/write mode and the loading overlay.
 */
export class ParamCardController extends ScreenController {
  readonly title = signal('');
  devMode = false;
  cards: PageCard[] = [];
  /** Bumped on every refresh; the page makes its editors afresh from it. */
  readonly revision = signal(0);
  readonly intFilters: InputFilters = { maxLength: 7, allowed: /[0-9]/ };
  readonly decimalFilters: InputFilters = { maxLength: 7, allowed: /[0-9.-]/ };
  private dataUpdate: Subscription | undefined;

  constructor(
    readonly args: ParamPageArgs | undefined,
    private readonly deps: ParamCardDeps,
  ) {
    super();
  }

  get pageIndex(): number {
    return this.args?.pageIndex ?? 0;
  }

  override onInit(): void {
    this.dataUpdate = EventBusUtil.listen(() => this.onDataUpdate(), DataUpdate);
    this.title.value = this.args?.title ?? '';
    this.devMode = this.args?.devMode ?? false;
    const reads = PAGE_READS[this.pageIndex];
    if (!reads) return;
    this.deps.addTask(readFrames(reads), true);
    this.cards = buildPageCards(this.pageIndex, this);
    this.update();
  }

  /** Any model took in an answer: close the overlay and redraw from the models. */
  private onDataUpdate(): void {
    cancelWriteTimer();
    Loading.dismiss();
    this.update();
  }

  /** Redraw the page (every editor is made afresh). */
  update(): void {
    this.revision.value += 1;
  }

  /** A card's "read": back to read mode, then ask for `cmdIds`. */
  readCodeCmd(cmdIds: readonly number[]): void {
    if (!this.deps.isConnected.peek()) {
      AppToast.showTips(tr('ble_disconnect'));
      return;
    }
    CommonUtil.isSettingMode.value = false;
    Loading.show(tr('reading'));
    handleWriteTimeout();
    this.deps.addTask(readFrames(cmdIds), true);
  }

  /**
   * A card's "set": each command's last read answer with the descriptors'
   * fields laid in, as one write request per command. Nothing is queued when a
   * value does not fit its field or a command has not been read yet.
   */
  writeCodeCmd(descriptors: readonly ParamDescriptor[]): void {
    if (!CommonUtil.isSettingMode.peek()) {
      AppToast.showTips(tr('read_mode_write_fail'));
      return;
    }
    if (!this.deps.isConnected.peek()) {
      AppToast.showTips(tr('ble_disconnect'));
      return;
    }
    const unfit = descriptors.find((d) => !paramFits(d, d.target.peek()));
    if (unfit) {
      AppToast.showTips(tr('param_out_of_range', { name: this.labelOf(unfit) }));
      return;
    }
    const frames: string[] = [];
    const cmdIds = [...new Set(descriptors.map((d) => d.cmdId))];
    for (const cmdId of cmdIds) {
      let text: string | undefined = this.deps.lastAnswer(cmdId);
      for (const d of descriptors.filter((x) => x.cmdId === cmdId)) {
        if (text === undefined) break;
        text = BleProtocol.getCmdDataBy(
          cmdId,
          d.byteOffset,
          d.byteLength,
          d.scale,
          text,
          d.target,
          d.encoder,
          d.littleEndian,
        );
      }
      if (text === undefined) {
        // a write is built on the device's own block: without one, nothing to patch
        CommonUtil.log(`param write ${cmdId}: no stored answer`);
        AppToast.showTips(tr('please_read_first'));
        return;
      }
      frames.push(text);
    }
    if (frames.length === 0) return;
    Loading.show(tr('writing'));
    handleWriteTimeout();
    for (const frame of frames) {
      CommonUtil.log(`param write: ${frame}`);
      this.deps.addWriteTask(frame);
    }
  }

  changeSettingMode(): void {
    changeSettingMode();
  }

  /** The label of the row that shows `descriptor`, for messages. */
  labelOf(descriptor: ParamDescriptor): string {
    for (const card of this.cards) {
      if (isStateCard(card)) continue;
      const row = card.rows.find((r) => r.descriptor === descriptor);
      if (row) return row.label;
    }
    return `${descriptor.cmdId}:${descriptor.byteOffset}`;
  }

  override onClose(): void {
    this.dataUpdate?.cancel();
    this.dataUpdate = undefined;
    // a pending timer means the overlay of this page's read or write is still up
    if (cancelWriteTimer()) Loading.dismiss();
    CommonUtil.isSettingMode.value = false;
  }
}

/** The open parameter page's controller, registered while the page lives. */
export const PARAM_CARD_CONTROLLER = registryKey<ParamCardController>('ParamCardController');
