import { type ReadonlySignal, signal } from '@preact/signals-core';
import { FormatHelper } from '../../protocol/format_helper';
import { ScreenController } from '../../ui/screen_controller';
import { CoreManager, LOGCAT_SINK, type LogcatSink } from '../../utils/core_manager';
import { tr } from '../../utils/i18n';
import { AppToast } from '../../utils/toast';

/** Largest command id a request frame can carry (one byte). */
export const MAX_CMD_ID = 255;

/** What the console needs from the link and the command catalogue. */
export interface LogcatDeps {
  readonly isConnected: ReadonlySignal<boolean>;
  addTask(frames: Uint8Array[], isReadTask?: boolean): void;
  /** `BleProtocol.getCmd(flag, cmdId, data)`: hex text of a request frame. */
  getCmd(flag: number, cmdId: number, data?: string): string;
}

/** Console input: digits only, at most 5 of them. */
export function cmdInputRule(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 5);
}

/**
 * Command console: collects the log lines while it is open and sends a read
 * request for a typed command id. Lines are kept in a plain array (appending must
 * stay cheap at thousands of lines); `lineCount` tells the view that it grew.
 */
export class LogcatController extends ScreenController implements LogcatSink {
  readonly input = signal('');
  /** Number of lines; changes on every append and clear. */
  readonly lineCount = signal(0);
  private lines: string[] = [];

  constructor(private readonly deps: LogcatDeps) {
    super();
  }

  /** Register as the log's console sink. */
  override onInit(): void {
    this.input.value = '';
    CoreManager.put(LOGCAT_SINK, this);
  }

  /** The lines, oldest first (read-only view). */
  get allLines(): readonly string[] {
    return this.lines;
  }

  lineAt(index: number): string | undefined {
    return this.lines[index];
  }

  /** Append one log line ("<ms>:<message>"). */
  logcat(line: string): void {
    this.lines.push(line);
    this.lineCount.value = this.lines.length;
  }

  appendLine(line: string): void {
    this.logcat(line);
  }

  setInput(text: string): void {
    this.input.value = cmdInputRule(text);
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
    this.lines = [];
    this.lineCount.value = 0;
  }

  override onClose(): void {
    this.clearList();
    this.input.value = '';
    CoreManager.delete(LOGCAT_SINK, this);
  }
}
