import { type CSSProperties, type ReactNode, useState } from 'react';
import type { SyncPhase } from '../../services/sync/team_sync';
import { CommonWidget } from '../../ui/common_widget';
import { ph, px } from '../../ui/scale';
import { AppTheme, FontSize, Radius } from '../../ui/theme';
import { useController } from '../../ui/use_controller';
import { useValue } from '../../ui/use_value';
import { dateTimeText } from '../../utils/date_text';
import { tr } from '../../utils/i18n';
import { createTeamSyncController } from './team_sync_binding';
import type { TeamSyncController } from './team_sync_controller';

const card: CSSProperties = {
  background: AppTheme.surface,
  borderRadius: Radius.card,
  margin: px(12),
  padding: `${px(8)} ${px(14)}`,
};

const input: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  minHeight: ph(44),
  padding: `0 ${px(10)}`,
  border: `1px solid ${AppTheme.inputBorder}`,
  borderRadius: Radius.medium,
  background: AppTheme.surface,
  color: AppTheme.text,
  fontSize: FontSize.body,
};

const button: CSSProperties = {
  minHeight: ph(44),
  padding: `0 ${px(16)}`,
  border: `1px solid ${AppTheme.brand}`,
  borderRadius: Radius.medium,
  background: AppTheme.brand,
  color: AppTheme.onBrand,
  fontSize: FontSize.body,
  touchAction: 'manipulation',
};

const plainButton: CSSProperties = { ...button, background: AppTheme.surface, color: AppTheme.brandText };

const PHASE_KEYS: Record<SyncPhase, string> = {
  signed_out: 'team_sync_phase_signed_out',
  idle: 'team_sync_phase_idle',
  uploading: 'team_sync_phase_uploading',
  retry_wait: 'team_sync_phase_retry',
  offline: 'team_sync_phase_offline',
  refused: 'team_sync_phase_refused',
};

const when = (ms: number | null | undefined): string =>
  ms === null || ms === undefined ? tr('team_sync_never') : dateTimeText(ms);

function Row({ label, value, testId }: { label: string; value: string; testId: string }): ReactNode {
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: px(12),
        minHeight: ph(40),
        alignItems: 'center',
      }}
    >
      <span style={{ color: AppTheme.text, fontSize: FontSize.body }}>{label}</span>
      <span
        style={{
          color: AppTheme.infoValue,
          fontSize: FontSize.body,
          textAlign: 'right',
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </span>
    </div>
  );
}

function Field(props: {
  label: string;
  value: string;
  type: string;
  autoComplete: string;
  onChange: (v: string) => void;
}): ReactNode {
  return (
    <label
      style={{ display: 'block', margin: `${px(8)} 0`, color: AppTheme.textMuted, fontSize: FontSize.small }}
    >
      {props.label}
      <input
        style={input}
        type={props.type}
        value={props.value}
        autoComplete={props.autoComplete}
        autoCapitalize="off"
        spellCheck={false}
        onInput={(e) => props.onChange((e.target as HTMLInputElement).value)}
      />
    </label>
  );
}

function SignInForm({ controller }: { controller: TeamSyncController }): ReactNode {
  const [address, setAddress] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [failure, setFailure] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  return (
    <form
      style={card}
      onSubmit={async (e) => {
        e.preventDefault();
        setBusy(true);
        const key = await controller.signIn(address, email, password);
        setBusy(false);
        setFailure(key);
        if (key === undefined) setPassword('');
      }}
    >
      <Field
        label={tr('team_sync_address')}
        value={address}
        type="url"
        autoComplete="url"
        onChange={setAddress}
      />
      <Field
        label={tr('team_sync_email')}
        value={email}
        type="email"
        autoComplete="username"
        onChange={setEmail}
      />
      <Field
        label={tr('team_sync_password')}
        value={password}
        type="password"
        autoComplete="current-password"
        onChange={setPassword}
      />
      {failure && (
        <p role="alert" style={{ color: AppTheme.danger, fontSize: FontSize.body }}>
          {tr(failure)}
        </p>
      )}
      <button type="submit" style={{ ...button, width: '100%', marginTop: px(8) }} disabled={busy}>
        {tr('team_sync_sign_in')}
      </button>
    </form>
  );
}

