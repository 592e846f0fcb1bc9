import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Database } from '../db/database';
import { authRoutes } from './auth_routes';
import { HttpError } from './guard';
import { overviewRoutes } from './overview_routes';
import { recordRoutes } from './record_routes';

export interface AppOptions {
  db: Database;
  /** Signs and checks access tokens. */
  tokenKey: Buffer;
  /** log2 of scrypt's cost for new passwords (tests use a small one). */
  passwordCost?: number;
  trustProxy?: boolean;
  /** Folder of the built overview page; not served when undefined. */
  overviewDir?: string;
}

/** Largest request body (a batch of sample chunks), bytes. */
export const BODY_LIMIT = 32 * 1024 * 1024;

/** The records service: its routes over `db`. Keeps no state of its own, so several may share one database. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ bodyLimit: BODY_LIMIT, trustProxy: options.trustProxy ?? false, logger: false });
  app.decorate('db', options.db);
  app.decorate('tokenKey', options.tokenKey);
  app.decorate('passwordCost', options.passwordCost);

  // The app runs on another origin. Requests carry a bearer token, never cookies, so any origin may call.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, DELETE')
        .header('Access-Control-Allow-Headers', 'authorization, content-type')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 500) console.error(error);
    return reply.code(status).send({ error: status >= 500 ? 'the service failed' : error.message });
  });
  app.get('/health', async () => ({ ok: true }));
  await app.register(authRoutes, { prefix: '/api/v1' });
  await app.register(recordRoutes, { prefix: '/api/v1' });
  if (options.overviewDir !== undefined) await app.register(overviewRoutes, { dir: options.overviewDir });
  return app;
}
