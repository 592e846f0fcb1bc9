import { CommonUtil } from '../utils/common_util';

/** History answers (id 70) are only recorded in the diagnostic log. */
export class HistoryModel {
  /** Log one checked answer frame of id 70; nothing is decoded, stored or fired. */
  static parseRespond(frame: string): void {
    CommonUtil.log(`#HistoryModel#Str:${frame}`);
  }
}
