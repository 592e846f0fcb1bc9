/**
 * Colour text to a 32-bit ARGB number: the first character (expected "#") is
 * skipped and the rest read as hex. Seven characters (#RRGGBB) get full opacity;
 * any other length is taken as is, so #AARRGGBB keeps its alpha and "#FFF" is
 * 0x00000FFF (transparent). Non-hex text is the caller's error and throws.
 */
export function hexToColor(text: string): number {
  const digits = text.slice(1);
  if (!/^[0-9a-fA-F]+$/.test(digits)) throw new Error(`not a colour: ${text}`);
  const value = Number.parseInt(digits, 16);
  return text.length === 7 ? (value | 0xff000000) >>> 0 : value >>> 0;
}

/** CSS rgba() text for an ARGB number. */
export function colorToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** CSS colour for colour text, through `hexToColor`. */
export function cssColor(text: string): string {
  return colorToCss(hexToColor(text));
}
