import { computed } from '@preact/signals-core';
import { memo, type ReactNode, useId, useMemo, useRef } from 'react';
import { Picture } from '../../ui/picture';
import { useValue } from '../../ui/use_value';
import { rt } from './card_styles';
import type { LiveFace, LiveFrame } from './live_canvas';
import { placeCanvas, readSlot, scrollParent, textMark, useLiveCanvas, writeText } from './live_canvas_view';
import type { OverallItem, RealtimeController } from './realtime_controller';
import { fixedText, numberText } from './realtime_rules';

/** A tile's value as shown ("52.30 V"). */
export const tileText = (item: OverallItem, value: number): string =>
  `${item.decimals === undefined ? numberText(value, item.isDouble) : fixedText(value, item.decimals)}${item.unit}`;

/**
 * A value tile. The card's canvas draws the value into the tile's value box
 * (`rt.tile`'s <span>); the text stays in the page, hidden (neither laid out nor
 * painted, so a new value costs no layout), and names the box for assistive technology.
 */
const Tile = memo(function Tile(props: { item: OverallItem }): ReactNode {
  const { item } = props;
  const id = useId();
  return (
    <div data-testid="overall-tile" className={rt.tile}>
      <div className={rt.tileIcon} style={{ background: item.color }}>
        <Picture name={item.icon} />
      </div>
      <span data-live-box="" role="img" aria-labelledby={id}>
        <span data-live-mark="" style={textMark} />
        <span id={id} data-testid="overall-value" hidden>
          {tileText(item, item.value.peek())}
        </span>
      </span>
      <div className={rt.tileLabel}>{item.label}</div>
    </div>
  );
});

/** The tiles' value boxes and their texts' marks, from the page. */
function measureTiles(area: HTMLElement, canvas: HTMLCanvasElement): LiveFrame | null {
  const scroller = scrollParent(area);
  const placed = placeCanvas(canvas, area, scroller, true);
  const slots = Array.from(area.querySelectorAll('[data-live-box]'), (box) => {
    const mark = box.querySelector('[data-live-mark]') ?? box;
    return readSlot({ box, mark, styled: box }, scroller, placed.corner);
  });
  return { width: placed.width, height: placed.height, ratio: placed.ratio, slots };
}

/** The value tiles, three to a row; their values drawn by one canvas over the card. */
export function OverallInfo(props: { controller: RealtimeController }): ReactNode {
  const { controller } = props;
  const items = useValue(() => controller.overallItems);
  const area = useRef<HTMLElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const face = useMemo(
    () => computed<LiveFace>(() => ({ texts: items.map((item) => tileText(item, item.value.value)) })),
    [items],
  );
  const show = (f: LiveFace): void => {
    const texts = area.current?.querySelectorAll('[data-testid="overall-value"]');
    for (let i = 0; i < f.texts.length; i++) writeText(texts?.[i], f.texts[i]!);
  };
  const canvasKey = useLiveCanvas(area, canvas, measureTiles, face, show);
  const rows: (OverallItem | null)[][] = [];
  for (let i = 0; i < items.length; i += 3) {
    rows.push([items[i] ?? null, items[i + 1] ?? null, items[i + 2] ?? null]);
  }
  return (
    <section ref={area} data-testid="overall-info" className={rt.card}>
      {rows.map((row) => (
        <div key={row[0]?.label} className={rt.tileRow}>
          {row.map((item) =>
            item ? <Tile key={item.label} item={item} /> : <div key="empty" className={rt.grow} />,
          )}
        </div>
      ))}
      {/* what the canvas draws, the page holds as text in the boxes under it */}
      <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <canvas key={canvasKey} ref={canvas} data-testid="tile-canvas" style={{ position: 'absolute' }} />
      </div>
    </section>
  );
}
