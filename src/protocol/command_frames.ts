import { FormatHelper, hexDigitOrThrow } from './format_helper';

// Request frames of the BMS protocol: 3A 7E 01 flag id N data checksum, and the
// laying of one field into a stored answer's data block.

/** Lower-case hex of 0..255 with two digits. */
function hex2(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/** Value of the two hex digits at `index` of `text`; throws "Invalid hexadecimal value". */
export function hexPair(text: string, index: number): number {
  return hexDigitOrThrow(text.charCodeAt(index)) * 16 + hexDigitOrThrow(text.charCodeAt(index + 1));
}

/** Byte-wise reversal of a hex number: "e42" → "420e", "1234" → "3412". */
function reverseBytes(value: string): string {
  if (value.length === 0) return '';
  if (value.length === 1) return `0${value}`;
  let out = '';
  let end = value.length;
  for (; end >= 2; end -= 2) out += value.substring(end - 2, end);
  if (end === 1) out += `0${value[0]}`;
  return out;
}

/**
 * Hex text (upper case) of a request frame 3A 7E 01 flag id N data checksum.
 * @param flag non-zero: read request (01); 0: write request (00)
 * @param cmdId command id, an integer 0..255 (RangeError otherwise)
 * @param data data block as hex text of even length, at most 255 bytes; "" by default
 */
export function getCmd(flag: number, cmdId: number, data = ''): string {
  if (!Number.isInteger(cmdId) || cmdId < 0 || cmdId > 255) {
    throw new RangeError(`command id ${cmdId} is outside 0..255`);
  }
  if (data.length % 2 !== 0 || data.length > 510) {
    throw new RangeError(`data block of ${data.length} characters is not 0..255 whole bytes`);
  }
  let text = `3A7E01${flag !== 0 ? '01' : '00'}${hex2(cmdId)}`;
  text += data.length === 0 ? '00' : hex2(data.length / 2) + data;
  let sum = 0;
  for (const b of FormatHelper.formatCmd(text)) sum += b;
  return (text + hex2(sum % 256)).toUpperCase();
}

/**
 * Data block `dataBlock` with `value` laid in as a field of `byteLength` bytes
 * at byte `byteOffset`. `value` is optionally byte-reversed first (a number's
 * low byte first), then padded with "0" or cut to the field's width. A field
 * running past the block extends it; one starting beyond it follows the block's
 * last byte directly.
 */
export function getWriteData(
  value: string,
  reverse: boolean,
  byteLength: number,
  byteOffset: number,
  dataBlock: string,
): string {
  let field = reverse ? reverseBytes(value) : value;
  const width = 2 * byteLength;
  field = field.length < width ? field.padEnd(width, '0') : field.substring(0, width);
  if (dataBlock.length === 0) return field;
  const start = Math.min(2 * byteOffset, dataBlock.length);
  const end = Math.min(2 * (byteOffset + byteLength), dataBlock.length);
  return dataBlock.substring(0, start) + field + dataBlock.substring(end);
}

/**
 * Write request for `cmdId` whose data block is that of `answer` with one field
 * replaced by `encoder(scale, target)`. `answer` is a whole frame (a stored
 * answer or an earlier result of this call, so calls chain); `byteLength` −1
 * means the whole block. Returns undefined, building no frame, when `answer`
 * is shorter than 12 characters or than its length byte claims (no answer of
 * that command has been read yet); the caller tells the user.
 */
export function getCmdDataBy<T>(
  cmdId: number,
  byteOffset: number,
  byteLength: number,
  scale: number,
  answer: string,
  target: T,
  encoder: (scale: number, target: T) => string,
  reverse: boolean,
): string | undefined {
  if (answer.length < 12) return undefined;
  const d = FormatHelper.hexStringToByte(answer.substring(10, 12));
  if (answer.length < 12 + 2 * d) return undefined;
  const dataBlock = answer.substring(12, 12 + 2 * d);
  const value = encoder(scale, target);
  const length = byteLength === -1 ? d : byteLength;
  return getCmd(0, cmdId, getWriteData(value, reverse, length, byteOffset, dataBlock));
}

/** True when the frame's last byte is the sum modulo 256 of all bytes before it. */
export function checkCrc(frame: string): boolean {
  const body = frame.length - 2;
  if (body % 2 !== 0) throw new RangeError('odd-length hex text');
  // summed pair by pair: this runs for every answer, so no byte list is built
  let sum = 0;
  for (let i = 0; i < body; i += 2) sum += hexPair(frame, i);
  return sum % 256 === FormatHelper.hexStringToByte(frame.substring(Math.max(body, 0)));
}

/** `text` padded on the right with "0" to `count` characters (never cut). */
export function fillContent(text: string, count: number): string {
  return text.length >= count ? text : text.padEnd(count, '0');
}
