import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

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
