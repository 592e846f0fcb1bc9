import type { CSSProperties } from 'react';

// Static styles of many elements go into one style sheet, as class rules: an inline
// style object is set property by property on every element it is given to, and
// each element's inline declarations are resolved on their own, where elements of
// one class share their rules (and the browser's cache of what those rules resolve to).

/** Properties whose bare numbers have no unit, as in a React style object. */
const UNITLESS = new Set([
  'flex',
  'flexGrow',
  'flexShrink',
  'fontWeight',
  'lineHeight',
  'opacity',
  'order',
  'zIndex',
]);

function propertyName(key: string): string {
  if (key.startsWith('--')) return key;
  const dashed = key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  return dashed.startsWith('webkit-') ? `-${dashed}` : dashed;
}

/**
 * The declarations of `style` as CSS text, each value read as React reads a style
 * object: a bare number is in px, except for unitless properties and 0; undefined
 * values are left out.
 */
export function declarations(style: CSSProperties): string {
  const out: string[] = [];
  for (const [key, value] of Object.entries(style) as [string, string | number | undefined][]) {
    if (value === undefined) continue;
    const text =
      typeof value === 'number' && value !== 0 && !UNITLESS.has(key) ? `${value}px` : String(value);
    out.push(`${propertyName(key)}: ${text};`);
  }
  return out.join(' ');
}

/** A style sheet of `rules`, each a selector and the style its elements take. */
export function cssRules(rules: readonly (readonly [selector: string, style: CSSProperties])[]): string {
  return rules.map(([selector, style]) => `${selector} { ${declarations(style)} }`).join('\n');
}

/**
 * Put the style sheet that `css` builds into `doc` as `<style id={id}>` at the end
 * of the head, unless a sheet of that id is there already: the text is built and
 * parsed once per document, whatever the number of calls.
 */
export function installStylesheet(doc: Document, id: string, css: () => string): void {
  if (doc.getElementById(id)) return;
  const sheet = doc.createElement('style');
  sheet.id = id;
  sheet.textContent = css();
  doc.head.append(sheet);
}
