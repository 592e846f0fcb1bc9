import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { watchColourScheme } from '../../ui/chart_theme';

// Helpers for the live screen's canvases: values that change with every answer
// are drawn into one canvas instead of one text box each, which spares the
// browser a layout and a repaint per box.

const VARIABLE = /^var\((--[\w-]+)\)$/;

/**
 * The colour a theme value (`AppTheme.brand` is "var(--app-brand)") or any CSS
 * colour stands for at `el`: a canvas does not resolve CSS variables.
 */
export function resolvedColour(el: Element, value: string): string {
  const name = VARIABLE.exec(value)?.[1];
  if (name === undefined) return value;
  return getComputedStyle(el).getPropertyValue(name).trim() || value;
}

/**
 * Where a canvas sits, in CSS px from the corner of the content it scrolls with
 * (so that scrolling does not move it), and the device pixel ratio.
 */
export interface CanvasSize {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

/** A device pixel edge of a CSS px position: the browser snaps boxes to these. */
export const snapped = (cssPx: number, ratio: number): number => Math.round(cssPx * ratio);

/**
 * Size `canvas`'s bitmap to its box in device pixels (the browser draws the bitmap
 * into the box snapped to whole device pixels, so the bitmap is made that size and
 * is never scaled) and return its context, reset to device pixels with (0, 0) at
 * the snapped top left corner, at device pixel (`x0`, `y0`) of the viewport.
 */
export function fitCanvas(
  canvas: HTMLCanvasElement,
  size: CanvasSize,
): { ctx: CanvasRenderingContext2D; x0: number; y0: number } | null {
  const { ratio } = size;
  const x0 = snapped(size.left, ratio);
  const y0 = snapped(size.top, ratio);
  const w = Math.max(1, snapped(size.left + size.width, ratio) - x0);
  const h = Math.max(1, snapped(size.top + size.height, ratio) - y0);
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return { ctx, x0, y0 };
}

/** The nearest box that scrolls `el`, or the document's. */
export function scrollParent(el: Element): Element {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY, overflowX } = getComputedStyle(p);
    if (/auto|scroll/.test(overflowY) || /auto|scroll/.test(overflowX)) return p;
  }
  return document.scrollingElement ?? document.documentElement;
}

/**
 * Where `el`'s border box sits in the content of `scroller` (its scroll parent), in
 * CSS px: scrolling does not move it, and the browser snaps boxes to device pixels
 * from that corner.
 */
export function contentBox(
  el: Element,
  scroller: Element,
): { left: number; top: number; width: number; height: number } {
  const rect = el.getBoundingClientRect();
  const origin = scroller.getBoundingClientRect();
  return {
    left: rect.left - origin.left - scroller.clientLeft + scroller.scrollLeft,
    top: rect.top - origin.top - scroller.clientTop + scroller.scrollTop,
    width: rect.width,
    height: rect.height,
  };
}

/**
 * The CSS size of the element `ref` points to, followed with a resize observer,
 * and a counter bumped when the colour scheme changes: what a canvas must be drawn
 * again for besides its values. Undefined until the element is laid out.
 */
export function useCanvasFrame<T extends Element>(): {
  ref: RefObject<T>;
  size: CanvasSize | undefined;
  scheme: number;
} {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<CanvasSize | undefined>(undefined);
  const [scheme, setScheme] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const scroller = scrollParent(el);
    const measure = (): void => {
      const box = contentBox(el, scroller);
      const ratio = devicePixelRatio || 1;
      setSize((before) =>
        before &&
        before.left === box.left &&
        before.top === box.top &&
        before.width === box.width &&
        before.height === box.height &&
        before.ratio === ratio
          ? before
          : { left: box.left, top: box.top, width: box.width, height: box.height, ratio },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useEffect(() => watchColourScheme(() => setScheme((n) => n + 1)), []);
  return { ref, size, scheme };
}
