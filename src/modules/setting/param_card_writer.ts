import type { ReadonlySignal } from '@preact/signals-core';
import { BleManager } from '../../link/ble_manager';
import { resultCodeText, WRITE_RESULT_OK, writeResultOf } from '../../models/write_result';
import { BleProtocol } from '../../protocol/ble_protocol';
import { FormatHelper } from '../../protocol/format_helper';
import type { LinkSessionRef, SessionLink } from '../../protocol/link_port';
import { CommonUtil } from '../../utils/common_util';
import { tr } from '../../utils/i18n';
import { decodesSigned, KELVIN_OFFSET_RAW, tempWriteHandle } from './param_encoders';
import type { ParamDescriptor } from './param_types';

/**
 * How long a write waits for the device's acknowledgement, and a read-back for
 * its answer, in ms, counted from the moment the frame is written.
 */
export const WRITE_ANSWER_TIMEOUT_MS = 3000;

/** One row whose read-back differs from what was written, both as the field shows them. */
export interface RowMismatch {
  readonly descriptor: ParamDescriptor;
  readonly written: string;
  readonly read: string;
}

/**
 * Outcome of writing one parameter card:
 * - `verified`: acknowledged with result 0 and read back equal, row by row;
 * - `refused`: the device acknowledged with a non-zero result `code`;
 * - `no-answer`: nothing came within the time-out, to the write (`ack`) or to the read-back;
 *   an acknowledgement that comes later is only logged: the card stays not verified;
 * - `mismatch`: stored, but the read-back differs in `rows`;
 * - `not-read`: this device's block of `cmdId` has not been read, so there is nothing to patch;
 * - `not-sent`: the link ended before the write went out; nothing was sent;
 * - `link-lost`: the link ended while the write (`ack`) or the read-back waited for its answer;
 * - `disconnected`: no device linked.
 */
export type CardWriteResult =
  | { readonly kind: 'verified'; readonly answers: readonly string[] }
  | { readonly kind: 'refused'; readonly cmdId: number; readonly code: number | undefined }
  | { readonly kind: 'no-answer'; readonly cmdId: number; readonly stage: 'ack' | 'read-back' }
  | { readonly kind: 'mismatch'; readonly cmdId: number; readonly rows: readonly RowMismatch[] }
  | { readonly kind: 'not-read'; readonly cmdId: number }
  | { readonly kind: 'not-sent'; readonly cmdId: number }
  | { readonly kind: 'link-lost'; readonly cmdId: number; readonly stage: 'ack' | 'read-back' }
  | { readonly kind: 'disconnected' };

/** What a card write needs from the link and the stored answers. */
export interface CardWriterDeps {
  readonly isConnected: ReadonlySignal<boolean>;
  /** Hex text of the last read answer of `cmdId` from the device now linked; "" when there is none. */
  lastAnswer(cmdId: number): string;
  /** The link the write and its read-back go out on; default the app's link manager. */
  readonly link?: SessionLink;
  /**
   * The connection the write was asked on (taken before a confirmation, say);
   * default the one up when the write starts. When it is no longer up, nothing is sent.
   */
  readonly session?: LinkSessionRef;
}

/** The distinct command ids of `descriptors`, in order of first appearance. */
export function cardCommands(descriptors: readonly ParamDescriptor[]): number[] {
  return [...new Set(descriptors.map((d) => d.cmdId))];
}

/**
 * The write request of `cmdId`: its stored answer with each of the command's
 * descriptors laid in from the current value of its target, so bytes no row
 * describes go back as the device sent them. Undefined without a stored answer.
 */
export function buildCardFrame(
  cmdId: number,
  descriptors: readonly ParamDescriptor[],
  lastAnswer: (cmdId: number) => string,
): string | undefined {
  let text: string | undefined = lastAnswer(cmdId);
  for (const d of descriptors) {
    if (d.cmdId !== cmdId) continue;
    if (text === undefined) return undefined;
    text = BleProtocol.getCmdDataBy(
      cmdId,
      d.byteOffset,
      d.byteLength,
      d.scale,
      text,
      d.target,
      d.encoder,
      d.littleEndian,
    );
  }
  return text;
}

/** Hex digits of the descriptor's field in a frame (lower case); undefined when the block does not reach it. */
function fieldHex(frame: string, d: ParamDescriptor): string | undefined {
  const n = FormatHelper.hexStringToByte(frame.substring(10, 12));
  if (d.byteOffset + d.byteLength > n) return undefined;
  const at = 12 + 2 * d.byteOffset;
  return frame.substring(at, at + 2 * d.byteLength).toLowerCase();
}

/** Decimals a field keeps: 3 for scale 1000, 1 for scale 10, 0 for whole numbers. */
export function fieldDecimals(d: ParamDescriptor): number {
  return d.valueType === 'double' && d.scale > 1 ? Math.ceil(Math.log10(d.scale) - 1e-9) : 0;
}

