import { signal } from '@preact/signals-core';
// the toolkit's toast look, without its script (and the animation library under it)
import 'antd-mobile/es/components/mask/mask.css';
import 'antd-mobile/es/components/auto-center/auto-center.css';
import 'antd-mobile/es/components/toast/toast.css';
import { type ReactNode, useEffect } from 'react';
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

/** The toast on screen: its lines and colour class; `leaving` while it fades out. */
interface ShownToast {
  readonly lines: readonly ToastLine[];
  readonly className: 'app-toast' | 'app-toast-brand';
  readonly leaving: boolean;
}

/** The toast on screen; null when none. */
export const shownToast = signal<ShownToast | null>(null);

/** Fade of a toast that goes, in ms. */
const TOAST_FADE_MS = 200;

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Short centred toast. A message that follows one still shown joins it as a line
 * of its own in the same box, instead of a second box fading over the first; the
 * box lets taps through to the controls beneath it. After 2 s without a new
 * message it fades out.
 */
export function showToast(message: string, className: 'app-toast' | 'app-toast-brand'): void {
  recentToasts = toastLines(recentToasts, message, Date.now());
  // replaces the box on screen in place (no fade of an old one under the new)
  shownToast.value = { lines: recentToasts, className, leaving: false };
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    const shown = shownToast.peek();
    if (shown) shownToast.value = { ...shown, leaving: true };
    toastTimer = setTimeout(() => {
      shownToast.value = null;
    }, TOAST_FADE_MS);
  }, TOAST_MS);
}

/** The toast box, drawn with the toolkit's toast classes over every route. */
export function ToastHost(): ReactNode {
  const toast = useValue(shownToast);
  useEffect(() => () => clearTimeout(toastTimer), []);
  if (toast === null) return null;
  return (
    <div
      className={`adm-mask adm-toast-mask ${toast.className}`}
      aria-hidden="true"
      style={{
        pointerEvents: 'none',
        background: 'transparent',
        opacity: toast.leaving ? 0 : 1,
        transition: `opacity ${TOAST_FADE_MS}ms ease-out`,
        animation: `app-toast-in ${TOAST_FADE_MS}ms ease-out`,
      }}
    >
      <div className="adm-mask-content">
        <div className="adm-toast-wrap">
          <div className="adm-toast-main adm-toast-main-text" style={{ top: '50%' }}>
            <div className="adm-auto-center">
              <div className="adm-auto-center-content">
                {toast.lines.map((r) => (
                  <div key={`${r.at}-${r.text}`} data-testid="toast-line" className="app-toast-line">
                    {r.text}
                  </div>
                ))}
              </div>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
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
@keyframes app-toast-in { from { opacity: 0; } }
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
