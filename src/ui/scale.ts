/**
 * Screen-size adaptation: sizes are given for a 375 × 812 design screen and
 * scaled by the width of the app frame (and, where a size says so, its height).
 * The shell keeps the CSS variables `--u` (one design unit across) and `--uh`
 * (one design unit down) up to date.
 */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
/** Widest frame the app draws in a desktop browser, in CSS pixels. */
export const MAX_FRAME_WIDTH = 480;

/** A width-scaled CSS length for `n` design units. */
export function px(n: number): string {
  return `calc(var(--u, 1px) * ${n})`;
}

/** A height-scaled CSS length for `n` design units. */
export function ph(n: number): string {
  return `calc(var(--uh, 1px) * ${n})`;
}

/** Frame size in CSS pixels for a window of `width` × `height`. */
export function frameSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.min(width, MAX_FRAME_WIDTH), height };
}

/** Set the scale variables on `root` for a window of `width` × `height`. */
export function applyScale(root: HTMLElement, width: number, height: number): void {
  const frame = frameSize(width, height);
  root.style.setProperty('--u', `${frame.width / DESIGN_WIDTH}px`);
  root.style.setProperty('--uh', `${frame.height / DESIGN_HEIGHT}px`);
  root.style.setProperty('--frame-width', `${frame.width}px`);
}
