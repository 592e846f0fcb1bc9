import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { probeName } from '../../models/probe_names';
import type { EventRecord } from '../../services/history/history_store';
import type { ChartMarker } from '../../ui/chart_marker_key';
import type { ChartTheme } from '../../ui/chart_theme';
import { px } from '../../ui/scale';
import { type ChartSeries, TrendChart } from '../../ui/trend_chart';
import { tr } from '../../utils/i18n';
import { chartData, SESSION_CHARTS, type SessionColumns } from './session_charts';

const CHART_HEIGHT = 150;

/** Event marks in seconds, coloured and named by kind. */
export function eventMarkers(events: readonly EventRecord[]): ChartMarker[] {
  return events.map((e) => ({
    t: e.t / 1000,
    colour: (theme: ChartTheme) => theme.events[e.kind],
    label: tr(`event_kind_${e.kind}`),
  }));
}

function cellSeries(cols: SessionColumns): ChartSeries[] {
  return cols.cells.map((_, c) => {
    const highlighted = c === cols.maxCell || c === cols.minCell;
    return {
      label: `${tr('history_series_cells')} ${c + 1}`,
      unit: 'V',
      decimals: 3,
      scale: 'V',
      width: highlighted ? 2.5 : 1,
      // the other cells look alike: one path draws them all
      group: highlighted ? undefined : 'cells',
      colour: (theme: ChartTheme) =>
        c === cols.maxCell ? theme.maxCell : c === cols.minCell ? theme.minCell : theme.cell,
    };
  });
}

/** "Cell 5 3.312 V (highest cell 5) · ..." for the cells chart's cursor row. */
function cellReadout(
  cols: SessionColumns,
  data: readonly ArrayLike<number | null>[],
  row: number | null,
): string {
  const maxNo = cols.maxCell + 1;
  const minNo = cols.minCell + 1;
  const head = [
    maxNo > 0 ? tr('history_max_cell', { no: maxNo }) : '',
    minNo > 0 ? tr('history_min_cell', { no: minNo }) : '',
  ]
    .filter(Boolean)
    .join(' · ');
  if (row === null) return head;
  let hi = -1;
  let lo = -1;
  for (let c = 1; c < data.length; c++) {
    const v = data[c]![row];
    if (v === null || v === undefined) continue;
    if (hi < 0 || v > (data[hi]![row] as number)) hi = c;
    if (lo < 0 || v < (data[lo]![row] as number)) lo = c;
  }
  if (hi < 0) return head;
  const v = (c: number) => (data[c]![row] as number).toFixed(3);
  return `▲ ${hi}: ${v(hi)} V · ▼ ${lo}: ${v(lo)} V · Δ ${Math.round((Number(v(hi)) - Number(v(lo))) * 1000)} mV`;
}

/**
 * The four charts of a recorded session: pack voltage and current, SOC and
 * cell difference, every cell (the cells most often highest and lowest
 * highlighted), every probe. Zooming one zooms all; the thinning follows the
 * zoom, and a zoomed chart draws every sample once they are loaded.
 */
