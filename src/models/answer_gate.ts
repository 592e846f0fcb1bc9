import { DataUpdate, EventBusUtil } from '../protocol/event_bus';
import { FormatHelper } from '../protocol/format_helper';
import { CommonUtil } from '../utils/common_util';
import { noteAnswered } from './answered';
import { frameByte, isWriteAck } from './frame_bytes';

export { frameByte, isWriteAck } from './frame_bytes';

/** The tag each model's log line of an answer begins with (the frame follows). */
export const ANSWER_LOG_TAGS = {
  system: '#SystemModel#Str:',
  battery: '#BatteryModel#Str:',
  alarm: '#WarnModel#Str:',
  command: '#CommandModel#Str:',
} as const;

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

/**
 * The answer gate shared by the system, battery and alarm models, for one
 * checked answer frame (hex text, any case). It logs `tag` + frame; a write
 * acknowledgement changes no value and stops here. For a read answer
 * `DataUpdate` is fired (delivered after the caller has decoded) and the answer
 * is handed back to decode, unless it is shorter than its length byte promises
 * or its header or data is not hex; the answer's id is noted (`answeredIds`). What the app makes of a write's outcome, and
 * which answers wait while the user edits, is decided before the models
 * (`src/link/answer_policy.ts`). Never throws.
 */
export function passGate(tag: string, frame: string): ReadAnswer | undefined {
  CommonUtil.log(tag + frame);
  if (isWriteAck(frame) !== false) return undefined;
  EventBusUtil.fire(new DataUpdate());
  const id = frameByte(frame, 4);
  const n = frameByte(frame, 5);
  if (id === undefined || n === undefined) return undefined;
  if (frame.length < (n + 7) * 2) return undefined;
  const data: number[] = [];
  for (let i = 0; i < n; i++) {
    const b = frameByte(frame, 6 + i);
    if (b === undefined) return undefined;
    data.push(b);
  }
  noteAnswered(id);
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
