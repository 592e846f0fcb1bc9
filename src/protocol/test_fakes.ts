import { FormatHelper } from './format_helper';
import type { AnswerDecoders, LinkQueue } from './link_port';

/** A command queue that records what it is given. */
export interface RecordingLink extends LinkQueue {
  readonly tasks: { frames: Uint8Array[]; isReadTask: boolean }[];
}

export function recordingLink(): RecordingLink {
  const link: RecordingLink = {
    tasks: [],
    addTask(frames, isReadTask = true) {
      link.tasks.push({ frames, isReadTask });
    },
  };
  return link;
}

/** Decoders that record each frame they are handed, as [decoder, frame]. */
export interface RecordingDecoders extends AnswerDecoders {
  readonly calls: [keyof AnswerDecoders, string][];
}

export function recordingDecoders(): RecordingDecoders {
  const calls: [keyof AnswerDecoders, string][] = [];
  return {
    calls,
    system: (f) => void calls.push(['system', f]),
    battery: (f) => void calls.push(['battery', f]),
    alarm: (f) => void calls.push(['alarm', f]),
    command: (f) => void calls.push(['command', f]),
    history: (f) => void calls.push(['history', f]),
  };
}

/**
 * Bytes of an answer frame as the device sends it: 3B 7E 01 flag id N data
 * checksum. `badCrc` sends a checksum off by one.
 */
export function answerBytes(id: number, data: ArrayLike<number>, flag = 1, badCrc = false): Uint8Array {
  const out = new Uint8Array(data.length + 7);
  out.set([0x3b, 0x7e, 0x01, flag, id, data.length]);
  out.set(Array.from(data), 6);
  let sum = 0;
  for (let i = 0; i < out.length - 1; i++) sum += out[i]!;
  out[out.length - 1] = (sum + (badCrc ? 1 : 0)) % 256;
  return out;
}

/** Hex text of `answerBytes`. */
export function answerHex(id: number, data: ArrayLike<number>, flag = 1, badCrc = false): string {
  return FormatHelper.bytesToHexString(answerBytes(id, data, flag, badCrc));
}
