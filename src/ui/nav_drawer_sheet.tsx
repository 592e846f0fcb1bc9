import { Popup } from 'antd-mobile';
import { type ReactNode, useEffect, useState } from 'react';
import { BleProtocol, POLL_PERIODS_MS } from '../protocol/ble_protocol';
import { CommonUtil } from '../utils/common_util';
import { tr } from '../utils/i18n';
import { AppNavigator } from '../utils/navigation';
import { linkLossAlert, toggleLinkLossAlert } from './alarm_alerts';
import { readAppVersion } from './app_version';
import { assetImage } from './assets';
import { CommonWidget } from './common_widget';
import { choosePollPeriod, closeNavDrawer, toggleAutoConnect, toggleAutoReconnect } from './nav_drawer_state';
import { ph, px } from './scale';
import { AppTheme, FontSize, Radius } from './theme';
import { darkTheme, setDarkTheme } from './theme_mode';
import { useValue } from './use_value';

let versionCache: Promise<string | null> | null = null;

function useAppVersion(): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    versionCache ??= readAppVersion().catch(() => null);
    void versionCache.then((v) => {
      if (live) setVersion(v);
    });
    return () => {
      live = false;
    };
  }, []);
  return version;
}

function Item(props: { label: string; testId: string; onClick?: () => void; right?: ReactNode }): ReactNode {
  const style = {
    height: ph(56),
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: `0 ${px(16)}`,
    fontSize: FontSize.title,
    color: AppTheme.textBody,
    background: 'none',
    border: 'none',
    textAlign: 'left',
  } as const;
  if (props.onClick)
    return (
      <button type="button" data-testid={props.testId} onClick={props.onClick} style={style}>
        <span>{props.label}</span>
      </button>
    );
  return (
    <div data-testid={props.testId} style={style}>
      <span>{props.label}</span>
      {props.right}
    </div>
  );
}

/** A drawer row's on/off switch, named by its row's label. */
function Switch(props: { label: string; on: boolean; testId: string; onClick: () => void }): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.on}
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onClick}
      style={{
        background: 'none',
        border: 'none',
        padding: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src={assetImage(props.on ? 'switch_open' : 'switch_close')}
        alt=""
        style={{ width: px(44), height: px(24) }}
      />
    </button>
  );
}

/** A drawer row with an on/off switch at its end, both named by the row's label. */
function SwitchItem(props: {
  label: string;
  testId: string;
  switchTestId: string;
  on: boolean;
  onClick: () => void;
}): ReactNode {
  return (
    <Item
      label={props.label}
      testId={props.testId}
      right={<Switch label={props.label} on={props.on} testId={props.switchTestId} onClick={props.onClick} />}
    />
  );
}

/** The refresh periods as a row of small choices. */
function PollPeriodChoice(): ReactNode {
  const period = useValue(BleProtocol.pollPeriodMs);
  return (
    <div style={{ display: 'flex', gap: px(4) }}>
      {POLL_PERIODS_MS.map((ms) => {
        const chosen = ms === period;
        return (
          <button
            key={ms}
            type="button"
            aria-pressed={chosen}
            data-testid={`poll-period-${ms / 1000}`}
            onClick={() => choosePollPeriod(ms)}
            style={{
              flex: 1,
              height: px(28),
              whiteSpace: 'nowrap',
              padding: `0 ${px(4)}`,
              borderRadius: Radius.small,
              border: `1px solid ${chosen ? AppTheme.brand : AppTheme.border}`,
              background: chosen ? AppTheme.brand : AppTheme.surface,
              color: chosen ? AppTheme.onBrand : AppTheme.textBody,
              fontSize: FontSize.small,
            }}
          >
            {tr('seconds_short', { seconds: ms / 1000 })}
          </button>
        );
      })}
    </div>
  );
}

