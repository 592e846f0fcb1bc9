/** The app's one light theme. */
export const AppTheme = {
  brand: '#008aff',
  primary: '#d8ebf9',
  page: '#ffffff',
  divider: '#e6e6e6',
  disabled: '#dbdbdb',
  outline: '#d6d6d6',
  line: '#cbc9c9',
  text: '#222222',
  textGrey: '#999999',
  toastBlue: '#448aff',
  fontRegular: "'PingFangSC_Regular', 'PingFang SC', 'Noto Sans CJK SC', 'Helvetica Neue', Arial, sans-serif",
  fontSemibold:
    "'PingFangSC_Semibold', 'PingFang SC', 'Noto Sans CJK SC', 'Helvetica Neue', Arial, sans-serif",
} as const;

/**
 * Class for an antd-mobile `Tabs` drawn on a coloured bar: selected label yellow
 * and semibold, others white; the indicator a 15 px white line with round caps.
 */
export const TAB_BAR_CLASS = 'app-tabs';

/** antd-mobile CSS variables and page defaults for the theme. */
export const themeCss = `
:root {
  --adm-color-primary: ${AppTheme.brand};
  --adm-color-border: ${AppTheme.divider};
  --adm-color-weak: ${AppTheme.textGrey};
  --adm-font-family: ${AppTheme.fontRegular};
  --adm-border-color: ${AppTheme.divider};
  -webkit-tap-highlight-color: transparent;
}
html, body, #root { margin: 0; padding: 0; height: 100%; background: #f2f2f2; }
body { font-family: ${AppTheme.fontRegular}; color: ${AppTheme.text}; overscroll-behavior: none; }
* { box-sizing: border-box; }
#root { user-select: none; -webkit-user-select: none; -webkit-touch-callout: none; }
input, textarea { caret-color: grey; user-select: text; -webkit-user-select: text; }
img { -webkit-user-drag: none; }
button { border-radius: 0; }
.app-card { background: #fff; box-shadow: 0 4px 8px rgba(0,0,0,0.1); overflow: hidden; }
.app-page { position: absolute; inset: 0; background: #fff; display: flex; flex-direction: column; overflow: hidden; }
.app-page-enter { animation: app-slide-in 300ms ease-out both; }
.app-page-leave { animation: app-slide-out 300ms ease-in both; pointer-events: none; }
.adm-tabs.app-tabs {
  --title-font-size: calc(var(--u, 1px) * 16);
  --active-title-color: #ffeb3b;
  --active-line-color: #ffffff;
  --active-line-height: calc(var(--uh, 1px) * 4);
  --active-line-border-radius: 999px;
  --fixed-active-line-width: 15px;
  --adm-color-border: transparent;
}
.adm-tabs.app-tabs .adm-tabs-tab { color: #ffffff; font-family: ${AppTheme.fontRegular}; }
.adm-tabs.app-tabs .adm-tabs-tab-active { color: #ffeb3b; font-family: ${AppTheme.fontSemibold}; font-weight: 600; }
@keyframes app-slide-in { from { transform: translateX(100%); } to { transform: translateX(0); } }
@keyframes app-slide-out { from { transform: translateX(0); } to { transform: translateX(100%); } }
@keyframes app-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
`;
