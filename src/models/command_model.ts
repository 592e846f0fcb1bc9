import { signal } from '@preact/signals-core';
import { CommonUtil } from '../utils/common_util';
import { isWriteAck, showWriteResult } from './answer_gate';
import { AnswerWaiters } from './answer_waiters';

/**
 * Control command (id 60): reports the device's acknowledgement of a control
 * write and holds the three mode switches the control panel sets before writing.
 */
export class CommandModel {
  /** Sleep requested. */
  static readonly hibernate = signal(false);
  /** MCU reset requested. */
  static readonly resetMcu = signal(false);
  /** Storage mode requested. */
  static readonly storeMode = signal(false);

  /**
   * Take in one checked answer frame of id 60 (hex text). A write acknowledgement
   * goes to the control panel waiting for it, else shows its result, in either
   * mode; nothing is decoded and no event is fired. Never throws.
   */
  static parseRespond(frame: string): void {
    CommonUtil.log(`#CommandModel#Str:${frame}`);
    if (isWriteAck(frame) === true && !AnswerWaiters.offer(frame)) showWriteResult(frame);
  }
}
