/**
 * Device-side frame helpers: answer frames (3B 7E ...), the additive checksum,
 * the firmware bootloader's packets (5A A5 ...) with their CRC-16/MODBUS, and the
 * reassembly of requests that arrive zero-padded or in 16-byte pieces.
 */

export const REQUEST_START = 0x3a;
export const ANSWER_START = 0x3b;
export const FRAME_SECOND = 0x7e;
export const BOOT_START_1 = 0x5a;
export const BOOT_START_2 = 0xa5;
export const BOOT_KIND = 0xf5;
export const BOOT_START_ADDRESS = 0x0001;
export const BOOT_END_ADDRESS = 0x0400;
/** Image bytes carried by one data packet. */
export const BOOT_DATA_SIZE = 128;

/** Sum of `bytes[0 .. end)` modulo 256. */
export function checksum(bytes: ArrayLike<number>, end: number = bytes.length): number {
  let sum = 0;
  for (let i = 0; i < end; i++) sum += bytes[i]! & 0xff;
  return sum & 0xff;
}

/** Answer frame 3B 7E 01 flag id N data checksum. Data blocks are at most 255 bytes. */
export function answerFrame(flag: number, cmdId: number, data: ArrayLike<number>): Uint8Array {
  if (data.length > 255) throw new RangeError(`data block of ${data.length} bytes`);
  const out = new Uint8Array(data.length + 7);
  out[0] = ANSWER_START;
  out[1] = FRAME_SECOND;
  out[2] = 0x01;
  out[3] = flag & 0xff;
  out[4] = cmdId & 0xff;
  out[5] = data.length;
  for (let i = 0; i < data.length; i++) out[6 + i] = data[i]! & 0xff;
  out[out.length - 1] = checksum(out, out.length - 1);
  return out;
}

/** CRC-16/MODBUS (reflected 0x8005, init 0xFFFF, no final XOR) of `bytes[start .. end)`. */
export function crc16Modbus(bytes: ArrayLike<number>, start = 0, end: number = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i]! & 0xff;
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/**
 * Bootloader packet 5A A5 len F5 addrHi addrLo payload crcHi crcLo; the CRC covers
 * the bytes from the kind byte to the last payload byte and is stored high byte first.
 */
export function bootPacket(address: number, payload: ArrayLike<number> = []): Uint8Array {
  const out = new Uint8Array(payload.length + 8);
  out[0] = BOOT_START_1;
  out[1] = BOOT_START_2;
  out[2] = payload.length + 5;
  out[3] = BOOT_KIND;
  out[4] = (address >> 8) & 0xff;
  out[5] = address & 0xff;
  for (let i = 0; i < payload.length; i++) out[6 + i] = payload[i]! & 0xff;
  const crc = crc16Modbus(out, 3, out.length - 2);
  out[out.length - 2] = crc >> 8;
  out[out.length - 1] = crc & 0xff;
  return out;
}

/** One message taken out of the request stream. */
export type DeviceMessage =
  | { kind: 'frame'; bytes: Uint8Array; checksumOk: boolean }
  | { kind: 'boot'; bytes: Uint8Array; crcOk: boolean };

/**
 * Joins written bytes into request frames (by the length byte 5, N + 7 bytes) and
 * bootloader packets (by the length byte 2, len + 3 bytes). Bytes before a start
 * marker, such as the zero padding after a frame, are skipped. A partial message
 * left without a further piece for `staleMs` is dropped before new bytes are added.
 */
export class RequestAssembler {
  private buffer: number[] = [];
  private lastPushAt = 0;

  constructor(private readonly staleMs = 1000) {}

  /** Pending bytes of an incomplete message. */
  get pending(): number {
    return this.buffer.length;
  }

  clear(): void {
    this.buffer = [];
  }

  push(bytes: ArrayLike<number>, nowMs: number): DeviceMessage[] {
    if (this.buffer.length > 0 && nowMs - this.lastPushAt > this.staleMs) this.buffer = [];
    this.lastPushAt = nowMs;
    for (let i = 0; i < bytes.length; i++) this.buffer.push(bytes[i]! & 0xff);
    const out: DeviceMessage[] = [];
    for (;;) {
      const msg = this.take();
      if (msg === 'skip') continue;
      if (msg === null) break;
      out.push(msg);
    }
    return out;
  }

  private take(): DeviceMessage | 'skip' | null {
    const b = this.buffer;
    while (b.length > 0 && b[0] !== REQUEST_START && b[0] !== BOOT_START_1) b.shift();
    if (b.length < 2) return null;
    if (b[0] === REQUEST_START) {
      if (b[1] !== FRAME_SECOND) {
        b.shift();
        return 'skip';
      }
      if (b.length < 6) return null;
      const total = b[5]! + 7;
      if (b.length < total) return null;
      const bytes = Uint8Array.from(b.splice(0, total));
      return { kind: 'frame', bytes, checksumOk: checksum(bytes, total - 1) === bytes[total - 1] };
    }
    if (b[1] !== BOOT_START_2) {
      b.shift();
      return 'skip';
    }
    if (b.length < 3) return null;
    const total = b[2]! + 3;
    if (b.length < total) return null;
    const bytes = Uint8Array.from(b.splice(0, total));
    const crc = total >= 5 ? crc16Modbus(bytes, 3, total - 2) : -1;
    const crcOk = total >= 8 && crc === bytes[total - 2]! * 256 + bytes[total - 1]!;
    return { kind: 'boot', bytes, crcOk };
  }
}

/** Little-endian 16-bit read. */
export function u16(block: ArrayLike<number>, offset: number): number {
  return (block[offset] ?? 0) + 256 * (block[offset + 1] ?? 0);
}

/** Little-endian 16-bit write of the low 16 bits of `value` (negative numbers as two's complement). */
export function setU16(block: Uint8Array, offset: number, value: number): void {
  const v = Math.round(value) & 0xffff;
  block[offset] = v & 0xff;
  block[offset + 1] = v >> 8;
}

/** One byte per character, blank-padded (or cut) to `length`. */
export function textBlock(text: string, length: number): Uint8Array {
  const out = new Uint8Array(length).fill(0x20);
  for (let i = 0; i < Math.min(text.length, length); i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}
