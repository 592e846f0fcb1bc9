import { CommonUtil } from '../../utils/common_util';
import { AppToast, recordingToast } from '../../utils/toast';

/** Test fixtures: answer frames as the device sends them, with a correct checksum; the models' test set-up. */

function hex2(n: number): string {
  return (n & 0xff).toString(16).padStart(2, '0');
}

/** Bytes of a hex text written with or without blanks ("2C 01 F4 01"). */
export function bytesOf(text: string): number[] {
  const t = text.replace(/\s+/g, '');
  const out: number[] = [];
  for (let i = 0; i < t.length; i += 2) out.push(Number.parseInt(t.substring(i, i + 2), 16));
  return out;
}

/** Hex text of a whole frame from its bytes before the checksum, checksum appended. */
export function withChecksum(bytes: readonly number[]): string {
  const sum = bytes.reduce((a, b) => a + b, 0) % 256;
  return bytes.map(hex2).join('') + hex2(sum);
}

/**
 * Answer frame 3B 7E 01 flag id N data checksum as lower-case hex text.
 * `data` is hex text or bytes; `length` overrides the length byte (default: the data's length).
 */
export function answer(id: number, data: string | readonly number[] = [], flag = 1, length?: number): string {
  const d = typeof data === 'string' ? bytesOf(data) : [...data];
  return withChecksum([0x3b, 0x7e, 0x01, flag, id, length ?? d.length, ...d]);
}

/** Little-endian bytes of 16-bit values. */
export function le(...values: number[]): number[] {
  return values.flatMap((v) => [v & 0xff, (v >> 8) & 0xff]);
}

/**
 * The models' common test set-up, for `beforeEach`: diagnostic lines recorded in
 * `lines`, read mode (answers are taken in), toasts recorded in `toast`.
 */
export function modelTestEnv(): { lines: string[]; toast: ReturnType<typeof recordingToast> } {
  const lines: string[] = [];
  CommonUtil.debugConsole = { log: (m) => lines.push(m) };
  CommonUtil.isSettingMode.value = false;
  const toast = recordingToast();
  AppToast.port = toast;
  return { lines, toast };
}
