import { signal } from '@preact/signals-core';
import { AnswerWaiters } from '../../models/answer_waiters';
import { BleProtocol } from '../../protocol/ble_protocol';
import { DataUpdate, EventBusUtil, type Subscription } from '../../protocol/event_bus';
import { FormatHelper } from '../../protocol/format_helper';
import { ScreenController } from '../../ui/screen_controller';
import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import { Loading } from '../../utils/loading';
import { AppToast } from '../../utils/toast';
import {
  buildCardFrame,
  type CardWriteResult,
  type CardWriterDeps,
  cardCommands,
  cardWriteMessage,
  writeCardAndVerify,
} from './param_card_writer';
import { buildPageCards, PAGE_READS } from './param_catalogue';
import { modelOf, valueText } from './param_editor';
import { paramFits } from './param_encoders';
import {
  type InputFilters,
  isStateCard,
  type PageCard,
  type ParamDescriptor,
  type ParamPageArgs,
} from './param_types';

/** How long the loading overlay of a read stays up without an answer, in ms (a write waits for its outcome). */
export const WRITE_TIMEOUT_MS = 1000;
/** How long a card's read in write mode waits for each answer, in ms. */
export const READ_ANSWER_TIMEOUT_MS = 3000;

/** The link, the stored answers and the dialogs the page works with (the binding passes the app's own). */
export interface ParamCardDeps extends CardWriterDeps {
  /** `BleManager.addTask`: the page's reads, as byte lists. */
  addTask(frames: Uint8Array[], isReadTask?: boolean): void;
  /** Name of the linked device, for the confirmation; default "****". */
  deviceName?(): string;
  /** Asks before a write; resolves true to go on. Default: never confirms. */
  confirm?(title: string, message: string): Promise<boolean>;
  /** Waits for the read answer of `cmdId` (hex text); default `AnswerWaiters.read`. */
  waitRead?(cmdId: number, timeoutMs: number): Promise<string | undefined>;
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
  /** Per card index: bumped when that card alone is redrawn from the models (after a write). */
  readonly cardRevisions = signal<Readonly<Record<number, number>>>({});
  /** A card write is between its confirmation and its outcome. */
  readonly writing = signal(false);
  readonly intFilters: InputFilters = { maxLength: 7, allowed: /[0-9]/ };
  readonly decimalFilters: InputFilters = { maxLength: 7, allowed: /[0-9.-]/ };
  private dataUpdate: Subscription | undefined;
  private closed = false;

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

  /**
   * Any model took in an answer: close the overlay and redraw from the models.
   * In write mode the page is left alone: what the user types stays, and a
   * card's write redraws that card itself.
   */
  private onDataUpdate(): void {
    if (CommonUtil.isSettingMode.peek()) return;
    cancelWriteTimer();
    Loading.dismiss();
    this.update();
  }

  /** Redraw the page (every editor is made afresh). */
  update(): void {
    this.revision.value += 1;
  }

  /**
   * A card's "read": ask for `cmdIds`; the mode stays as it is. In read mode the
   * answers redraw the page; in write mode they are awaited (the models take
   * awaited answers in either mode) and redraw only this card, so what is typed
   * on the other cards stays.
   */
  readCodeCmd(cmdIds: readonly number[]): void {
    if (!this.deps.isConnected.peek()) {
      AppToast.showTips(tr('ble_disconnect'));
      return;
    }
    Loading.show(tr('reading'));
    if (!CommonUtil.isSettingMode.peek()) {
      handleWriteTimeout();
      this.deps.addTask(readFrames(cmdIds), true);
      return;
    }
    cancelWriteTimer();
    const waitRead = this.deps.waitRead ?? AnswerWaiters.read;
    const answered = cmdIds.map((id) => waitRead(id, READ_ANSWER_TIMEOUT_MS));
    this.deps.addTask(readFrames(cmdIds), true);
    void Promise.all(answered).then((answers) => {
      Loading.dismiss();
      if (answers.some((a) => a === undefined)) AppToast.showTips(tr('readback_no_answer'));
      if (this.closed) return;
      const index = this.cards.findIndex((c) => c.cmdIds.some((id) => cmdIds.includes(id)));
      if (index >= 0) this.redrawCard(index);
    });
  }

  /** Make card `index`'s editor afresh from the models. */
  private redrawCard(index: number): void {
    this.cardRevisions.value = {
      ...this.cardRevisions.peek(),
      [index]: (this.cardRevisions.peek()[index] ?? 0) + 1,
    };
  }

