import { signal } from '@preact/signals-core';
import Toast from 'antd-mobile/es/components/toast';
import type { ReactNode } from 'react';
import { BlueToast } from '../services/http/blue_toast';
import { Loading } from '../utils/loading';
import { AppToast } from '../utils/toast';
import { pictureCss } from './picture';
import { SpinLoading, spinLoadingCss } from './spin_loading';
import { AppTheme, FontSize, Radius } from './theme';
import { TOAST_MS, type ToastLine, toastLines } from './toast_lines';
import { useValue } from './use_value';

/** Text of the loading overlay; null while it is hidden. */
export const loadingText = signal<string | null>(null);

let recentToasts: readonly ToastLine[] = [];

/**
 * Short centred toast. A message that follows one still shown joins it as a line
 * of its own in the same box, instead of a second box fading over the first; the
 * box lets taps through to the controls beneath it.
 */
export function showToast(message: string, className: 'app-toast' | 'app-toast-brand'): void {
  recentToasts = toastLines(recentToasts, message, Date.now());
  const content = (
    <>
      {recentToasts.map((r) => (
        <div key={`${r.at}-${r.text}`} data-testid="toast-line" className="app-toast-line">
          {r.text}
        </div>
      ))}
    </>
  );
  // replaces the box on screen in place (no fade of an old one under the new)
  Toast.show({ content, position: 'center', maskClassName: className, duration: TOAST_MS });
}

/** Fill the toast and loading ports with this UI. Idempotent. */
export function installHosts(): void {
  AppToast.port = { show: (m) => showToast(m, 'app-toast') };
  BlueToast.port = { show: (m) => showToast(m, 'app-toast-brand') };
  Loading.port = {
    // Showing again while shown only changes the text.
    show: (text) => {
      loadingText.value = text;
    },
    dismiss: () => {
      loadingText.value = null;
    },
  };
}

export const hostCss = `${spinLoadingCss}
${pictureCss}
.app-toast .adm-toast-main, .app-toast-brand .adm-toast-main { pointer-events: none; }
.app-toast-line + .app-toast-line { margin-top: 6px; padding-top: 6px; border-top: 1px solid ${AppTheme.onBrand}; }
.app-toast .adm-toast-main { background: ${AppTheme.toastBlue}; color: ${AppTheme.onBrand}; font-size: 16px; }
.app-toast .adm-toast-main, .app-toast-brand .adm-toast-main { word-break: normal; overflow-wrap: anywhere; }
/* a toast only tells: a tap where it lies reaches the control beneath */
.app-toast .adm-toast-main, .app-toast-brand .adm-toast-main { pointer-events: none; }
.app-toast-brand .adm-toast-main { background: ${AppTheme.brand}; color: ${AppTheme.onBrand}; font-size: ${FontSize.title}; }
`;

/** The loading overlay: while shown, the screen beneath takes no touches. */
export function LoadingHost(): ReactNode {
  const text = useValue(loadingText);
  if (text === null) return null;
  return (
    <div
      data-testid="loading-overlay"
      role="alertdialog"
      aria-busy="true"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 3000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: AppTheme.scrim,
      }}
    >
      <div
        style={{
          background: AppTheme.loadingPanel,
          color: AppTheme.onBrand,
          borderRadius: Radius.card,
          padding: '16px 20px',
          minWidth: 110,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 10,
          fontSize: FontSize.medium,
        }}
      >
        <SpinLoading color="white" />
        <span data-testid="loading-text">{text}</span>
      </div>
    </div>
  );
}
