import { flagHelp } from '../../services/alarm_help/flag_help';
import type { FirmwareChangeBody } from '../../services/records/pack_store';
import type {
  CapacityBody,
  EventBody,
  NoteBody,
  ReportBody,
  SnapshotRefBody,
  VisitBody,
  WriteBody,
} from '../../services/records/record_bodies';
import type { RecordItem } from '../../services/records/record_item';
import { reportTime } from '../../services/records/report_tables';
import { tr } from '../../utils/i18n';

function eventText(body: EventBody): string {
  if (body.type === 'firmware' && 'from' in body)
    return tr('record_firmware_change', { from: body.from, to: (body as FirmwareChangeBody).to });
  if (body.type === 'firmware') return tr('record_firmware_event', { action: tr(`event_${body.action}`) });
  const help = flagHelp(body.type as 'protection' | 'alarm' | 'fault', body.code);
  const name = help ? tr(help.titleKey) : `${body.type} ${body.code}`;
  return `${tr(`report_kind_${body.type}`)}: ${name} ${tr(`event_${body.action}`)}`;
}

/** Ah with one decimal. */
const ah = (v: number) => `${v.toFixed(1)} Ah`;

/** The line a record item is listed with, in the active language. */
export function recordText(item: RecordItem): string {
  switch (item.kind) {
    case 'visit': {
      const b = item.body as VisitBody;
      return tr('record_visit', {
        from: reportTime(b.startedAt),
        to: reportTime(b.endedAt).slice(11),
        sessions: b.sessions.length,
        samples: b.sampleCount,
      });
    }
    case 'snapshot':
      return tr('record_snapshot', { name: (item.body as SnapshotRefBody).name });
    case 'write': {
      const b = item.body as WriteBody;
      const rows = b.rows.map((r) => `${r.label}: ${r.old} → ${r.new}`).join('; ');
      return `${tr('record_write', { title: b.title })} ${rows} (${b.verified ? tr('report_verified') : tr('record_not_verified')})`;
    }
    case 'event':
      return eventText(item.body as EventBody);
    case 'note':
      return (item.body as NoteBody).text;
    case 'capacity': {
      const b = item.body as CapacityBody;
      if (b.state === 'running') return tr('capacity_running', { soc: b.start.soc.toFixed(1) });
      return tr('capacity_result', {
        measured: (b.measuredAh ?? 0).toFixed(2),
        rated: b.ratedAh > 0 ? ah(b.ratedAh) : '-',
        bms: b.bmsAh > 0 ? ah(b.bmsAh) : '-',
      });
    }
    case 'report': {
      const b = item.body as ReportBody;
      return tr('record_report', { verdict: tr(`verdict_${b.verdict}`), name: b.fileName });
    }
    default:
      return item.kind;
  }
}
