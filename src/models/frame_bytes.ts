import { hexDigitValue } from '../protocol/format_helper';

/** Byte `index` of a frame's hex text; undefined when the text does not hold it or it is not hex. */
export function frameByte(frame: string, index: number): number | undefined {
  const at = 2 * index;
  if (index < 0 || at + 2 > frame.length) return undefined;
  // read by character code: this runs for every data byte of every answer
  const hi = hexDigitValue(frame.charCodeAt(at));
  const lo = hexDigitValue(frame.charCodeAt(at + 1));
  return hi < 0 || lo < 0 ? undefined : hi * 16 + lo;
}

/** True when the frame answers a write request (flag byte 00). Undefined when byte 3 is missing. */
export function isWriteAck(frame: string): boolean | undefined {
  const flag = frameByte(frame, 3);
  return flag === undefined ? undefined : flag === 0;
}
