import type { CSSProperties, ReactNode } from 'react';
import { AppTheme } from './theme';

/** Circumference of the ring (radius 15 in a 32-unit box). */
const RING = 15 * Math.PI * 2;

/**
 * The toolkit's spinning ring, drawn by CSS alone: the ring turns every 0.8 s
 * while its arc grows and shrinks over 1.2 s, so a spinner costs the page no
 * script work per frame (the toolkit's own one animates the arc from script).
 */
export const spinLoadingCss = `
@keyframes app-spin-turn { to { transform: rotate(360deg); } }
@keyframes app-spin-arc { from { stroke-dashoffset: 80; } to { stroke-dashoffset: 30; } }
.app-spin-loading > svg { width: 100%; height: 100%; display: block; animation: app-spin-turn 0.8s infinite linear; }
.app-spin-loading circle { animation: app-spin-arc 1.2s infinite alternate linear; }
`;

/** Spinning ring; `size` a CSS length (default 32px), grey unless `color` is "white". */
export function SpinLoading(props: {
  size?: string;
  color?: 'default' | 'white';
  testId?: string;
}): ReactNode {
  const size = props.size ?? '32px';
  const style: CSSProperties = { width: size, height: size, display: 'inline-block' };
  return (
    <span className="app-spin-loading" data-testid={props.testId} style={style}>
      <svg viewBox="0 0 32 32" aria-hidden="true">
        <circle
          cx={16}
          cy={16}
          r={15}
          fill="transparent"
          stroke={props.color === 'white' ? AppTheme.onBrand : AppTheme.textGrey}
          strokeWidth={2}
          strokeDasharray={RING}
          strokeDashoffset={80}
          strokeLinecap="square"
        />
      </svg>
    </span>
  );
}
