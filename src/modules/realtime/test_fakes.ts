import type { LivePaintContext } from './live_canvas';

/** What a fake context was asked to draw: texts with their font, colour and clip, cleared rectangles, strokes. */
export type PaintOp =
  | {
      op: 'text';
      text: string;
      x: number;
      y: number;
      font: string;
      colour: string;
      clip: number[] | undefined;
    }
  | { op: 'clear'; rect: number[] }
  | { op: 'stroke'; colour: string; sweep: number };

/**
 * A 2D context that records what it is asked to draw. Texts measure `widths[text]`
 * CSS px (10 when not given); a stroke records the sweep of its arc in half turns.
 */
export function fakePaintContext(widths: Record<string, number> = {}): {
  ctx: LivePaintContext;
  ops: PaintOp[];
} {
  const ops: PaintOp[] = [];
  const saved: { fillStyle: string; font: string; clip: number[] | undefined }[] = [];
  let path: number[] | undefined;
  let clip: number[] | undefined;
  let sweep = 0;
  const ctx = {
    font: '10px sans-serif',
    fillStyle: '#000000' as LivePaintContext['fillStyle'],
    strokeStyle: '#000000' as LivePaintContext['strokeStyle'],
    lineWidth: 1,
    lineCap: 'butt' as CanvasLineCap,
    textBaseline: 'alphabetic' as CanvasTextBaseline,
    clearRect: (x: number, y: number, w: number, h: number) => ops.push({ op: 'clear', rect: [x, y, w, h] }),
    fillText: (text: string, x: number, y: number) =>
      ops.push({ op: 'text', text, x, y, font: ctx.font, colour: String(ctx.fillStyle), clip }),
    measureText: (text: string) => ({ width: widths[text] ?? 10 }) as TextMetrics,
    save: () => saved.push({ fillStyle: String(ctx.fillStyle), font: ctx.font, clip }),
    restore: () => {
      const s = saved.pop()!;
      ctx.fillStyle = s.fillStyle;
      ctx.font = s.font;
      clip = s.clip;
    },
    beginPath: () => {
      path = undefined;
    },
    rect: (x: number, y: number, w: number, h: number) => {
      path = [x, y, w, h];
    },
    clip: () => {
      clip = path;
    },
    setTransform: () => {},
    arc: (_x: number, _y: number, _r: number, from: number, to: number) => {
      sweep = (to - from) / Math.PI;
    },
    stroke: () => ops.push({ op: 'stroke', colour: String(ctx.strokeStyle), sweep }),
  };
  return { ctx: ctx as unknown as LivePaintContext, ops };
}
