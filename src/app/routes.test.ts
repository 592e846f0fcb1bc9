import { describe, expect, it } from 'vitest';
import { hasNavDrawer } from './routes';

// that every route opens its screen is the end-to-end shell test's
describe('route table', () => {
  it.each([
    ['/home', true],
    ['/about', true],
    ['/login', false],
    ['/blue', false],
    ['/nowhere', false],
    [undefined, false],
  ])('the drawer opens over %s: %s', (name, opens) => {
    expect(hasNavDrawer(name)).toBe(opens);
  });
});
