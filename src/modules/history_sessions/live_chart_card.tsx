import { computed, signal } from '@preact/signals-core';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { AlignedData } from 'uplot';
import { decimate, lowerBound } from '../../services/history/decimate';
import { eventLog, historyRecorder } from '../../services/history/index';
import type { LiveSeries } from '../../services/history/recorder';
import type { ChartTheme } from '../../ui/chart_theme';
import { px } from '../../ui/scale';
import { StorageNotice } from '../../ui/storage_notice';
import { AppTheme, FontSize } from '../../ui/theme';
import { TrendChart } from '../../ui/trend_chart';
import { useValue } from '../../ui/use_value';
import { tr } from '../../utils/i18n';
import { Choice, cardStyle } from './common';
import { CHART_BUCKETS } from './session_charts';
import { eventMarkers } from './session_charts_view';

/** The live card's time windows, in seconds; 0 is the whole session. */
export const LIVE_RANGES = [
  { key: 'history_range_10min', seconds: 600 },
  { key: 'history_range_1h', seconds: 3600 },
  { key: 'history_range_session', seconds: 0 },
] as const;

const CHART_HEIGHT = 110;

/** The last `seconds` of the live series (all of it for 0), thinned for drawing. */
export function liveWindow(live: LiveSeries, seconds: number): { pack: AlignedData; soc: AlignedData } {
  const n = live.t.length;
  const from = seconds > 0 && n > 0 ? lowerBound(live.t, live.t[n - 1]! - seconds) : 0;
  const pack = decimate(live.t, [live.voltage, live.current], from, n, CHART_BUCKETS);
  const soc = decimate(live.t, [live.soc, live.spread], from, n, CHART_BUCKETS);
  return {
    pack: [pack.x, ...pack.ys] as unknown as AlignedData,
    soc: [soc.x, ...soc.ys] as unknown as AlignedData,
  };
}

/**
 * The live screen's trend card: pack voltage and current, SOC and cell
 * difference over the last 10 min, 1 h or the whole session, drawn as samples
 * arrive, with the session's events marked.
 */
export function LiveChartCard(): ReactNode {
  const live = historyRecorder.live;
  const card = useRef<HTMLElement>(null);
  const onView = useMemo(() => signal(false), []);
  useEffect(() => {
    const el = card.current;
    if (!el || typeof IntersectionObserver === 'undefined') {
      onView.value = true;
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      for (const entry of entries) onView.value = entry.isIntersecting;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [onView]);
  // the series' revision while the card is on view; scrolled away or on a hidden tab the
  // charts are not drawn again, and catch up when they come back into view
  const revision = useValue(
    useMemo(() => {
      let seen = live.revision.peek();
      return computed(() => {
        if (onView.value) seen = live.revision.value;
        return seen;
      });
    }, [onView]),
  );
  const events = useValue(eventLog.recent);
  const [range, setRange] = useState(0);
  const seconds = LIVE_RANGES[range]!.seconds;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the series grow in place; `revision` marks each sample
  const data = useMemo(() => liveWindow(live, seconds), [live, seconds, revision]);
  const markers = useMemo(() => eventMarkers(events), [events]);
  const count = data.pack[0].length;
  return (
    <section
      ref={card}
      data-testid="live-chart-card"
      data-points={count}
      // a new sample lays out and paints this card only, not the screen around it
      style={{ ...cardStyle, margin: `${px(8)} ${px(10)}`, contain: 'content' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ fontWeight: 'bold', fontSize: FontSize.medium }}>{tr('history_chart_title')}</span>
        <div style={{ display: 'flex', gap: px(4) }}>
          {LIVE_RANGES.map((r, i) => (
            <Choice
              key={r.key}
              testId={`live-range-${i}`}
              label={tr(r.key)}
              selected={i === range}
              onClick={() => setRange(i)}
            />
          ))}
        </div>
      </div>
      <StorageNotice problem={historyRecorder.storageProblem} />
      {count === 0 ? (
        <p style={{ fontSize: FontSize.small, color: AppTheme.textGrey }}>{tr('history_chart_waiting')}</p>
      ) : (
        <>
          <TrendChart
            testId="live-chart-pack"
            data={data.pack}
            height={CHART_HEIGHT}
            markers={markers}
            syncKey="live"
            series={[
              {
                label: tr('history_series_voltage'),
                unit: 'V',
                decimals: 2,
                scale: 'V',
                colour: (t: ChartTheme) => t.voltage,
              },
              {
                label: tr('history_series_current'),
                unit: 'A',
                decimals: 2,
                scale: 'A',
                colour: (t: ChartTheme) => t.current,
              },
            ]}
            axes={[
              { scale: 'V', unit: 'V', side: 'left' },
              { scale: 'A', unit: 'A', side: 'right' },
            ]}
          />
          <TrendChart
            testId="live-chart-soc"
            data={data.soc}
            height={CHART_HEIGHT}
            markers={markers}
            syncKey="live"
            series={[
              {
                label: tr('history_series_soc'),
                unit: '%',
                decimals: 1,
                scale: '%',
                colour: (t: ChartTheme) => t.soc,
              },
              {
                label: tr('history_series_spread'),
                unit: 'V',
                decimals: 3,
                scale: 'dV',
                colour: (t: ChartTheme) => t.spread,
              },
            ]}
            axes={[
              { scale: '%', unit: '%', side: 'left' },
              { scale: 'dV', unit: 'V', side: 'right' },
            ]}
          />
        </>
      )}
    </section>
  );
}
