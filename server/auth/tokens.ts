import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type Role = 'admin' | 'technician' | 'viewer';

/** Who a request speaks for, taken from its access token. */
export interface Caller {
  userId: string;
  teamId: string;
  role: Role;
}

/** Lifetime of an access token, s. */
export const ACCESS_TOKEN_SECONDS = 15 * 60;
/** Lifetime of a refresh token, s. */
export const REFRESH_TOKEN_SECONDS = 30 * 24 * 3600;

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');
const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

/** A signed access token (JWT, HS256) naming the caller, valid for `ACCESS_TOKEN_SECONDS`. */
export function signAccessToken(caller: Caller, key: Buffer, nowMs = Date.now()): string {
  const exp = Math.floor(nowMs / 1000) + ACCESS_TOKEN_SECONDS;
  const payload = b64url(JSON.stringify({ sub: caller.userId, team: caller.teamId, role: caller.role, exp }));
  const signature = createHmac('sha256', key).update(`${HEADER}.${payload}`).digest('base64url');
  return `${HEADER}.${payload}.${signature}`;
}

const ROLES: readonly string[] = ['admin', 'technician', 'viewer'];

/** The caller of a valid, unexpired token; undefined for anything else. */
export function verifyAccessToken(token: string, key: Buffer, nowMs = Date.now()): Caller | undefined {
  const [header, payload, signature] = token.split('.');
  if (header !== HEADER || !payload || !signature) return undefined;
  const expected = createHmac('sha256', key).update(`${header}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) return undefined;
    if (
      typeof claims.sub !== 'string' ||
      typeof claims.team !== 'string' ||
      !ROLES.includes(claims.role as string)
    )
      return undefined;
    return { userId: claims.sub, teamId: claims.team, role: claims.role as Role };
  } catch {
    return undefined;
  }
}

/** A fresh refresh token (random, shown once) and the hash the database keeps of it. */
export function newRefreshToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashRefreshToken(token) };
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
