import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { Verdict, VisitBody } from '../../services/records/record_bodies';
import type { RecordItem } from '../../services/records/record_item';
import { CommonWidget } from '../../ui/common_widget';
import { useRouteArgs } from '../../ui/route_args';
import { px } from '../../ui/scale';
import { AppTheme } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { ActionButton, Choice, cardStyle } from '../history_sessions/common';
import type { PackRecordController } from './pack_record_controller';
import { packRecordController } from './packs_binding';
import { fieldStyle } from './packs_view';
import { recordText } from './record_text';

const VERDICTS: readonly Verdict[] = ['pass', 'monitor', 'replace'];

function LabelsCard(props: { controller: PackRecordController }): ReactNode {
  const pack = useValue(props.controller.pack);
  const [nickname, setNickname] = useState('');
  const [site, setSite] = useState('');
  useEffect(() => {
    setNickname(pack?.body.nickname ?? '');
    setSite(pack?.body.site ?? '');
  }, [pack?.body.nickname, pack?.body.site]);
  if (!pack) return null;
  const b = pack.body;
  return (
    <section data-testid="pack-identity" style={cardStyle}>
      <div data-testid="record-serial" style={{ fontSize: px(16), fontWeight: 600, color: AppTheme.text }}>
        {b.serial || pack.packKey}
      </div>
      <div style={{ fontSize: px(13), color: AppTheme.textMuted }}>
        {[
          b.name,
          b.model,
          b.cellCount > 0 ? tr('pack_cells', { count: b.cellCount }) : '',
          b.firmware ? tr('pack_firmware', { version: b.firmware }) : '',
        ]
          .filter(Boolean)
          .join(' · ')}
      </div>
      <div style={{ display: 'flex', gap: px(8), marginTop: px(8) }}>
        <input
          data-testid="nickname-input"
          aria-label={tr('pack_nickname')}
          placeholder={tr('pack_nickname')}
          style={fieldStyle}
          value={nickname}
          onChange={(e) => setNickname(e.target.value)}
        />
        <input
          data-testid="site-input"
          aria-label={tr('pack_site')}
          placeholder={tr('pack_site')}
          style={fieldStyle}
          value={site}
          onChange={(e) => setSite(e.target.value)}
        />
      </div>
      <div style={{ display: 'flex', marginTop: px(8) }}>
        <ActionButton
          testId="labels-save"
          tone="plain"
          label={tr('pack_save')}
          onClick={() => void props.controller.saveLabels(nickname, site)}
        />
      </div>
    </section>
  );
}

function NoteCard(props: { controller: PackRecordController }): ReactNode {
  const [text, setText] = useState('');
  return (
    <section style={cardStyle}>
      <textarea
        data-testid="note-input"
        aria-label={tr('note_placeholder')}
        placeholder={tr('note_placeholder')}
        value={text}
        onChange={(e) => setText(e.target.value)}
        style={{ ...fieldStyle, height: px(64), padding: px(8), resize: 'vertical' }}
      />
      <div style={{ display: 'flex', marginTop: px(8) }}>
        <ActionButton
          testId="note-add"
          label={tr('note_add')}
          onClick={() => void props.controller.addNote(text).then((added) => added && setText(''))}
        />
      </div>
    </section>
  );
}

function CapacityCard(props: { controller: PackRecordController }): ReactNode {
  const running = useValue(props.controller.capacity);
  const soFar = useValue(props.controller.capacitySoFar);
  const c = props.controller;
  return (
    <section data-testid="capacity-card" style={cardStyle}>
      <div style={{ fontSize: px(15), color: AppTheme.text }}>{tr('capacity_check')}</div>
      <div style={{ fontSize: px(13), color: AppTheme.textMuted, margin: `${px(4)} 0 ${px(8)}` }}>
        {running
          ? tr('capacity_progress', { soc: running.body.start.soc.toFixed(1), ah: soFar.toFixed(2) })
          : tr('capacity_hint')}
      </div>
      {running ? (
        <div style={{ display: 'flex', gap: px(8) }}>
          <ActionButton
            testId="capacity-finish"
            label={tr('capacity_finish')}
            onClick={() => void c.finishCapacity()}
          />
          <ActionButton
            testId="capacity-cancel"
            tone="plain"
            label={tr('capacity_cancel')}
            onClick={() => void c.cancelCapacity()}
          />
        </div>
      ) : (
        <div style={{ display: 'flex', gap: px(8) }}>
          <ActionButton
            testId="capacity-discharge"
            tone="plain"
            label={tr('capacity_start_discharge')}
            onClick={() => void c.startCapacity('discharge')}
          />
          <ActionButton
            testId="capacity-charge"
            tone="plain"
            label={tr('capacity_start_charge')}
            onClick={() => void c.startCapacity('charge')}
          />
        </div>
      )}
    </section>
  );
}

