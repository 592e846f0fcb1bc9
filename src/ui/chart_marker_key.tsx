import type { ReactNode } from 'react';
import { tr } from '../utils/i18n';
import type { ChartTheme } from './chart_theme';

/** A vertical dashed mark at time `t` (seconds), coloured by the theme; `label` names its kind in the key. */
export interface ChartMarker {
  readonly t: number;
  readonly colour: (theme: ChartTheme) => string;
  readonly label: string;
}

/** What the dashed lines mean: one entry per kind of mark on the chart, in its colour. */
export function MarkerKey(props: {
  markers: readonly ChartMarker[] | undefined;
  /** x values of the data drawn (seconds): marks outside them are not drawn and not named. */
  x: ArrayLike<number>;
  theme: ChartTheme;
  testId: string | undefined;
}): ReactNode {
  const kinds = new Map<string, string>();
  const n = props.x.length;
  for (const m of props.markers ?? [])
    if (n > 0 && m.t >= props.x[0]! && m.t <= props.x[n - 1]! && !kinds.has(m.label))
      kinds.set(m.label, m.colour(props.theme));
  if (kinds.size === 0) return null;
  return (
    <div
      data-testid={props.testId ? `${props.testId}-event-key` : undefined}
      style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '2px 8px', ...KEY_TEXT }}
    >
      <span>{tr('history_event_key')}</span>
      {[...kinds].map(([label, colour]) => (
        <span key={label} style={{ display: 'inline-flex', alignItems: 'center', gap: 3 }}>
          <span
            style={{
              width: KEY_LINE.width,
              height: KEY_LINE.height,
              background: `repeating-linear-gradient(to bottom, ${colour} 0 ${KEY_LINE.dash}px, transparent ${KEY_LINE.dash}px ${KEY_LINE.dash + KEY_LINE.gap}px)`,
            }}
          />
          {label}
        </span>
      ))}
    </div>
  );
}

/** The key's text: the legend's size, CSS pixels. */
const KEY_TEXT = { fontSize: 11, lineHeight: 1.3, padding: '1px 4px' } as const;
/** The key's piece of dashed line: the dashes of the marks on the chart (4 on, 3 off), CSS pixels. */
const KEY_LINE = { width: 2, height: 11, dash: 4, gap: 3 } as const;
