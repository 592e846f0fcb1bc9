import { signal } from '@preact/signals-core';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { px } from '../../ui/scale';
import { AppTheme, FontSize } from '../../ui/theme';
import { contentBox, resolvedColour, snapped } from './canvas_paint';
import { GAUGE_STROKE, type LiveFace, type LiveFrame } from './live_canvas';
import { placeCanvas, readSlot, scrollParent, textMark, useLiveCanvas } from './live_canvas_view';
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

const STROKE = GAUGE_STROKE;
const HEIGHT = 60;
/** Room the canvas keeps around the arc for its round ends, in design units. */
const BLEED = STROKE;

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
 * depends on the values. The arc and the SOC text are drawn by a canvas that a
 * worker owns, so a new SOC makes the page lay out and paint nothing; the text
 * stays in the page, hidden, and names the canvas for assistive technology.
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
  const fraction = Math.min(1, Math.max(0, props.value / 100));
  const text = socText(props.value);
  const top = Math.max(0, r + STROKE / 2 - HEIGHT);
  // the canvas spans the arc and its round ends, BLEED beyond the picture box (width × HEIGHT)
  // at its bottom edge and above the arc's top; the arc is placed as in that picture box
  const canvasHeight = r + 2 * BLEED;
  const canvas = useRef<HTMLCanvasElement>(null);
  const textBox = useRef<HTMLDivElement>(null);
  const valueBox = useRef<HTMLSpanElement>(null);
  // one signal for the widget's life, set to each new face
  const [face] = useState(() => signal<LiveFace>({ texts: [text], fraction }));
  useLayoutEffect(() => {
    face.value = { texts: [text], fraction };
  }, [face, text, fraction]);
  const { trackColor, arcColor } = props;
  const measure = (_area: HTMLElement, paper: HTMLCanvasElement): LiveFrame | null => {
    const value = valueBox.current;
    const mark = value?.firstElementChild;
    if (!textBox.current || !value || !mark) return null;
    const scroller = scrollParent(paper);
    const placed = placeCanvas(paper, paper, scroller, false);
    const size = contentBox(paper, scroller);
    const unit = size.width / width;
    const picture = {
      left: size.left,
      top: size.top + (canvasHeight - BLEED - HEIGHT) * unit,
      width: size.width,
      height: HEIGHT * unit,
    };
    const toDevice = fitView(picture, { width, height: HEIGHT }, placed.ratio);
    const x0 = placed.corner.left * placed.ratio;
    const y0 = placed.corner.top * placed.ratio;
    return {
      width: placed.width,
      height: placed.height,
      ratio: placed.ratio,
      slots: [readSlot({ box: textBox.current, mark, styled: value }, scroller, placed.corner)],
      arc: {
        toDevice: { ...toDevice, x: toDevice.x - x0, y: toDevice.y - y0 },
        cx,
        cy,
        r,
        colours: {
          track: resolvedColour(paper, trackColor ?? AppTheme.gaugeTrack),
          arc: resolvedColour(paper, arcColor ?? AppTheme.brandText),
        },
      },
    };
  };
  const canvasKey = useLiveCanvas(canvas, canvas, measure, face, noCopies);
  const id = useId();
  return (
    <div
      data-testid="soc-gauge"
      data-animating={animating}
      className={gauge.box}
      style={{ marginTop: px(top) }}
    >
      <canvas
        key={canvasKey}
        ref={canvas}
        role="img"
        aria-labelledby={id}
        data-testid="soc-arc"
        data-fraction={fraction}
        className={gauge.arc}
        style={{ width: px(width), height: px(canvasHeight) }}
      />
      <div ref={textBox} aria-hidden="true" className={gauge.text}>
        <span className={gauge.label}>{props.label}</span>
        <span
          ref={valueBox}
          className={gauge.value}
          style={props.valueColor === undefined ? undefined : { color: props.valueColor }}
        >
          <span style={textMark} />
        </span>
      </div>
      {/* the label and the value on two lines, read as "SOC 51.0%" */}
      <span id={id} data-testid="soc-text" hidden>{`${props.label}\n${text}`}</span>
    </div>
  );
});

/** The gauge's texts are rendered into the page by the widget itself. */
const noCopies = (): void => {};
