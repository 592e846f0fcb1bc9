import { ALARM_QUANTITIES } from '../../models/alarm_model';
import type { ParamDescriptor } from './param_types';

/** Offsets in an alarm block (commands 40 to 56): protection threshold, its release (recovery), the warning. */
const PROTECT_OFFSET = 0;
const RECOVERY_OFFSET = 2;
const WARNING_OFFSET = 4;

/** Two rows whose values must keep an order: `lower` strictly below `upper`. */
export interface OrderRule {
  readonly lower: ParamDescriptor;
  readonly upper: ParamDescriptor;
}

/**
 * The alarm blocks that guard a lower limit: cell and pack under-voltage (41, 43), low temperature while
 * discharging and charging (48, 49), low SOC (51). Every other block guards an upper limit.
 */
const LOW_LIMIT_IDS: ReadonlySet<number> = new Set([41, 43, 48, 49, 51]);

function guardsLowLimit(cmdId: number): boolean {
  return LOW_LIMIT_IDS.has(cmdId);
}

/**
 * The order rules among `descriptors` (a card's rows), from the alarm blocks they
 * sit in: the BMS releases a protection on the safe side of it, and warns before
 * it trips. For an upper limit the recovery and the warning lie below the
 * protection threshold; for a lower limit above it. Cards without these rows
 * have no rules.
 */
export function orderRules(descriptors: readonly ParamDescriptor[]): OrderRule[] {
  const rules: OrderRule[] = [];
  for (const q of ALARM_QUANTITIES) {
    const at = (offset: number) => descriptors.find((d) => d.cmdId === q.cmdId && d.byteOffset === offset);
    const protect = at(PROTECT_OFFSET);
    if (!protect) continue;
    const low = guardsLowLimit(q.cmdId);
    for (const other of [at(RECOVERY_OFFSET), at(WARNING_OFFSET)]) {
      if (!other) continue;
      rules.push(low ? { lower: protect, upper: other } : { lower: other, upper: protect });
    }
  }
  return rules;
}

/** The first rule the values break (`valueOfRow` gives each row's value), or undefined. */
export function brokenRule(
  rules: readonly OrderRule[],
  valueOfRow: (d: ParamDescriptor) => unknown,
): OrderRule | undefined {
  return rules.find((r) => {
    const lower = valueOfRow(r.lower);
    const upper = valueOfRow(r.upper);
    return typeof lower === 'number' && typeof upper === 'number' && !(lower < upper);
  });
}
