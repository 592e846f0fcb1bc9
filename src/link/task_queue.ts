/**
 * One queued request: a whole frame, or in split-write mode the 16-byte pieces of
 * one frame. The pieces of an entry are always kept, dropped and sent together, so
 * the device never receives a cut frame.
 */
export interface TaskEntry {
  /** Command id (byte 4 of the frame), or undefined for a list shorter than 5 bytes. */
  readonly cmdId: number | undefined;
  /** Byte lists written one after the other, in order. */
  readonly pieces: readonly Uint8Array[];
}

const HEADER_0 = 0x3a;
const HEADER_1 = 0x7e;
/** Header (5 bytes) + length byte + checksum around the data block. */
const FRAME_OVERHEAD = 7;

/** Length in bytes a request frame announces, or undefined when `bytes` does not start one. */
function announcedLength(bytes: Uint8Array): number | undefined {
  if (bytes.length < 6 || bytes[0] !== HEADER_0 || bytes[1] !== HEADER_1) return undefined;
  return bytes[5] + FRAME_OVERHEAD;
}

/**
 * Groups the byte lists handed to the queue into entries. A list that starts a
 * request frame but is shorter than the frame it announces is the first piece of a
 * split write: the following lists up to the announced length belong to it. Any
 * other list is an entry of its own.
 */
export function groupFrames(frames: readonly Uint8Array[]): TaskEntry[] {
  const entries: TaskEntry[] = [];
  let i = 0;
  while (i < frames.length) {
    const head = frames[i];
    const pieces = [head];
    i++;
    const total = announcedLength(head);
    if (total !== undefined) {
      let have = head.length;
      while (have < total && i < frames.length) {
        pieces.push(frames[i]);
        have += frames[i].length;
        i++;
      }
    }
    entries.push({ cmdId: head.length >= 5 ? head[4] : undefined, pieces });
  }
  return entries;
}
