/** A scan result as far as the serial-number rule needs it. */
export interface ScanAdvert {
  /** Platform address text of the device. */
  deviceId: string;
  /** Manufacturer key → data bytes, in advertisement order. */
  manufacturerData?:
    | ReadonlyMap<number, Uint8Array | readonly number[]>
    | Record<string, Uint8Array | readonly number[]>;
}

const HEX_DIGITS = '0123456789abcdef';
/** Serial text of a device whose serial cannot be known. */
export const UNKNOWN_SN = '****';
/** An address, hex bytes with colons, as Android identifies a device. */
const DEVICE_ADDRESS = /^[0-9a-f]{2}(:[0-9a-f]{2})*$/i;

/** Value of one hex digit (either case) from its character code; −1 for any other character. */
export function hexDigitValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

/** As `hexDigitValue`, but a character that is no hex digit throws "Invalid hexadecimal value". */
export function hexDigitOrThrow(code: number): number {
  const value = hexDigitValue(code);
  if (value < 0) throw new FormatError('Invalid hexadecimal value');
  return value;
}

function digitValue(ch: string): number {
  return hexDigitOrThrow(ch.charCodeAt(0));
}

/** A text that is not what a converter expects. */
export class FormatError extends Error {
  override name = 'FormatError';
}

function parseHexStrict(text: string): number {
  // the platform number parser's rule: only hex digits, at least one
  if (text.length === 0 || !/^[0-9a-fA-F]+$/.test(text)) {
    throw new FormatError(`Invalid radix-16 number: "${text}"`);
  }
  return Number.parseInt(text, 16);
}

function byteAt(hex: string, index: number): number {
  if (index < 0 || 2 * index + 2 > hex.length) {
    throw new RangeError(`byte ${index} is beyond a text of ${hex.length} characters`);
  }
  return hexStringToByte(hex.substring(2 * index, 2 * index + 2));
}

/** Value of hex digits (any case); "" gives 0. Throws "Invalid hexadecimal value". */
function hexStringToByte(hex: string): number {
  let value = 0;
  for (let i = 0; i < hex.length; i++) value = value * 16 + digitValue(hex[i]!);
  return value;
}

/** Exact powers of ten 10^0 .. 10^15. */
const POW10 = Array.from({ length: 16 }, (_, i) => Number(`1e${i}`));

/**
 * The number `value.toFixed(digits)` would print, read back, without building
 * the text: the nearest integer n to |value| × 10^digits, then ± n / 10^digits
 * (one correctly rounded division gives the same double as reading the decimal
 * text). Undefined when the scaled value lies too close to a half for the
 * product's rounding error to be ruled out, or is too large; the caller then
 * prints and re-reads. This runs for every cell voltage of every answer.
 */
function roundLikeFixed(value: number, digits: number): number | undefined {
  const p = POW10[digits];
  if (p === undefined) return undefined;
  const x = Math.abs(value) * p;
  if (!(x < 2 ** 50)) return undefined;
  const floor = Math.floor(x);
  const frac = x - floor;
  // the product is off the exact one by at most half an ulp of x, far below this margin
  if (Math.abs(frac - 0.5) <= x * 2 ** -48 + 2 ** -1000) return undefined;
  const n = frac < 0.5 ? floor : floor + 1;
  const rounded = n / p;
  return value < 0 ? -rounded : rounded;
}

/** Stateless hex/byte conversions shared by the frame protocol and the models. */
export class FormatHelper {
  /** Bytes of a request frame, zero-padded to at least 16 bytes. */
  static formatCmd(hex: string): Uint8Array {
    if (hex.length % 2 !== 0) throw new RangeError('odd-length hex text');
    const n = hex.length / 2;
    const out = new Uint8Array(Math.max(n, 16));
    for (let i = 0; i < n; i++) out[i] = hexStringToByte(hex.substring(2 * i, 2 * i + 2));
    return out;
  }

  static hexStringToByte(hex: string): number {
    return hexStringToByte(hex);
  }

