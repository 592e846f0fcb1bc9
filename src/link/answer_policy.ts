import { ANSWER_LOG_TAGS } from '../models/answer_gate';
import { AnswerWaiters } from '../models/answer_waiters';
import { modelDecoders } from '../models/decoders';
import { frameByte, isWriteAck } from '../models/frame_bytes';
import { resultCodeText, WRITE_RESULT_OK, writeAckOf } from '../models/write_result';
import { DataUpdate, EventBusUtil } from '../protocol/event_bus';
import type { AnswerDecoders } from '../protocol/link_port';
import { CommonUtil } from '../utils/common_util';
import { tr } from '../utils/i18n';
import { AppToast } from '../utils/toast';

/**
 * Command ids of the parameter cards: the blocks the parameter pages edit. In
 * write mode their read answers are held back, so that an answer does not
 * overwrite what the user is typing; every other answer decodes as usual.
 */
export const PARAMETER_CARD_IDS: ReadonlySet<number> = new Set([
  1, 2, 5, 7, 8, 9, 10, 19, 113, 40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51, 52, 53, 54, 55, 56,
]);

/**
 * Message of a write acknowledgement nobody waited for: "设置成功！" (English
 * "Setting saved") when the result byte is 0, else "设置失败！" with the device's
 * result code; an acknowledgement without a result byte counts as refused.
 */
export function writeResultText(frame: string): string {
  const result = writeAckOf(frame)?.result;
  return result === WRITE_RESULT_OK ? tr('write_ok') : tr('write_refused', { code: resultCodeText(result) });
}

/**
 * A read answer of a parameter card that waits while the parameter pages are in
 * write mode (`CommonUtil.isSettingMode`): the one place that holds answers back
 * for editing.
 */
function heldForEditing(frame: string): boolean {
  const id = frameByte(frame, 4);
  return CommonUtil.isSettingMode.peek() && id !== undefined && PARAMETER_CARD_IDS.has(id);
}

type Model = keyof typeof ANSWER_LOG_TAGS;

/**
 * What the app makes of one checked answer before its model decodes it:
 * - a write acknowledgement goes to the writer waiting for it (`AnswerWaiters`),
 *   else shows its result as a toast (unless it comes after its writer gave up);
 *   in both modes, since a write's outcome must be seen. The model only logs it;
 * - a read answer a read-back waits for is handed to it and decoded, in both modes;
 * - in write mode any other read answer of a parameter card is held back (logged only);
 * - everything else goes to the model.
 */
function take(model: Model, frame: string): void {
  const ack = isWriteAck(frame);
  if (ack === true) {
    modelDecoders[model](frame);
    const offered = AnswerWaiters.offer(frame);
    // an acknowledgement is a data update in read mode (the control panel's is not)
    if (model !== 'command' && !CommonUtil.isSettingMode.peek()) EventBusUtil.fire(new DataUpdate());
    // a late one was already told as "no answer": it is logged by the waiters, not announced
    if (offered === 'none') AppToast.showTips(writeResultText(frame));
    return;
  }
  if (ack === false && AnswerWaiters.offer(frame) !== 'taken' && heldForEditing(frame)) {
    CommonUtil.log(ANSWER_LOG_TAGS[model] + frame);
    return;
  }
  modelDecoders[model](frame);
}

/** The decoders the link manager installs: the answer policy in front of the models. */
export const appDecoders: AnswerDecoders = {
  system: (frame) => take('system', frame),
  battery: (frame) => take('battery', frame),
  alarm: (frame) => take('alarm', frame),
  command: (frame) => take('command', frame),
  history: (frame) => modelDecoders.history(frame),
};
