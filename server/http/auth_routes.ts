/*
 * Registers the HTTP routes for signing in, renewing and ending a session, and for an admin's view
 * of the team's users. Each handler checks the shape of its input, passes the work to the accounts
 * module and turns the outcome into a status code. The session routes need no access token, while
 * the user routes go through `requireCaller` first and take the team from its result.
 */
import type { FastifyInstance } from 'fastify';
import {
  AccountError,
  addUser,
  listUsers,
  refreshSession,
  revokeRefreshToken,
  signIn,
} from '../auth/accounts';
import type { Role } from '../auth/tokens';
import { HttpError, requireCaller } from './guard';

/**
 * Reads one string field of a JSON body. A missing body, a missing field or a non-string gives
 * 400, but an empty string passes.
 */
function text(body: unknown, key: string): string {
  const value = (body as Record<string, unknown> | null)?.[key];
  if (typeof value !== 'string') throw new HttpError(400, `${key} is missing`);
  return value;
}

const ROLES: readonly Role[] = ['admin', 'technician', 'viewer'];

export async function authRoutes(app: FastifyInstance): Promise<void> {
  app.post('/auth/sign-in', async (request, reply) => {
    const result = await signIn(
      app.db,
      app.tokenKey,
      text(request.body, 'email'),
      text(request.body, 'password'),
      request.ip,
    );
    if (result.ok) return result.session;
    // 900 seconds, so a limited client is told to wait 15 minutes.
    if (result.reason === 'limited')
      return reply
        .code(429)
        .header('Retry-After', '900')
        .send({ error: 'too many failed sign-ins; try again later' });
    return reply.code(401).send({ error: 'wrong email or password' });
  });

  app.post('/auth/refresh', async (request, reply) => {
    const session = await refreshSession(app.db, app.tokenKey, text(request.body, 'refreshToken'));
    // A refresh that yields no session becomes a 401, which tells the client to ask for the
    // password again.
    return session ?? reply.code(401).send({ error: 'sign in again' });
  });

  app.post('/auth/sign-out', async (request, reply) => {
    await revokeRefreshToken(app.db, text(request.body, 'refreshToken'));
    return reply.code(204).send();
  });

  app.get('/users', async (request) => {
    const caller = requireCaller(request, ['admin']);
    return listUsers(app.db, caller.teamId);
  });

  app.post('/users', async (request, reply) => {
    // The new user joins the caller's own team. A team named in the body is not read, so an admin
    // can't add users elsewhere.
    const caller = requireCaller(request, ['admin']);
    const role = text(request.body, 'role') as Role;
    // The cast above checks nothing at run time; this test is what keeps other strings out.
    if (!ROLES.includes(role)) throw new HttpError(400, 'role is admin, technician or viewer');
    try {
      const id = await addUser(
        app.db,
        caller.teamId,
        {
          email: text(request.body, 'email'),
          name: text(request.body, 'name'),
          role,
          password: text(request.body, 'password'),
        },
        app.passwordCost,
      );
      return reply.code(201).send({ id });
    } catch (error) {
      // Only account errors have their message passed on as a 400. The rest is rethrown, including
      // the `HttpError` that `text` throws inside this block, which keeps its own status.
      if (error instanceof AccountError) throw new HttpError(400, error.message);
      throw error;
    }
  });
}
