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

/** A device pixel edge of a CSS px position: the browser snaps boxes to these. */
export const snapped = (cssPx: number, ratio: number): number => Math.round(cssPx * ratio);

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
