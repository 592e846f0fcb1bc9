import { DataUpdate, EventBusUtil } from '../protocol/event_bus';
import { FormatHelper } from '../protocol/format_helper';
import { CommonUtil } from '../utils/common_util';
import { tr } from '../utils/i18n';
import { AppToast } from '../utils/toast';
import { AnswerWaiters } from './answer_waiters';
import { frameByte, isWriteAck } from './frame_bytes';

export { frameByte, isWriteAck } from './frame_bytes';

/**
 * Command ids of the parameter cards: the blocks the parameter pages edit. In
 * write mode their read answers are held back, so that an answer does not
 * overwrite what the user is typing; every other answer decodes as usual.
 */
export const PARAMETER_CARD_IDS: ReadonlySet<number> = new Set([
  1, 2, 5, 7, 8, 9, 10, 19, 113, 40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51, 52, 53, 54, 55, 56,
]);

/** Result byte of a stored write. */
export const WRITE_RESULT_OK = 0;

/** A read answer that is complete as far as its length byte says. */
export interface ReadAnswer {
  /** Command id, frame byte 4. */
  readonly id: number;
  /** Data length N, frame byte 5. */
  readonly n: number;
  /** The N data bytes (frame bytes 6 to 5 + N). */
  readonly data: readonly number[];
  /** The data block as hex text, as it stands in the frame. */
  readonly dataHex: string;
}

/** Result byte of a write acknowledgement (data byte 0); undefined when the frame carries none. */
export function writeResultOf(frame: string): number | undefined {
  const n = frameByte(frame, 5);
  return n !== undefined && n >= 1 ? frameByte(frame, 6) : undefined;
}

/** Two hex digits of a device result code, as the messages show it. */
export function resultCodeText(result: number | undefined): string {
  return result === undefined ? '--' : result.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * Message of a write acknowledgement nobody waited for: "设置成功！" (English
 * "Setting saved") when the result byte is 0, else "设置失败！" with the device's
 * result code; an acknowledgement without a result byte counts as refused.
 */
export function writeResultText(frame: string): string {
  const result = writeResultOf(frame);
  return result === WRITE_RESULT_OK ? tr('write_ok') : tr('write_refused', { code: resultCodeText(result) });
}

/** Show the message of a write acknowledgement nobody waited for. */
export function showWriteResult(frame: string): void {
  AppToast.showTips(writeResultText(frame));
}

/**
 * The answer gate shared by the system, battery and alarm models, for one
 * checked answer frame (hex text, any case). It logs `tag` + frame, then:
 * - a write acknowledgement goes to the writer waiting for it (`AnswerWaiters`),
 *   else shows its result (unless it comes after its writer gave up); in both
 *   modes, since a write's outcome must be seen;
 * - a read answer a read-back waits for is handed to it and decoded, in both modes;
 * - in write mode any other read answer of a parameter card is held back;
 * - otherwise `DataUpdate` is fired (delivered after the caller has decoded) and
 *   the answer is decoded, unless it is shorter than its length byte promises or
 *   its header or data is not hex.
 * Returns the read answer to decode, or undefined when there is nothing to decode.
 * Never throws.
 */
export function passGate(tag: string, frame: string): ReadAnswer | undefined {
  CommonUtil.log(tag + frame);
  const ack = isWriteAck(frame);
  if (ack === undefined) return undefined;
  const offered = AnswerWaiters.offer(frame);
  const awaited = offered === 'taken';
  const id = frameByte(frame, 4);
  if (ack) {
    if (!CommonUtil.isSettingMode.peek()) EventBusUtil.fire(new DataUpdate());
    // a late one was already told as "no answer": it is logged by the waiters, not announced
    if (offered === 'none') showWriteResult(frame);
    return undefined;
  }
  if (!awaited && CommonUtil.isSettingMode.peek() && id !== undefined && PARAMETER_CARD_IDS.has(id)) {
    return undefined;
  }
  EventBusUtil.fire(new DataUpdate());
  const n = frameByte(frame, 5);
  if (id === undefined || n === undefined) return undefined;
  if (frame.length < (n + 7) * 2) return undefined;
  const data: number[] = [];
  for (let i = 0; i < n; i++) {
    const b = frameByte(frame, 6 + i);
    if (b === undefined) return undefined;
    data.push(b);
  }
  return { id, n, data, dataHex: frame.substring(12, 12 + 2 * n) };
}

/** Unsigned 16-bit little-endian value at `offset`; undefined when the block does not hold both bytes. */
export function le16(data: readonly number[], offset: number): number | undefined {
  if (offset < 0 || offset + 1 >= data.length) return undefined;
  return data[offset]! + 256 * data[offset + 1]!;
}

/** Unsigned 16-bit little-endian value at `offset` times `scale`; undefined when the block does not hold it. */
export function unsigned16(data: readonly number[], offset: number, scale = 1): number | undefined {
  const raw = le16(data, offset);
  return raw === undefined ? undefined : raw * scale;
}

/**
 * 16-bit little-endian value at `offset` under the device's sign rule (raw above
 * 10000 stands for raw − 65536), times `scale`; undefined when the block does not hold it.
 * Same result as `FormatHelper.getHexValue`, without the detour through hex text.
 */
export function signed16(data: readonly number[], offset: number, scale = 1): number | undefined {
  const raw = le16(data, offset);
  if (raw === undefined) return undefined;
  return raw > 10000 ? -((raw - 1) ^ 0xffff) * scale : raw * scale;
}

/** The byte at `offset`; undefined beyond the block. */
export function u8(data: readonly number[], offset: number): number | undefined {
  return offset >= 0 && offset < data.length ? data[offset] : undefined;
}

/** Bit `bit` (0 = least significant) of the byte at `offset`; undefined beyond the block. */
export function bitAt(data: readonly number[], offset: number, bit: number): boolean | undefined {
  const b = u8(data, offset);
  return b === undefined ? undefined : ((b >> bit) & 1) === 1;
}

/** Bytes [offset, offset + length) as one character each, blanks around trimmed; undefined unless all are in the block. */
export function textAt(data: readonly number[], offset: number, length: number): string | undefined {
  if (offset < 0 || length < 0 || offset + length > data.length) return undefined;
  let text = '';
  for (let i = offset; i < offset + length; i++) text += String.fromCharCode(data[i]!);
  return text.trim();
}

/** Bytes [offset, offset + length) as lower-case hex; undefined unless all are in the block. */
export function hexAt(data: readonly number[], offset: number, length: number): string | undefined {
  if (offset < 0 || length < 0 || offset + length > data.length) return undefined;
  return FormatHelper.bytesToHexString(data.slice(offset, offset + length));
}

/** Elements between square brackets, separated by a comma and a blank; "-" for a value the block lacked. */
export function listText(values: readonly unknown[]): string {
  let text = '[';
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (i > 0) text += ', ';
    text += v === undefined ? '-' : String(v);
  }
  return `${text}]`;
}

/** Set `target` when the block held its value; a value the block lacked leaves the target as it was. */
export function set<T>(target: { value: T }, value: T | undefined): void {
  if (value !== undefined) target.value = value;
}
