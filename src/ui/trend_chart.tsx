import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { tr } from '../utils/i18n';
import { readoutTimeText, timeTickTexts, valueTickTexts } from './chart_format';
import { type ChartMarker, MarkerKey } from './chart_marker_key';
import { bandLine, noPath } from './chart_paths';
import { type ChartTheme, currentChartTheme, watchColourScheme } from './chart_theme';

/** One line of a chart. */
export interface ChartSeries {
  readonly label: string;
  /** Unit shown after a read-out value ("V", "A", "%", "°C"). */
  readonly unit: string;
  readonly decimals: number;
  /** Key of the y scale (axis) it is drawn against. */
  readonly scale: string;
  /** Its colour from the chart theme. */
  readonly colour: (theme: ChartTheme) => string;
  /** Line width in CSS pixels (1.5 by default). */
  readonly width?: number;
  /**
   * Lines of one group are drawn as one path, in the colour and width of its
   * first line: many alike lines (a pack's cells) cost one fill instead of one each.
   */
  readonly group?: string;
}

/** uPlot's path builder of each series: a group's first line draws the whole group. */
function pathBuilders(series: readonly ChartSeries[], theme: ChartTheme): uPlot.Series.PathBuilder[] {
  const members = new Map<string, number[]>();
  series.forEach((s, i) => {
    if (s.group !== undefined) members.set(s.group, [...(members.get(s.group) ?? []), i + 1]);
  });
  return series.map((s, i) => {
    const group = s.group === undefined ? undefined : members.get(s.group)!;
    if (group && group[0] !== i + 1) return noPath;
    return bandLine(s.colour(theme), s.width ?? 1.5, group);
  });
}

/** A y axis: the scale it shows and its side. */
export interface ChartAxis {
  readonly scale: string;
  readonly unit: string;
  readonly side: 'left' | 'right';
}

export interface TrendChartProps {
  /** x (seconds since the epoch) then one array per series. */
  readonly data: uPlot.AlignedData;
  readonly series: readonly ChartSeries[];
  readonly axes: readonly ChartAxis[];
  /** Height of the chart in CSS pixels, legend not included. */
  readonly height: number;
  readonly markers?: readonly ChartMarker[];
  /** Charts with the same key move their cursors and zoom together. */
  readonly syncKey?: string;
  /** Show the legend with the read-out values (true); otherwise `readout` fills the line under the chart. */
  readonly legend?: boolean;
  /** Text of the read-out line for the row under the cursor (charts without a legend). */
  readonly readout?: (row: number | null) => string;
  /** Keep the zoom when the data changes (history view) instead of fitting the new data (live card). */
  readonly keepZoom?: boolean;
  /** Called after a zoom or a reset with the visible x range (seconds). */
  readonly onRange?: (min: number, max: number) => void;
  /** Visible x range (seconds) set from outside, e.g. by a chart zoomed beside it. */
  readonly xRange?: readonly [number, number];
  /**
   * Draw the chart first in a task after the one that builds it (false by default):
   * the first chart of a screen also pays for what is done once (styles, fonts,
   * code run for the first time), which is then not one long task.
   */
  readonly drawApart?: boolean;
  readonly testId?: string;
}

/** Compact legend rows under the small phone charts (uPlot's own are sized for desktops). */
const CHART_CSS = `
.app-chart .u-legend { font-size: 11px; line-height: 1.3; margin-top: 2px; }
.app-chart .u-legend th { font-weight: normal; }
.app-chart .u-legend .u-marker { width: 10px; height: 3px; border-width: 0; }
.app-chart .u-legend .u-series { padding: 0 4px; }
.app-chart .u-legend .u-value { contain: strict; box-sizing: content-box; height: 1.3em; overflow: clip; white-space: nowrap; vertical-align: top; }
`;
let cssAdded = false;

function addChartCss(): void {
  if (cssAdded || typeof document === 'undefined') return;
  cssAdded = true;
  const style = document.createElement('style');
  style.textContent = CHART_CSS;
  document.head.appendChild(style);
}

