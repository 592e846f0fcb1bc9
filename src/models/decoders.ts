import type { AnswerDecoders } from '../protocol/link_port';
import { AlarmModel } from './alarm_model';
import { BatteryModel } from './battery_model';
import { CommandModel } from './command_model';
import { HistoryModel } from './history_model';
import { SystemModel } from './system_model';

/** The models' answer decoders, by the dispatcher's routes (the link's answer policy hands answers on to them). */
export const modelDecoders: AnswerDecoders = {
  system: (frame) => SystemModel.parseRespond(frame),
  battery: (frame) => BatteryModel.parseRespond(frame),
  alarm: (frame) => AlarmModel.parseRespond(frame),
  command: (frame) => CommandModel.parseRespond(frame),
  history: (frame) => HistoryModel.parseRespond(frame),
};
