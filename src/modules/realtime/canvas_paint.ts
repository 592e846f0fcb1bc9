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

/**
 * Call `layOut` whenever what a canvas over `area` draws may have moved or restyled:
 * a resize of `area`, of an element around it or of anything before it in the
 * screen, a style, class or language change of an enclosing element (values shown
 * dimmed are in italics, the language picks the fonts), a new colour scheme or
 * pixel ratio, fonts loaded. Not at once: the first resize report, which comes with
 * the first frame, is skipped, as the caller has just measured. Returns the stop.
 */
export function followLayout(area: Element, layOut: () => void): () => void {
  let reported = false;
  const observer = new ResizeObserver(() => {
    if (reported) layOut();
    reported = true;
  });
  const scroller = scrollParent(area);
  for (let el: Element | null = area; el && el !== scroller; el = el.parentElement) {
    observer.observe(el);
    for (let s = el.previousElementSibling; s; s = s.previousElementSibling) observer.observe(s);
  }
  const restyled = new MutationObserver(layOut);
  for (let el: Element | null = area.parentElement; el; el = el.parentElement)
    restyled.observe(el, { attributes: true, attributeFilter: ['style', 'class', 'lang'] });
  const unwatch = watchColourScheme(layOut);
  const resolution = matchMedia(`(resolution: ${devicePixelRatio || 1}dppx)`);
  resolution.addEventListener('change', layOut);
  document.fonts?.addEventListener('loadingdone', layOut);
  return () => {
    observer.disconnect();
    restyled.disconnect();
    unwatch();
    resolution.removeEventListener('change', layOut);
    document.fonts?.removeEventListener('loadingdone', layOut);
  };
}