  /**
   * The rows whose typed value differs from the device's, "protect(V): 3.65 → 3.6",
   * one a line; `descriptors` are the editor's form copies.
   */
  changedRows(descriptors: readonly ParamDescriptor[]): string[] {
    const lines: string[] = [];
    for (const d of descriptors) {
      const model = modelOf(d);
      const before = valueText(model.target.peek(), d.valueType);
      const after = valueText(d.target.peek(), d.valueType);
      if (before === after) continue;
      const show = (text: string) =>
        d.valueType === 'boolean' ? tr(text === 'true' ? 'open' : 'close') : text;
      lines.push(
        tr('param_change_row', { name: this.labelOf(model), before: show(before), after: show(after) }),
      );
    }
    return lines;
  }

  /**
   * A card's "set": after the checks and the user's confirmation, write the
   * card and prove it (acknowledgement, then read-back, `writeCardAndVerify`),
   * and tell the user the outcome. Nothing is queued when a value does not fit
   * its field or a command has not been read from this device. Resolves with the
   * outcome, or undefined when nothing was sent.
   */
  async writeCodeCmd(descriptors: readonly ParamDescriptor[]): Promise<CardWriteResult | undefined> {
    if (!CommonUtil.isSettingMode.peek()) {
      AppToast.showTips(tr('read_mode_write_fail'));
      return undefined;
    }
    if (!this.deps.isConnected.peek()) {
      AppToast.showTips(tr('ble_disconnect'));
      return undefined;
    }
    if (this.writing.peek()) return undefined;
    const unfit = descriptors.find((d) => !paramFits(d, d.target.peek()));
    if (unfit) {
      AppToast.showTips(tr('param_out_of_range', { name: this.labelOf(modelOf(unfit)) }));
      return undefined;
    }
    for (const cmdId of cardCommands(descriptors)) {
      if (buildCardFrame(cmdId, descriptors, this.deps.lastAnswer) === undefined) {
        // a write is built on this device's own block: without one, nothing to patch
        CommonUtil.log(`param write ${cmdId}: no stored answer`);
        AppToast.showTips(tr('please_read_first'));
        return undefined;
      }
    }
    const changes = this.changedRows(descriptors);
    if (changes.length === 0) {
      AppToast.showTips(tr('param_nothing_changed'));
      return undefined;
    }
    const first = descriptors[0];
    const cardIndex = this.cardIndexOf(first === undefined ? undefined : modelOf(first));
    this.writing.value = true;
    try {
      const action = tr('action_param_write', { card: this.cardTitle(cardIndex) });
      const device = this.deps.deviceName?.() ?? '****';
      const confirmed = await (this.deps.confirm ?? (async () => false))(
        tr('confirm_title'),
        [tr('confirm_action', { device, action }), ...changes].join('\n'),
      );
      if (!confirmed || this.closed) return undefined;
      cancelWriteTimer();
      Loading.show(tr('writing'));
      const result = await writeCardAndVerify(descriptors, this.deps);
      Loading.dismiss();
      // the outcome is told even when the page was left meanwhile
      AppToast.showTips(cardWriteMessage(result, (d) => this.labelOf(modelOf(d))));
      // the card now shows what the device holds (its read-back was taken in by the
      // models); after a refusal or no answer it keeps what was typed, the models
      // the device's values
      if (!this.closed && (result.kind === 'verified' || result.kind === 'mismatch') && cardIndex >= 0)
        this.redrawCard(cardIndex);
      return result;
    } finally {
      this.writing.value = false;
    }
  }

  /** Index of the card with a row of `descriptor`; −1 when none. */
  private cardIndexOf(descriptor: ParamDescriptor | undefined): number {
    return this.cards.findIndex((c) => !isStateCard(c) && c.rows.some((r) => r.descriptor === descriptor));
  }

  /** Title of card `index` for messages; its command id when the card shows none. */
  private cardTitle(index: number): string {
    const card = this.cards[index];
    if (!card || isStateCard(card)) return '';
    const title = typeof card.title === 'string' ? card.title : card.title.title;
    return title || card.rows.map((r) => r.label).join(', ');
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
    this.closed = true;
    this.dataUpdate?.cancel();
    this.dataUpdate = undefined;
    // a pending timer means the overlay of this page's read or write is still up
    if (cancelWriteTimer()) Loading.dismiss();
    CommonUtil.isSettingMode.value = false;
  }
}
