import { memo, type ReactNode, useEffect, useState } from 'react';
import { px } from '../../ui/scale';
import { AppTheme, FontSize } from '../../ui/theme';
import { socText } from './realtime_rules';

export interface HeaderCurveProps {
  /** SOC in %. */
  value: number;
  label: string;
  valueColor?: string;
  trackColor?: string;
  arcColor?: string;
  /** Arc radius in design units (default (375 ÷ 2 − 32) ÷ 2). */
  radius?: number;
}

const STROKE = 10;
const HEIGHT = 60;

/** Path of an arc of radius `r` around (cx, cy) from the left end, sweeping `fraction` of a half turn. */
export function arcPath(cx: number, cy: number, r: number, fraction: number): string {
  const f = Math.min(1, Math.max(0, fraction));
  const angle = Math.PI * f;
  const x = cx - r * Math.cos(angle);
  const y = cy - r * Math.sin(angle);
  return `M ${cx - r} ${cy} A ${r} ${r} 0 0 1 ${x.toFixed(3)} ${y.toFixed(3)}`;
}

/** Height of the text box: the label line and the value line, 22 each. */
const TEXT_LINE = 22;

/**
 * SOC gauge: a grey half-circle track with a blue arc over it for the SOC, centred
 * on the middle of the bottom edge, and the label and SOC text above that edge.
 * Holds a one-second animation started on first show; the drawing itself only
 * depends on the values. Rendered again only when one of its inputs changes; the
 * text sits in a fixed box that is its own layout root, so a new SOC lays out
 * that box and redraws the arc, and nothing else on the screen.
 */
export const HeaderCurveWidget = memo(function HeaderCurveWidget(props: HeaderCurveProps): ReactNode {
  const r = props.radius ?? (375 / 2 - 32) / 2;
  const width = 2 * r + STROKE * 2;
  const cx = width / 2;
  const cy = HEIGHT;
  const [animating, setAnimating] = useState(true);
  useEffect(() => {
    const t = setTimeout(() => setAnimating(false), 1000);
    return () => clearTimeout(t);
  }, []);
  const fraction = props.value / 100;
  const top = Math.max(0, r + STROKE / 2 - HEIGHT);
  return (
    <div
      data-testid="soc-gauge"
      data-animating={animating}
      style={{ position: 'relative', width: '100%', height: px(HEIGHT), marginTop: px(top) }}
    >
      <svg
        role="img"
        aria-label="SOC"
        viewBox={`0 0 ${width} ${HEIGHT}`}
        style={{
          position: 'absolute',
          left: '50%',
          bottom: 0,
          transform: 'translateX(-50%)',
          width: px(width),
          height: px(HEIGHT),
          overflow: 'visible',
        }}
      >
        <path
          data-testid="soc-track"
          d={arcPath(cx, cy, r, 1)}
          fill="none"
          // a style, not an attribute: the colour is a theme variable
          style={{ stroke: props.trackColor ?? AppTheme.gaugeTrack }}
          strokeWidth={STROKE}
          strokeLinecap="round"
        />
        {fraction > 0 ? (
          <path
            data-testid="soc-arc"
            d={arcPath(cx, cy, r, fraction)}
            fill="none"
            style={{ stroke: props.arcColor ?? AppTheme.brandText }}
            strokeWidth={STROKE}
            strokeLinecap="round"
          />
        ) : null}
      </svg>
      <div
        data-testid="soc-text"
        style={{
          position: 'absolute',
          bottom: px(10),
          left: '50%',
          transform: 'translateX(-50%)',
          // wider than any "SOC" line or "100.0%" at size 20; at least 40 as drawn
          width: px(120),
          height: px(2 * TEXT_LINE),
          contain: 'size layout style',
          overflow: 'clip',
          textAlign: 'center',
          fontSize: FontSize.display,
          lineHeight: px(TEXT_LINE),
          whiteSpace: 'pre',
        }}
      >
        <span style={{ color: AppTheme.gaugeLabel }}>{props.label}</span>
        <span style={{ color: props.valueColor ?? AppTheme.gaugeValue, fontWeight: 'bold' }}>
          {socText(props.value)}
        </span>
      </div>
    </div>
  );
});