export function SessionCharts(props: {
  /** The whole session, e.g. from its overview. */
  columns: SessionColumns;
  /** Every sample, once loaded: drawn when zoomed in. */
  detail?: SessionColumns;
  events: readonly EventRecord[];
  /** Called once every chart is built. */
  onBuilt?: () => void;
}): ReactNode {
  const cols = props.columns;
  const [range, setRange] = useState<readonly [number, number] | undefined>(undefined);
  const pending = useRef<readonly [number, number] | undefined>(undefined);
  const detail = props.detail;
  // the charts are built one per turn: a day of samples never holds the screen for one long task
  const [built, setBuilt] = useState(1);
  // from the commit, not after a frame: the next chart comes in the next task, frames or not
  const onBuilt = useRef(props.onBuilt);
  onBuilt.current = props.onBuilt;
  useLayoutEffect(() => {
    if (built >= SESSION_CHARTS.length) {
      onBuilt.current?.();
      return;
    }
    const next = setTimeout(() => setBuilt(built + 1), 0);
    return () => clearTimeout(next);
  }, [built]);
  const source = range ? (detail ?? cols) : cols;
  const [withSoc, withCells, withTemps] = [built > 1, built > 2, built > 3];
  const pack = useMemo(() => chartData(source, 'pack', range), [source, range]);
  const soc = useMemo(
    () => (withSoc ? chartData(source, 'soc', range) : undefined),
    [source, range, withSoc],
  );
  const cellData = useMemo(
    () => (withCells ? chartData(source, 'cells', range) : undefined),
    [source, range, withCells],
  );
  const temps = useMemo(
    () => (withTemps ? chartData(source, 'temps', range) : undefined),
    [source, range, withTemps],
  );
  const markers = useMemo(() => eventMarkers(props.events), [props.events]);
  const full = useMemo(
    () => (cols.t.length > 0 ? ([cols.t[0]!, cols.t[cols.t.length - 1]!] as const) : undefined),
    [cols],
  );
  const onRange = useCallback(
    (min: number, max: number) => {
      // the first fit shows the whole session, which is drawn already
      const current = pending.current ?? full;
      if (current && Math.abs(current[0] - min) < 1e-3 && Math.abs(current[1] - max) < 1e-3) return;
      pending.current = [min, max];
      // one update per frame however fast the fingers move
      requestAnimationFrame(() => setRange(pending.current));
    },
    [full],
  );
  const cells = useMemo(() => cellSeries(cols), [cols]);
  const probes = useMemo<ChartSeries[]>(
    () =>
      cols.probes.map((_, p) => ({
        label: probeName(p + 1),
        unit: '°C',
        decimals: 1,
        scale: 'C',
        colour: (theme: ChartTheme) => theme.probes[p % theme.probes.length]!,
      })),
    [cols],
  );
  const shared = {
    height: CHART_HEIGHT,
    markers,
    syncKey: 'session',
    keepZoom: true,
    onRange,
    xRange: range ?? full,
  };
  const section = { margin: `${px(8)} 0` };
  return (
    <div data-testid="session-charts">
      <div style={section}>
        <TrendChart
          {...shared}
          testId="chart-pack"
          // the first chart pays for what uPlot does once: built in one task, drawn in the next
          drawApart
          data={pack}
          series={[
            {
              label: tr('history_series_voltage'),
              unit: 'V',
              decimals: 2,
              scale: 'V',
              colour: (t) => t.voltage,
            },
            {
              label: tr('history_series_current'),
              unit: 'A',
              decimals: 2,
              scale: 'A',
              colour: (t) => t.current,
            },
          ]}
          axes={[
            { scale: 'V', unit: 'V', side: 'left' },
            { scale: 'A', unit: 'A', side: 'right' },
          ]}
        />
      </div>
      {soc ? (
        <div style={section}>
          <TrendChart
            {...shared}
            testId="chart-soc"
            data={soc}
            series={[
              { label: tr('history_series_soc'), unit: '%', decimals: 1, scale: '%', colour: (t) => t.soc },
              {
                label: tr('history_series_spread'),
                unit: 'V',
                decimals: 3,
                scale: 'dV',
                colour: (t) => t.spread,
              },
            ]}
            axes={[
              { scale: '%', unit: '%', side: 'left' },
              { scale: 'dV', unit: 'V', side: 'right' },
            ]}
          />
        </div>
      ) : null}
      {cellData && cells.length > 0 ? (
        <div style={section}>
          <TrendChart
            {...shared}
            testId="chart-cells"
            data={cellData}
            series={cells}
            axes={[{ scale: 'V', unit: 'V', side: 'left' }]}
            legend={false}
            readout={(row) => cellReadout(cols, cellData as unknown as (number | null)[][], row)}
          />
        </div>
      ) : null}
      {temps && probes.length > 0 ? (
        <div style={section}>
          <TrendChart
            {...shared}
            testId="chart-temps"
            data={temps}
            series={probes}
            axes={[{ scale: 'C', unit: '°C', side: 'left' }]}
          />
        </div>
      ) : null}
    </div>
  );
}
