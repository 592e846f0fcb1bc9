import { type ReadonlySignal, signal } from '@preact/signals-core';
import { FormatHelper } from '../../protocol/format_helper';
import { ScreenController } from '../../ui/screen_controller';
import { CommonUtil, type LogcatSink } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import { AppToast } from '../../utils/toast';
import { LineRing } from './line_ring';

/** Largest command id a request frame can carry (one byte). */
export const MAX_CMD_ID = 255;

/** What the console needs from the link and the command catalogue. */
export interface LogcatDeps {
  readonly isConnected: ReadonlySignal<boolean>;
  addTask(frames: Uint8Array[], isReadTask?: boolean): void;
  /** `BleProtocol.getCmd(flag, cmdId, data)`: hex text of a request frame. */
  getCmd(flag: number, cmdId: number, data?: string): string;
}

/** Lines the console keeps, the newest ones; a first line then says how many older ones went. */
export const CONSOLE_LINE_LIMIT = 20_000;

/** Characters of a refused input the toast repeats. */
const SHOWN_INPUT = 12;

/** Console input: digits only, at most 5 of them. */
export function cmdInputRule(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 5);
}

/**
 * Command console: collects the log lines while it is open and sends a read
 * request for a typed command id. It keeps the newest `CONSOLE_LINE_LIMIT` lines;
 * once older ones have gone, the first shown line says how many.
 */
export class LogcatController extends ScreenController implements LogcatSink {
  readonly input = signal('');
  /** Number of shown lines (the dropped-lines notice included); changes on every append and clear. */
  readonly lineCount = signal(0);
  /** Bumped whenever the shown lines shift (a line dropped at the top, a clear). */
  readonly revision = signal(0);
  private readonly lines = new LineRing(CONSOLE_LINE_LIMIT);
  /** Lines dropped since the last clear. */
  private dropped = 0;

  constructor(private readonly deps: LogcatDeps) {
    super();
  }

  /** Register as the log's console sink. */
  override onInit(): void {
    this.input.value = '';
    CommonUtil.logcatSink = this;
  }

  /** The shown lines, oldest first, the dropped-lines notice first when there is one (a copy). */
  get allLines(): readonly string[] {
    const kept = this.lines.toArray();
    return this.dropped > 0 ? [this.droppedNotice(), ...kept] : kept;
  }

  /** Shown line `index` (0 is the dropped-lines notice once lines have gone). */
  lineAt(index: number): string | undefined {
    if (this.dropped > 0) {
      if (index === 0) return this.droppedNotice();
      index--;
    }
    return this.lines.at(index);
  }

  /** Lines dropped at the top since the last clear. */
  get droppedCount(): number {
    return this.dropped;
  }

  /** Everything shown, one line each, for copying or saving. */
  text(): string {
    return this.allLines.join('\n');
  }

  /** Append one log line ("<ms>:<message>"); beyond the limit the oldest goes. */
  logcat(line: string): void {
    if (this.lines.push(line)) {
      this.dropped++;
      this.revision.value++;
    }
    this.lineCount.value = this.lines.size + (this.dropped > 0 ? 1 : 0);
  }

  private droppedNotice(): string {
    return tr('logcat_dropped', { count: this.dropped });
  }

  appendLine(line: string): void {
    this.logcat(line);
  }

  /**
   * Take the typed text only as it is: a text the input rule would alter
   * ("0x10" would become 10, "-1" would become 1) is refused with the reason,
   * and the input keeps what it had. False when refused.
   */
  setInput(text: string): boolean {
    if (cmdInputRule(text) !== text) {
      const shown = text.length > SHOWN_INPUT ? `${text.slice(0, SHOWN_INPUT)}…` : text;
      AppToast.showTips(tr('cmd_id_digits_only', { text: shown }));
      return false;
    }
    this.input.value = text;
    return true;
  }

  /** Send a read request for the typed command id. */
  sendCmd(): void {
    const text = this.input.peek();
    if (text.length === 0) {
      AppToast.showTips(tr('cmd_id_empty'));
      return;
    }
    const cmdId = Number.parseInt(text, 10);
    if (!this.deps.isConnected.peek()) {
      AppToast.showTips(tr('ble_un_link'));
      return;
    }
    // a request frame has one byte for the id; a wider id is never sent
    if (cmdId > MAX_CMD_ID) {
      AppToast.showTips(tr('cmd_id_out_of_range'));
      return;
    }
    const frame = FormatHelper.formatCmd(this.deps.getCmd(1, cmdId));
    this.deps.addTask([frame], true);
  }

  clearInput(): void {
    this.input.value = '';
  }

  clearList(): void {
    this.lines.clear();
    this.dropped = 0;
    this.lineCount.value = 0;
    this.revision.value++;
  }

  override onClose(): void {
    this.clearList();
    this.input.value = '';
    CommonUtil.detachLogcatSink(this);
  }
}
