import { ProgressBar } from 'antd-mobile';
import { type CSSProperties, lazy, type ReactNode, Suspense, useRef, useState } from 'react';
import { saveTextFile } from '../../services/files/export_file';
import { CommonWidget } from '../../ui/common_widget';
import { DemoMark } from '../../ui/demo_mark';
import { showDialogView, showMsgDialogView } from '../../ui/dialogs';
import { ph, px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { CommonUtil } from '../../utils/common_util';
import { dateTimeText } from '../../utils/date_text';
import { tr } from '../../utils/i18n';
import { AppToast } from '../../utils/toast';
import type { CardResult } from './card_io';
import { packOutcome } from './pack_summary';
import type { RestoreSession } from './restore_session';
import { rowValueText } from './snapshot_catalogue';
import type { Comparison, PlanCard, Snapshot } from './snapshot_model';
import { createSnapshotsController } from './snapshots_binding';
import { SNAPSHOTS_CONTROLLER, type SnapshotsController } from './snapshots_controller';

// the device list loads on first use, as on the live screen
const BlueToothView = lazy(async () => ({
  default: (await import('../bluetooth/bluetooth_view')).BlueToothView,
}));

const openDeviceDialog = () =>
  void showDialogView(
    <Suspense fallback={null}>
      <BlueToothView inDialog />
    </Suspense>,
  );

const createController = () => createSnapshotsController(openDeviceDialog);

const button: CSSProperties = {
  minHeight: ph(36),
  padding: `0 ${px(12)}`,
  background: AppTheme.surface,
  border: `1px solid ${AppTheme.inputBorder}`,
  borderRadius: Radius.medium,
  color: AppTheme.text,
  fontSize: FontSize.medium,
  touchAction: 'manipulation',
};

const primary: CSSProperties = {
  ...button,
  background: AppTheme.brand,
  borderColor: AppTheme.brand,
  color: AppTheme.onBrand,
};

const card: CSSProperties = {
  background: AppTheme.surface,
  borderRadius: Radius.card,
  boxShadow: `0 0 ${px(10)} ${AppTheme.shadow}`,
  margin: `${px(10)} ${px(12)}`,
  padding: `${px(10)} ${px(12)}`,
};

const muted: CSSProperties = { color: AppTheme.textMuted, fontSize: FontSize.small };
const buttonRow: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: px(8), marginTop: px(8) };

function deviceLine(s: Snapshot): string {
  const d = s.device;
  const parts = [
    d.name,
    d.serial,
    d.cellCount === null ? '' : `${d.cellCount}S`,
    d.softwareVersion && `v${d.softwareVersion}`,
  ];
  return parts.filter((p) => p).join(' · ');
}

