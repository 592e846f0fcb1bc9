import { describe, expect, it } from 'vitest';
import { debugLogWanted } from './app_config';

describe('debug lines in the browser console', () => {
  it.each([
    [{ DEV: true }, true],
    [{ DEV: false }, false],
    [{ DEV: false, VITE_DEBUG_LOG: 'console' }, true],
    [{ DEV: false, VITE_DEBUG_LOG: 'yes' }, false],
    [undefined, false],
  ])('with %j: %s', (env, wanted) => {
    expect(debugLogWanted(env)).toBe(wanted);
  });
});