/** Pinch to zoom, one finger to move the read-out cursor, double tap to see everything. */
function touchPlugin(fullRange: () => [number, number]): uPlot.Plugin {
  return {
    hooks: {
      init: (u) => {
        const over = u.over;
        let pinch: { mid: number; span: number; distance: number } | undefined;
        let lastTap = 0;
        const localX = (t: Touch) => t.clientX - over.getBoundingClientRect().left;
        const localY = (t: Touch) => t.clientY - over.getBoundingClientRect().top;
        over.addEventListener(
          'touchstart',
          (e) => {
            if (e.touches.length === 2) {
              const a = localX(e.touches[0]!);
              const b = localX(e.touches[1]!);
              const min = u.scales.x!.min!;
              const max = u.scales.x!.max!;
              pinch = {
                mid: u.posToVal((a + b) / 2, 'x'),
                span: max - min,
                distance: Math.max(8, Math.abs(a - b)),
              };
            } else if (e.touches.length === 1) {
              const now = e.timeStamp;
              if (now - lastTap < 300) {
                const [min, max] = fullRange();
                u.setScale('x', { min, max });
              }
              lastTap = now;
              u.setCursor({ left: localX(e.touches[0]!), top: localY(e.touches[0]!) });
            }
          },
          { passive: true },
        );
        over.addEventListener(
          'touchmove',
          (e) => {
            if (e.touches.length === 2 && pinch) {
              e.preventDefault();
              const a = localX(e.touches[0]!);
              const b = localX(e.touches[1]!);
              const span = (pinch.span * pinch.distance) / Math.max(8, Math.abs(a - b));
              const share = (a + b) / 2 / over.clientWidth;
              const [lo, hi] = fullRange();
              const width = Math.min(span, hi - lo);
              let min = pinch.mid - share * width;
              min = Math.max(lo, Math.min(min, hi - width));
              u.setScale('x', { min, max: min + width });
            } else if (e.touches.length === 1) {
              u.setCursor({ left: localX(e.touches[0]!), top: localY(e.touches[0]!) });
            }
          },
          { passive: false },
        );
        over.addEventListener('touchend', () => {
          pinch = undefined;
        });
      },
    },
  };
}

/** Vertical lines at the markers' times. */
function markerPlugin(markers: () => readonly ChartMarker[], theme: ChartTheme): uPlot.Plugin {
  return {
    hooks: {
      draw: (u) => {
        const list = markers();
        if (list.length === 0) return;
        const { ctx, bbox } = u;
        const min = u.scales.x!.min!;
        const max = u.scales.x!.max!;
        ctx.save();
        ctx.lineWidth = Math.max(1, devicePixelRatio);
        ctx.setLineDash([4 * devicePixelRatio, 3 * devicePixelRatio]);
        for (const m of list) {
          if (m.t < min || m.t > max) continue;
          const x = Math.round(u.valToPos(m.t, 'x', true));
          ctx.strokeStyle = m.colour(theme);
          ctx.beginPath();
          ctx.moveTo(x, bbox.top);
          ctx.lineTo(x, bbox.top + bbox.height);
          ctx.stroke();
        }
        ctx.restore();
      },
    },
  };
}

/** Font of the axis labels, CSS pixels. */
const AXIS_FONT = '11px sans-serif';
/** Length of the tick marks and the gap between them and their labels, CSS pixels. */
const TICK_SIZE = 4;
const TICK_GAP = 3;
/** Room kept between the widest label and the edge of the chart, CSS pixels. */
const EDGE_ROOM = 4;
/** Width of a y axis before its labels are known, CSS pixels. */
const FIRST_AXIS_SIZE = 40;

let measuring: CanvasRenderingContext2D | null | undefined;
/** The font last given to `measuring`: setting a font parses it again, even the same one. */
let measuringFont = '';

/** Width of the widest line of `texts` in `font`, CSS pixels; undefined where nothing can measure. */
function textWidth(texts: readonly string[], font: string): number | undefined {
  if (measuring === undefined) measuring = document.createElement('canvas').getContext('2d');
  if (!measuring) return undefined;
  if (measuringFont !== font) {
    measuring.font = font;
    measuringFont = font;
  }
  let widest = 0;
  for (const text of texts)
    for (const line of text.split('\n')) widest = Math.max(widest, measuring.measureText(line).width);
  return widest;
}

/** Width of the widest line of `texts` in the axis font, CSS pixels. */
function labelWidth(texts: readonly string[]): number {
  return textWidth(texts, AXIS_FONT) ?? FIRST_AXIS_SIZE;
}

/** Each chart's read-out value boxes and their font, read once from the page. */
const legendCells = new WeakMap<uPlot, { cells: HTMLElement[]; font: string }>();

/**
 * Each read-out value's box as wide as its text. The boxes are layout roots of a
 * fixed size (CHART_CSS), so a new value lays out its own box only, not the screen
 * around the chart; a box is widened or narrowed only when its text's width changes.
 */
function fitLegendValues(u: uPlot): void {
  let legend = legendCells.get(u);
  if (!legend) {
    const cells = [...u.root.querySelectorAll<HTMLElement>('.u-legend .u-value')];
    legend = { cells, font: cells.length > 0 ? getComputedStyle(cells[0]!).font : '' };
    legendCells.set(u, legend);
  }
  for (const cell of legend.cells) {
    const width = textWidth([cell.firstChild?.nodeValue ?? ''], legend.font);
    // nothing to measure with: the box takes its text's size as any box does
    if (width === undefined) cell.style.contain = 'none';
    else if (cell.style.width !== `${Math.ceil(width)}px`) cell.style.width = `${Math.ceil(width)}px`;
  }
}

