import { type CanvasSurface, directCanvasSurface } from './canvas_surface';
// The cell grid's changing parts (each cell's voltage and its ▲ ▼ ⇄ marks) drawn
// into one canvas over the grid, so that a pack update repaints that bitmap only:
// no text is laid out or painted in the page. The cards, their borders and labels
// stay in the page; the texts stay in the page too, for assistive technology, in
// boxes that are never drawn.

/** What one cell shows. */
export interface CellFace {
  /** The voltage as shown ("3.305 V"). */
  readonly voltage: string;
  /** Highest or lowest cell of the pack. */
  readonly extreme: 'max' | 'min' | undefined;
  readonly balancing: boolean;
}

/** A box in CSS px, from the canvas's top left corner. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where the texts of the cells go, in CSS px from the canvas's top left corner:
 * each cell's voltage box and marks box, and where a text sits in its box (as the
 * page lays the same text out in the same box).
 */
export interface CellGridLayout {
  readonly cells: readonly { readonly voltage: Box; readonly marks: Box }[];
  /** The voltage text: its start and baseline in its box. */
  readonly voltageText: { readonly x: number; readonly baseline: number };
  /** The first mark's start and the marks' baseline in the marks box; the space between two marks. */
  readonly marksText: { readonly x: number; readonly baseline: number; readonly gap: number };
  /** Device pixels per CSS px. */
  readonly ratio: number;
}

/** A font as the page computes it: style ("normal", "italic"), weight ("400"), size in CSS px, family list. */
export interface TextFont {
  readonly style: string;
  readonly weight: string;
  readonly size: number;
  readonly family: string;
}

/** Fonts (CSS font shorthand, CSS px sizes) and colours the texts are drawn in. */
export interface CellGridStyle {
  readonly voltageFont: TextFont;
  readonly markFont: TextFont;
  readonly colours: {
    readonly text: string;
    readonly max: string;
    readonly min: string;
    readonly balancing: string;
  };
}

/** The part of a 2D context the painter uses. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'fillText' | 'measureText' | 'save' | 'restore' | 'beginPath' | 'rect' | 'clip'
> & {
  font: string;
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  textBaseline: CanvasTextBaseline;
};

export const EXTREME_MARK = { max: '▲', min: '▼' } as const;
export const BALANCING_MARK = '⇄';

/** A device pixel rectangle: the box snapped as the browser snaps boxes. */
export interface DeviceRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** `box` (CSS px) snapped to device pixels as the browser snaps it. */
export function deviceRect(box: Box, ratio: number): DeviceRect {
  const x = Math.round(box.left * ratio);
  const y = Math.round(box.top * ratio);
  return {
    x,
    y,
    w: Math.round((box.left + box.width) * ratio) - x,
    h: Math.round((box.top + box.height) * ratio) - y,
  };
}

/** The canvas font of `f` in device pixels. */
export const fontText = (f: TextFont, ratio: number): string =>
  `${f.style} ${f.weight} ${f.size * ratio}px ${f.family}`;

/**
 * Draws the cells into a context in device pixels (no transform), each cell only
 * when what it shows changed since it was last drawn. `layOut` (a new size, theme,
 * cell count or pixel ratio) forgets what was drawn: the next `paint` draws all.
 */
export class CellGridPainter {
  private layout: CellGridLayout | undefined;
  private style: CellGridStyle | undefined;
  private voltageRects: DeviceRect[] = [];
  private marksRects: DeviceRect[] = [];
  private drawn: (CellFace | undefined)[] = [];
  private markWidths = { max: 0, min: 0 };
  private fonts = { voltage: '', mark: '' };
  /** The font last set on the context. */
  private font: string | undefined;

  constructor(private readonly ctx: PaintContext) {}

