/*
 * Draws the pack list screen: a search field, the phone's own packs, the team's other packs and
 * the report settings. The view holds no pack data itself; it reads the controller's signals and
 * passes taps and typing back to it. Typing sets the query signal, from which the controller
 * recomputes both lists. Only the settings form keeps local state, as unsaved text.
 */
import { type ReactNode, useState } from 'react';
import type { TeamPack } from '../../services/sync/team_client';
import { CommonWidget } from '../../ui/common_widget';
import { px } from '../../ui/scale';
import { AppTheme } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { ActionButton, cardStyle } from '../history_sessions/common';
import { timeText } from '../history_sessions/event_text';
import { packsController } from './packs_binding';
import type { PackRow, PacksController } from './packs_controller';

export const fieldStyle = {
  width: '100%',
  boxSizing: 'border-box',
  height: px(40),
  padding: `0 ${px(10)}`,
  borderRadius: px(6),
  border: `1px solid ${AppTheme.inputBorder}`,
  background: AppTheme.surface,
  color: AppTheme.text,
  fontSize: px(15),
} as const;

/**
 * One pack of this phone's own. Opening the record and connecting are two sibling buttons, because
 * HTML does not allow a button inside another.
 */
function PackCard(props: { row: PackRow; controller: PacksController; connecting: boolean }): ReactNode {
  const { item, visits } = props.row;
  const b = item.body;
  // Unknown facts become empty strings and are filtered out, so no stray separators appear: a
  // model "LFP" with 16 cells and no firmware gives two parts joined by one dot.
  const facts = [
    b.model,
    b.cellCount > 0 ? tr('pack_cells', { count: b.cellCount }) : '',
    b.firmware ? tr('pack_firmware', { version: b.firmware }) : '',
  ].filter(Boolean);
  return (
    <section data-testid="pack-card" data-pack={item.packKey} style={cardStyle}>
      <button
        type="button"
        data-testid="pack-open"
        onClick={() => props.controller.open(item.packKey)}
        style={{
          display: 'block',
          width: '100%',
          background: 'none',
          border: 'none',
          padding: 0,
          textAlign: 'left',
        }}
      >
        <div style={{ fontSize: px(16), fontWeight: 600, color: AppTheme.text }}>
          {b.nickname || b.name || item.packKey}
        </div>
        <div data-testid="pack-serial" style={{ fontSize: px(13), color: AppTheme.textMuted }}>
          {b.serial || item.packKey}
          {b.site ? ` · ${b.site}` : ''}
        </div>
        <div style={{ fontSize: px(13), color: AppTheme.textMuted }}>{facts.join(' · ')}</div>
        <div data-testid="pack-seen" style={{ fontSize: px(13), color: AppTheme.textMuted }}>
          {tr('pack_last_seen', { time: timeText(b.lastSeen) })} · {tr('pack_visits', { count: visits })}
        </div>
      </button>
      <div style={{ display: 'flex', marginTop: px(8) }}>
        <ActionButton
          testId="pack-connect"
          label={props.connecting ? tr('pack_looking') : tr('pack_connect')}
          onClick={() => void props.controller.connect(item.packKey)}
        />
      </div>
    </section>
  );
}

/** A pack another technician of the team recorded: who visited it last and when; nothing to open or change. */
function TeamPackCard(props: { pack: TeamPack }): ReactNode {
  const { pack } = props;
  const muted = { fontSize: px(13), color: AppTheme.textMuted } as const;
  // A missing nickname falls back to the pack key. Only a `null` visit time means no visit, and a
  // visit without a name is shown with an empty one.
  return (
    <section data-testid="team-pack-card" data-pack={pack.packKey} style={cardStyle}>
      <div style={{ fontSize: px(16), fontWeight: 600, color: AppTheme.text }}>
        {pack.nickname || pack.packKey}
      </div>
      <div style={muted}>
        {pack.packKey}
        {pack.site ? ` · ${pack.site}` : ''}
      </div>
      <div data-testid="team-pack-visit" style={muted}>
        {pack.lastVisitAt === null
          ? tr('team_sync_no_visit')
          : tr('team_sync_visited', { when: timeText(pack.lastVisitAt), who: pack.lastVisitBy ?? '' })}
      </div>
      <div style={muted}>{tr('packs_team_read_only')}</div>
    </section>
  );
}

/**
 * Shows a single button until it is opened, then a form whose fields stay plain text until saved.
 * The controller does the parsing and checking, so half-typed numbers are allowed in the fields.
 */
