/** Value of one hex digit (any case) from its character code; −1 for anything else. */
function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

/** Byte `index` of a frame's hex text; undefined when the text does not hold it or it is not hex. */
export function frameByte(frame: string, index: number): number | undefined {
  const at = 2 * index;
  if (index < 0 || at + 2 > frame.length) return undefined;
  // read by character code: this runs for every data byte of every answer
  const hi = hexDigit(frame.charCodeAt(at));
  const lo = hexDigit(frame.charCodeAt(at + 1));
  return hi < 0 || lo < 0 ? undefined : hi * 16 + lo;
}

/** True when the frame answers a write request (flag byte 00). Undefined when byte 3 is missing. */
export function isWriteAck(frame: string): boolean | undefined {
  const flag = frameByte(frame, 3);
  return flag === undefined ? undefined : flag === 0;
}