/** The value a field's raw bytes stand for, as the field shows it. */
export function fieldText(d: ParamDescriptor, hex: string | undefined): string {
  if (hex === undefined) return '—';
  const bytes = FormatHelper.formatCmd(hex);
  if (d.valueType === 'text') {
    let text = '';
    for (const b of bytes) if (b !== 0) text += String.fromCharCode(b);
    return text.trim();
  }
  let raw = 0;
  if (d.littleEndian) for (let i = bytes.length - 1; i >= 0; i--) raw = raw * 256 + bytes[i]!;
  else for (const b of bytes) raw = raw * 256 + b;
  if (d.valueType === 'boolean') return String(raw === 1);
  if (d.byteLength === 2 && decodesSigned(d) && raw > 10000) raw -= 0x10000;
  const value = d.encoder === tempWriteHandle ? (raw - KELVIN_OFFSET_RAW) / d.scale : raw / d.scale;
  return d.valueType === 'double' ? value.toFixed(Math.max(1, fieldDecimals(d))) : String(Math.round(value));
}

/**
 * Write one parameter card and prove it: for each command of the card, build the
 * write from this device's stored block, send it on the link that is up now,
 * wait up to 3 s (from the write) for the device's acknowledgement, then read
 * the block again and compare every row's bytes with what was written (the
 * field's rounding is in the bytes). Everything goes to the one link the write
 * began on: a link lost meanwhile ends the write unverified, and an answer of
 * another pack never counts. The first command that fails ends the write with
 * its outcome. The targets must hold the values to write (the editors set them;
 * a restore sets them itself).
 */
export async function writeCardAndVerify(
  descriptors: readonly ParamDescriptor[],
  deps: CardWriterDeps,
): Promise<CardWriteResult> {
  const link = deps.link ?? BleManager.instance;
  const session = deps.session ?? link.session.peek();
  if (!deps.isConnected.peek() || !session) return { kind: 'disconnected' };
  if (session !== link.session.peek() || !session.live)
    return { kind: 'not-sent', cmdId: descriptors[0]?.cmdId ?? -1 };
  const cmdIds = cardCommands(descriptors);
  const frames = new Map<number, string>();
  for (const cmdId of cmdIds) {
    const frame = buildCardFrame(cmdId, descriptors, deps.lastAnswer);
    if (frame === undefined) {
      CommonUtil.log(`param write ${cmdId}: no stored answer`);
      return { kind: 'not-read', cmdId };
    }
    frames.set(cmdId, frame);
  }
  const answers: string[] = [];
  for (const cmdId of cmdIds) {
    const frame = frames.get(cmdId)!;
    CommonUtil.log(`param write: ${frame}`);
    const ack = await link.send(session, { kind: 'write', frame }, WRITE_ANSWER_TIMEOUT_MS);
    if (ack.kind === 'not-sent') return { kind: 'not-sent', cmdId };
    if (ack.kind === 'link-lost') return { kind: 'link-lost', cmdId, stage: 'ack' };
    if (ack.kind === 'no-answer') return { kind: 'no-answer', cmdId, stage: 'ack' };
    const code = writeResultOf(ack.frame);
    if (code !== WRITE_RESULT_OK) return { kind: 'refused', cmdId, code };
    const readBack = await link.send(session, { kind: 'read', cmdId }, WRITE_ANSWER_TIMEOUT_MS);
    if (readBack.kind === 'no-answer') return { kind: 'no-answer', cmdId, stage: 'read-back' };
    if (readBack.kind !== 'answered') return { kind: 'link-lost', cmdId, stage: 'read-back' };
    const answer = readBack.frame;
    const rows: RowMismatch[] = [];
    for (const d of descriptors) {
      if (d.cmdId !== cmdId) continue;
      const written = fieldHex(frame, d);
      const read = fieldHex(answer, d);
      if (written !== read)
        rows.push({ descriptor: d, written: fieldText(d, written), read: fieldText(d, read) });
    }
    if (rows.length > 0) return { kind: 'mismatch', cmdId, rows };
    answers.push(answer);
  }
  return { kind: 'verified', answers };
}

/** The message a user reads for an outcome; `labelOf` names a row. */
export function cardWriteMessage(result: CardWriteResult, labelOf: (d: ParamDescriptor) => string): string {
  switch (result.kind) {
    case 'verified':
      return tr('write_ok');
    case 'refused':
      return tr('write_refused', { code: resultCodeText(result.code) });
    case 'no-answer':
      return tr(result.stage === 'ack' ? 'write_no_answer' : 'readback_no_answer');
    case 'mismatch':
      return result.rows
        .map((r) => tr('write_mismatch', { name: labelOf(r.descriptor), written: r.written, read: r.read }))
        .join('\n');
    case 'not-read':
      return tr('please_read_first');
    case 'not-sent':
      return tr('not_sent_link_lost');
    case 'link-lost':
      return tr(result.stage === 'ack' ? 'write_link_lost' : 'readback_link_lost');
    case 'disconnected':
      return tr('ble_disconnect');
  }
}
