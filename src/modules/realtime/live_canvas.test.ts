import { describe, expect, it } from 'vitest';
import { type LiveFace, type LiveFrame, LivePainter } from './live_canvas';
import { fakePaintContext, type PaintOp } from './test_fakes';

const FONT = { style: 'normal', weight: '700', size: 14, family: 'sans-serif' };
/** Two value boxes side by side, 100.3 × 20 CSS px, texts centred, at 2 device pixels per CSS px. */
const TILES: LiveFrame = {
  width: 402,
  height: 40,
  ratio: 2,
  slots: [0, 1].map((i) => ({
    box: { left: 0.4 + i * 100.3, top: 0, width: 100.3, height: 20 },
    centred: true,
    x: 50.15,
    baseline: 15.2,
    font: FONT,
    colour: 'rgb(1, 2, 3)',
  })),
};
const GAUGE: LiveFrame = {
  ...TILES,
  slots: [TILES.slots[0]!],
  arc: { toDevice: { scale: 2, x: 0, y: 0 }, cx: 50, cy: 60, r: 40, colours: { track: 'grey', arc: 'blue' } },
};

const texts = (ops: PaintOp[]) => ops.flatMap((o) => (o.op === 'text' ? [o.text] : []));

describe('live text painter', () => {
  it('centres each text on its place, on a whole device pixel baseline, clipped to its snapped box', () => {
    const { ctx, ops } = fakePaintContext({ '52.30 V': 80 });
    const painter = new LivePainter(ctx);
    painter.layOut(TILES);
    expect(painter.paint({ texts: ['52.30 V', '-3.50 A'] })).toBe(2);
    const first = ops.find((o) => o.op === 'text' && o.text === '52.30 V');
    // (0.4 + 50.15) × 2 − 80 / 2; baseline 15.2 × 2 rounded
    expect(first).toMatchObject({
      x: 101.1 - 40,
      y: 30,
      font: 'normal 700 28px sans-serif',
      colour: 'rgb(1, 2, 3)',
    });
    // the second box: 100.7 … 201 CSS px snapped to 201 … 402 device px
    expect(ops.filter((o) => o.op === 'clear').map((o) => (o as { rect: number[] }).rect)).toEqual([
      [1, 0, 200, 40],
      [201, 0, 201, 40],
    ]);
    expect(ops.find((o) => o.op === 'text' && o.text === '-3.50 A')).toMatchObject({
      clip: [201, 0, 201, 40],
    });
  });

  it('draws again only the texts that changed, and all of them after a new layout', () => {
    const { ctx, ops } = fakePaintContext();
    const painter = new LivePainter(ctx);
    painter.layOut(TILES);
    painter.paint({ texts: ['1 V', '2 A'] });
    ops.length = 0;
    expect(painter.paint({ texts: ['1 V', '2 A'] })).toBe(0);
    expect(ops).toEqual([]);
    expect(painter.paint({ texts: ['1 V', '3 A'] })).toBe(1);
    expect(texts(ops)).toEqual(['3 A']);
    ops.length = 0;
    painter.layOut(TILES);
    painter.paint({ texts: ['1 V', '3 A'] });
    expect(texts(ops)).toEqual(['1 V', '3 A']);
  });

  it('clears a box whose new text is empty and draws nothing in it', () => {
    const { ctx, ops } = fakePaintContext();
    const painter = new LivePainter(ctx);
    painter.layOut(TILES);
    painter.paint({ texts: ['1 V', '2 A'] });
    ops.length = 0;
    painter.paint({ texts: ['', '2 A'] });
    expect(ops).toEqual([{ op: 'clear', rect: [1, 0, 200, 40] }]);
  });

  it.each<[string, LiveFace, LiveFace, boolean]>([
    ['a new SOC text', { texts: ['50.0%'], fraction: 0.5 }, { texts: ['51.0%'], fraction: 0.5 }, true],
    ['a new fraction', { texts: ['50.0%'], fraction: 0.5 }, { texts: ['50.0%'], fraction: 0.51 }, true],
    ['the same face', { texts: ['50.0%'], fraction: 0.5 }, { texts: ['50.0%'], fraction: 0.5 }, false],
  ])('with an arc, %s draws the whole bitmap again: %s', (_, before, after, drawn) => {
    const { ctx, ops } = fakePaintContext();
    const painter = new LivePainter(ctx);
    painter.layOut(GAUGE);
    painter.paint(before);
    ops.length = 0;
    painter.paint(after);
    expect(ops).toEqual(
      drawn
        ? [
            { op: 'clear', rect: [0, 0, 402, 40] },
            { op: 'stroke', colour: 'grey', sweep: 1 },
            { op: 'stroke', colour: 'blue', sweep: expect.closeTo(after.fraction!, 9) },
            expect.objectContaining({ op: 'text', text: after.texts[0] }),
          ]
        : [],
    );
  });

  it.each([
    [0, ['grey']],
    [1.5, ['grey', 'blue']],
  ])('draws the track alone at fraction %s, the arc at most a half turn', (fraction, colours) => {
    const { ctx, ops } = fakePaintContext();
    const painter = new LivePainter(ctx);
    painter.layOut(GAUGE);
    painter.paint({ texts: ['x'], fraction });
    const strokes = ops.filter((o) => o.op === 'stroke');
    expect(strokes.map((o) => (o as { colour: string }).colour)).toEqual(colours);
    for (const s of strokes) expect((s as { sweep: number }).sweep).toBeLessThanOrEqual(1);
  });
});