  /** Take a new layout and style; the canvas is expected to be clear (it was just sized). */
  layOut(layout: CellGridLayout, style: CellGridStyle): void {
    this.layout = layout;
    this.style = style;
    this.voltageRects = layout.cells.map((c) => deviceRect(c.voltage, layout.ratio));
    this.marksRects = layout.cells.map((c) => deviceRect(c.marks, layout.ratio));
    this.drawn = [];
    this.fonts = {
      voltage: fontText(style.voltageFont, layout.ratio),
      mark: fontText(style.markFont, layout.ratio),
    };
    this.font = undefined;
    this.setFont(this.fonts.mark);
    this.ctx.textBaseline = 'alphabetic';
    this.markWidths = {
      max: this.ctx.measureText(EXTREME_MARK.max).width,
      min: this.ctx.measureText(EXTREME_MARK.min).width,
    };
  }

  /** Draw the cells whose face changed; returns how many were drawn. */
  paint(faces: readonly CellFace[]): number {
    const { layout, style, ctx } = this;
    if (!layout || !style) return 0;
    const n = Math.min(faces.length, layout.cells.length);
    let count = 0;
    for (let i = 0; i < n; i++) {
      const face = faces[i]!;
      const before = this.drawn[i];
      if (before?.voltage !== face.voltage) {
        this.setFont(this.fonts.voltage);
        const box = layout.cells[i]!.voltage;
        this.drawIn(this.voltageRects[i]!, () => {
          ctx.fillStyle = style.colours.text;
          ctx.fillText(
            face.voltage,
            (box.left + layout.voltageText.x) * layout.ratio,
            Math.round((box.top + layout.voltageText.baseline) * layout.ratio),
          );
        });
      }
      if (before?.extreme !== face.extreme || before?.balancing !== face.balancing) {
        this.setFont(this.fonts.mark);
        this.drawMarks(i, face);
      }
      if (
        before?.voltage !== face.voltage ||
        before?.extreme !== face.extreme ||
        before?.balancing !== face.balancing
      )
        count++;
      this.drawn[i] = face;
    }
    return count;
  }

  /** Set the context's font unless it is set already (setting one parses it). */
  private setFont(font: string): void {
    if (this.font === font) return;
    this.ctx.font = font;
    this.font = font;
  }

  private drawMarks(i: number, face: CellFace): void {
    const { ctx, layout, style } = this;
    const box = layout!.cells[i]!.marks;
    const { ratio, marksText } = layout!;
    const y = Math.round((box.top + marksText.baseline) * ratio);
    this.drawIn(this.marksRects[i]!, () => {
      let x = (box.left + marksText.x) * ratio;
      if (face.extreme) {
        ctx.fillStyle = face.extreme === 'max' ? style!.colours.max : style!.colours.min;
        ctx.fillText(EXTREME_MARK[face.extreme], x, y);
        x += this.markWidths[face.extreme] + marksText.gap * ratio;
      }
      if (face.balancing) {
        ctx.fillStyle = style!.colours.balancing;
        ctx.fillText(BALANCING_MARK, x, y);
      }
    });
  }

  /** Clear `r` and draw into it, clipped to it as the page clips a box's overflow. */
  private drawIn(r: DeviceRect, draw: () => void): void {
    const { ctx } = this;
    ctx.clearRect(r.x, r.y, r.w, r.h);
    ctx.save();
    ctx.beginPath();
    ctx.rect(r.x, r.y, r.w, r.h);
    ctx.clip();
    draw();
    ctx.restore();
  }
}

/** A bitmap size in device pixels, with the layout and style to draw in it. */
export interface CellGridFrame {
  readonly width: number;
  readonly height: number;
  readonly layout: CellGridLayout;
  readonly style: CellGridStyle;
}

/** Where the grid is drawn: a canvas of the page's, or one handed to a worker. */
export type CellSurface = CanvasSurface<CellGridFrame, readonly CellFace[]>;

/** The surface for a canvas drawn on this thread (the page's own canvas, or a worker's). */
export function directSurface(paper: {
  width: number;
  height: number;
  getContext(kind: '2d'): PaintContext | null;
}): CellSurface {
  return directCanvasSurface(paper, (ctx) => {
    const painter = new CellGridPainter(ctx);
    return {
      layOut: (frame: CellGridFrame) => painter.layOut(frame.layout, frame.style),
      paint: (faces: readonly CellFace[]) => painter.paint(faces),
    };
  });
}
