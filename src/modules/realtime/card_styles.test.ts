import { describe, expect, it } from 'vitest';
import { realtimeCss, rt } from './card_styles';

describe('the live screen style sheet', () => {
  const css = realtimeCss();

  it('has a rule for every class the cards use', () => {
    const missing = Object.values(rt).filter((name) => !new RegExp(`\\.${name}(?![\\w-])`).test(css));
    expect(missing).toEqual([]);
  });

  it('takes every colour from the theme, so it follows the light and dark tables', () => {
    expect(css.match(/#[0-9a-f]{3,8}\b|rgba?\(|hsla?\(/gi) ?? []).toEqual([]);
    expect(css).toContain('var(--app-surface)');
  });

  it('is plain declarations, no value left unset', () => {
    expect(css).not.toMatch(/undefined|NaN|\[object/);
  });
});
