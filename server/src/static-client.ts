import { existsSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { capConnections, fastifyTimeouts, type Limits } from './limits.js';

/**
 * Serves a built client as a single-page app: files under `dir` only (no path traversal, no dot
 * files); a GET for an unknown path without a file extension gets index.html.
 */
export async function buildClientServer(dir: string, limits: Limits, quiet = false): Promise<FastifyInstance> {
  const root = resolve(dir);
  if (!existsSync(join(root, 'index.html')) || !statSync(root).isDirectory()) {
    throw new Error(`the client directory ${root} has no index.html (build the client first: npm run build)`);
  }
  const app = Fastify({ logger: quiet ? false : { level: 'warn' }, forceCloseConnections: true, ...fastifyTimeouts(limits) });
  capConnections(app.server, limits);
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    dotfiles: 'ignore',
    setHeaders(res, path) {
      if (path.endsWith('.html') || path.endsWith('sw.js') || path.endsWith('.webmanifest')) {
        res.setHeader('Cache-Control', 'no-cache');
      } else if (path.includes(`${join(root, 'assets')}`)) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      }
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const last = path.slice(path.lastIndexOf('/') + 1);
    if ((request.method === 'GET' || request.method === 'HEAD') && extname(last) === '') {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
  return app;
}