function ReportCard(props: { controller: PackRecordController }): ReactNode {
  const c = props.controller;
  const report = useValue(c.report);
  const verdict = useValue(c.verdict);
  const busy = useValue(c.busy);
  const card = useRef<HTMLElement>(null);
  // the visit's button is further down the record: bring the report's choices into view
  const shown = report !== undefined;
  useEffect(() => {
    if (shown) card.current?.scrollIntoView({ block: 'start' });
  }, [shown]);
  if (!report) return null;
  return (
    <section
      ref={card}
      data-testid="report-card"
      style={{ ...cardStyle, border: `1px solid ${AppTheme.brand}` }}
    >
      <div style={{ fontSize: px(15), color: AppTheme.text }}>{tr('report_choose_verdict')}</div>
      <div
        data-testid="report-suggestion"
        data-verdict={report.suggested}
        style={{ fontSize: px(13), color: AppTheme.textMuted, margin: `${px(4)} 0` }}
      >
        {tr('report_suggested')}: {tr(`verdict_${report.suggested}`)}
        {report.reasons.map((r) => (
          <div key={r.key}>{tr(r.key, r.values)}</div>
        ))}
      </div>
      <div style={{ display: 'flex', gap: px(6), flexWrap: 'wrap', margin: `${px(6)} 0` }}>
        {VERDICTS.map((v) => (
          <Choice
            key={v}
            testId={`verdict-${v}`}
            label={tr(`verdict_${v}`)}
            selected={v === verdict}
            onClick={() => (c.verdict.value = v)}
          />
        ))}
      </div>
      <div style={{ display: 'flex', gap: px(8) }}>
        <ActionButton
          testId="report-pdf"
          label={busy ? tr('report_making') : tr('report_pdf')}
          onClick={() => void c.makeReport('pdf')}
        />
        <ActionButton
          testId="report-csv"
          tone="plain"
          label={tr('report_csv')}
          onClick={() => void c.makeReport('csv')}
        />
        <ActionButton
          testId="report-close"
          tone="plain"
          label={tr('a11y_close')}
          onClick={() => c.closeReport()}
        />
      </div>
    </section>
  );
}

/** "2026-03-01T14:05" for a datetime-local field, in the phone's zone. */
function localField(t: number): string {
  const d = new Date(t);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** A report on any span the technician chooses (the last 8 hours to start with). */
function SpanCard(props: { controller: PackRecordController }): ReactNode {
  const [from, setFrom] = useState(() => localField(Date.now() - 8 * 3_600_000));
  const [to, setTo] = useState(() => localField(Date.now()));
  const label = { fontSize: px(13), color: AppTheme.textMuted } as const;
  const make = () => {
    const a = new Date(from).getTime();
    const b = new Date(to).getTime();
    if (Number.isFinite(a) && Number.isFinite(b) && b > a) void props.controller.prepareReport(a, b + 59_999);
  };
  return (
    <section data-testid="span-card" style={cardStyle}>
      <div style={{ fontSize: px(15), color: AppTheme.text }}>{tr('report_on_span')}</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: px(6), margin: `${px(6)} 0` }}>
        <label style={label}>
          {tr('report_span_from')}
          <input
            type="datetime-local"
            data-testid="span-from"
            style={fieldStyle}
            value={from}
            onChange={(e) => setFrom(e.target.value)}
          />
        </label>
        <label style={label}>
          {tr('report_span_to')}
          <input
            type="datetime-local"
            data-testid="span-to"
            style={fieldStyle}
            value={to}
            onChange={(e) => setTo(e.target.value)}
          />
        </label>
      </div>
      <div style={{ display: 'flex' }}>
        <ActionButton testId="span-report" tone="plain" label={tr('make_report')} onClick={make} />
      </div>
    </section>
  );
}

function ItemRow(props: { item: RecordItem; controller: PackRecordController }): ReactNode {
  const { item } = props;
  const visit = item.kind === 'visit' ? (item.body as VisitBody) : undefined;
  return (
    <div
      data-testid="record-item"
      data-kind={item.kind}
      style={{
        borderTop: `1px solid ${AppTheme.divider}`,
        padding: `${px(8)} 0`,
        fontSize: px(14),
        color: AppTheme.text,
      }}
    >
      <div style={{ fontSize: px(12), color: AppTheme.textMuted }}>{tr(`record_kind_${item.kind}`)}</div>
      <div data-testid="record-text" style={{ overflowWrap: 'anywhere' }}>
        {recordText(item)}
      </div>
      {visit ? (
        <div style={{ display: 'flex', marginTop: px(6) }}>
          <ActionButton
            testId="make-report"
            tone="plain"
            label={tr('make_report')}
            onClick={() => void props.controller.prepareVisitReport(visit)}
          />
        </div>
      ) : null}
    </div>
  );
}

/** "/pack_record": one pack's record, newest first. */
export function PackRecordView(): ReactNode {
  const args = useRouteArgs<{ packKey: string }>();
  const controller = useController(() => packRecordController(args?.packKey ?? ''));
  const items = useValue(controller.items);
  const loaded = useValue(controller.loaded);
  return (
    <div data-testid="pack-record-view" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {CommonWidget.appBar(tr('pack_record_title'), AppTheme.brand)}
      <div style={{ flex: 1, overflowY: 'auto', background: AppTheme.screen }}>
        <LabelsCard controller={controller} />
        <ReportCard controller={controller} />
        <NoteCard controller={controller} />
        <section data-testid="record-list" style={cardStyle}>
          <div style={{ fontSize: px(15), color: AppTheme.text }}>{tr('pack_record_items')}</div>
          {loaded && items.length === 0 ? (
            <div style={{ fontSize: px(14), color: AppTheme.textMuted }}>{tr('pack_record_empty')}</div>
          ) : null}
          {items.map((item) => (
            <ItemRow key={item.id} item={item} controller={controller} />
          ))}
          <div style={{ display: 'flex', marginTop: px(8) }}>
            <ActionButton
              testId="record-export"
              tone="plain"
              label={tr('record_export')}
              onClick={() => void controller.exportRecord()}
            />
          </div>
        </section>
        <CapacityCard controller={controller} />
        <SpanCard controller={controller} />
      </div>
    </div>
  );
}
