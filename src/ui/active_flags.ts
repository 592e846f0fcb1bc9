import { computed, type ReadonlySignal } from '@preact/signals-core';
import { BatteryModel } from '../models/battery_model';
import { probeName } from '../models/probe_names';
import type { FlagGroup } from '../services/alarm_help/flag_help';
import { tr } from '../utils/i18n';

/** One active protection, fault or alarm as the banner names it. */
export interface ActiveFlag {
  readonly group: FlagGroup;
  /** Kind number: 1 to 16, faults 1 to 5. */
  readonly kind: number;
  /** "Cell over-voltage protection — cell 7, 3.71 V" (the detail only where the device gives it). */
  readonly text: string;
}

/** The values the banner's details come from (the battery model's, by default). */
export interface FlagValues {
  readonly protections: readonly boolean[];
  readonly alarms: readonly boolean[];
  readonly faults: readonly boolean[];
  readonly maxCell: { no: number; volts: number };
  readonly minCell: { no: number; volts: number };
  readonly maxProbe: { no: number; celsius: number };
  readonly minProbe: { no: number; celsius: number };
  readonly packVolts: number;
  readonly amps: number;
  readonly soc: number;
  readonly cellSpread: number;
}

/** The battery model's flags and the values behind them, as last decoded. */
export function modelFlagValues(): FlagValues {
  const b = BatteryModel;
  return {
    protections: b.protectFlags,
    alarms: b.alarmFlags,
    faults: b.faultFlags,
    maxCell: { no: b.maxSingleVoltageNo, volts: b.maxSingleVoltage.peek() },
    minCell: { no: b.minSingleVoltageNo, volts: b.minSingleVoltage.peek() },
    maxProbe: { no: b.maxTemperatureNo, celsius: b.maxTemperature.peek() },
    minProbe: { no: b.minTemperatureNo, celsius: b.minTemperature.peek() },
    packVolts: b.totalVoltage.peek(),
    amps: b.totalCurrent.peek(),
    soc: b.soc.peek(),
    cellSpread: b.maxVoltageDiffer.peek(),
  };
}

/** A number without trailing zeros, at most `decimals` decimals. */
function num(value: number, decimals: number): string {
  return String(Number(value.toFixed(decimals)));
}

/** The reading behind alarm/protection kind n, where the device reports it; empty otherwise. */
function detailOf(kind: number, v: FlagValues): string {
  const cell = (c: { no: number; volts: number }) =>
    c.no > 0 ? tr('banner_cell', { cell: c.no, value: num(c.volts, 3) }) : `${num(c.volts, 3)} V`;
  const probe = (p: { no: number; celsius: number }) =>
    p.no > 0
      ? tr('banner_probe', { probe: probeName(p.no), value: num(p.celsius, 1) })
      : `${num(p.celsius, 1)} °C`;
  switch (kind) {
    case 1:
    case 13:
      return kind === 1 ? cell(v.maxCell) : `${num(v.cellSpread, 3)} V`;
    case 2:
      return cell(v.minCell);
    case 3:
    case 4:
      return `${num(v.packVolts, 2)} V`;
    case 5:
    case 6:
      return `${num(Math.abs(v.amps), 1)} A`;
    case 7:
    case 8:
      return probe(v.maxProbe);
    case 9:
    case 10:
      return probe(v.minProbe);
    case 11:
    case 12:
      return `${num(v.soc, 1)} %`;
    case 14:
      return `${num(v.maxProbe.celsius - v.minProbe.celsius, 1)} °C`;
    default:
      return '';
  }
}

function named(group: FlagGroup, kind: number, v: FlagValues): ActiveFlag {
  const name =
    group === 'fault'
      ? tr(`banner_fault_${kind}`)
      : tr(group === 'protection' ? 'banner_protection' : 'banner_alarm', {
          name: tr(`banner_kind_${kind}`),
        });
  const detail = group === 'fault' ? '' : detailOf(kind, v);
  return { group, kind, text: detail ? `${name} — ${detail}` : name };
}

/** Every active flag, most severe first: protections, then faults, then alarms, each in kind order. */
export function activeFlags(v: FlagValues = modelFlagValues()): ActiveFlag[] {
  const out: ActiveFlag[] = [];
  const take = (group: FlagGroup, bits: readonly boolean[]) =>
    bits.forEach((on, i) => {
      if (on) out.push(named(group, i + 1, v));
    });
  take('protection', v.protections);
  take('fault', v.faults);
  take('alarm', v.alarms);
  return out;
}

/** A protection or fault: the BMS has acted or is failing (red); an alarm only warns (amber). */
export function isSevere(flag: { group: FlagGroup }): boolean {
  return flag.group !== 'alarm';
}

/** Identity of a flag, for telling new ones from those already announced. */
export function flagKey(flag: { group: FlagGroup; kind: number }): string {
  return `${flag.group}:${flag.kind}`;
}

/** The protections and faults in `now` that were not in `before` (keys from `flagKey`). */
export function newSevereFlags(before: ReadonlySet<string>, now: readonly ActiveFlag[]): ActiveFlag[] {
  return now.filter((f) => isSevere(f) && !before.has(flagKey(f)));
}

/**
 * The active flags, followed as the device answers: the lists of the battery model
 * are rebuilt with every pack summary, which also brings the readings of the details.
 */
export const currentFlags: ReadonlySignal<readonly ActiveFlag[]> = computed(() => {
  BatteryModel.protectInfo.value;
  BatteryModel.alarmInfo.value;
  return activeFlags();
});
