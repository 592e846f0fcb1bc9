import type { ReportChart } from './report_data';

/** Size of the chart's drawing, in PDF points (1/72 in). */
export const CHART_WIDTH = 515;
export const PANEL_HEIGHT = 60;
const GAP = 8;

/** Colours of the three series, as the printed page shows them. */
export const SERIES_COLOURS = { voltage: '#1f6fd1', current: '#d1731f', spread: '#2a9d5b' } as const;

/** Lowest and highest value of a series; a flat series gets a small band around it. */
export function seriesRange(values: readonly number[]): { min: number; max: number } {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (!Number.isFinite(min)) return { min: 0, max: 1 };
  if (max - min < 1e-6) return { min: min - 0.5, max: max + 0.5 };
  return { min, max };
}

function panel(
  t: readonly number[],
  values: readonly number[],
  top: number,
  colour: string,
  span: [number, number],
): string {
  const { min, max } = seriesRange(values);
  const [t0, t1] = span;
  const w = t1 > t0 ? t1 - t0 : 1;
  const points = values
    .map((v, i) => {
      const x = ((t[i]! - t0) / w) * CHART_WIDTH;
      const y = top + PANEL_HEIGHT - ((v - min) / (max - min)) * PANEL_HEIGHT;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
  const grid = [0.25, 0.5, 0.75]
    .map((f) => {
      const y = (top + PANEL_HEIGHT * f).toFixed(1);
      return `<line x1="0" y1="${y}" x2="${CHART_WIDTH}" y2="${y}" stroke="#dddddd" stroke-width="0.5"/>`;
    })
    .join('');
  return (
    `<rect x="0" y="${top}" width="${CHART_WIDTH}" height="${PANEL_HEIGHT}" fill="none" stroke="#999999" stroke-width="0.5"/>` +
    grid +
    (values.length > 1
      ? `<polyline points="${points}" fill="none" stroke="${colour}" stroke-width="1"/>`
      : '')
  );
}

/**
 * The visit's chart as SVG: pack voltage, current and cell spread in three panels
 * one above the other over the span's time. No text inside (the page writes the
 * panels' names and ranges beside it, in the report's font).
 */
export function chartSvg(chart: ReportChart, span: [number, number]): string {
  const height = 3 * PANEL_HEIGHT + 2 * GAP;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CHART_WIDTH}" height="${height}" viewBox="0 0 ${CHART_WIDTH} ${height}">` +
    panel(chart.t, chart.voltage, 0, SERIES_COLOURS.voltage, span) +
    panel(chart.t, chart.current, PANEL_HEIGHT + GAP, SERIES_COLOURS.current, span) +
    panel(chart.t, chart.spreadMv, 2 * (PANEL_HEIGHT + GAP), SERIES_COLOURS.spread, span) +
    '</svg>'
  );
}