/** The progress bar of a read-all or a write run, naming the card, with a cancel for reads. */
function BusyOverlay(props: { controller: SnapshotsController }): ReactNode {
  const busy = useValue(props.controller.busy);
  if (!busy) return null;
  const p = busy.progress;
  const percent = p ? Math.round((100 * p.index) / Math.max(1, p.total)) : 0;
  const key = busy.kind === 'reading' ? 'snapshot_reading_card' : 'snapshot_writing_card';
  return (
    <div
      data-testid="snapshot-progress"
      role="dialog"
      aria-label={tr(key, { title: p?.title ?? '', index: (p?.index ?? 0) + 1, total: p?.total ?? 0 })}
      style={{
        position: 'absolute',
        inset: 0,
        background: AppTheme.loadingPanel,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 10,
      }}
    >
      <div style={{ ...card, width: '80%' }}>
        <div data-testid="snapshot-progress-text" style={{ fontSize: FontSize.large, marginBottom: px(10) }}>
          {p ? tr(key, { title: p.title, index: p.index + 1, total: p.total }) : tr('reading')}
        </div>
        <ProgressBar percent={percent} />
        {busy.kind === 'reading' ? (
          <div style={buttonRow}>
            <button type="button" style={button} onClick={() => props.controller.cancel()}>
              {tr('cancel')}
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

function WriteModeSwitch(props: { controller: SnapshotsController }): ReactNode {
  const on = useValue(CommonUtil.isSettingMode);
  if (!props.controller.devMode) return null;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      data-testid="snapshot-write-mode"
      onClick={() => props.controller.toggleWriteMode()}
      style={on ? primary : button}
    >
      {`${tr('snapshot_write_mode')}: ${on ? tr('open') : tr('close')}`}
    </button>
  );
}

function SnapshotItem(props: {
  controller: SnapshotsController;
  snapshot: Snapshot;
  picking: string | null;
  onPick: (id: string | null) => void;
}): ReactNode {
  const { controller, snapshot: s, picking } = props;
  const [renaming, setRenaming] = useState<string | null>(null);
  const missing = s.cards.filter((c) => c.missing).length;
  const exportIt = async () => {
    const file = controller.exportFile(s.id);
    if (!file) return;
    try {
      await saveTextFile(file.fileName, file.text, 'application/json');
      AppToast.showTips(tr('snapshot_exported'));
    } catch (e) {
      CommonUtil.log(`snapshot export failed: ${String(e)}`);
    }
  };
  const remove = async () => {
    if (
      (await showMsgDialogView(tr('snapshot_delete'), tr('snapshot_delete_confirm', { name: s.name }))) ===
      'ok'
    )
      await controller.remove(s.id);
  };
  const pickTarget = picking !== null && picking !== s.id;
  return (
    <article
      data-testid="snapshot-item"
      aria-label={s.name}
      style={{ ...card, outline: pickTarget ? `2px solid ${AppTheme.brand}` : undefined }}
    >
      {renaming === null ? (
        <div data-testid="snapshot-name" style={{ fontSize: FontSize.large, fontWeight: 600 }}>
          {s.name}
        </div>
      ) : (
        <div style={{ display: 'flex', gap: px(8) }}>
          <input
            aria-label={tr('snapshot_rename')}
            data-testid="snapshot-rename-input"
            value={renaming}
            onChange={(e) => setRenaming(e.target.value)}
            style={{ flex: 1, fontSize: FontSize.medium, padding: px(6) }}
          />
          <button
            type="button"
            style={primary}
            onClick={async () => {
              await controller.rename(s.id, renaming);
              setRenaming(null);
            }}
          >
            {tr('ok')}
          </button>
        </div>
      )}
      <div style={muted}>
        {`${dateTimeText(s.takenAt)} · ${deviceLine(s)}`}
        {s.device.simulated ? <DemoMark testId="snapshot-demo-mark" /> : null}
      </div>
      {missing > 0 ? (
        <div style={{ ...muted, color: AppTheme.danger }}>
          {tr('snapshot_cards_missing', { count: missing })}
        </div>
      ) : null}
      {pickTarget ? (
        <div style={buttonRow}>
          <button
            type="button"
            style={primary}
            onClick={() => {
              props.onPick(null);
              controller.compareTwo(picking, s.id);
            }}
          >
            {tr('snapshot_compare_title')}
          </button>
        </div>
      ) : null}
      {picking === null ? (
        <div style={buttonRow}>
          <button type="button" style={button} onClick={() => void controller.compareWithDevice(s.id)}>
            {tr('snapshot_compare_device')}
          </button>
          <button type="button" style={button} onClick={() => props.onPick(s.id)}>
            {tr('snapshot_compare_with')}
          </button>
          {controller.devMode ? (
            <button type="button" style={button} onClick={() => void controller.startRestore(s.id)}>
              {tr('snapshot_restore')}
            </button>
          ) : null}
          <button type="button" style={button} onClick={() => setRenaming(s.name)}>
            {tr('snapshot_rename')}
          </button>
          <button type="button" style={button} onClick={() => void exportIt()}>
            {tr('snapshot_export')}
          </button>
          <button type="button" style={button} onClick={() => void remove()}>
            {tr('snapshot_delete')}
          </button>
        </div>
      ) : null}
    </article>
  );
}

function ListScreen(props: { controller: SnapshotsController }): ReactNode {
  const { controller } = props;
  const list = useValue(controller.snapshots);
  const connected = useValue(controller.isConnected);
  const [picking, setPicking] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const groups = new Map<string, Snapshot[]>();
  for (const s of list) {
    const who = s.device.serial || s.device.name;
    groups.set(who, [...(groups.get(who) ?? []), s]);
  }
  const pickingName = list.find((s) => s.id === picking)?.name ?? '';
  return (
    <>
      <div style={{ ...buttonRow, padding: `0 ${px(12)}` }}>
        <button
          type="button"
          style={connected ? primary : button}
          disabled={!connected}
          onClick={() => void controller.readAll()}
        >
          {tr('snapshot_read_all')}
        </button>
        <button type="button" style={button} onClick={() => fileInput.current?.click()}>
          {tr('snapshot_import')}
        </button>
        <input
          ref={fileInput}
          type="file"
          accept=".json,application/json"
          data-testid="snapshot-import-input"
          style={{ display: 'none' }}
          onChange={async (e) => {
            const file = e.target.files?.[0];
            e.target.value = '';
            if (file) await controller.importFile(file);
          }}
        />
        <WriteModeSwitch controller={controller} />
      </div>
      {picking !== null ? (
        <div style={{ ...card, display: 'flex', alignItems: 'center', gap: px(8) }}>
          <span style={{ flex: 1 }}>{tr('snapshot_pick_other', { name: pickingName })}</span>
          <button type="button" style={button} onClick={() => setPicking(null)}>
            {tr('cancel')}
          </button>
        </div>
      ) : null}
      {list.length === 0 ? <div style={{ ...card, ...muted }}>{tr('snapshot_empty')}</div> : null}
      {[...groups].map(([who, items]) => (
        <section key={who} aria-label={who}>
          <h2
            style={{ fontSize: FontSize.medium, color: AppTheme.textMuted, margin: `${px(12)} ${px(14)} 0` }}
          >
            {who}
          </h2>
          {items.map((s) => (
            <SnapshotItem
              key={s.id}
              controller={controller}
              snapshot={s}
              picking={picking}
              onPick={setPicking}
            />
          ))}
        </section>
      ))}
    </>
  );
}

function CompareScreen(props: { comparison: Comparison; older: string; newer: string }): ReactNode {
  const { comparison: c } = props;
  return (
    <div data-testid="snapshot-compare">
      <div style={{ ...card, ...muted }}>{`${props.older} → ${props.newer}`}</div>
      {c.pages.length === 0 ? <div style={card}>{tr('snapshot_no_differences')}</div> : null}
      {c.pages.map((page) => (
        <section key={page.pageIndex} aria-label={page.pageTitle}>
          <h2 style={{ fontSize: FontSize.title, margin: `${px(12)} ${px(14)} 0` }}>{page.pageTitle}</h2>
          {page.cards.map((cc) => (
            <div key={cc.def.cmdId} style={card} data-testid="compare-card">
              <div style={{ fontWeight: 600, marginBottom: px(4) }}>{cc.def.title}</div>
              {cc.missing ? (
                <div style={muted}>
                  {tr('snapshot_missing_side', {
                    name:
                      cc.missing === 'new'
                        ? props.newer
                        : cc.missing === 'old'
                          ? props.older
                          : `${props.older}, ${props.newer}`,
                  })}
                </div>
              ) : null}
              {cc.rows.map((r) => (
                <div
                  key={r.row.key}
                  data-testid="compare-row"
                  style={{
                    display: 'flex',
                    justifyContent: 'space-between',
                    gap: px(8),
                    fontSize: FontSize.medium,
                  }}
                >
                  <span>{r.row.label}</span>
                  <span style={{ color: AppTheme.infoValue }}>
                    {`${rowValueText(r.row, r.old)} → ${rowValueText(r.row, r.new)}`}
                  </span>
                </div>
              ))}
            </div>
          ))}
        </section>
      ))}
      <div data-testid="compare-equal" style={{ ...card, ...muted }}>
        {tr('snapshot_equal_rows', { count: c.equalRows })}
      </div>
    </div>
  );
}

function Check(props: {
  checked: boolean;
  label: string;
  onChange: () => void;
  disabled?: boolean;
}): ReactNode {
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: px(8), minHeight: ph(32) }}>
      <input
        type="checkbox"
        checked={props.checked}
        disabled={props.disabled}
        onChange={props.onChange}
        style={{ width: px(20), height: px(20) }}
      />
      <span>{props.label}</span>
    </label>
  );
}