function SettingsCard(props: { controller: PacksController }): ReactNode {
  const settings = useValue(props.controller.settings);
  const [open, setOpen] = useState(false);
  const [technician, setTechnician] = useState('');
  const [diff, setDiff] = useState('');
  const [soh, setSoh] = useState('');
  // Copies the settings when the form opens, not at mount, since the stored ones may still be
  // loading then. It also drops text the last save did not accept: after saving "0" as the rest
  // difference, the next opening shows the old number again.
  const show = () => {
    setTechnician(settings.technician);
    setDiff(String(settings.restDiffMv));
    setSoh(String(settings.sohReplacePct));
    setOpen(true);
  };
  const label = { fontSize: px(13), color: AppTheme.textMuted, display: 'block', marginTop: px(8) } as const;
  // This early return has to stay below the hooks, which React needs to run in the same order on
  // every render.
  if (!open)
    return (
      <section style={{ ...cardStyle, display: 'flex' }}>
        <ActionButton
          testId="report-settings-open"
          tone="plain"
          label={tr('report_settings')}
          onClick={show}
        />
      </section>
    );
  // The form closes only once the save has gone through; if it rejects, the form stays open with
  // the typed text. The two number fields ask for a numeric keyboard, but that does not limit what
  // can be typed.
  return (
    <section data-testid="report-settings" style={cardStyle}>
      <label style={label}>
        {tr('report_technician_name')}
        <input
          data-testid="technician-input"
          style={fieldStyle}
          value={technician}
          onChange={(e) => setTechnician(e.target.value)}
        />
      </label>
      <label style={label}>
        {tr('report_rest_diff_setting')}
        <input
          data-testid="rest-diff-input"
          inputMode="numeric"
          style={fieldStyle}
          value={diff}
          onChange={(e) => setDiff(e.target.value)}
        />
      </label>
      <label style={label}>
        {tr('report_soh_setting')}
        <input
          data-testid="soh-input"
          inputMode="numeric"
          style={fieldStyle}
          value={soh}
          onChange={(e) => setSoh(e.target.value)}
        />
      </label>
      <div style={{ display: 'flex', marginTop: px(10) }}>
        <ActionButton
          testId="report-settings-save"
          label={tr('pack_save')}
          onClick={() => void props.controller.saveSettings(technician, diff, soh).then(() => setOpen(false))}
        />
      </div>
    </section>
  );
}

/** "/packs": every pack seen, searchable by nickname, site or serial. */
export function PacksView(): ReactNode {
  const controller = useController(packsController);
  const shown = useValue(controller.shown);
  // Stays false until the first load has finished, so that an empty list isn't announced while the
  // packs are still being read.
  const loaded = useValue(controller.loaded);
  const query = useValue(controller.query);
  // Holds one pack key at most, so a single card shows the looking label. Taps on other cards'
  // connect buttons are ignored by the controller until that search ends.
  const connecting = useValue(controller.connecting);
  const team = useValue(controller.teamShown);
  // The empty text appears only when neither list has anything to show, which includes a search
  // that matches nothing. The team section is left out as a whole when it has no packs, heading
  // included.
  return (
    <div data-testid="packs-view" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {CommonWidget.appBar(tr('packs_title'), AppTheme.brand)}
      <div style={{ flex: 1, overflowY: 'auto', background: AppTheme.screen }}>
        <div style={{ margin: `${px(10)} ${px(12)} 0` }}>
          <input
            type="search"
            data-testid="packs-search"
            aria-label={tr('packs_search')}
            placeholder={tr('packs_search')}
            value={query}
            onChange={(e) => {
              // The field is controlled by this signal, so the text shown and the filter applied
              // can't drift apart.
              controller.query.value = e.target.value;
            }}
            style={fieldStyle}
          />
        </div>
        {loaded && shown.length === 0 && team.length === 0 ? (
          <p data-testid="packs-empty" style={{ ...cardStyle, fontSize: px(14), color: AppTheme.textMuted }}>
            {tr('packs_empty')}
          </p>
        ) : null}
        {shown.map((row) => (
          <PackCard
            key={row.item.packKey}
            row={row}
            controller={controller}
            connecting={connecting === row.item.packKey}
          />
        ))}
        {team.length > 0 ? (
          <section aria-label={tr('packs_team')}>
            <h2 style={{ fontSize: px(15), color: AppTheme.text, margin: `${px(14)} ${px(14)} 0` }}>
              {tr('packs_team')}
            </h2>
            {team.map((pack) => (
              <TeamPackCard key={pack.packKey} pack={pack} />
            ))}
          </section>
        ) : null}
        <SettingsCard controller={controller} />
      </div>
    </div>
  );
}
