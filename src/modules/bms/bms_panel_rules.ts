import { tr } from '../../utils/i18n';

/** Which MOS a rule is about. */
export type MosSide = 'charge' | 'discharge';

/** Protection kinds (1 to 16) that make the BMS hold the charge or the discharge MOS off. */
const PROTECTIONS_BLOCKING: Readonly<Record<MosSide, readonly number[]>> = {
  // cell and pack over-voltage, charge over-current, charge temperatures, SOC high, MOS and ambient heat
  charge: [1, 3, 6, 8, 10, 11, 15, 16],
  // cell and pack under-voltage, discharge over-current, discharge temperatures, SOC low, MOS and ambient heat
  discharge: [2, 4, 5, 7, 9, 12, 15, 16],
};

/** Fault kinds (1 to 5) that keep a MOS off: its own failure, charging barred at low voltage, a short circuit. */
const FAULTS_BLOCKING: Readonly<Record<MosSide, readonly number[]>> = {
  charge: [2, 4],
  discharge: [1, 5],
};

export interface ReportedFlags {
  readonly protections: readonly boolean[];
  readonly faults: readonly boolean[];
}

/** The active protections and faults the device reports that hold the `side` MOS off, in plain words. */
export function mosBlockers(side: MosSide, flags: ReportedFlags): string[] {
  const out: string[] = [];
  for (const kind of PROTECTIONS_BLOCKING[side])
    if (flags.protections[kind - 1]) out.push(tr('banner_protection', { name: tr(`banner_kind_${kind}`) }));
  for (const kind of FAULTS_BLOCKING[side]) if (flags.faults[kind - 1]) out.push(tr(`banner_fault_${kind}`));
  return out;
}

/**
 * Why the `side` MOS is off, when the device reports it off and reports a cause:
 * "Charge MOS stays off: Cell over-voltage protection active". Undefined while it
 * is on, or off with no cause reported (then it was switched off).
 */
export function stayOffReason(side: MosSide, reportedOn: boolean, flags: ReportedFlags): string | undefined {
  if (reportedOn) return undefined;
  const causes = mosBlockers(side, flags);
  if (causes.length === 0) return undefined;
  return tr('panel_stays_off', { mos: tr(`panel_${side}_mos`), cause: causes.join(tr('list_separator')) });
}

/** The age of a reported state in words, "12 s ago"; whole seconds. */
export function ageText(silentForMs: number | undefined): string {
  return tr('panel_age', { seconds: Math.floor((silentForMs ?? 0) / 1000) });
}

/**
 * The panel's buttons in rows, one row per device field (command and offset) in
 * order of first appearance, the "on" choice before the "off" one.
 */
export function rowsByField<T extends { item: { cmdId: number; byteOffset: number } }>(
  buttons: readonly T[],
  isOn: (button: T) => boolean,
): T[][] {
  const rows = new Map<string, T[]>();
  for (const b of buttons) {
    const key = `${b.item.cmdId}/${b.item.byteOffset}`;
    const row = rows.get(key) ?? [];
    row.push(b);
    rows.set(key, row);
  }
  return [...rows.values()].map((row) => [...row].sort((a, b) => Number(isOn(b)) - Number(isOn(a))));
}
