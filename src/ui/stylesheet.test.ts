import { describe, expect, it } from 'vitest';
import { cssRules, declarations, installStylesheet } from './stylesheet';

/** A document with only what installing a sheet touches; `sheets` are the <style> elements added. */
function fakeDocument() {
  const sheets: { id: string; textContent: string }[] = [];
  const doc = {
    getElementById: (id: string) => sheets.find((s) => s.id === id) ?? null,
    createElement: () => ({ id: '', textContent: '' }),
    head: { append: (el: { id: string; textContent: string }) => sheets.push(el) },
  };
  return { sheets, doc: doc as unknown as Document };
}

describe('declarations', () => {
  it.each([
    [{ marginTop: 'calc(var(--u, 1px) * 4)' }, 'margin-top: calc(var(--u, 1px) * 4);'],
    [{ width: 12, minWidth: 0 }, 'width: 12px; min-width: 0;'],
    [
      { flex: 1, fontWeight: 700, lineHeight: 1.5, zIndex: 2, opacity: 0.5 },
      'flex: 1; font-weight: 700; line-height: 1.5; z-index: 2; opacity: 0.5;',
    ],
    [{ WebkitUserSelect: 'none' }, '-webkit-user-select: none;'],
    [{ color: undefined, background: 'var(--app-surface)' }, 'background: var(--app-surface);'],
  ] as const)('%o is "%s"', (style, css) => {
    expect(declarations(style)).toBe(css);
  });

  it('writes custom properties as they are named', () => {
    expect(declarations({ ['--rt-colour' as 'color']: 'red' })).toBe('--rt-colour: red;');
  });
});

describe('cssRules', () => {
  it('keeps the rules in their order, so a later rule of the same weight wins', () => {
    expect(
      cssRules([
        ['.card', { padding: 10 }],
        ['.card-top', { paddingTop: 36 }],
      ]),
    ).toBe('.card { padding: 10px; }\n.card-top { padding-top: 36px; }');
  });
});

describe('installStylesheet', () => {
  it('adds the sheet to a document once, building its text once', () => {
    const { sheets, doc } = fakeDocument();
    let built = 0;
    const css = () => {
      built++;
      return '.a { color: red; }';
    };
    installStylesheet(doc, 'sheet-a', css);
    installStylesheet(doc, 'sheet-a', css);
    expect(sheets).toEqual([{ id: 'sheet-a', textContent: '.a { color: red; }' }]);
    expect(built).toBe(1);
  });

  it('adds each sheet to each document', () => {
    const first = fakeDocument();
    const second = fakeDocument();
    installStylesheet(first.doc, 'sheet-a', () => 'a');
    installStylesheet(first.doc, 'sheet-b', () => 'b');
    installStylesheet(second.doc, 'sheet-a', () => 'a');
    expect(first.sheets.map((s) => s.id)).toEqual(['sheet-a', 'sheet-b']);
    expect(second.sheets.map((s) => s.id)).toEqual(['sheet-a']);
  });
});
