/*
 * Holds what the route files share: the types of the values `buildApp` decorates the app with, an
 * error that carries an HTTP status, and the access check that handlers call before touching data.
 */
import type { FastifyRequest } from 'fastify';
import { type Caller, type Role, verifyAccessToken } from '../auth/tokens';
import type { Database } from '../db/database';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    tokenKey: Buffer;
    passwordCost: number | undefined;
  }
}

/**
 * The app's error handler sends `message` to the client as it stands, so keep internal details out
 * of it.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The caller of a request with a valid access token whose role is one of `roles`; 401/403 otherwise. */
export function requireCaller(request: FastifyRequest, roles: readonly Role[]): Caller {
  const header = request.headers.authorization ?? '';
  // The scheme is case-sensitive and followed by exactly one space. A missing header becomes ''
  // and fails here, ending in the same 401 as a bad token.
  const match = /^Bearer (\S+)$/.exec(header);
  const caller = match ? verifyAccessToken(match[1], request.server.tokenKey) : undefined;
  if (!caller) throw new HttpError(401, 'sign in again');
  if (!roles.includes(caller.role)) throw new HttpError(403, 'not allowed for your role');
  return caller;
}
