import { px } from './scale';

/**
 * Colour values of the app's one light theme. Views never read these: they use the
 * `AppTheme` variables below, so a dark theme only swaps this table.
 */
const lightPalette = {
  brand: '#008aff',
  /** Login button. */
  brandDeep: '#0084cf',
  drawerHeader: '#188afa',
  bmsSwitch: '#1a88fb',
  infoValue: '#008eff',
  gaugeValue: '#0f89ee',
  gaugeTrack: '#cbcbcb',
  gaugeLabel: '#656565',
  toastBlue: '#448aff',
  /** Cards, dialogs, sheets and inputs. */
  surface: '#ffffff',
  /** Text and icons on the brand colour. */
  onBrand: '#ffffff',
  /** Behind the app frame. */
  shell: '#f2f2f2',
  screen: '#f5f6fa',
  screenAlt: '#f5f6f8',
  textStrong: '#000000',
  text: '#222222',
  textBody: '#333333',
  textMuted: '#666666',
  textHint: '#888888',
  textGrey: '#999999',
  loginGrey: '#8c8f96',
  loginTitle: '#17191c',
  placeholder: '#bebfc4',
  line: '#cbc9c9',
  divider: '#e6e6e6',
  dividerLight: '#eeeeee',
  rowDivider: '#f0f0f0',
  outline: '#ececec',
  inputBorder: '#bababa',
  fieldBorder: '#dee0e3',
  border: '#cccccc',
  cellBorder: '#e6eefc',
  inactive: '#c9c9c9',
  statusOn: '#59e220',
  alarmDot: '#f6a929',
  /** Text of a notice about the link (no answer, not connected). */
  noticeText: '#b35c00',
  danger: '#ff0000',
  teal: '#1ba1a1',
  consoleBackground: '#000000',
  consoleBar: '#f2b808',
  consoleLineEven: '#fb062e',
  consoleLineOdd: '#ffffff',
  tileVoltage: '#69b0fe',
  tileCurrent: '#4ccccf',
  tilePower: '#0188fb',
  tileMaxVoltage: '#fa728a',
  tileMinVoltage: '#fbb74c',
  tileAverage: '#59ca78',
  tileDiffer: '#a871f3',
  tileCycles: '#c61edf',
  shadowSoft: 'rgba(0,0,0,0.08)',
  shadowCard: 'rgba(0,0,0,0.1)',
  shadowMedium: 'rgba(0,0,0,0.12)',
  shadow: 'rgba(0,0,0,0.18)',
  scrim: 'rgba(0,0,0,0.05)',
  loadingPanel: 'rgba(0,0,0,0.75)',
  spinnerTrack: 'rgba(0,138,255,0.25)',
} as const;

/** Font sizes in design units (scaled with the frame, see `px`). */
const fontSizes = {
  tiny: 10,
  caption: 11,
  small: 12,
  body: 13,
  medium: 14,
  large: 15,
  title: 16,
  titleLarge: 17,
  heading: 18,
  display: 20,
  big: 24,
  huge: 36,
} as const;

/** Corner radii in design units; `round` makes a circle of a square. */
const radii = {
  small: 4,
  medium: 6,
  card: 8,
  large: 12,
  larger: 14,
  pill: 16,
  field: 20,
} as const;

type TokenTable<T> = { readonly [K in keyof T]: string };

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function variables<T extends object>(prefix: string, table: T): TokenTable<T> {
  const out: Record<string, string> = {};
  for (const key of Object.keys(table)) out[key] = `var(--app-${prefix}${kebab(key)})`;
  return out as TokenTable<T>;
}

function declarations(prefix: string, table: object, value: (v: never) => string): string {
  return Object.entries(table)
    .map(([key, v]) => `  --app-${prefix}${kebab(key)}: ${value(v as never)};`)
    .join('\n');
}

/** The theme's colours as CSS variables (`AppTheme.brand` is "var(--app-brand)"). */
export const AppTheme = {
  ...variables('', lightPalette),
  fontRegular: "'PingFangSC_Regular', 'PingFang SC', 'Noto Sans CJK SC', 'Helvetica Neue', Arial, sans-serif",
  fontSemibold:
    "'PingFangSC_Semibold', 'PingFang SC', 'Noto Sans CJK SC', 'Helvetica Neue', Arial, sans-serif",
} as const;

/** The theme's font sizes as CSS variables. */
export const FontSize = variables('font-', fontSizes);

/** The theme's corner radii as CSS variables. */
export const Radius = { ...variables('radius-', radii), round: '50%' } as const;

/** The `:root` declarations of every theme variable. */
const themeVariables = [
  declarations('', lightPalette, (v: string) => v),
  declarations('font-', fontSizes, (v: number) => px(v)),
  declarations('radius-', radii, (v: number) => px(v)),
].join('\n');

/** antd-mobile CSS variables and page defaults for the theme. */
export const themeCss = `
:root {
${themeVariables}
  --adm-color-primary: ${AppTheme.brand};
  --adm-color-border: ${AppTheme.divider};
  --adm-color-weak: ${AppTheme.textGrey};
  --adm-font-family: ${AppTheme.fontRegular};
  --adm-border-color: ${AppTheme.divider};
  -webkit-tap-highlight-color: transparent;
}
html, body, #root { margin: 0; padding: 0; height: 100%; background: ${AppTheme.shell}; }
body { font-family: ${AppTheme.fontRegular}; color: ${AppTheme.text}; overscroll-behavior: none; }
* { box-sizing: border-box; }
#root { user-select: none; -webkit-user-select: none; -webkit-touch-callout: none; }
input, textarea { caret-color: grey; user-select: text; -webkit-user-select: text; }
img { -webkit-user-drag: none; }
button { border-radius: 0; }
.app-card { background: ${AppTheme.surface}; box-shadow: 0 4px 8px ${AppTheme.shadowCard}; overflow: hidden; }
.app-page { position: absolute; inset: 0; background: ${AppTheme.surface}; display: flex; flex-direction: column; overflow: hidden; }
.app-page-enter { animation: app-slide-in 300ms ease-out both; }
.app-page-leave { animation: app-slide-out 300ms ease-in both; pointer-events: none; }
@keyframes app-slide-in { from { transform: translateX(100%); } to { transform: translateX(0); } }
@keyframes app-slide-out { from { transform: translateX(0); } to { transform: translateX(100%); } }
@keyframes app-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
`;
