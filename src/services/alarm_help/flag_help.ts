import { ALARM_QUANTITIES, AlarmModel } from '../../models/alarm_model';
import { ALARM_KIND_KEYS, FAULT_KIND_KEYS } from '../../models/battery_model';

/** Protections (the BMS has acted), alarms (warnings) and faults. */
export type FlagGroup = 'protection' | 'alarm' | 'fault';

/** A threshold of the device, as the parameter pages last read it. */
export interface ThresholdValue {
  /** Translation key of its name ("help_threshold_protect", ...). */
  readonly labelKey: string;
  readonly value: number;
  readonly unit: string;
  readonly decimals: number;
}

/** What the explanation of one flag is made of: translation keys and the related thresholds. */
export interface FlagHelp {
  readonly group: FlagGroup;
  /** Kind number: 1 to 16, faults 1 to 5. */
  readonly kind: number;
  /** The flag's name as the live screen lists it. */
  readonly titleKey: string;
  /** What it means, the usual causes, what to check first. */
  readonly meaningKey: string;
  readonly causesKey: string;
  readonly checkKey: string;
  /** One line on what the device does in this group ("the BMS has switched off ..."). */
  readonly groupKey: string;
  /** The related thresholds the device has answered; empty when unread or none apply. */
  readonly thresholds: readonly ThresholdValue[];
}

/** Base of the explanation keys of a kind: "help_" + its name key. */
export function helpKeyBase(group: FlagGroup, kind: number): string | undefined {
  const key = group === 'fault' ? FAULT_KIND_KEYS[kind - 1] : ALARM_KIND_KEYS[kind - 1];
  return key === undefined ? undefined : `help_${key}`;
}

/** Every (group, kind) that has an explanation: 16 protections, 16 alarms, 5 faults. */
export function allFlags(): { group: FlagGroup; kind: number }[] {
  const out: { group: FlagGroup; kind: number }[] = [];
  for (const group of ['protection', 'alarm'] as const)
    for (let k = 1; k <= ALARM_KIND_KEYS.length; k++) out.push({ group, kind: k });
  for (let k = 1; k <= FAULT_KIND_KEYS.length; k++) out.push({ group: 'fault', kind: k });
  return out;
}

function unitOf(conversion: number | 'temperature'): { unit: string; decimals: number } {
  if (conversion === 'temperature') return { unit: '°C', decimals: 1 };
  if (conversion === 0.001) return { unit: 'V', decimals: 3 };
  if (conversion === 0.01) return { unit: 'V', decimals: 2 };
  if (conversion === 0.02) return { unit: '%', decimals: 1 };
  return { unit: 'A', decimals: 1 };
}

/**
 * The thresholds behind alarm/protection kind n: command 39 + n holds them.
 * A protection shows its trip and release values, an alarm its warning value;
 * none until the parameter pages have read that command.
 */
function thresholdsOf(group: FlagGroup, kind: number): ThresholdValue[] {
  if (group === 'fault') return [];
  const cmdId = 39 + kind;
  const quantity = ALARM_QUANTITIES.find((q) => q.cmdId === cmdId);
  const slots = AlarmModel.slotsOf(cmdId);
  if (!quantity || !slots || AlarmModel.lastAnswer(cmdId) === '') return [];
  const { unit, decimals } = unitOf(quantity.conversion);
  const value = (slot: number) => Number(slots[slot]!.peek());
  if (group === 'alarm') return [{ labelKey: 'help_threshold_warning', value: value(2), unit, decimals }];
  return [
    { labelKey: 'help_threshold_protect', value: value(0), unit, decimals },
    { labelKey: 'help_threshold_recovery', value: value(1), unit, decimals },
  ];
}

/** The explanation of one flag; undefined for a kind number that does not exist. */
export function flagHelp(group: FlagGroup, kind: number): FlagHelp | undefined {
  const base = helpKeyBase(group, kind);
  if (!base) return undefined;
  const titleKey = base.substring('help_'.length);
  return {
    group,
    kind,
    titleKey,
    meaningKey: `${base}_meaning`,
    causesKey: `${base}_causes`,
    checkKey: `${base}_check`,
    groupKey: `help_group_${group}`,
    thresholds: thresholdsOf(group, kind),
  };
}

/**
 * The flag an entry of the live screen's lists stands for: protections by
 * position among the active protection kinds; alarms likewise, the active
 * faults following the active alarms (the order the battery model lists them in).
 */
export function flagOfEntry(
  list: 'protection' | 'alarm',
  index: number,
  flags: { alarms: readonly boolean[]; protections: readonly boolean[]; faults: readonly boolean[] },
): { group: FlagGroup; kind: number } | undefined {
  const active: { group: FlagGroup; kind: number }[] = [];
  const collect = (group: FlagGroup, bits: readonly boolean[]) =>
    bits.forEach((on, i) => {
      if (on) active.push({ group, kind: i + 1 });
    });
  if (list === 'protection') collect('protection', flags.protections);
  else {
    collect('alarm', flags.alarms);
    collect('fault', flags.faults);
  }
  return active[index];
}
