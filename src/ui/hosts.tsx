import { signal } from '@preact/signals-core';
import { SpinLoading, Toast } from 'antd-mobile';
import type { ReactNode } from 'react';
import { BlueToast } from '../services/http/blue_toast';
import { Loading } from '../utils/loading';
import { AppToast } from '../utils/toast';
import { AppTheme, FontSize, Radius } from './theme';
import { useValue } from './use_value';

/** Text of the loading overlay; null while it is hidden. */
export const loadingText = signal<string | null>(null);

/** Short centred toast; a new one replaces the one on screen. */
export function showToast(message: string, className: 'app-toast' | 'app-toast-brand'): void {
  Toast.clear();
  Toast.show({ content: message, position: 'center', maskClassName: className, duration: 2000 });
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

export const hostCss = `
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
        <SpinLoading color="white" style={{ '--size': '32px' }} />
        <span data-testid="loading-text">{text}</span>
      </div>
    </div>
  );
}
