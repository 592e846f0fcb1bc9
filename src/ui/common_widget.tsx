import type { ReadonlySignal } from '@preact/signals-core';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { tr } from '../utils/i18n';
import { AppNavigator } from '../utils/navigation';
import { cssColor } from './colors';
import { DevMark } from './dev_mark';
import { showToast } from './hosts';
import { Picture } from './picture';
import { RefreshSpinner } from './refresh_spinner';
import { px } from './scale';
import { AppTheme, FontSize } from './theme';
import { useValue } from './use_value';

export interface AppBarOptions {
  /** Controls on the right. */
  actions?: ReactNode;
  /** Show the back button when no `leading` is given (default true). */
  isCanBack?: boolean;
  /** Control for the left slot. */
  leading?: ReactNode;
  /** Width of the left slot in design units. */
  leadingWidth?: number;
}

function AppBar(props: { title: string; color: string } & AppBarOptions): ReactNode {
  const isCanBack = props.isCanBack ?? true;
  const slot: CSSProperties = {
    minWidth: px(props.leadingWidth ?? 56),
    display: 'flex',
    alignItems: 'center',
    height: '100%',
  };
  let left: ReactNode = null;
  if (props.leading !== undefined) left = props.leading;
  else if (isCanBack)
    left = (
      <button
        type="button"
        aria-label={tr('a11y_back')}
        data-testid="app-bar-back"
        onClick={() => AppNavigator.back()}
        style={{ background: 'none', border: 'none', padding: `0 ${px(12)}`, height: '100%' }}
      >
        <Picture name={'back'} style={{ width: px(22), height: px(22) }} />
      </button>
    );
  return (
    <header
      data-testid="app-bar"
      style={{
        // colour text ("#008aff") is read as such; a theme colour (`AppTheme.brand`) is used as it is
        background: props.color.startsWith('#') ? cssColor(props.color) : props.color,
        height: px(56),
        flex: '0 0 auto',
        display: 'flex',
        alignItems: 'center',
        position: 'relative',
        // the band above the screens takes the status bar's inset when it is shown
        paddingTop: 'var(--app-bar-inset, env(safe-area-inset-top))',
      }}
    >
      <div style={slot}>{left}</div>
      <h1
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          margin: 0,
          textAlign: 'center',
          color: AppTheme.onBrand,
          fontSize: FontSize.heading,
          fontWeight: 500,
          pointerEvents: 'none',
        }}
      >
        {props.title}
        <DevMark />
      </h1>
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', alignItems: 'center', height: '100%', paddingRight: px(8) }}>
        {props.actions}
      </div>
    </header>
  );
}

/** The shared building blocks of the screens. */
export const CommonWidget = {
  /** A page's title bar: white title 18 centred on `color` (a theme colour such as `AppTheme.brand`, or colour text). */
  appBar(title: string, color: string, options: AppBarOptions = {}): ReactNode {
    return <AppBar title={title} color={color} {...options} />;
  },

  /** Horizontal divider in `AppTheme.line`, `height` high, with left and right margins (design units). */
  line(height: number, left = 0, right = 0): ReactNode {
    return (
      <hr
        style={{
          height: px(height),
          marginLeft: px(left),
          marginRight: px(right),
          marginTop: 0,
          marginBottom: 0,
          border: 'none',
          background: AppTheme.line,
        }}
      />
    );
  },

  /** Dismiss any toast, then show `message` centred, white 16 on the brand colour. */
  async toast(message: string): Promise<void> {
    showToast(message, 'app-toast-brand');
  },
} as const;

export interface LoadingWidgetProps {
  /** Image path or base name (default the refresh icon). */
  image?: string;
  /** Spin time in seconds (default 2). */
  seconds?: number;
  /** Spin only while this reads true (the link's connected flag). */
  enabled: ReadonlySignal<boolean>;
  /** The screen's refresh. */
  onTap: () => void;
  /** Size in design units (default 24). */
  size?: number;
}

/** The rotating refresh button of the title bars. */
export function LoadingWidget(props: LoadingWidgetProps): ReactNode {
  const actionRef = useRef(props.onTap);
  actionRef.current = props.onTap;
  const enabled = props.enabled;
  const [spinner] = useState(
    () =>
      new RefreshSpinner(
        () => enabled.peek(),
        () => actionRef.current(),
        (props.seconds ?? 2) * 1000,
      ),
  );
  useEffect(() => () => spinner.dispose(), [spinner]);
  // While the flag is false the button is the plain image, even mid-spin.
  const spinning = useValue(spinner.spinning);
  const on = useValue(enabled);
  const turning = spinning && on;
  const size = px(props.size ?? 24);
  return (
    <button
      type="button"
      aria-label={tr('a11y_refresh')}
      data-testid="refresh-button"
      data-spinning={turning}
      onClick={() => spinner.tap()}
      style={{ background: 'none', border: 'none', padding: px(6), display: 'flex' }}
    >
      <Picture
        name={props.image ?? 'icon_refresh'}
        style={{
          width: size,
          height: size,
          animation: turning ? 'app-spin 500ms linear infinite' : 'none',
        }}
      />
    </button>
  );
}

/**
 * Keeps a tab page mounted once it has been shown, hiding it while another tab
 * is active, so it is built once and keeps its scroll position and controller.
 */
export function KeepAliveWrapper(props: { active: boolean; children: ReactNode }): ReactNode {
  const [built, setBuilt] = useState(props.active);
  useEffect(() => {
    if (props.active) setBuilt(true);
  }, [props.active]);
  if (!built && !props.active) return null;
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: props.active ? 'flex' : 'none',
        flexDirection: 'column',
      }}
    >
      {props.children}
    </div>
  );
}
