import { frameByte, isWriteAck } from './frame_bytes';

/** Result byte of a stored write. */
export const WRITE_RESULT_OK = 0;

/** The device's acknowledgement of one write request. */
export interface WriteAck {
  /** Command id the write went to. */
  readonly cmdId: number;
  /** Result byte (data byte 0): 0 stored, anything else refused; undefined when the frame carries none. */
  readonly result: number | undefined;
}

/** Result byte of a write acknowledgement (data byte 0); undefined when the frame carries none. */
export function writeResultOf(frame: string): number | undefined {
  const n = frameByte(frame, 5);
  return n !== undefined && n >= 1 ? frameByte(frame, 6) : undefined;
}

/**
 * The acknowledgement a frame (hex text) carries: its command id and result
 * byte. Undefined when the frame answers a read, or lacks its flag or id byte.
 * The one reading of a write's outcome: the waiters, the event log and the
 * messages all take it from here.
 */
export function writeAckOf(frame: string): WriteAck | undefined {
  const cmdId = frameByte(frame, 4);
  if (isWriteAck(frame) !== true || cmdId === undefined) return undefined;
  return { cmdId, result: writeResultOf(frame) };
}

/** Two hex digits of a device result code, as the messages show it. */
export function resultCodeText(result: number | undefined): string {
  return result === undefined ? '--' : result.toString(16).toUpperCase().padStart(2, '0');
}
