// The built app: its files (with the brotli or gzip copy made at build when the client takes
// it), and index.html for the app's own routes, which the app draws itself.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { errorBody } from '../api_error';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Build outputs whose names carry a content hash (`assets/<name>-<hash>.<ext>`): a new build gives new names. */
const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const ENCODED = /\.(br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * How long a browser may keep a file of the build: hashed assets for a year without asking
 * again; everything else (the page, the service worker, the manifest, the artwork under its
 * fixed names) is revalidated on every load, so a new build takes effect at once.
 */
export function cacheControlFor(path: string): string {
  return HASHED.test(path.replace(ENCODED, '')) ? IMMUTABLE : 'no-cache';
}

/**
 * Serves the built app from `root`, sending the brotli or gzip file made at build beside each
 * file when the client accepts it (and the plain file otherwise).
 */
export async function registerStaticFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    allowedPath: (path) => !path.endsWith('.map') && !ENCODED.test(path),
    setHeaders: (reply: FastifyReply, path: string) => {
      reply.header('cache-control', cacheControlFor(path));
    },
  } as Parameters<typeof fastifyStatic>[1]);
}

/** The app's files and, for every other path outside /api, the page or a 404/405 in the JSON error form. */
export const staticFilesPlugin = fp(
  async (app: FastifyInstance) => {
    const root = app.settings.staticRoot;
    if (root && existsSync(root)) await registerStaticFiles(app, root);
    const built = () => root !== undefined && existsSync(join(root, 'index.html'));
    app.notFoundUnder('/', async (req, reply) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return reply.code(405).header('allow', 'GET, HEAD').send(errorBody('method_not_allowed', `${req.method} is not allowed here.`));
      }
      if (!built()) {
        return reply.code(404).send(errorBody('not_built', 'The app is not built yet. Run `npm run build`, then start the server again.'));
      }
      const path = req.url.split('?')[0];
      if (!path.slice(path.lastIndexOf('/') + 1).includes('.')) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send(errorBody('not_found', 'Not found.'));
    });
  },
  { name: 'static-files', dependencies: ['settings', 'errors'] },
);
