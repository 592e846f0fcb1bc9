import type { EventKind } from '../services/history/history_store';

/** Colours of the trend charts for one colour scheme. */
export interface ChartTheme {
  readonly background: string;
  readonly text: string;
  readonly axis: string;
  readonly grid: string;
  /** Pack voltage, current, SOC, cell difference. */
  readonly voltage: string;
  readonly current: string;
  readonly soc: string;
  readonly spread: string;
  /** Ordinary cell lines, and the highest and lowest cell. */
  readonly cell: string;
  readonly maxCell: string;
  readonly minCell: string;
  /** One colour per temperature probe, repeated past the end. */
  readonly probes: readonly string[];
  /** Event marks on the charts, by kind. */
  readonly events: Readonly<Record<EventKind, string>>;
  /** Entries of the live screen's lists: protection (the BMS acted) and alarm (a warning). */
  readonly protection: string;
  readonly alarm: string;
}

export const LIGHT_CHART: ChartTheme = {
  background: '#ffffff',
  text: '#222222',
  axis: '#999999',
  grid: '#ececec',
  voltage: '#008aff',
  current: '#f6a929',
  soc: '#59ca78',
  spread: '#a871f3',
  cell: '#b8c7d9',
  maxCell: '#e5484d',
  minCell: '#0b7fd4',
  probes: ['#fa728a', '#fbb74c', '#4ccccf', '#59ca78', '#a871f3', '#69b0fe', '#c61edf', '#8d6e63'],
  events: {
    protection: '#e5484d',
    alarm: '#f6a929',
    fault: '#c61edf',
    link: '#8a8a8a',
    write: '#008aff',
    firmware: '#2e9e5b',
    storage: '#8a8a8a',
  },
  protection: '#e5484d',
  alarm: '#f6a929',
};

export const DARK_CHART: ChartTheme = {
  background: '#1c1c1e',
  text: '#e8e8e8',
  axis: '#8e8e93',
  grid: '#2c2c2e',
  voltage: '#4aa8ff',
  current: '#ffc15e',
  soc: '#6fdc8c',
  spread: '#c29bff',
  cell: '#4a5563',
  maxCell: '#ff6b6f',
  minCell: '#5cb8ff',
  probes: ['#ff8fa3', '#ffc15e', '#5fe0e3', '#6fdc8c', '#c29bff', '#8cc4ff', '#e36cf5', '#bcaaa4'],
  events: {
    protection: '#ff6b6f',
    alarm: '#ffc15e',
    fault: '#e36cf5',
    link: '#9a9a9a',
    write: '#4aa8ff',
    firmware: '#6fdc8c',
    storage: '#9a9a9a',
  },
  protection: '#ff6b6f',
  alarm: '#ffc15e',
};

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Whether the app is drawn dark: a `data-theme="dark"` on the page, else the phone's setting. */
export function prefersDark(): boolean {
  if (typeof document === 'undefined') return false;
  const chosen = document.documentElement.dataset.theme;
  if (chosen === 'dark' || chosen === 'light') return chosen === 'dark';
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

export function currentChartTheme(): ChartTheme {
  return prefersDark() ? DARK_CHART : LIGHT_CHART;
}

/** Call `listener` whenever the colour scheme may have changed; returns the unsubscribe function. */
export function watchColourScheme(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const media = typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : undefined;
  media?.addEventListener('change', listener);
  const observer = new MutationObserver(listener);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  return () => {
    media?.removeEventListener('change', listener);
    observer.disconnect();
  };
}
