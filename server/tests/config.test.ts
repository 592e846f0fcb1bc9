/*
 * Checks where the token signing key comes from: a file in the data folder, made when there is
 * none, or the TOKEN_SECRET setting. Each test hands in its own settings object instead of
 * changing `process.env`.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, tokenKey } from '../config';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the token signing key', () => {
  it('is made on the first start of the embedded service, readable by its owner only, and kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'records-'));
    dirs.push(dir);
    const config = loadConfig({ DATA_DIR: dir });
    const first = tokenKey(config, {});
    expect(first.length).toBe(32);
    // The mask drops the file type bits from `mode`; what is left, 0o600, is read and write for
    // the owner alone.
    expect(statSync(join(dir, 'token.key')).mode & 0o777).toBe(0o600);
    // The second call stands for a restart: a different key would make the tokens signed before it
    // useless.
    expect(tokenKey(config, {}).equals(first)).toBe(true);
    expect(readFileSync(join(dir, 'token.key'), 'utf8')).not.toBe('');
  });

  it.each([
    [{ DATABASE_URL: 'postgres://db/records' }, 'TOKEN_SECRET must be set'],
    [{ TOKEN_SECRET: 'short' }, 'at least 32 characters'],
  ])('is refused when %o', (env, message) => {
    expect(() => tokenKey(loadConfig(env), env)).toThrow(message);
  });

  it('comes from TOKEN_SECRET when set', () => {
    const env = { DATABASE_URL: 'postgres://db/records', TOKEN_SECRET: 'x'.repeat(40) };
    expect(tokenKey(loadConfig(env), env).toString()).toBe('x'.repeat(40));
  });
});
