import {
  type CSSProperties,
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { px } from '../../ui/scale';
import { AppTheme, FontSize } from '../../ui/theme';
import { fitCanvas, resolvedColour, snapped, useCanvasFrame } from './canvas_paint';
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
/** Room the canvas keeps around the arc for its round ends, in design units. */
const BLEED = STROKE;

/**
 * Draw the gauge into `ctx`: the track, then the arc for `fraction` of a half turn
 * from the left end, around (cx, cy) in design units; `toDevice` maps design units
 * to the context's device pixels.
 */
export function drawGauge(
  ctx: CanvasRenderingContext2D,
  toDevice: { scale: number; x: number; y: number },
  arc: { cx: number; cy: number; r: number },
  fraction: number,
  colours: { track: string; arc: string },
): void {
  const f = Math.min(1, Math.max(0, fraction));
  ctx.save();
  ctx.setTransform(toDevice.scale, 0, 0, toDevice.scale, toDevice.x, toDevice.y);
  ctx.lineWidth = STROKE;
  ctx.lineCap = 'round';
  const stroke = (sweep: number, colour: string): void => {
    ctx.strokeStyle = colour;
    ctx.beginPath();
    // from the left end (angle π) over the top: canvas angles turn clockwise on screen
    ctx.arc(arc.cx, arc.cy, arc.r, Math.PI, Math.PI + Math.PI * sweep);
    ctx.stroke();
  };
  stroke(1, colours.track);
  if (f > 0) stroke(f, colours.arc);
  ctx.restore();
}

/**
 * How a `width` × `height` drawing (design units) fills the box at CSS px
 * (`left`, `top`) of `boxWidth` × `boxHeight`, as an SVG picture of that view box
 * does: the box snapped to device pixels, the drawing scaled to fit it and centred.
 */
export function fitView(
  box: { left: number; top: number; width: number; height: number },
  view: { width: number; height: number },
  ratio: number,
): { scale: number; x: number; y: number } {
  const x0 = snapped(box.left, ratio);
  const y0 = snapped(box.top, ratio);
  const w = snapped(box.left + box.width, ratio) - x0;
  const h = snapped(box.top + box.height, ratio) - y0;
  const scale = Math.min(w / view.width, h / view.height);
  return { scale, x: x0 + (w - view.width * scale) / 2, y: y0 + (h - view.height * scale) / 2 };
}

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
 * depends on the values. Rendered again only when one of its inputs changes. The
 * arc is drawn in a canvas (a new SOC repaints that bitmap, with no layout) and the
 * text sits in a fixed box that is its own layout root, so a new SOC touches
 * nothing else on the screen.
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
  // the canvas spans the arc and its round ends, BLEED beyond the picture box (width × HEIGHT)
  // at its bottom edge and above the arc's top; the arc is placed as in that picture box
  const canvasHeight = r + 2 * BLEED;
  const { ref, size, scheme } = useCanvasFrame<HTMLCanvasElement>();
  const { trackColor, arcColor } = props;
  // the theme colours, read from the page once per colour scheme (reading them forces a style pass)
  const colours = useRef<{ key: string; track: string; arc: string } | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `scheme` changes the theme colours read here
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || !size) return;
    const fitted = fitCanvas(canvas, size);
    if (!fitted) return;
    const themed = (el: Element): { track: string; arc: string } => {
      const key = `${scheme}|${trackColor}|${arcColor}`;
      if (colours.current?.key !== key)
        colours.current = {
          key,
          track: resolvedColour(el, trackColor ?? AppTheme.gaugeTrack),
          arc: resolvedColour(el, arcColor ?? AppTheme.brandText),
        };
      return colours.current;
    };
    const unit = size.width / width;
    const picture = {
      left: size.left,
      top: size.top + (canvasHeight - BLEED - HEIGHT) * unit,
      width: size.width,
      height: HEIGHT * unit,
    };
    const toDevice = fitView(picture, { width, height: HEIGHT }, size.ratio);
    drawGauge(
      fitted.ctx,
      { ...toDevice, x: toDevice.x - fitted.x0, y: toDevice.y - fitted.y0 },
      { cx, cy, r },
      fraction,
      themed(canvas),
    );
  }, [size, scheme, fraction, trackColor, arcColor, cx, cy, r, width, canvasHeight]);
  return (
    <div
      data-testid="soc-gauge"
      data-animating={animating}
      className={gauge.box}
      style={{ marginTop: px(top) }}
    >
      <canvas
        ref={ref}
        role="img"
        aria-label="SOC"
        data-testid="soc-arc"
        data-fraction={Math.min(1, Math.max(0, fraction))}
        className={gauge.arc}
        style={{ width: px(width), height: px(canvasHeight) }}
      />
      <div data-testid="soc-text" className={gauge.text}>
        <span className={gauge.label}>{props.label}</span>
        <span
          className={gauge.value}
          style={props.valueColor === undefined ? undefined : { color: props.valueColor }}
        >
          {socText(props.value)}
        </span>
      </div>
    </div>
  );
});
