import { type Signal, signal } from '@preact/signals-core';
import { CommonUtil } from '../utils/common_util';
import { ANSWER_LOG_TAGS } from './answer_gate';
import { frameByte, isWriteAck } from './frame_bytes';

/** Data bytes of a command-60 block: sleep, discharge MOS, charge MOS, MCU reset, storage mode. */
const SLEEP_BYTE = 0;
const RESET_BYTE = 3;
const STORAGE_BYTE = 4;

/** A switch byte as the device reports it: 1 on, 0 off; anything else says nothing. */
function setSwitch(target: Signal<boolean>, frame: string, byte: number): void {
  const n = frameByte(frame, 5);
  if (n === undefined || byte >= n) return;
  const value = frameByte(frame, 6 + byte);
  if (value === 0 || value === 1) target.value = value === 1;
}

/**
 * Control command (id 60): the device's acknowledgement of a control write, and
 * the mode switches as the device reports them in its read answer.
 */
export class CommandModel {
  /** The device sleeps (as it last reported). */
  static readonly hibernate = signal(false);
  /** MCU reset requested (as the device last reported). */
  static readonly resetMcu = signal(false);
  /** Storage mode is on (as the device last reported). */
  static readonly storeMode = signal(false);

  /**
   * Take in one checked answer frame of id 60 (hex text), in either mode: a read
   * answer sets the mode switches; a write acknowledgement changes nothing here.
   * No event is fired. Never throws.
   */
  static parseRespond(frame: string): void {
    CommonUtil.log(ANSWER_LOG_TAGS.command + frame);
    if (isWriteAck(frame) !== false) return;
    setSwitch(CommandModel.hibernate, frame, SLEEP_BYTE);
    setSwitch(CommandModel.resetMcu, frame, RESET_BYTE);
    setSwitch(CommandModel.storeMode, frame, STORAGE_BYTE);
  }

  /** Back to the power-on state (another pack connects). */
  static resetData(): void {
    CommandModel.hibernate.value = false;
    CommandModel.resetMcu.value = false;
    CommandModel.storeMode.value = false;
  }
}