function PlanCardView(props: {
  controller: SnapshotsController;
  session: RestoreSession;
  card: PlanCard;
}): ReactNode {
  const { controller, session, card: pc } = props;
  const title = `${pc.def.pageTitle} · ${pc.def.title}`;
  return (
    <div style={card} data-testid="plan-card">
      {pc.identity ? (
        <div style={{ fontWeight: 600 }}>{title}</div>
      ) : (
        <Check
          checked={session.selection.cards.has(pc.def.cmdId)}
          disabled={pc.blocked !== undefined}
          label={title}
          onChange={() => controller.toggleCard(pc.def.cmdId)}
        />
      )}
      {pc.blocked ? (
        <div style={muted}>
          {tr(pc.blocked === 'templateMissing' ? 'snapshot_blocked_template' : 'snapshot_blocked_device')}
        </div>
      ) : null}
      {pc.rows.map((r) => {
        const text = `${r.row.label}: ${rowValueText(r.row, r.from)} → ${rowValueText(r.row, r.to)}`;
        return r.row.identity ? (
          <div key={r.row.key}>
            <Check
              checked={session.selection.identityRows.has(r.row.key)}
              label={text}
              onChange={() => controller.toggleIdentityRow(r.row.key)}
            />
            <div style={muted}>{tr('snapshot_identity_hint')}</div>
          </div>
        ) : (
          <div key={r.row.key} style={{ fontSize: FontSize.medium, paddingLeft: px(28) }}>
            {text}
          </div>
        );
      })}
    </div>
  );
}