/** "/team_sync": the team's records service: sign-in, last sync, items waiting, the team's packs. */
export function TeamSyncView(): ReactNode {
  const controller = useController(createTeamSyncController);
  const { sync } = controller;
  const account = useValue(sync.account);
  const phase = useValue(sync.phase);
  const waiting = useValue(sync.waiting);
  const rejected = useValue(sync.rejected);
  const lastSyncAt = useValue(sync.lastSyncAt);
  const packs = useValue(sync.teamPacks);
  const refused = useValue(sync.refused);
  return (
    <div data-testid="team-sync-view" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {CommonWidget.appBar(tr('team_sync'), AppTheme.brand)}
      <div style={{ flex: 1, overflowY: 'auto', background: AppTheme.screenAlt }}>
        {account === undefined ? (
          <SignInForm controller={controller} />
        ) : (
          <section style={card}>
            <Row
              testId="team-sync-account"
              label={tr('team_sync_signed_in_as')}
              value={`${account.name}, ${account.teamName}`}
            />
            <Row testId="team-sync-phase" label={tr('team_sync_state')} value={tr(PHASE_KEYS[phase])} />
            <Row testId="team-sync-last" label={tr('team_sync_last')} value={when(lastSyncAt)} />
            <Row testId="team-sync-waiting" label={tr('team_sync_waiting')} value={String(waiting)} />
            {rejected > 0 && (
              <Row testId="team-sync-rejected" label={tr('team_sync_rejected')} value={String(rejected)} />
            )}
            {refused.map((item) => (
              <div
                key={item.id}
                data-testid="team-sync-refused"
                style={{ color: AppTheme.textMuted, fontSize: FontSize.small, padding: `${px(4)} 0` }}
              >
                {`${item.kind} · ${item.packKey} · ${tr('team_sync_refused_item', { reason: item.reason })}`}
              </div>
            ))}
            {refused.length > 0 && (
              <button type="button" style={plainButton} onClick={() => void controller.sendRefusedAgain()}>
                {tr('team_sync_send_again')}
              </button>
            )}
            <div style={{ display: 'flex', gap: px(10), margin: `${px(8)} 0` }}>
              <button type="button" style={button} onClick={() => controller.syncNow()}>
                {tr('team_sync_now')}
              </button>
              <button type="button" style={plainButton} onClick={() => void controller.signOut()}>
                {tr('team_sync_sign_out')}
              </button>
            </div>
          </section>
        )}
        {account !== undefined && (
          <section style={card} aria-label={tr('team_sync_team_packs')}>
            <h2 style={{ fontSize: FontSize.body, color: AppTheme.text, margin: `${px(6)} 0` }}>
              {tr('team_sync_team_packs')}
            </h2>
            {packs.length === 0 && (
              <p style={{ color: AppTheme.textMuted, fontSize: FontSize.body }}>{tr('team_sync_no_packs')}</p>
            )}
            {packs.map((pack) => (
              <div key={pack.packKey} data-testid="team-pack" style={{ padding: `${px(6)} 0` }}>
                <div style={{ color: AppTheme.text, fontSize: FontSize.body }}>
                  {pack.nickname ? `${pack.nickname} (${pack.packKey})` : pack.packKey}
                </div>
                <div style={{ color: AppTheme.textMuted, fontSize: FontSize.small }}>
                  {pack.lastVisitAt === null
                    ? tr('team_sync_no_visit')
                    : tr('team_sync_visited', { when: when(pack.lastVisitAt), who: pack.lastVisitBy ?? '' })}
                  {pack.alarms.length > 0 ? ` · ${pack.alarms.join(', ')}` : ''}
                </div>
                {CommonWidget.line(0.5)}
              </div>
            ))}
          </section>
        )}
      </div>
    </div>
  );
}
