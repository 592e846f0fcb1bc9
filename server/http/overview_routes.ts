import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * The built overview page: its index at `/` and its hashed assets. Only the files the build wrote are served,
 * each read once; a request's path never becomes a file path.
 */
export async function overviewRoutes(app: FastifyInstance, options: { dir: string }): Promise<void> {
  const index = readFileSync(join(options.dir, 'index.html'));
  const assetsDir = join(options.dir, 'assets');
  const assets = new Map(readdirSync(assetsDir).map((name) => [name, readFileSync(join(assetsDir, name))]));
  app.get('/', async (_request, reply) =>
    reply.header('Content-Type', TYPES['.html']).header('Cache-Control', 'no-cache').send(index),
  );
  app.get('/assets/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const file = assets.get(name);
    if (!file) return reply.code(404).send({ error: 'not found' });
    return reply
      .header('Content-Type', TYPES[extname(name)] ?? 'application/octet-stream')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(file);
  });
}
