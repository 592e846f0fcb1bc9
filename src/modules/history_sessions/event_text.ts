import type { FlagGroup } from '../../services/alarm_help/flag_help';
import { flagHelp } from '../../services/alarm_help/flag_help';
import type { EventRecord } from '../../services/history/history_store';
import { dateTimeText } from '../../utils/date_text';
import { tr } from '../../utils/i18n';
import { writeCardTitle } from './write_events';

/** Write outcomes filed once per write, and the text key of each. */
const WRITE_OUTCOMES: Readonly<Record<string, string>> = {
  changed: 'event_write_verified',
  unverified: 'event_write_unverified',
  refused: 'event_write_refused',
  no_answer: 'event_write_no_answer',
};

/** The flag an event is about, if it is a flag event. */
export function eventFlag(e: EventRecord): { group: FlagGroup; kind: number } | undefined {
  if (e.kind !== 'protection' && e.kind !== 'alarm' && e.kind !== 'fault') return undefined;
  return flagHelp(e.kind, e.code) ? { group: e.kind, kind: e.code } : undefined;
}

/**
 * What an event says, in the active language: "Cell high voltage on", "Link lost",
 * "Cell Over Voltage · protect(V): 3.65 V → 3.6 V — saved and verified".
 */
export function eventText(e: EventRecord): string {
  const outcome = e.kind === 'write' ? WRITE_OUTCOMES[e.action] : undefined;
  if (outcome) return `${writeName(e)} — ${tr(outcome)}`;
  const action = tr(`event_${e.action}`);
  const flag = eventFlag(e);
  if (flag) return `${tr(flagHelp(flag.group, flag.kind)!.titleKey)} ${action}`;
  if (e.kind === 'write' && e.code > 0) return `${tr('event_write_command', { id: e.code })} ${action}`;
  return e.detail ? `${action}: ${e.detail}` : action;
}

/**
 * What a write changed: the card's title in the interface language, with the rows
 * old → new where the device's read-back told them.
 */
function writeName(e: EventRecord): string {
  const title = writeCardTitle(e.code);
  // a verified write's detail holds the rows; the others' holds the title when filed
  if (e.action === 'changed') return title && e.detail ? `${title} · ${e.detail}` : e.detail || title || '';
  return title ?? (e.detail || tr('event_write_command', { id: e.code }));
}

/** Date and time of `t` (ms) in the interface language's format, local time. */
export function timeText(t: number): string {
  return dateTimeText(t);
}
