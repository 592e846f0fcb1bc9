import { type CSSProperties, memo, type ReactNode, useEffect, useState } from 'react';
import { px } from '../../ui/scale';
import { AppTheme, FontSize } from '../../ui/theme';
import { socText, UNKNOWN_TEXT } from './realtime_rules';

export interface HeaderCurveProps {
  /** SOC in %; undefined before the pack has told it (no arc, "–"). */
  value: number | undefined;
  label: string;
  valueColor?: string;
  trackColor?: string;
  arcColor?: string;
  /** Arc radius in design units (default (375 ÷ 2 − 32) ÷ 2). */
  radius?: number;
}

/** Stroke width of the track and the arc, in design units. */
const STROKE = 10;
const HEIGHT = 60;
/** Room the picture keeps around the arc for its round ends, in design units. */
const BLEED = STROKE;
/** Height of the text box: the label line and the value line, 22 each. */
const TEXT_LINE = 22;

/** Class names of the gauge's static styles (rules in `gaugeRules`). */
const gauge = {
  box: 'rt-gauge',
  arc: 'rt-gauge-arc',
  text: 'rt-gauge-text',
  label: 'rt-gauge-label',
  value: 'rt-gauge-value',
} as const;

/** The gauge's rules, for the live screen's style sheet. */
export const gaugeRules: readonly (readonly [string, CSSProperties])[] = [
  [`.${gauge.box}`, { position: 'relative', width: '100%', height: px(HEIGHT) }],
  [`.${gauge.arc}`, { position: 'absolute', left: '50%', bottom: px(-BLEED), transform: 'translateX(-50%)' }],
  [
    `.${gauge.text}`,
    {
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
    },
  ],
  [`.${gauge.label}`, { color: AppTheme.gaugeLabel }],
  [`.${gauge.value}`, { color: AppTheme.gaugeValue, fontWeight: 'bold' }],
];

/**
 * SOC gauge: a grey half-circle track with a blue arc over it for the SOC, centred
 * on the middle of the bottom edge, and the label and SOC text above that edge.
 * Holds a one-second animation started on first show; the drawing itself only
 * depends on the values. The arc is an SVG picture (its length set by a dash, so
 * a new SOC changes one attribute) and the text sits in a fixed box that is its
 * own layout root: a new SOC lays out nothing else on the screen.
 */
export const HeaderCurveWidget = memo(function HeaderCurveWidget(props: HeaderCurveProps): ReactNode {
  const r = props.radius ?? (375 / 2 - 32) / 2;
  const width = 2 * r + STROKE * 2;
  const cx = width / 2;
  // the picture spans the arc and its round ends: BLEED below the gauge's bottom edge and above the arc's top
  const height = r + 2 * BLEED;
  const cy = height - BLEED;
  const [animating, setAnimating] = useState(true);
  useEffect(() => {
    const t = setTimeout(() => setAnimating(false), 1000);
    return () => clearTimeout(t);
  }, []);
  const fraction = Math.min(1, Math.max(0, (props.value ?? 0) / 100));
  const top = Math.max(0, r + STROKE / 2 - HEIGHT);
  // from the left end over the top to the right end
  const half = `M ${cx - r} ${cy} A ${r} ${r} 0 0 1 ${cx + r} ${cy}`;
  return (
    <div
      data-testid="soc-gauge"
      data-animating={animating}
      className={gauge.box}
      style={{ marginTop: px(top) }}
    >
      <svg
        aria-hidden="true"
        data-testid="soc-arc"
        data-fraction={fraction}
        className={gauge.arc}
        viewBox={`0 0 ${width} ${height}`}
        style={{ width: px(width), height: px(height) }}
      >
        <path
          d={half}
          fill="none"
          stroke={props.trackColor ?? AppTheme.gaugeTrack}
          strokeWidth={STROKE}
          strokeLinecap="round"
        />
        {fraction > 0 ? (
          <path
            d={half}
            fill="none"
            stroke={props.arcColor ?? AppTheme.brandText}
            strokeWidth={STROKE}
            strokeLinecap="round"
            pathLength={1}
            strokeDasharray={`${fraction} 1`}
          />
        ) : null}
      </svg>
      <div data-testid="soc-text" className={gauge.text}>
        <span className={gauge.label}>{props.label}</span>
        {/* the label and the value on two lines (the box keeps line breaks), read as "SOC 51.0%" */}
        {'\n'}
        <span
          className={gauge.value}
          style={props.valueColor === undefined ? undefined : { color: props.valueColor }}
        >
          {props.value === undefined ? UNKNOWN_TEXT : socText(props.value)}
        </span>
      </div>
    </div>
  );
});
