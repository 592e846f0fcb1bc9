import { computed, signal } from '@preact/signals-core';
import { type CSSProperties, type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { type CoarseAge, coarseAge } from '../link/age_clock';
import { BleManager } from '../link/ble_manager';
import { BleProtocol } from '../protocol/ble_protocol';
import { CommonUtil } from '../utils/common_util';
import { tr } from '../utils/i18n';
import { type LinkStatus, type LinkStatusKind, linkStatus } from './link_status_rules';
import { PermissionHelper } from './permissions/permission_helper';
import { px } from './scale';
import { AppTheme, FontSize, Radius } from './theme';
import { useValue } from './use_value';

let lastStatus: LinkStatus | undefined;

/** Location is off where this Android version needs it to find devices (checked while there is no link). */
const locationOff = signal(false);

/** Ask the phone whether location is on where a scan needs it. */
async function checkLocation(): Promise<void> {
  const on = await PermissionHelper.platform.isLocationServiceOn().catch(() => true);
  locationOff.value = !on;
}

/**
 * The status of the app's link, for every screen that shows live values. The same
 * text keeps the same object, so the line renders only when its text changes.
 */
export const appLinkStatus = computed((): LinkStatus => {
  const m = BleManager.instance;
  const status = linkStatus({
    isConnected: m.isConnected.value,
    isConnecting: m.isConnecting.value,
    reconnectAttempt: m.reconnectAttempt.value,
    silentForMs: m.silentForMs.value,
    isStale: m.isStale.value,
    heard: BleProtocol.stats.lastAnswerAt.value !== undefined,
    bluetoothOff: m.adapterOn.value === false,
    locationOff: locationOff.value,
  });
  if (lastStatus?.kind !== status.kind || lastStatus.text !== status.text) lastStatus = status;
  return lastStatus;
});

/** Elements on view that show the data age. */
const ageViewers = new Set<Element>();
let watchingVisibility = false;

function updateAgeShown(): void {
  BleManager.instance.ageShown.value = ageViewers.size > 0 && document.visibilityState === 'visible';
}

/**
 * The data-age clock runs while the element in `ref` is on view (not hidden with its
 * tab, not scrolled away) and the app is in the foreground: a screen that shows the
 * age or the values' stale look calls this for its own block.
 */
export function useAgeViewer(ref: RefObject<Element | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!watchingVisibility) {
      watchingVisibility = true;
      document.addEventListener('visibilitychange', updateAgeShown);
    }
    if (typeof IntersectionObserver === 'undefined') {
      // no way to tell what is scrolled away: on view while mounted
      ageViewers.add(el);
      updateAgeShown();
      return () => {
        ageViewers.delete(el);
        updateAgeShown();
      };
    }
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (entry.isIntersecting) ageViewers.add(el);
        else ageViewers.delete(el);
      }
      updateAgeShown();
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      ageViewers.delete(el);
      updateAgeShown();
    };
  }, [ref]);
}

/**
 * Whether the values on screen are not live: no link, older than two refresh
 * periods, or the last seen values of a pack that has not answered on its new link yet.
 */
export const valuesDimmed = computed(() => {
  const m = BleManager.instance;
  return !m.isConnected.value || m.isStale.value || m.kept.notLive.value;
});

const two = (n: number) => String(n).padStart(2, '0');

/** Local time of day of `ms` (since the epoch), "14:32:05". */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** A coarse age in words: "under a minute ago", "2 min ago", "3 h ago", "1 d ago". */
function ageWords(age: CoarseAge): string {
  switch (age.unit) {
    case 'under_minute':
      return tr('age_under_minute');
    case 'minutes':
      return tr('age_minutes', { count: age.count });
    case 'hours':
      return tr('age_hours', { count: age.count });
    case 'days':
      return tr('age_days', { count: age.count });
  }
}

/**
 * "last seen 14:32:05 (2 min ago)" while the values on screen are a pack's last
 * answers and not live; undefined otherwise. Changes only when its text does.
 */
export const lastSeenText = computed((): string | undefined => {
  const m = BleManager.instance;
  const at = m.kept.lastSeenAt.value;
  const ago = m.lastSeenAgoMs.value;
  if (at === undefined || ago === undefined) return undefined;
  return tr('last_seen', { time: clockTime(at), age: ageWords(coarseAge(ago)) });
});

/** The line over a pack's last seen values: when it last answered, and how long ago. */
export function LastSeenLine(props: { testId?: string }): ReactNode {
  const text = useValue(lastSeenText);
  const line = useRef<HTMLDivElement>(null);
  useAgeViewer(line);
  return (
    <div
      ref={line}
      role="status"
      data-testid={props.testId ?? 'last-seen'}
      style={{
        display: text === undefined ? 'none' : 'block',
        padding: `${px(4)} ${px(12)}`,
        fontSize: FontSize.small,
        color: AppTheme.noticeText,
      }}
    >
      {text}
    </div>
  );
}