function statusText(r: CardResult): string {
  if (r.status === 'refused' && r.code !== undefined)
    return tr('snapshot_status_refused_code', { code: r.code.toString(16).toUpperCase().padStart(2, '0') });
  return tr(`snapshot_status_${r.status}`);
}

function ResultList(props: { results: readonly CardResult[] }): ReactNode {
  return (
    <div style={card} data-testid="restore-results">
      {props.results.map((r) => (
        <div
          key={r.cmdId}
          data-testid="restore-result"
          data-status={r.status}
          style={{ display: 'flex', justifyContent: 'space-between', gap: px(8), fontSize: FontSize.medium }}
        >
          <span>{r.title}</span>
          <span style={{ color: r.status === 'verified' ? AppTheme.brand : AppTheme.danger }}>
            {statusText(r)}
          </span>
        </div>
      ))}
    </div>
  );
}

function RestoreScreen(props: { controller: SnapshotsController; session: RestoreSession }): ReactNode {
  const { controller, session: s } = props;
  const deviceName = s.device.device.name || s.device.device.serial;
  if (s.step === 'result') {
    return (
      <div data-testid="restore-result-screen">
        <div
          style={{ ...card, fontWeight: 600 }}
        >{`${tr('snapshot_result_title')} · ${deviceName} ${s.device.device.serial}`}</div>
        <ResultList results={s.results} />
        <div style={{ ...buttonRow, padding: `0 ${px(12)}` }}>
          <button type="button" style={primary} onClick={() => void controller.nextPack()}>
            {tr('snapshot_next_pack')}
          </button>
          <button type="button" style={button} onClick={() => controller.showSummary()}>
            {tr('snapshot_summary')}
          </button>
          <button type="button" style={button} onClick={() => controller.finishRun()}>
            {tr('snapshot_done')}
          </button>
        </div>
      </div>
    );
  }
  if (s.step === 'confirm') {
    const steps = controller.steps();
    return (
      <div data-testid="restore-confirm">
        <div style={{ ...card, fontWeight: 600 }}>{tr('snapshot_confirm_title', { device: deviceName })}</div>
        {steps.map((st) => (
          <div key={st.card.def.cmdId} style={card}>
            <div style={{ fontWeight: 600 }}>{`${st.card.def.pageTitle} · ${st.card.def.title}`}</div>
            {st.rows.map((r) => (
              <div key={r.row.key} data-testid="confirm-row" style={{ fontSize: FontSize.medium }}>
                {`${r.row.label}: ${rowValueText(r.row, r.from)} → ${rowValueText(r.row, r.to)}`}
              </div>
            ))}
          </div>
        ))}
        <div style={{ ...buttonRow, padding: `0 ${px(12)} ${px(12)}` }}>
          <button type="button" style={button} onClick={() => controller.backToSelect()}>
            {tr('snapshot_back')}
          </button>
          <button type="button" style={primary} onClick={() => void controller.run()}>
            {tr('snapshot_write_now')}
          </button>
        </div>
      </div>
    );
  }
  const changing = s.plan.filter((c) => c.rows.length > 0 || c.blocked);
  const unchanged = s.plan.length - changing.length;
  return (
    <div data-testid="restore-select">
      <div
        style={{ ...card, ...muted }}
      >{`${s.template.name} → ${deviceName} ${s.device.device.serial}`}</div>
      {s.mismatches.length > 0 ? (
        <div
          style={{ ...card, borderLeft: `${px(4)} solid ${AppTheme.danger}` }}
          data-testid="restore-mismatches"
        >
          <div style={{ fontWeight: 600 }}>{tr('snapshot_mismatch_title')}</div>
          {s.mismatches.map((m) => (
            <Check
              key={m.kind}
              checked={s.confirmed.has(m.kind)}
              label={`${tr('snapshot_confirm_mismatch')} — ${tr('snapshot_mismatch_line', {
                what: tr(`snapshot_mismatch_${m.kind}`),
                template: m.template,
                device: m.device,
              })}`}
              onChange={() => controller.confirmMismatch(m.kind)}
            />
          ))}
        </div>
      ) : null}
      {changing.map((c) => (
        <PlanCardView key={c.def.cmdId} controller={controller} session={s} card={c} />
      ))}
      <div style={{ ...card, ...muted }}>{tr('snapshot_equal_rows', { count: unchanged })}</div>
      <div style={{ ...buttonRow, padding: `0 ${px(12)} ${px(12)}` }}>
        <WriteModeSwitch controller={controller} />
        <button type="button" style={primary} onClick={() => controller.review()}>
          {tr('snapshot_review')}
        </button>
      </div>
    </div>
  );
}