/** A y axis as wide as its widest tick label, so that no label is cut at the edge of the chart. */
function yAxisSize(_u: uPlot, values: string[] | null): number {
  if (!values) return FIRST_AXIS_SIZE;
  return Math.ceil(labelWidth(values)) + TICK_SIZE + TICK_GAP + EDGE_ROOM;
}

/** Row of a series' value in the legend: the one under the cursor, else the latest sample. */
function legendRow(u: uPlot, idx: number | null | undefined): number | null {
  if (idx != null) return idx;
  const n = u.data[0].length;
  return n > 0 ? n - 1 : null;
}

function options(
  props: TrendChartProps,
  width: number,
  theme: ChartTheme,
  extra: {
    markers: () => readonly ChartMarker[];
    readout: (row: number | null) => void;
    range: (min: number, max: number) => void;
    fullRange: () => [number, number];
  },
): uPlot.Options {
  // a lone sample gets a minute either side instead of a span of years
  const scales: uPlot.Scales = {
    x: { time: true, range: (_u, min, max) => (max - min < 1 ? [min - 60, max + 60] : [min, max]) },
  };
  for (const a of props.axes) scales[a.scale] = { auto: true };
  const paths = pathBuilders(props.series, theme);
  return {
    width,
    height: props.height,
    pxAlign: false,
    scales,
    legend: { show: props.legend ?? true, live: true },
    cursor: {
      drag: { x: true, y: false, setScale: true },
      points: { size: 5 },
      ...(props.syncKey ? { sync: { key: props.syncKey, setSeries: false, scales: ['x', null] } } : {}),
    },
    series: [
      {
        label: tr('history_series_time'),
        value: (u, _v, _s, idx) => {
          const row = legendRow(u, idx);
          return row === null ? '–' : readoutTimeText(u.data[0][row]!);
        },
      },
      ...props.series.map((s, i) => ({
        label: s.label,
        scale: s.scale,
        stroke: s.colour(theme),
        width: s.width ?? 1.5,
        paths: paths[i]!,
        spanGaps: false,
        points: { show: false },
        value: (u: uPlot, _v: number | null, _s: number, idx: number | null) => {
          const row = legendRow(u, idx);
          const v = row === null ? null : u.data[i + 1]![row];
          return v == null ? '–' : `${v.toFixed(s.decimals)} ${s.unit}`;
        },
      })),
    ],
    axes: [
      {
        stroke: theme.axis,
        font: AXIS_FONT,
        grid: { stroke: theme.grid, width: 1 },
        ticks: { stroke: theme.grid, size: TICK_SIZE },
        gap: TICK_GAP,
        values: (_u: uPlot, ticks: number[], _a: number, _space: number, incr: number) =>
          timeTickTexts(ticks, incr),
      },
      ...props.axes.map((a, i) => ({
        scale: a.scale,
        side: a.side === 'left' ? 3 : 1,
        stroke: theme.axis,
        font: AXIS_FONT,
        size: yAxisSize,
        gap: TICK_GAP,
        grid: { show: i === 0, stroke: theme.grid, width: 1 },
        ticks: { stroke: theme.grid, size: TICK_SIZE },
        values: (_u: uPlot, ticks: number[], _a: number, _space: number, incr: number) =>
          valueTickTexts(ticks, incr, a.unit),
      })),
    ],
    hooks: {
      setCursor: [(u) => extra.readout(u.cursor.idx ?? null)],
      setLegend: [fitLegendValues],
      setScale: [
        (u, key) => {
          if (key === 'x') extra.range(u.scales.x!.min!, u.scales.x!.max!);
        },
      ],
    },
    plugins: [touchPlugin(extra.fullRange), markerPlugin(extra.markers, theme)],
  };
}

/**
 * A time chart drawn with uPlot, in the chart theme of the current colour
 * scheme (redrawn when it changes). Drag with a mouse or pinch to zoom, double
 * tap to see everything; the cursor reads the values out with their units.
 */
