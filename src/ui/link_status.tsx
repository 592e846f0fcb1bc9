import { computed } from '@preact/signals-core';
import { type CSSProperties, type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { BleManager } from '../link/ble_manager';
import { BleProtocol } from '../protocol/ble_protocol';
import { tr } from '../utils/i18n';
import { type LinkStatus, linkStatus } from './link_status_rules';
import { px } from './scale';
import { AppTheme, FontSize, Radius } from './theme';
import { useValue } from './use_value';

let lastStatus: LinkStatus | undefined;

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
    if (!el || typeof IntersectionObserver === 'undefined') return;
    if (!watchingVisibility) {
      watchingVisibility = true;
      document.addEventListener('visibilitychange', updateAgeShown);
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

/** Whether the values on screen are not live (no link, or older than two refresh periods). */
export const valuesDimmed = computed(() => {
  const m = BleManager.instance;
  return !m.isConnected.value || m.isStale.value;
});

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
  const busy = status.kind === 'connecting' || status.kind === 'reconnecting';
  const warn = status.kind === 'stale' || status.kind === 'not_connected';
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
