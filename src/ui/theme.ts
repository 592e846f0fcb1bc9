import { px } from './scale';

/**
 * Colour values of the light theme. Views never read these: they use the `AppTheme`
 * variables below, and the dark table swaps the values under the same names. Every
 * text colour keeps at least 4.5:1 against the surfaces it is drawn on.
 */
const lightPalette = {
  /** Title bars, buttons and other fills under `onBrand` text. */
  brand: '#0066c4',
  /** Text and thin lines in the brand colour on a surface. */
  brandText: '#0066c4',
  /** Login button. */
  brandDeep: '#0062b8',
  drawerHeader: '#0066c4',
  bmsSwitch: '#0066c4',
  infoValue: '#0066c4',
  gaugeValue: '#0066c4',
  gaugeTrack: '#cbcbcb',
  gaugeLabel: '#595959',
  toastBlue: '#2f6bd1',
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
  textMuted: '#595959',
  textHint: '#666666',
  textGrey: '#666666',
  loginGrey: '#62656c',
  loginTitle: '#17191c',
  placeholder: '#6b6b6b',
  line: '#cbc9c9',
  divider: '#e6e6e6',
  dividerLight: '#eeeeee',
  rowDivider: '#f0f0f0',
  outline: '#ececec',
  inputBorder: '#8a8a8a',
  fieldBorder: '#dee0e3',
  border: '#cccccc',
  cellBorder: '#e6eefc',
  /** "Off" states and disabled fills. */
  inactive: '#6b6b6b',
  statusOn: '#2e7d32',
  alarmDot: '#f6a929',
  /** Text of a notice about the link (no answer, not connected). */
  noticeText: '#a35200',
  danger: '#d32f2f',
  /** Warning text (the firmware screen). */
  warning: '#a35200',
  teal: '#137a7a',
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
  spinnerTrack: 'rgba(0,102,196,0.25)',
  /** The band that marks the simulated pack, under `onBrand` text. */
  demoBand: '#00478a',
  /** The alarm banner: protections and faults under `onBrand` text, alarms under `bannerAlarmText`. */
  bannerProtect: '#b71c1c',
  bannerAlarm: '#ffc94d',
  bannerAlarmText: '#1a1a1a',
} as const;

/** The dark theme: the same names, dark surfaces, light text, a deeper brand fill. */
const darkPalette: { readonly [K in keyof typeof lightPalette]: string } = {
  brand: '#0b4f96',
  brandText: '#6cb4ff',
  brandDeep: '#0b4f96',
  drawerHeader: '#0b4f96',
  bmsSwitch: '#0b4f96',
  infoValue: '#6cb4ff',
  gaugeValue: '#6cb4ff',
  gaugeTrack: '#45484e',
  gaugeLabel: '#b5b8be',
  toastBlue: '#0b4f96',
  surface: '#1e1f22',
  onBrand: '#ffffff',
  shell: '#000000',
  screen: '#121315',
  screenAlt: '#121315',
  textStrong: '#ffffff',
  text: '#e6e7ea',
  textBody: '#dcdde0',
  textMuted: '#b5b8be',
  textHint: '#a3a6ad',
  textGrey: '#a3a6ad',
  loginGrey: '#a3a6ad',
  loginTitle: '#f0f1f3',
  placeholder: '#8c8f96',
  line: '#4a4d53',
  divider: '#34363b',
  dividerLight: '#2e3034',
  rowDivider: '#2a2c30',
  outline: '#3a3c41',
  inputBorder: '#80838a',
  fieldBorder: '#4a4d53',
  border: '#55585e',
  cellBorder: '#2f3b52',
  inactive: '#9a9da3',
  statusOn: '#6fcf73',
  alarmDot: '#f6a929',
  noticeText: '#f0a33a',
  danger: '#ff7b72',
  warning: '#f0a33a',
  teal: '#4fd1c5',
  consoleBackground: '#000000',
  consoleBar: '#f2b808',
  consoleLineEven: '#ff5c6f',
  consoleLineOdd: '#ffffff',
  tileVoltage: '#3d7fc4',
  tileCurrent: '#2a9a9c',
  tilePower: '#1565c0',
  tileMaxVoltage: '#c2455c',
  tileMinVoltage: '#b97a1c',
  tileAverage: '#2e8a4a',
  tileDiffer: '#7a4cc0',
  tileCycles: '#9316a8',
  shadowSoft: 'rgba(0,0,0,0.4)',
  shadowCard: 'rgba(0,0,0,0.45)',
  shadowMedium: 'rgba(0,0,0,0.5)',
  shadow: 'rgba(0,0,0,0.6)',
  scrim: 'rgba(0,0,0,0.3)',
  loadingPanel: 'rgba(0,0,0,0.85)',
  spinnerTrack: 'rgba(108,180,255,0.3)',
  demoBand: '#06305c',
  bannerProtect: '#9b1c1c',
  bannerAlarm: '#e0a030',
  bannerAlarmText: '#1a1a1a',
};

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