/** The drawer's content: links to the secondary screens, the link settings, the theme and the version. */
export function NavDrawer(): ReactNode {
  const autoConnect = useValue(CommonUtil.autoConnect);
  const autoReconnect = useValue(CommonUtil.autoReconnect);
  const dark = useValue(darkTheme);
  const linkLoss = useValue(linkLossAlert);
  const version = useAppVersion();
  const go = (route: string) => {
    closeNavDrawer();
    AppNavigator.push(route);
  };
  const divider = CommonWidget.line(0.5, 6, 13);
  return (
    <div
      data-testid="nav-drawer"
      style={{
        position: 'relative',
        height: '100%',
        background: AppTheme.surface,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* the rows scroll when they do not fit; the close button stays where it is */}
      <div style={{ height: '100%', overflowY: 'auto' }}>
        {/* grows with its rows, so none is squeezed; the version sits at the bottom when there is room */}
        <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
          <div style={{ height: ph(220), flex: '0 0 auto', background: AppTheme.drawerHeader }} />
          <Item label={tr('system_info')} testId="drawer-system-info" onClick={() => go('/system_info')} />
          {divider}
          <Item
            label={tr('firmware_upgrade')}
            testId="drawer-firmware"
            onClick={() => go('/firmware_upgrade')}
          />
          {divider}
          <Item label={tr('snapshots')} testId="drawer-snapshots" onClick={() => go('/snapshots')} />
          {divider}
          <Item
            label={tr('link_diagnostics')}
            testId="drawer-diagnostics"
            onClick={() => go('/link_diagnostics')}
          />
          {divider}
          <Item label={tr('history_sessions')} testId="drawer-history" onClick={() => go('/pack_history')} />
          {divider}
          <Item label={tr('history_events')} testId="drawer-event-log" onClick={() => go('/event_log')} />
          {divider}
          <Item label={tr('packs_title')} testId="drawer-packs" onClick={() => go('/packs')} />
          {divider}
          <Item label={tr('team_sync')} testId="drawer-team-sync" onClick={() => go('/team_sync')} />
          {divider}
          <SwitchItem
            label={tr('auto_connect')}
            testId="drawer-auto-connect"
            switchTestId="auto-connect-switch"
            on={autoConnect}
            onClick={toggleAutoConnect}
          />
          {divider}
          <SwitchItem
            label={tr('auto_reconnect')}
            testId="drawer-auto-reconnect"
            switchTestId="auto-reconnect-switch"
            on={autoReconnect}
            onClick={toggleAutoReconnect}
          />
          {divider}
          <SwitchItem
            label={tr('link_loss_alert')}
            testId="drawer-link-loss-alert"
            switchTestId="link-loss-alert-switch"
            on={linkLoss}
            onClick={toggleLinkLossAlert}
          />
          {divider}
          <SwitchItem
            label={tr('dark_theme')}
            testId="drawer-dark-theme"
            switchTestId="dark-theme-switch"
            on={dark}
            onClick={() => setDarkTheme(!dark)}
          />
          {divider}
          <div
            data-testid="drawer-poll-period"
            style={{
              padding: `${ph(10)} ${px(16)}`,
              display: 'flex',
              flexDirection: 'column',
              gap: ph(8),
              fontSize: FontSize.title,
              color: AppTheme.textBody,
            }}
          >
            <span>{tr('poll_period')}</span>
            <PollPeriodChoice />
          </div>
          {divider}
          <Item label={tr('login_entry')} testId="drawer-login" onClick={() => go('/login')} />
          {divider}
          <Item label={tr('about_us')} testId="drawer-about" onClick={() => go('/about')} />
          {divider}
          {/* below everything else, at the bottom when there is room: it never covers a row */}
          <div
            data-testid="drawer-version"
            style={{
              marginTop: 'auto',
              padding: `${ph(16)} ${px(16)} ${ph(27)}`,
              color: AppTheme.textGrey,
              fontSize: FontSize.medium,
            }}
          >
            {`Version: ${version ?? 'null'}`}
          </div>
        </div>
      </div>
      <button
        type="button"
        aria-label={tr('a11y_close_menu')}
        data-testid="drawer-close"
        onClick={closeNavDrawer}
        style={{
          position: 'absolute',
          top: ph(50),
          right: px(10),
          background: 'none',
          border: 'none',
          padding: 0,
        }}
      >
        <img src={assetImage('close')} alt="" style={{ width: px(24), height: px(24) }} />
      </button>
    </div>
  );
}

/**
 * The drawer's sheet, 65 % of the frame wide. It first mounts closed and opens on
 * the next render, so that the first opening slides in as every later one does.
 */
export default function NavDrawerSheet(props: { open: boolean }): ReactNode {
  const [shown, setShown] = useState(false);
  useEffect(() => setShown(props.open), [props.open]);
  return (
    <Popup
      visible={shown}
      position="left"
      onMaskClick={closeNavDrawer}
      bodyStyle={{ width: 'calc(var(--frame-width, 100vw) * 0.65)' }}
    >
      <NavDrawer />
    </Popup>
  );
}
