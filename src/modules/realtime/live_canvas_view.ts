import { effect, type ReadonlySignal } from '@preact/signals-core';
import { type CSSProperties, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { contentBox, followLayout, scrollParent, snapped } from './canvas_paint';

export { scrollParent };

import type { Box, TextFont } from './cell_canvas';
import { directLiveSurface, type LiveFace, type LiveFrame, type TextSlot } from './live_canvas';
import { liveSurface } from './live_screen_thread';

/**
 * Marks where the page would set a text: an empty inline block in the text's line
 * sits on its baseline, at the text's start (or its middle, in a centred line).
 */
export const textMark: CSSProperties = { display: 'inline-block', width: 0, height: 0 };

/** The canvas font of an element's text, from its computed style. */
export function fontOf(el: Element): TextFont {
  const s = getComputedStyle(el);
  return {
    style: s.fontStyle,
    weight: s.fontWeight,
    size: Number.parseFloat(s.fontSize),
    family: s.fontFamily,
  };
}

/** Where one text goes: the box that clips it, the mark on its line, the element whose font and colour it has. */
export interface SlotElements {
  box: Element;
  mark: Element;
  styled: Element;
}

/** Read a slot from the page, in CSS px from `corner` (a point of the scroll content of `scroller`). */
export function readSlot(
  el: SlotElements,
  scroller: Element,
  corner: { left: number; top: number },
): TextSlot {
  const b = contentBox(el.box, scroller);
  const m = contentBox(el.mark, scroller);
  const s = getComputedStyle(el.styled);
  const box: Box = { left: b.left - corner.left, top: b.top - corner.top, width: b.width, height: b.height };
  return {
    box,
    centred: s.textAlign === 'center',
    x: m.left - b.left,
    baseline: m.top + m.height - b.top,
    font: fontOf(el.styled),
    colour: s.color,
  };
}

/**
 * The corner of `canvas` on a device pixel of the scroll content and its bitmap
 * size, for a canvas over `area` (or its own box when `place` is false): the
 * canvas is then drawn one bitmap pixel to one device pixel.
 */
export function placeCanvas(
  canvas: HTMLCanvasElement,
  area: Element,
  scroller: Element,
  place: boolean,
): { corner: { left: number; top: number }; width: number; height: number; ratio: number } {
  const ratio = devicePixelRatio || 1;
  const a = contentBox(area, scroller);
  const x0 = snapped(a.left, ratio);
  const y0 = snapped(a.top, ratio);
  const width = Math.max(1, snapped(a.left + a.width, ratio) - x0);
  const height = Math.max(1, snapped(a.top + a.height, ratio) - y0);
  if (place) {
    canvas.style.left = `${x0 / ratio - a.left}px`;
    canvas.style.top = `${y0 / ratio - a.top}px`;
    canvas.style.width = `${width / ratio}px`;
    canvas.style.height = `${height / ratio}px`;
  }
  return { corner: { left: x0 / ratio, top: y0 / ratio }, width, height, ratio };
}

/**
 * The surface `canvas` is drawn on, made when the canvas is there and kept for its
 * life: through a worker by `viaWorker`, or on the page's thread by `direct`. Once
 * a worker has failed, `onPage` is true for the rest of the owner's life: the owner
 * then renders a new canvas (the failed one was handed over), drawn by `direct`. A
 * new `rebuild` asks for a new surface (the owner's canvas came anew).
 */
export function useCanvasSurface<S extends { dispose(): void }>(
  canvas: RefObject<HTMLCanvasElement | null>,
  direct: (canvas: HTMLCanvasElement) => S,
  viaWorker: (canvas: HTMLCanvasElement, failed: () => void) => S,
  rebuild?: unknown,
): { surface: RefObject<S | undefined>; onPage: boolean } {
  const surface = useRef<S | undefined>(undefined);
  const [onPage, setOnPage] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `rebuild` stands for a canvas that came anew
  useLayoutEffect(() => {
    const paper = canvas.current;
    if (!paper) return;
    const created = onPage ? direct(paper) : viaWorker(paper, () => setOnPage(true));
    surface.current = created;
    return () => {
      created.dispose();
      surface.current = undefined;
    };
  }, [canvas, direct, viaWorker, onPage, rebuild]);
  return { surface, onPage };
}

/**
 * Draw `face` into `canvas` through a worker when the browser can, laid out by
 * `measure` (what the page shows where, read from the page): again whenever the
 * boxes may have moved or restyled (a resize of `area` or of anything before it
 * in the screen, a style change of an enclosing element, the colour scheme, the
 * pixel ratio, fonts loaded). `show` writes the page's copies of the texts.
 * Returns the key for the canvas element: a new key asks for a new canvas.
 */
export function useLiveCanvas(
  area: RefObject<HTMLElement | null>,
  canvas: RefObject<HTMLCanvasElement | null>,
  measure: (area: HTMLElement, canvas: HTMLCanvasElement) => LiveFrame | null,
  face: ReadonlySignal<LiveFace>,
  show: (face: LiveFace) => void,
): string {
  const { surface, onPage } = useCanvasSurface(canvas, directLiveSurface, liveSurface);
  const latest = useRef({ measure, show });
  latest.current = { measure, show };
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new surface draws all at once
  useLayoutEffect(() => {
    const box = area.current;
    const paper = canvas.current;
    const drawn = surface.current;
    if (!box || !paper || !drawn) return;
    const layOut = (): void => {
      const frame = latest.current.measure(box, paper);
      if (frame) drawn.frame(frame, face.peek());
    };
    layOut();
    const stop = effect(() => {
      const f = face.value;
      latest.current.show(f);
      drawn.paint(f);
    });
    const unfollow = followLayout(box, layOut);
    return () => {
      stop();
      unfollow();
    };
  }, [area, canvas, face, onPage]);
  return onPage ? 'on-page' : 'worker';
}

/** Write `text` into `el`'s one text node (a text that did not change is not written). */
export function writeText(el: Element | null | undefined, text: string): void {
  if (!el) return;
  const node = el.firstChild;
  if (node instanceof Text && el.childNodes.length === 1) {
    if (node.data !== text) node.data = text;
  } else el.textContent = text;
}