export function TrendChart(props: TrendChartProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const readoutLine = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  /** The data the chart draws now. */
  const shown = useRef<uPlot.AlignedData | null>(null);
  /** The markers the chart draws now. */
  const shownMarkers = useRef<readonly ChartMarker[] | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;
  const [theme, setTheme] = useState(currentChartTheme);
  const catchUp = useRef(() => {});

  useEffect(() => watchColourScheme(() => setTheme(currentChartTheme())), []);

  // the chart is built again when the theme or the set of series changes; it is
  // built in the commit that shows its box (its width is known then), and follows
  // the box's width without rendering again
  const shape = `${props.series.map((s) => s.label).join('|')}/${props.axes.map((a) => a.scale).join('|')}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: data goes in through setData below; `shape` stands for the series
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    addChartCss();
    const fullRange = (): [number, number] => {
      const x = latest.current.data[0] as ArrayLike<number>;
      return x.length > 0 ? [x[0]!, x[x.length - 1]!] : [0, 1];
    };
    let width = el.clientWidth;
    let later: ReturnType<typeof setTimeout> | undefined;
    const u = new uPlot(
      options(latest.current, width, theme, {
        markers: () => latest.current.markers ?? [],
        readout: (row) => {
          const text = latest.current.readout?.(row);
          if (readoutLine.current && text !== undefined) readoutLine.current.textContent = text;
        },
        range: (min, max) => latest.current.onRange?.(min, max),
        fullRange,
      }),
      latest.current.data,
      (self, init) => {
        el.appendChild(self.root);
        const start = () => {
          init();
          plot.current = self;
        };
        if (!latest.current.drawApart) return start();
        // the axis font, set on a canvas in the document, works out the styles of the
        // chart's new elements (the first chart's take uPlot's sheet): here, not in the drawing
        self.ctx.font = AXIS_FONT;
        later = setTimeout(() => {
          start();
          // what changed meanwhile
          catchUp.current();
        }, 0);
      },
    );
    shown.current = latest.current.data;
    shownMarkers.current = latest.current.markers;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width || el.clientWidth <= 0 || !plot.current) return;
      width = el.clientWidth;
      u.setSize({ width, height: latest.current.height });
    });
    observer.observe(el);
    return () => {
      clearTimeout(later);
      observer.disconnect();
      u.destroy();
      plot.current = null;
    };
  }, [theme, shape]);

  // New data is drawn only while the chart is on view: a chart scrolled away (or on a
  // hidden tab) takes the newest data when it comes into view again.
  const onView = useRef(true);
  const draw = useCallback((): void => {
    const u = plot.current;
    const { data, keepZoom } = latest.current;
    // the chart built in this commit already shows this data
    if (!u || shown.current === data || !onView.current) return;
    shown.current = data;
    u.setData(data, !keepZoom);
    // untouched, the legend reads the latest sample, which has just changed (a fit of the scales sets it already)
    if (keepZoom && u.cursor.idx == null) {
      u.setLegend({}, false);
      fitLegendValues(u);
    }
  }, []);
  useEffect(() => {
    const el = box.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) onView.current = entry.isIntersecting;
      draw();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [draw]);
  // in the commit, not after the next frame: new data is drawn in the frame that shows the rest of its update
  // biome-ignore lint/correctness/useExhaustiveDependencies: `draw` reads the props through `latest`; these mark new ones
  useLayoutEffect(draw, [draw, props.data, props.keepZoom]);

  const drawMarkers = useCallback((): void => {
    const { markers } = latest.current;
    // a chart built in this commit drew these markers already: drawing a day's chart twice costs a frame
    if (!plot.current || shownMarkers.current === markers) return;
    shownMarkers.current = markers;
    plot.current.redraw(false, false);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: it reads the props through `latest`; this marks new ones
  useEffect(drawMarkers, [drawMarkers, props.markers]);

  const showRange = useCallback((): void => {
    const u = plot.current;
    const range = latest.current.xRange;
    if (!u || !range) return;
    const x = u.scales.x!;
    const tolerance = (range[1] - range[0]) * 1e-6;
    if (Math.abs((x.min ?? 0) - range[0]) > tolerance || Math.abs((x.max ?? 0) - range[1]) > tolerance)
      u.setScale('x', { min: range[0], max: range[1] });
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: it reads the props through `latest`; this marks new ones
  useEffect(showRange, [showRange, props.xRange]);

  // a chart drawn apart takes what came while it waited
  catchUp.current = () => {
    draw();
    drawMarkers();
    showRange();
  };

  return (
    <div
      className="app-chart"
      data-testid={props.testId}
      style={{ width: '100%', background: theme.background, color: theme.text }}
    >
      <div ref={box} style={{ width: '100%', touchAction: 'pan-y' }} />
      <MarkerKey
        markers={props.markers}
        x={props.data[0] as ArrayLike<number>}
        theme={theme}
        testId={props.testId}
      />
      {props.readout ? (
        <div
          ref={readoutLine}
          data-testid={props.testId ? `${props.testId}-readout` : undefined}
          style={{ fontSize: 12, minHeight: 16, padding: '2px 4px', color: theme.text }}
        >
          {props.readout(null)}
        </div>
      ) : null}
    </div>
  );
}
