import type { FlagGroup } from '../../services/alarm_help/flag_help';
import { flagHelp } from '../../services/alarm_help/flag_help';
import type { EventRecord } from '../../services/history/history_store';
import { tr } from '../../utils/i18n';

/** The flag an event is about, if it is a flag event. */
export function eventFlag(e: EventRecord): { group: FlagGroup; kind: number } | undefined {
  if (e.kind !== 'protection' && e.kind !== 'alarm' && e.kind !== 'fault') return undefined;
  return flagHelp(e.kind, e.code) ? { group: e.kind, kind: e.code } : undefined;
}

/** What an event says, in the active language: "Cell high voltage on", "Command 40 Acknowledged", "Link lost". */
export function eventText(e: EventRecord): string {
  const action = tr(`event_${e.action}`);
  const flag = eventFlag(e);
  if (flag) return `${tr(flagHelp(flag.group, flag.kind)!.titleKey)} ${action}`;
  if (e.kind === 'write' && e.code > 0) return `${tr('event_write_command', { id: e.code })} ${action}`;
  return e.detail ? `${action}: ${e.detail}` : action;
}

/** "14:05:09" today, else "2026-03-01 14:05:09" (local time). */
export function timeText(t: number, now = Date.now()): string {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  const clock = `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  if (new Date(now).toDateString() === d.toDateString()) return clock;
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${clock}`;
}
