import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The service's settings, from the environment. */
export interface ServerConfig {
  /** TCP port; `PORT`, default 8787. */
  port: number;
  /** Address to listen on; `HOST`, default 127.0.0.1 (set 0.0.0.0 behind a proxy or on a LAN). */
  host: string;
  /** `DATABASE_URL`: a PostgreSQL server; when unset, the embedded engine keeps its data in `dataDir`. */
  databaseUrl: string | undefined;
  /** `DATA_DIR`, default `server/.data` under the working directory: the embedded engine's data and its key. */
  dataDir: string;
  /** `TRUST_PROXY=1`: take the client's address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    port,
    host: env.HOST ?? '127.0.0.1',
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: resolve(env.DATA_DIR ?? join('server', '.data')),
    trustProxy: env.TRUST_PROXY === '1',
  };
}

/** Shortest signing key accepted from `TOKEN_SECRET`, characters. */
const MIN_SECRET_LENGTH = 32;

/**
 * The key that signs access tokens. `TOKEN_SECRET` when set (needed with `DATABASE_URL`, so that every instance
 * signs alike); otherwise a random key made on the first start and kept beside the embedded data, readable by the
 * owner only.
 */
export function tokenKey(config: ServerConfig, env: NodeJS.ProcessEnv = process.env): Buffer {
  const secret = env.TOKEN_SECRET;
  if (secret !== undefined && secret !== '') {
    if (secret.length < MIN_SECRET_LENGTH)
      throw new Error(`TOKEN_SECRET needs at least ${MIN_SECRET_LENGTH} characters`);
    return Buffer.from(secret, 'utf8');
  }
  if (config.databaseUrl !== undefined)
    throw new Error('TOKEN_SECRET must be set when DATABASE_URL is (every instance signs with the same key)');
  mkdirSync(config.dataDir, { recursive: true });
  const file = join(config.dataDir, 'token.key');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
}
