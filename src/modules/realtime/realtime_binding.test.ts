import { afterEach, describe, expect, it } from 'vitest';
import { BatteryModel } from '../../models/battery_model';
import { realtimeSources } from './realtime_binding';

describe('the live screen’s protection and alarm lists', () => {
  afterEach(() => BatteryModel.resetData());

  it('keep the list shown while the model rebuilds it with the same entries, and follow a change', () => {
    const { protectInfo, alarmInfo } = realtimeSources();
    BatteryModel.protectInfo.value = [{ text: 'Cell high voltage', active: true }];
    const shown = protectInfo.value;
    const alarmsShown = alarmInfo.value;
    // the next pack summary: the same entries in new lists
    BatteryModel.protectInfo.value = [{ text: 'Cell high voltage', active: true }];
    BatteryModel.alarmInfo.value = [];
    expect(protectInfo.value).toBe(shown);
    expect(alarmInfo.value).toBe(alarmsShown);
    const changed = [
      { text: 'Cell high voltage', active: true },
      { text: 'Charge high temp', active: true },
    ];
    BatteryModel.protectInfo.value = changed;
    expect(protectInfo.value).toBe(changed);
    BatteryModel.protectInfo.value = [];
    expect(protectInfo.value).toEqual([]);
  });
});
