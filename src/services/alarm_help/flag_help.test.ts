import { afterEach, describe, expect, it } from 'vitest';
import { AlarmModel } from '../../models/alarm_model';
import { answer } from '../../models/testing/test_frames';
import { enUS } from '../../utils/translations/en_us';
import { zhCN } from '../../utils/translations/zh_cn';
import { allFlags, flagHelp, flagOfEntry } from './flag_help';

afterEach(() => {
  AlarmModel.lastAnswers[40] = '';
  AlarmModel.lastAnswers[52] = '';
});

describe('flag explanations', () => {
  it('cover every protection, alarm and fault: 16 + 16 + 5', () => {
    const flags = allFlags();
    expect(flags).toHaveLength(37);
    expect(flagHelp('fault', 6)).toBeUndefined();
    expect(flagHelp('alarm', 0)).toBeUndefined();
  });

  it.each(allFlags())('$group $kind has every text in both languages', ({ group, kind }) => {
    const help = flagHelp(group, kind)!;
    for (const key of [help.titleKey, help.meaningKey, help.causesKey, help.checkKey, help.groupKey]) {
      for (const table of [enUS, zhCN]) expect(table[key]?.trim(), key).toBeTruthy();
      expect(zhCN[key], key).not.toBe(enUS[key]);
    }
  });

  it('shows the thresholds once the device has answered them', () => {
    expect(flagHelp('protection', 1)!.thresholds).toEqual([]);
    // answer 40: protect 4.25 V, release 4.1 V, warning 4.2 V
    AlarmModel.parseRespond(answer(40, '9a1004106810' + '0a0014001e000100'));
    expect(flagHelp('protection', 1)!.thresholds).toEqual([
      { labelKey: 'help_threshold_protect', value: 4.25, unit: 'V', decimals: 3 },
      { labelKey: 'help_threshold_recovery', value: 4.1, unit: 'V', decimals: 3 },
    ]);
    expect(flagHelp('alarm', 1)!.thresholds).toEqual([
      { labelKey: 'help_threshold_warning', value: 4.2, unit: 'V', decimals: 3 },
    ]);
    expect(flagHelp('alarm', 2)!.thresholds).toEqual([]);
    expect(flagHelp('fault', 1)!.thresholds).toEqual([]);
  });

  it.each([
    ['protection', 0, 'protection', 3],
    ['protection', 1, 'protection', 16],
    ['alarm', 1, 'alarm', 5],
    ['alarm', 2, 'fault', 2],
    ['alarm', 3, undefined, undefined],
  ] as const)('entry %s #%i is %s %s', (list, index, group, kind) => {
    const bits = (...on: number[]) => Array.from({ length: 16 }, (_, i) => on.includes(i + 1));
    const flags = { protections: bits(3, 16), alarms: bits(1, 5), faults: bits(2).slice(0, 5) };
    expect(flagOfEntry(list, index, flags)).toEqual(group ? { group, kind } : undefined);
  });
});
