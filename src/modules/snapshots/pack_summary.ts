import { csvField } from '../../services/history/csv';
import type { CardResult } from './card_io';

/** One pack of a template run over many packs. */
export interface PackResult {
  readonly serial: string;
  readonly name: string;
  /** When the run ended, ms since the epoch. */
  readonly at: number;
  readonly results: readonly CardResult[];
  /** The pack was the app's simulated one. */
  readonly simulated?: boolean;
}

/** Overall result of one pack: every card verified, or where the run stopped. */
export function packOutcome(results: readonly CardResult[]): {
  status: CardResult['status'] | 'none';
  at?: string;
  code?: number;
} {
  if (results.length === 0) return { status: 'none' };
  const stop = results.find(
    (r) => r.status === 'refused' || r.status === 'notVerified' || r.status === 'stopped',
  );
  if (stop) return { status: stop.status, at: stop.title, code: stop.code };
  return { status: 'verified' };
}

/** The many-packs summary as CSV: one line per pack, by serial. */
export function packSummaryCsv(packs: readonly PackResult[]): string {
  const lines = ['serial,device,time,result,card,code,verified_cards,source'];
  for (const p of packs) {
    const o = packOutcome(p.results);
    const verified = p.results.filter((r) => r.status === 'verified').length;
    lines.push(
      [
        p.serial,
        p.name,
        new Date(p.at).toISOString(),
        o.status,
        o.at ?? '',
        o.code === undefined ? '' : o.code.toString(16).toUpperCase().padStart(2, '0'),
      ]
        .map(csvField)
        .concat(String(verified), p.simulated ? 'simulated' : '')
        .join(','),
    );
  }
  return `${lines.join('\n')}\n`;
}