function NextPackScreen(props: { controller: SnapshotsController }): ReactNode {
  const { controller } = props;
  const session = useValue(controller.session);
  const connected = useValue(controller.isConnected);
  const device = useValue(controller.linkedDevice);
  return (
    <div data-testid="next-pack">
      <div style={card}>{tr('snapshot_next_pack_hint', { name: session?.template.name ?? '' })}</div>
      <div style={{ ...buttonRow, padding: `0 ${px(12)}` }}>
        {connected && device ? (
          <button type="button" style={primary} onClick={() => void controller.continueWithNextPack()}>
            {tr('snapshot_apply_to', { device: device.name })}
          </button>
        ) : null}
        <button type="button" style={button} onClick={() => controller.openDeviceList()}>
          {tr('snapshot_pick_device')}
        </button>
        <WriteModeSwitch controller={controller} />
        <button type="button" style={button} onClick={() => controller.showSummary()}>
          {tr('snapshot_summary')}
        </button>
      </div>
    </div>
  );
}

function SummaryScreen(props: { controller: SnapshotsController }): ReactNode {
  const { controller } = props;
  const packs = useValue(controller.packs);
  return (
    <div data-testid="pack-summary">
      {packs.map((p) => {
        const o = packOutcome(p.results);
        const text =
          o.status === 'verified' || o.status === 'none'
            ? tr(`snapshot_status_${o.status}`)
            : `${o.at}: ${statusText({ cmdId: 0, title: '', status: o.status, code: o.code })}`;
        return (
          <div key={`${p.serial}-${p.at}`} style={card} data-testid="pack-row">
            <div style={{ fontWeight: 600 }}>{`${p.serial} · ${p.name}`}</div>
            <div style={{ color: o.status === 'verified' ? AppTheme.brand : AppTheme.danger }}>{text}</div>
          </div>
        );
      })}
      <div style={{ ...buttonRow, padding: `0 ${px(12)}` }}>
        <button
          type="button"
          style={primary}
          onClick={() =>
            void saveTextFile(
              `packs-${new Date().toISOString().replace(/[:.]/g, '-')}.csv`,
              controller.summaryCsv(),
              'text/csv',
            ).catch((e: unknown) => CommonUtil.log(`pack summary export failed: ${String(e)}`))
          }
        >
          {tr('snapshot_export_csv')}
        </button>
        <button type="button" style={button} onClick={() => controller.finishRun()}>
          {tr('snapshot_done')}
        </button>
      </div>
    </div>
  );
}

/** "/snapshots": read all, keep, compare, export, import and restore parameter snapshots. */
export function SnapshotsView(): ReactNode {
  const controller = useController(createController, SNAPSHOTS_CONTROLLER);
  const screen = useValue(controller.screen);
  const session = useValue(controller.session);
  let body: ReactNode;
  let title = tr('snapshots');
  switch (screen.kind) {
    case 'compare':
      title = tr('snapshot_compare_title');
      body = <CompareScreen comparison={screen.comparison} older={screen.older} newer={screen.newer} />;
      break;
    case 'restore':
      title = tr('snapshot_restore_title');
      body = session ? <RestoreScreen controller={controller} session={session} /> : null;
      break;
    case 'nextPack':
      title = tr('snapshot_next_pack');
      body = <NextPackScreen controller={controller} />;
      break;
    case 'summary':
      title = tr('snapshot_summary');
      body = <SummaryScreen controller={controller} />;
      break;
    default:
      body = <ListScreen controller={controller} />;
  }
  const leading =
    screen.kind === 'list' ? undefined : (
      <button
        type="button"
        aria-label={tr('a11y_back')}
        data-testid="snapshot-back"
        onClick={() => controller.backToList()}
        style={{
          background: 'none',
          border: 'none',
          color: AppTheme.onBrand,
          padding: `0 ${px(12)}`,
          height: '100%',
        }}
      >
        {tr('snapshot_back')}
      </button>
    );
  return (
    <div
      data-testid="snapshots-view"
      style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      {CommonWidget.appBar(title, AppTheme.brand, leading ? { leading, leadingWidth: 72 } : {})}
      <div style={{ flex: 1, overflowY: 'auto', background: AppTheme.screenAlt, paddingTop: px(4) }}>
        {body}
      </div>
      <BusyOverlay controller={controller} />
    </div>
  );
}