/** Kinds of the status line under which the phone may have location off for a search. */
const UNLINKED: readonly LinkStatusKind[] = ['not_connected', 'reconnecting', 'location_off'];

/**
 * While there is no link, ask the phone about location: when the line turns to
 * an unlinked kind, and when the app comes back to the foreground (from its settings).
 */
function useLocationCheck(kind: LinkStatusKind): void {
  const unlinked = UNLINKED.includes(kind);
  useEffect(() => {
    if (!unlinked) return;
    void checkLocation();
    const onVisible = () => {
      if (document.visibilityState === 'visible') void checkLocation();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [unlinked]);
}

/** A phone setting opened from the line; a failure is logged. */
function openSetting(what: string, open: () => Promise<void>): void {
  void open().catch((e: unknown) => CommonUtil.log(`${what} settings error : ${String(e)}`));
}

/**
 * Style of a block of values while they are not live: drawn without colour and in
 * italics (the status line says why). Not faded: faded text would fall below the
 * 4.5:1 contrast every text keeps.
 */
export function dimmedStyle(dimmed: boolean): CSSProperties {
  return dimmed ? { filter: 'grayscale(1)', fontStyle: 'italic' } : {};
}

// a CSS-animated ring: the transform animation runs off the main thread, where a
// script-driven spinner would cost a render every frame while connecting
const spinner: CSSProperties = {
  display: 'inline-block',
  flex: '0 0 auto',
  width: px(14),
  height: px(14),
  border: `${px(2)} solid ${AppTheme.spinnerTrack}`,
  borderTopColor: AppTheme.brandText,
  borderRadius: Radius.round,
  animation: 'app-spin 800ms linear infinite',
};

/**
 * A small button of the line: the 44 px tall touch target is transparent and
 * takes no more height in the line than the pill drawn inside it, so it never
 * covers the rows below (the negative margins give the extra height back).
 */
const smallButton: CSSProperties = {
  background: 'none',
  border: 'none',
  padding: 0,
  margin: '-12px 0',
  display: 'flex',
  alignItems: 'center',
  flex: '0 0 auto',
};
const smallButtonPill: CSSProperties = {
  border: `1px solid ${AppTheme.brandText}`,
  color: AppTheme.brandText,
  borderRadius: Radius.large,
  padding: `${px(1)} ${px(10)}`,
  fontSize: FontSize.small,
  lineHeight: 1.4,
};

/**
 * The line by the device block: how old the values are, or why there are none.
 * `onOpenDevices` adds the button to the device list while nothing is connected.
 */
export function LinkStatusLine(props: { onOpenDevices?: () => void }): ReactNode {
  const status = useValue(appLinkStatus);
  const line = useRef<HTMLDivElement>(null);
  useAgeViewer(line);
  useLocationCheck(status.kind);
  const busy = status.kind === 'connecting' || status.kind === 'reconnecting';
  const warn =
    status.kind === 'stale' ||
    status.kind === 'not_connected' ||
    status.kind === 'bluetooth_off' ||
    status.kind === 'location_off';
  return (
    <div
      ref={line}
      data-testid="link-status"
      data-kind={status.kind}
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: px(6),
        minWidth: 0,
        fontSize: FontSize.small,
        color: warn ? AppTheme.noticeText : busy ? AppTheme.brand : AppTheme.textHint,
      }}
    >
      {busy ? (
        <span
          data-testid="connecting-indicator"
          style={{ display: 'flex', alignItems: 'center', gap: px(6), minWidth: 0 }}
        >
          <span style={spinner} />
          <span data-testid="link-status-text">{status.text}</span>
        </span>
      ) : (
        <span data-testid="link-status-text" style={{ minWidth: 0 }}>
          {status.text}
        </span>
      )}
      {status.kind === 'reconnecting' ? (
        <button
          type="button"
          data-testid="reconnect-cancel"
          onClick={() => BleManager.instance.cancelReconnect()}
          style={smallButton}
        >
          <span style={smallButtonPill}>{tr('cancel')}</span>
        </button>
      ) : null}
      {status.kind === 'bluetooth_off' ? (
        <button
          type="button"
          data-testid="link-status-bluetooth-on"
          onClick={() => openSetting('bluetooth', () => PermissionHelper.platform.openBluetoothSettings())}
          style={smallButton}
        >
          <span style={smallButtonPill}>{tr('ble_turn_on')}</span>
        </button>
      ) : null}
      {status.kind === 'location_off' ? (
        <button
          type="button"
          data-testid="link-status-location"
          onClick={() => openSetting('location', () => PermissionHelper.platform.openLocationSettings())}
          style={smallButton}
        >
          <span style={smallButtonPill}>{tr('location_open_settings')}</span>
        </button>
      ) : null}
      {status.kind === 'not_connected' && props.onOpenDevices ? (
        <button
          type="button"
          data-testid="not-connected-devices"
          onClick={props.onOpenDevices}
          style={smallButton}
        >
          <span style={smallButtonPill}>{tr('find_devices')}</span>
        </button>
      ) : null}
    </div>
  );
}