/** The `:root` declarations of every theme variable (light colours). */
const themeVariables = [
  declarations('', lightPalette, (v: string) => v),
  declarations('font-', fontSizes, (v: number) => px(v)),
  declarations('radius-', radii, (v: number) => px(v)),
].join('\n');

/** The colour values of the dark theme, in force while the root carries data-theme="dark". */
const darkVariables = declarations('', darkPalette, (v: string) => v);

/** The two colour tables by theme, for checks of their contrast. */
export const PALETTES = { light: lightPalette, dark: darkPalette } as const;

/** antd-mobile CSS variables and page defaults for the theme. */
export const themeCss = `
:root {
${themeVariables}
  --adm-color-primary: ${AppTheme.brand};
  --adm-color-border: ${AppTheme.divider};
  --adm-color-weak: ${AppTheme.textGrey};
  --adm-font-family: ${AppTheme.fontRegular};
  --adm-border-color: ${AppTheme.divider};
  --adm-color-background: ${AppTheme.surface};
  --adm-color-text: ${AppTheme.text};
  --adm-color-text-secondary: ${AppTheme.textMuted};
  --adm-color-box: ${AppTheme.screen};
  -webkit-tap-highlight-color: transparent;
  color-scheme: light;
}
:root[data-theme="dark"] {
${darkVariables}
  color-scheme: dark;
}
html, body, #root { margin: 0; padding: 0; height: 100%; background: ${AppTheme.shell}; }
body { font-family: ${AppTheme.fontRegular}; color: ${AppTheme.text}; overscroll-behavior: none; }
* { box-sizing: border-box; }
#root { user-select: none; -webkit-user-select: none; -webkit-touch-callout: none; }
input, textarea { caret-color: grey; user-select: text; -webkit-user-select: text; }
img { -webkit-user-drag: none; }
button { border-radius: 0; }
/* Tap targets: at least 44 × 44 CSS px, whatever the size of their picture or text. */
button, input:not([type="hidden"]):not([type="file"]), select, textarea, [role="switch"], [role="checkbox"] {
  min-width: 44px; min-height: 44px; }
/* Pinch zoom stays; a quick second tap is a tap, not a zoom. */
html { touch-action: manipulation; }
.app-card { background: ${AppTheme.surface}; box-shadow: 0 4px 8px ${AppTheme.shadowCard}; overflow: hidden; }
.app-page { position: absolute; inset: 0; background: ${AppTheme.surface}; display: flex; flex-direction: column; overflow: hidden; }
.app-page-enter { animation: app-slide-in 300ms ease-out both; }
.app-page-leave { animation: app-slide-out 300ms ease-in both; pointer-events: none; }
@keyframes app-slide-in { from { transform: translateX(100%); } to { transform: translateX(0); } }
@keyframes app-slide-out { from { transform: translateX(0); } to { transform: translateX(100%); } }
@keyframes app-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
`;
