import { CommonUtil } from '../utils/common_util';
import { AnswerRound } from './answer_round';
import { FormatHelper } from './format_helper';
import type { AnswerDecoders } from './link_port';

/** Which model decodes an answer of a command id; ids not listed are dropped. */
const ROUTES: ReadonlyMap<number, keyof AnswerDecoders> = (() => {
  const routes = new Map<number, keyof AnswerDecoders>();
  for (const id of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 19, 110, 113, 120, 125, 127]) {
    routes.set(id, 'system');
  }
  for (const id of [30, 31, 32]) routes.set(id, 'battery');
  for (let id = 40; id <= 56; id++) routes.set(id, 'alarm');
  routes.set(60, 'command');
  routes.set(70, 'history');
  return routes;
})();

/** The command ids the dispatcher routes to a model, ascending. */
export const ROUTED_CMD_IDS: readonly number[] = [...ROUTES.keys()].sort((a, b) => a - b);

/** An answer of `cmdId` goes to a model. */
export function isRouted(cmdId: number): boolean {
  return ROUTES.has(cmdId);
}

/**
 * Hands one complete, checked answer frame (hex text) to the decoder of its
 * command id. This is the one place every answer reaches the models, the answers
 * of a refresh round among them. A decoder that throws is logged. Returns the
 * command id, or undefined for a frame too short to carry one.
 */
export function dispatchAnswer(frame: string, decoders: AnswerDecoders): number | undefined {
  if (frame.length < 10) return undefined;
  const cmdId = FormatHelper.hexStringToByte(frame.substring(8, 10));
  const route = ROUTES.get(cmdId);
  try {
    // a refresh round's answers are held and handed on together: the screens follow once per round
    if (route) AnswerRound.take(cmdId, () => decoders[route](frame));
  } catch (error) {
    CommonUtil.log(`handleCodeResponse error: ${String(error)}`);
  }
  return cmdId;
}
