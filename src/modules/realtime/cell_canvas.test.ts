import { describe, expect, it } from 'vitest';
import {
  type CellFace,
  type CellGridLayout,
  CellGridPainter,
  type CellGridStyle,
  directSurface,
} from './cell_canvas';
import { fakePaintContext, type PaintOp } from './test_fakes';

// two cells side by side at 2 device pixels per CSS px; the second one's boxes on half pixels
const LAYOUT: CellGridLayout = {
  cells: [
    {
      voltage: { left: 50, top: 4, width: 64, height: 20 },
      marks: { left: 114, top: 4, width: 32, height: 20 },
    },
    {
      voltage: { left: 220.25, top: 4.5, width: 64, height: 20 },
      marks: { left: 284.25, top: 4.5, width: 32, height: 20 },
    },
  ],
  voltageText: { x: 0, baseline: 15 },
  marksText: { x: 4, baseline: 14, gap: 4 },
  ratio: 2,
};

const font = { style: 'normal', weight: '400', family: 'Arial' };
const STYLE: CellGridStyle = {
  voltageFont: { ...font, size: 14 },
  markFont: { ...font, weight: '700', size: 10 },
  colours: { text: 'rgb(34, 34, 34)', max: '#e5484d', min: '#0b7fd4', balancing: 'rgb(19, 99, 223)' },
};

const face = (voltage: string, extreme?: 'max' | 'min', balancing = false): CellFace => ({
  voltage,
  extreme,
  balancing,
});

const texts = (ops: PaintOp[]) => ops.filter((o) => o.op === 'text');

