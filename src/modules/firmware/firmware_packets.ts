/**
 * Packets of the BMS bootloader: start, data and end, each 5A A5, a length byte,
 * the kind F5, a 16-bit address and a CRC-16/MODBUS of the bytes from the kind up
 * to the CRC. Unlike MODBUS itself the CRC is stored high byte first.
 */

/** Image bytes carried by one data packet. */
export const DATA_BLOCK_SIZE = 128;
/** Whole data packet: header 6, block 128, CRC 2. */
export const DATA_PACKET_SIZE = DATA_BLOCK_SIZE + 8;
/** Address of the start packet; also what the device echoes when answering it. */
export const START_ADDRESS = 0x0001;
/** Address of the first data packet; step i goes to FIRST_DATA_ADDRESS + i. */
export const FIRST_DATA_ADDRESS = 0x0002;
export const END_ADDRESS = 0x0400;
/**
 * Largest image the packet addresses can carry: data addresses run from 0x0002 up
 * to 0x03FF, the next one would be taken for the end packet.
 */
export const MAX_IMAGE_SIZE = (END_ADDRESS - FIRST_DATA_ADDRESS) * DATA_BLOCK_SIZE;

/** Kind byte of every bootloader packet and answer. */
export const PACKET_KIND = 0xf5;
/** Offset of the first byte the CRC covers (the kind). */
const CRC_FROM = 3;

/**
 * Remainder of one byte under the reflected polynomial 0xA001: the high and low
 * tables of the MODBUS guide, held as one 16-bit entry per byte value.
 */
const CRC_TABLE = (() => {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    table[i] = c;
  }
  return table;
})();

/**
 * CRC-16/MODBUS (polynomial 0x8005 reflected as 0xA001, initial 0xFFFF, no final
 * XOR) of `bytes[from..to)`, one table look-up per byte.
 */
export function crc16Modbus(bytes: ArrayLike<number>, from = 0, to = bytes.length): number {
  let crc = 0xffff;
  for (let i = from; i < to; i++) crc = (crc >>> 8) ^ CRC_TABLE[(crc ^ bytes[i]!) & 0xff]!;
  return crc;
}

/** Write the CRC of bytes 3 .. length−2 into the last two bytes, high byte first. */
function sealPacket(packet: Uint8Array): Uint8Array {
  const at = packet.length - 2;
  const crc = crc16Modbus(packet, CRC_FROM, at);
  packet[at] = crc >> 8;
  packet[at + 1] = crc & 0xff;
  return packet;
}

/** An 8-byte packet for `address` with no payload: the start and end packets, and every answer of the bootloader. */
export function shortPacket(address: number): Uint8Array {
  return sealPacket(Uint8Array.of(0x5a, 0xa5, 0x05, PACKET_KIND, address >> 8, address & 0xff, 0, 0));
}

/** 5A A5 05 F5 00 01 32 A0. */
export function startPacket(): Uint8Array {
  return shortPacket(START_ADDRESS);
}

/** 5A A5 05 F5 04 00 32 63. */
export function endPacket(): Uint8Array {
  return shortPacket(END_ADDRESS);
}

/** Number of data packets for an image of `length` bytes (⌈length / 128⌉). */
export function dataPacketCount(length: number): number {
  return Math.ceil(length / DATA_BLOCK_SIZE);
}

/**
 * Data packet of `step` (0-based): address step + 2, image bytes 128·step up to
 * 128·step + 127, the block filled up with 0xFF after the end of the image.
 * Throws a RangeError for a step with no image bytes (no packet is ever made of
 * fill alone) and for one whose address would reach the end address.
 */
export function dataPacket(image: Uint8Array, step: number): Uint8Array {
  if (!Number.isInteger(step) || step < 0 || step >= dataPacketCount(image.length)) {
    throw new RangeError(`no data packet ${step} in an image of ${image.length} bytes`);
  }
  const address = FIRST_DATA_ADDRESS + step;
  if (address >= END_ADDRESS) throw new RangeError(`data packet ${step} has no address below the end packet`);
  const packet = new Uint8Array(DATA_PACKET_SIZE);
  packet[0] = 0x5a;
  packet[1] = 0xa5;
  packet[2] = DATA_PACKET_SIZE - 3;
  packet[3] = PACKET_KIND;
  packet[4] = (address >> 8) & 0xff;
  packet[5] = address & 0xff;
  const from = step * DATA_BLOCK_SIZE;
  const slice = image.subarray(from, from + DATA_BLOCK_SIZE);
  // only the last packet of an image is short: the rest of its block is fill
  if (slice.length < DATA_BLOCK_SIZE) packet.fill(0xff, 6 + slice.length, 6 + DATA_BLOCK_SIZE);
  packet.set(slice, 6);
  return sealPacket(packet);
}

/**
 * The address an 8-byte bootloader answer echoes, when the answer is whole:
 * 5A A5, length 05, kind F5, and a CRC of kind and address that matches.
 * Undefined for anything else (a damaged answer, another kind, a late frame answer).
 */
export function answerAddress(answer: ArrayLike<number>): number | undefined {
  if (answer.length !== 8 || answer[0] !== 0x5a || answer[1] !== 0xa5) return undefined;
  if (answer[2] !== 0x05 || answer[3] !== PACKET_KIND) return undefined;
  const crc = crc16Modbus(answer, CRC_FROM, 6);
  if (answer[6] !== crc >> 8 || answer[7] !== (crc & 0xff)) return undefined;
  return answer[4]! * 256 + answer[5]!;
}