  /** Bytes of a hex text (blanks around it ignored); undefined for "". */
  static hexStringToByteList(hex: string): Uint8Array | undefined {
    if (hex.length === 0) return undefined;
    const t = hex.trim().toUpperCase();
    if (t.length % 2 !== 0) throw new RangeError('odd-length hex text');
    const out = new Uint8Array(t.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = digitValue(t[2 * i]!) * 16 + digitValue(t[2 * i + 1]!);
    return out;
  }

  /** Lower-case hex text of the bytes; "" for nothing. */
  static bytesToHexString(bytes: ArrayLike<number> | null | undefined): string {
    if (!bytes || bytes.length === 0) return '';
    let s = '';
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]! & 0xff;
      s += HEX_DIGITS[b >> 4]! + HEX_DIGITS[b & 15]!;
    }
    return s;
  }

  /** bytes[0] × 256 + bytes[1], unsigned. */
  static readUInt16BE(bytes: ArrayLike<number>): number {
    return (bytes[0]! & 0xff) * 256 + (bytes[1]! & 0xff);
  }

  /** bytes[0] × 256 + bytes[1], unsigned as well: the sign rule is `getHexValue`'s. */
  static readInt16BE(bytes: ArrayLike<number>): number {
    return FormatHelper.readUInt16BE(bytes);
  }

  /**
   * Signed two-byte value of a frame: raw = byte[high] × 256 + byte[low]; a raw
   * value above 10000 stands for raw − 65536. Result = value × scale.
   */
  static getHexValue(hex: string, low: number, high: number, scale: number): number {
    const raw = FormatHelper.readInt16BE([byteAt(hex, high), byteAt(hex, low)]);
    const magnitude = raw > 10000 ? (raw - 1) ^ 0xffff : raw;
    const sign = raw > 10000 ? -1 : 1;
    return sign * magnitude * scale;
  }

  /**
   * `value` rounded to `digits` decimals, exactly as printing it with `digits`
   * decimals and reading the text back would give. Integers come back unchanged.
   */
  static formatWithFraction(value: number, digits: number): number {
    if (!Number.isFinite(value) || Number.isInteger(value)) return value;
    return roundLikeFixed(value, digits) ?? Number.parseFloat(value.toFixed(digits));
  }

  /** Byte `index` of a frame as 8 "0"/"1" characters, bit 7 first. */
  static getBinaryValue(hex: string, index: number): string {
    if (index < 0 || 2 * index + 2 > hex.length) throw new RangeError(`byte ${index} is beyond the text`);
    return parseHexStrict(hex.substring(2 * index, 2 * index + 2))
      .toString(2)
      .padStart(8, '0');
  }

  /** One character per byte of the hex text. */
  static hexToUnicode(hex: string): string {
    if (hex.length % 2 !== 0) throw new RangeError('odd-length hex text');
    let s = '';
    for (let i = 0; i < hex.length; i += 2) s += String.fromCharCode(parseHexStrict(hex.substring(i, i + 2)));
    return s;
  }

  /** Lower-case hex of each code unit of `text`, at least two digits each. */
  static asciiToHex(text: string): string {
    let s = '';
    for (let i = 0; i < text.length; i++) s += text.charCodeAt(i).toString(16).padStart(2, '0');
    return s;
  }

  /**
   * Serial text of a scanned device: its first manufacturer data in hex, else its
   * identifier when that is its address, else `UNKNOWN_SN` (a browser's and iOS's
   * identifiers are tokens of their own, not the module's).
   */
  static getDeviceSn(result: ScanAdvert): string {
    const fallback = DEVICE_ADDRESS.test(result.deviceId) ? result.deviceId : UNKNOWN_SN;
    const md = result.manufacturerData;
    if (!md) return fallback;
    const first = md instanceof Map ? md.values().next().value : Object.values(md)[0];
    if (!first || first.length === 0) return fallback;
    return FormatHelper.bytesToHexString(first);
  }
}