describe('cell grid painter', () => {
  it('draws each voltage in its box, in the font and colour of the page, at device pixels', () => {
    const { ctx, ops } = fakePaintContext();
    const painter = new CellGridPainter(ctx);
    painter.layOut(LAYOUT, STYLE);
    expect(painter.paint([face('3.305 V'), face('3.310 V')])).toBe(2);
    expect(texts(ops).map(({ text, x, y, font, colour }) => ({ text, x, y, font, colour }))).toEqual([
      { text: '3.305 V', x: 100, y: 38, font: 'normal 400 28px Arial', colour: 'rgb(34, 34, 34)' },
      // the baseline on a whole device pixel, as the page sets text
      { text: '3.310 V', x: 440.5, y: 39, font: 'normal 400 28px Arial', colour: 'rgb(34, 34, 34)' },
    ]);
    // each box cleared and clipped to its snapped device pixels, as the page clips a box
    expect(ops.filter((o) => o.op === 'clear').map((o) => o.rect)).toEqual([
      [100, 8, 128, 40],
      [228, 8, 64, 40],
      [441, 9, 128, 40],
      [569, 9, 64, 40],
    ]);
    expect(texts(ops).map((o) => o.clip)).toEqual([
      [100, 8, 128, 40],
      [441, 9, 128, 40],
    ]);
  });

  it('draws again only the cells that changed', () => {
    const { ctx, ops } = fakePaintContext();
    const painter = new CellGridPainter(ctx);
    painter.layOut(LAYOUT, STYLE);
    painter.paint([face('3.305 V'), face('3.310 V')]);
    ops.length = 0;
    expect(painter.paint([face('3.305 V'), face('3.310 V')])).toBe(0);
    expect(ops).toEqual([]);
    expect(painter.paint([face('3.305 V'), face('3.311 V')])).toBe(1);
    expect(texts(ops).map((o) => o.text)).toEqual(['3.311 V']);
    expect(ops.filter((o) => o.op === 'clear').map((o) => o.rect)).toEqual([[441, 9, 128, 40]]);
  });

  it.each([
    { name: 'highest', shown: face('3.4 V', 'max'), marks: [{ text: '▲', x: 236, colour: '#e5484d' }] },
    { name: 'lowest', shown: face('3.4 V', 'min'), marks: [{ text: '▼', x: 236, colour: '#0b7fd4' }] },
    {
      name: 'balancing alone',
      shown: face('3.4 V', undefined, true),
      marks: [{ text: '⇄', x: 236, colour: 'rgb(19, 99, 223)' }],
    },
    {
      // after the extreme mark: its width (12 device px) and the gap between marks (4 CSS px)
      name: 'highest and balancing',
      shown: face('3.4 V', 'max', true),
      marks: [
        { text: '▲', x: 236, colour: '#e5484d' },
        { text: '⇄', x: 256, colour: 'rgb(19, 99, 223)' },
      ],
    },
    { name: 'none', shown: face('3.4 V'), marks: [] },
  ])('draws the marks of a cell: $name', ({ shown, marks }) => {
    const { ctx, ops } = fakePaintContext({ '▲': 12, '▼': 14 });
    const painter = new CellGridPainter(ctx);
    painter.layOut(LAYOUT, STYLE);
    painter.paint([shown]);
    const drawn = texts(ops).filter((o) => o.text !== '3.4 V');
    expect(drawn.map(({ text, x, colour }) => ({ text, x, colour }))).toEqual(marks);
    for (const mark of drawn) {
      expect(mark.font).toBe('normal 700 20px Arial');
      expect(mark.y).toBe(36);
      expect(mark.clip).toEqual([228, 8, 64, 40]);
    }
  });

  it('clears a mark that goes, and leaves the voltage as it is', () => {
    const { ctx, ops } = fakePaintContext();
    const painter = new CellGridPainter(ctx);
    painter.layOut(LAYOUT, STYLE);
    painter.paint([face('3.4 V', 'max', true)]);
    ops.length = 0;
    painter.paint([face('3.4 V')]);
    expect(ops).toEqual([{ op: 'clear', rect: [228, 8, 64, 40] }]);
  });

  it('draws every cell again in the new colours after a new layout (a theme switch)', () => {
    const { ctx, ops } = fakePaintContext();
    const painter = new CellGridPainter(ctx);
    painter.layOut(LAYOUT, STYLE);
    const faces = [face('3.305 V', 'max'), face('3.310 V', 'min')];
    painter.paint(faces);
    ops.length = 0;
    const dark = {
      ...STYLE,
      colours: { text: 'rgb(230, 231, 234)', max: '#ff6b6f', min: '#5cb8ff', balancing: 'x' },
    };
    painter.layOut(LAYOUT, dark);
    expect(painter.paint(faces)).toBe(2);
    expect(texts(ops).map(({ text, colour }) => `${text} ${colour}`)).toEqual([
      '3.305 V rgb(230, 231, 234)',
      '▲ #ff6b6f',
      '3.310 V rgb(230, 231, 234)',
      '▼ #5cb8ff',
    ]);
  });

  it('draws the cells its layout has room for when the count changes', () => {
    const { ctx, ops } = fakePaintContext();
    const painter = new CellGridPainter(ctx);
    painter.layOut(LAYOUT, STYLE);
    painter.paint([face('1 V'), face('2 V'), face('3 V')]);
    expect(texts(ops).map((o) => o.text)).toEqual(['1 V', '2 V']);
    ops.length = 0;
    const one = { ...LAYOUT, cells: LAYOUT.cells.slice(0, 1) };
    painter.layOut(one, STYLE);
    painter.paint([face('1 V')]);
    expect(texts(ops).map((o) => o.text)).toEqual(['1 V']);
  });

  it('draws nothing before it has a layout', () => {
    const { ctx, ops } = fakePaintContext();
    expect(new CellGridPainter(ctx).paint([face('3.305 V')])).toBe(0);
    expect(ops).toEqual([]);
  });
});

describe('direct surface', () => {
  it('sizes the bitmap for a frame, clears it when the size stays, and draws all cells', () => {
    const { ctx, ops } = fakePaintContext();
    const paper = { width: 300, height: 150, getContext: () => ctx };
    const surface = directSurface(paper);
    const frame = { width: 700, height: 60, layout: LAYOUT, style: STYLE };
    surface.frame(frame, [face('3.305 V'), face('3.310 V')]);
    expect([paper.width, paper.height]).toEqual([700, 60]);
    expect(texts(ops)).toHaveLength(2);
    ops.length = 0;
    surface.frame(frame, [face('3.305 V'), face('3.310 V')]);
    expect(ops[0]).toEqual({ op: 'clear', rect: [0, 0, 700, 60] });
    expect(texts(ops)).toHaveLength(2);
    ops.length = 0;
    surface.paint([face('3.306 V'), face('3.310 V')]);
    expect(texts(ops).map((o) => o.text)).toEqual(['3.306 V']);
  });
});
