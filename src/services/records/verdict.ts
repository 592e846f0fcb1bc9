import type { ReportSettings } from './pack_store';
import type { Verdict } from './record_bodies';

/** What the suggested verdict looks at, from a visit's samples and the pack's thresholds. */
export interface VerdictInput {
  /** mV: the largest cell difference seen while the pack was at rest; undefined when it never was. */
  readonly restDiffMv: number | undefined;
  /** V: the lowest cell voltage seen; undefined without samples. */
  readonly minCellV: number | undefined;
  /** V: the pack's cell under-voltage protection threshold; undefined when not read. */
  readonly underVoltageProtectV: number | undefined;
  /** %: state of health at the end of the visit; 0 while unknown. */
  readonly soh: number;
}

/** A reason for the suggestion: a translation key and its values. */
export interface VerdictReason {
  readonly key: string;
  readonly values: Readonly<Record<string, string | number>>;
  readonly verdict: Verdict;
}

const RANK: Record<Verdict, number> = { pass: 0, monitor: 1, replace: 2 };

/**
 * The app's suggestion from plain rules: a cell below its under-voltage
 * protection, or a state of health below `sohReplacePct`, suggests "replace"; a cell
 * difference above `restDiffMv` at rest suggests "monitor"; otherwise "pass". The
 * worst rule wins; every rule that fired is a reason.
 */
export function suggestVerdict(
  input: VerdictInput,
  rules: Pick<ReportSettings, 'restDiffMv' | 'sohReplacePct'>,
): { verdict: Verdict; reasons: VerdictReason[] } {
  const reasons: VerdictReason[] = [];
  if (
    input.minCellV !== undefined &&
    input.underVoltageProtectV !== undefined &&
    input.underVoltageProtectV > 0
  )
    if (input.minCellV < input.underVoltageProtectV)
      reasons.push({
        key: 'report_reason_under_voltage',
        values: { cell: input.minCellV.toFixed(3), limit: input.underVoltageProtectV.toFixed(3) },
        verdict: 'replace',
      });
  if (input.soh > 0 && input.soh < rules.sohReplacePct)
    reasons.push({
      key: 'report_reason_soh',
      values: { soh: input.soh, limit: rules.sohReplacePct },
      verdict: 'replace',
    });
  if (input.restDiffMv !== undefined && input.restDiffMv > rules.restDiffMv)
    reasons.push({
      key: 'report_reason_diff',
      values: { diff: Math.round(input.restDiffMv), limit: rules.restDiffMv },
      verdict: 'monitor',
    });
  const verdict = reasons.reduce<Verdict>(
    (worst, r) => (RANK[r.verdict] > RANK[worst] ? r.verdict : worst),
    'pass',
  );
  return { verdict, reasons };
}
