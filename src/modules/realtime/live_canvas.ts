import { type CanvasSurface, directCanvasSurface } from './canvas_surface';
import {
  type Box,
  type DeviceRect,
  deviceRect,
  fontText,
  type PaintContext,
  type TextFont,
} from './cell_canvas';

// The live screen's changing texts outside the cell grid (the value tiles, the SOC
// gauge's arc and percentage) drawn into canvases that a worker owns, so that a
// pack update makes the page's thread lay out and paint nothing. The texts stay in
// the page for assistive technology and the tests, in boxes that are never drawn.

/** Where one text goes: its box (CSS px from the canvas's corner) and how the page sets it there. */
export interface TextSlot {
  readonly box: Box;
  /** The text is centred on `x` (the page's `text-align: center`), else it starts there; CSS px in the box. */
  readonly centred: boolean;
  readonly x: number;
  /** The baseline, CSS px from the box's top. */
  readonly baseline: number;
  readonly font: TextFont;
  readonly colour: string;
}

/** The SOC gauge's arc: around (cx, cy) in design units, `toDevice` maps those to the bitmap's pixels. */
export interface GaugeArc {
  readonly toDevice: { readonly scale: number; readonly x: number; readonly y: number };
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  readonly colours: { readonly track: string; readonly arc: string };
}

/** A bitmap size in device pixels and what is drawn where in it. */
export interface LiveFrame {
  readonly width: number;
  readonly height: number;
  /** Device pixels per CSS px. */
  readonly ratio: number;
  readonly slots: readonly TextSlot[];
  /** Drawn under the texts; with an arc every paint draws the whole bitmap. */
  readonly arc?: GaugeArc;
}

/** What the canvas shows: one text per slot, and the arc's part of a half turn (0…1). */
export interface LiveFace {
  readonly texts: readonly string[];
  readonly fraction?: number;
}

/** Width of the gauge's track and arc, in design units. */
export const GAUGE_STROKE = 10;

/** The part of a 2D context the painter uses. */
export type LivePaintContext = PaintContext &
  Pick<CanvasRenderingContext2D, 'setTransform' | 'arc' | 'stroke'> & {
    strokeStyle: CanvasRenderingContext2D['strokeStyle'];
    lineWidth: number;
    lineCap: CanvasLineCap;
  };

/**
 * Draw the gauge into `ctx`: the track, then the arc for `fraction` of a half turn
 * from the left end.
 */
export function drawGaugeArc(ctx: LivePaintContext, arc: GaugeArc, fraction: number): void {
  const f = Math.min(1, Math.max(0, fraction));
  const { toDevice } = arc;
  ctx.save();
  ctx.setTransform(toDevice.scale, 0, 0, toDevice.scale, toDevice.x, toDevice.y);
  ctx.lineWidth = GAUGE_STROKE;
  ctx.lineCap = 'round';
  const stroke = (sweep: number, colour: string): void => {
    ctx.strokeStyle = colour;
    ctx.beginPath();
    // from the left end (angle π) over the top: canvas angles turn clockwise on screen
    ctx.arc(arc.cx, arc.cy, arc.r, Math.PI, Math.PI + Math.PI * sweep);
    ctx.stroke();
  };
  stroke(1, arc.colours.track);
  if (f > 0) stroke(f, arc.colours.arc);
  ctx.restore();
}

/**
 * Draws a frame's texts (and arc) in device pixels. Without an arc, only the
 * slots whose text changed since they were last drawn are drawn again; with one,
 * any change draws the whole bitmap (the texts overlap the arc). `layOut` forgets
 * what was drawn.
 */
export class LivePainter {
  private frame: LiveFrame | undefined;
  private rects: DeviceRect[] = [];
  private fonts: string[] = [];
  private drawn: (string | undefined)[] = [];
  private drawnFraction: number | undefined;
  private font: string | undefined;

  constructor(private readonly ctx: LivePaintContext) {}

  /** Take a new frame; the bitmap is expected to be clear (it was just sized). */
  layOut(frame: LiveFrame): void {
    this.frame = frame;
    this.rects = frame.slots.map((s) => deviceRect(s.box, frame.ratio));
    this.fonts = frame.slots.map((s) => fontText(s.font, frame.ratio));
    this.drawn = [];
    this.drawnFraction = undefined;
    this.font = undefined;
    this.ctx.textBaseline = 'alphabetic';
  }

  /** Draw what changed; returns how many texts were drawn. */
  paint(face: LiveFace): number {
    const { frame, ctx } = this;
    if (!frame) return 0;
    const n = Math.min(face.texts.length, frame.slots.length);
    if (frame.arc) {
      const fraction = face.fraction ?? 0;
      let same = this.drawnFraction === fraction;
      for (let i = 0; i < n && same; i++) same = this.drawn[i] === face.texts[i];
      if (same) return 0;
      ctx.clearRect(0, 0, frame.width, frame.height);
      drawGaugeArc(ctx, frame.arc, fraction);
      for (let i = 0; i < n; i++) this.drawText(i, face.texts[i]!, false);
      this.drawnFraction = fraction;
      return n;
    }
    let count = 0;
    for (let i = 0; i < n; i++) {
      const text = face.texts[i]!;
      if (this.drawn[i] === text) continue;
      this.drawText(i, text, true);
      count++;
    }
    return count;
  }

  /** Draw slot `i`'s text, clipped to its box as the page clips the box's overflow; `clear` its box first. */
  private drawText(i: number, text: string, clear: boolean): void {
    const { ctx } = this;
    const frame = this.frame!;
    const slot = frame.slots[i]!;
    const r = this.rects[i]!;
    const { ratio } = frame;
    if (clear) ctx.clearRect(r.x, r.y, r.w, r.h);
    this.drawn[i] = text;
    if (text === '') return;
    const font = this.fonts[i]!;
    if (this.font !== font) {
      ctx.font = font;
      this.font = font;
    }
    const width = slot.centred ? ctx.measureText(text).width : 0;
    ctx.save();
    ctx.beginPath();
    ctx.rect(r.x, r.y, r.w, r.h);
    ctx.clip();
    ctx.fillStyle = slot.colour;
    ctx.fillText(
      text,
      (slot.box.left + slot.x) * ratio - width / 2,
      Math.round((slot.box.top + slot.baseline) * ratio),
    );
    ctx.restore();
  }
}

/** Where texts are drawn: a canvas of the page's, or one handed to a worker. */
export type LiveSurface = CanvasSurface<LiveFrame, LiveFace>;

/** The surface for a canvas drawn on this thread (the page's own canvas, or a worker's). */
export function directLiveSurface(paper: {
  width: number;
  height: number;
  getContext(kind: '2d'): LivePaintContext | null;
}): LiveSurface {
  return directCanvasSurface(paper, (ctx) => new LivePainter(ctx));
}
