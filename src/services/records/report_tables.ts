/*
 * Turns a service report's data into titled tables of plain text, leaving fonts and layout to
 * whatever draws them. `reportTables` builds the whole list in one call and hands the start and
 * end readings to `stateRows` and the naming of events to `flagName`. Labels are translated as the
 * tables are built, so the language active at that moment is fixed in the result. Nothing is kept
 * between calls.
 */
import { probeName } from '../../models/probe_names';
import { tr } from '../../utils/i18n';
import { flagHelp } from '../alarm_help/flag_help';
import type { EventRecord } from '../history/history_store';
import type { PackState, ReportData } from './report_data';

/** One table of a report: a title, column heads and rows of texts. */
export interface ReportTable {
  /**
   * Stays the same in every language, unlike `title`.
   */
  readonly id: string;
  readonly title: string;
  /**
   * Its length sets the column count in the PDF, so each row needs as many cells as there are
   * heads.
   */
  readonly head: readonly string[];
  /**
   * May be empty: the PDF then prints one line saying so across the full width.
   */
  readonly rows: readonly (readonly string[])[];
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** "2026-03-01 14:05" in the phone's zone. */
export function reportTime(t: number): string {
  const d = new Date(t);
  // `getMonth` counts from 0, so March comes back as 2 and is written "03". The text carries no
  // zone, so the same `t` reads differently on a phone set to another one.
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

/** The arrow between an old and a new value. */
export const ARROW = '→';

/**
 * Uses the translated help title when there is one, else the raw kind and code, such as "alarm
 * 12". Firmware events skip the lookup and take the raw form.
 */
function flagName(e: EventRecord): string {
  const help =
    e.kind === 'firmware' ? undefined : flagHelp(e.kind as 'protection' | 'alarm' | 'fault', e.code);
  return help ? tr(help.titleKey) : `${e.kind} ${e.code}`;
}

/**
 * Pairs each label with one formatter that serves both columns, so start and end share unit and
 * precision. A missing state fills its column with "-".
 */
function stateRows(start: PackState | undefined, end: PackState | undefined): string[][] {
  // SOH counts as unknown at 0 and shows "-", while an SOC of 0 is printed as a reading. The cell
  // difference goes from volts to whole millivolts: 0.0123 becomes "12 mV".
  const rows: [string, (s: PackState) => string][] = [
    [tr('report_pack_voltage'), (s) => `${s.voltage.toFixed(2)} V`],
    [tr('report_current'), (s) => `${s.current.toFixed(2)} A`],
    ['SOC', (s) => `${s.soc.toFixed(1)} %`],
    ['SOH', (s) => (s.soh > 0 ? `${s.soh} %` : '-')],
    [tr('report_cell_max'), (s) => `${s.maxCell.toFixed(3)} V (#${s.maxCellNo})`],
    [tr('report_cell_min'), (s) => `${s.minCell.toFixed(3)} V (#${s.minCellNo})`],
    [tr('report_cell_avg'), (s) => `${s.avgCell.toFixed(3)} V`],
    [
      tr('report_cell_diff'),
      (s) => `${Math.round(s.diffCell * 1000)} mV (#${s.maxCellNo} − #${s.minCellNo})`,
    ],
    [tr('report_temp_max'), (s) => `${s.maxTemp.toFixed(1)} °C (${probeName(s.maxTempNo)})`],
    [tr('report_temp_min'), (s) => `${s.minTemp.toFixed(1)} °C (${probeName(s.minTempNo)})`],
    [tr('report_balancing'), (s) => String(s.balancing)],
  ];
  return rows.map(([label, f]) => [label, start ? f(start) : '-', end ? f(end) : '-']);
}

/** The report's tables in the active language, in the order the PDF and the CSV show them. */
export function reportTables(data: ReportData): ReportTable[] {
  const pack = data.pack;
  // Order matters: `reportPdf` takes the first two tables by position, sets them side by side and
  // puts the rest below the chart. A write with three changed parameters gives three rows with the
  // same time. The rated capacity is tested before it divides: 92 Ah measured against 100 Ah gives
  // "100.0 Ah (92 %)", and a rating of 0 gives "-".
  const tables: ReportTable[] = [
    {
      id: 'identity',
      title: tr('report_identity'),
      head: [tr('report_item'), tr('report_value')],
      rows: [
        [tr('report_serial'), pack.serial || data.packKey],
        [tr('pack_nickname'), pack.nickname || '-'],
        [tr('pack_site'), pack.site || '-'],
        [tr('report_device'), `${pack.name} (${pack.deviceId})`],
        [tr('report_model'), pack.model || '-'],
        [tr('report_cells'), pack.cellCount > 0 ? String(pack.cellCount) : '-'],
        [tr('report_firmware'), `${data.firmwareBefore || '-'} ${ARROW} ${data.firmwareAfter || '-'}`],
        [tr('report_cycles'), pack.cycles > 0 ? String(pack.cycles) : '-'],
        [tr('report_rated'), pack.ratedAh > 0 ? `${pack.ratedAh.toFixed(1)} Ah` : '-'],
        [tr('report_technician'), data.technician || '-'],
        [tr('report_span'), `${reportTime(data.from)} – ${reportTime(data.to)}`],
        [tr('report_made_at'), reportTime(data.madeAt)],
      ],
    },
    {
      id: 'state',
      title: tr('report_state'),
      head: ['', tr('report_at_start'), tr('report_at_end')],
      rows: stateRows(data.start, data.end),
    },
    {
      id: 'writes',
      title: tr('report_writes'),
      head: [tr('report_time'), tr('report_parameter'), tr('report_change'), tr('report_verified_head')],
      rows: data.writes.flatMap((w) =>
        w.rows.map((r) => [
          reportTime(w.t),
          `${w.title} · ${r.label}`,
          `${r.old} ${ARROW} ${r.new}`,
          w.verified ? tr('report_yes') : tr('report_no'),
        ]),
      ),
    },
    {
      id: 'alarms',
      title: tr('report_alarms'),
      head: [tr('report_time'), tr('report_kind'), tr('report_name'), tr('report_action')],
      rows: data.flags.map((e) => [
        reportTime(e.t),
        tr(`report_kind_${e.kind}`),
        flagName(e),
        tr(`event_${e.action}`),
      ]),
    },
    {
      id: 'capacity',
      title: tr('capacity_check'),
      head: [tr('report_time'), tr('capacity_measured'), tr('report_rated'), tr('capacity_bms')],
      rows: data.capacity.map((c) => [
        `${reportTime(c.start.t)} – ${c.end ? reportTime(c.end.t) : ''}`,
        `${(c.measuredAh ?? 0).toFixed(2)} Ah`,
        c.ratedAh > 0
          ? `${c.ratedAh.toFixed(1)} Ah (${Math.round(((c.measuredAh ?? 0) / c.ratedAh) * 100)} %)`
          : '-',
        c.bmsAh > 0 ? `${c.bmsAh.toFixed(1)} Ah` : '-',
      ]),
    },
    {
      id: 'notes',
      title: tr('report_notes'),
      head: [tr('report_time'), tr('report_note')],
      rows: data.notes.map((n) => [reportTime(n.t), n.text]),
    },
    {
      id: 'verdict',
      title: tr('report_verdict'),
      head: [tr('report_item'), tr('report_value')],
      rows: [
        [tr('report_verdict'), tr(`verdict_${data.verdict}`)],
        [tr('report_suggested'), tr(`verdict_${data.suggested}`)],
        ...data.reasons.map((r) => [tr('report_reason'), tr(r.key, r.values)]),
        [tr('report_sign_off'), data.technician ? `${data.technician}  ${reportTime(data.madeAt)}` : ''],
      ],
    },
  ];
  return tables;
}
