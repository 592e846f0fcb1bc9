import type { WriteBody, WriteRow } from '../../services/records/record_bodies';
import { rowValueText, type SnapshotCardDef } from '../snapshots/snapshot_catalogue';
import { cardFromAnswer, sameValue } from '../snapshots/snapshot_model';

/**
 * The rows of card `def` whose value differs between the answer read before a write
 * and the device's answer after it, as the parameter pages show them.
 */
export function changedRows(def: SnapshotCardDef, before: string, after: string): WriteRow[] {
  const old = cardFromAnswer(def, before);
  const now = cardFromAnswer(def, after);
  if (old.missing || now.missing) return [];
  const rows: WriteRow[] = [];
  for (const r of def.rows) {
    const a = old.rows.find((x) => x.key === r.key);
    const b = now.rows.find((x) => x.key === r.key);
    if (!a || !b || sameValue(a.value, b.value)) continue;
    rows.push({
      key: r.key,
      label: r.label,
      unit: r.unit,
      old: rowValueText(r, a.value),
      new: rowValueText(r, b.value),
    });
  }
  return rows;
}

/** "Cell OV protect: 3.65 → 3.70 V" for the event log, one row after another. */
export function writeDetail(body: WriteBody): string {
  return body.rows.map((r) => `${r.label}: ${r.old} → ${r.new}`).join('; ');
}
