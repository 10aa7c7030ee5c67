import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { ApiError, ERROR_SCHEMA, errorBody, isDiskFull } from './api_error';
import { LocalObjectStore, PutRefused } from './local_object_store';
import { partRoutes, sweepUploads } from './multipart';
import { DEFAULT_MAX_OBJECT_BYTES, DEFAULT_PART_BYTES, MAX_PART_BYTES, MAX_UPLOAD_URL_TTL_S, MIN_PART_BYTES, type ObjectStore } from './object_store';
import { PasswordHasher, type HasherOptions } from './passwords';
import { API_PATHS, apiRoutes } from './routes';
import { S3ObjectStore, type S3Settings } from './s3_object_store';
import { openStorage } from './sql_storage';
import type { Storage } from './storage';
import { deriveKey, loadOrCreateTokenSecret, TokenService } from './tokens';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  /** The built app; without it only the API and the object store answer. */
  staticDir?: string;
  demoEmail?: string;
  demoPassword?: string;
  /** When absent, the secret kept in `<dataDir>/token_secret` (created on the first start). */
  tokenSecret?: string;
  /** Origin of presigned addresses; defaults to the address the server listens on. */
  publicUrl?: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl?: string;
  /** Objects in S3 when given; else on local disk under `<dataDir>/objects`. */
  s3?: S3Settings;
  /** Prebuilt object store (tests). */
  objectStore?: ObjectStore;
  /** Origins allowed to call /api from other pages; none when empty. */
  corsOrigins?: string[];
  uploadUrlTtlS?: number;
  maxObjectBytes?: number;
  /** Part size of multipart uploads (grown for files that would need more than 10,000 parts). */
  uploadPartBytes?: number;
  tls?: { certFile: string; keyFile: string };
  loginLimits?: { perAddress: number; perAccount: number; windowMs?: number };
  hasher?: HasherOptions;
  /** How long shutdown waits for running requests before dropping them. */
  shutdownGraceMs?: number;
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  port: number;
  storage: Storage;
  objects: ObjectStore;
  hasher: PasswordHasher;
  app: FastifyInstance;
  close(): Promise<void>;
}

export const DEFAULT_DEMO_EMAIL = 'demo@ruvava.test';
export const DEFAULT_DEMO_PASSWORD = 'ruvava-demo';
export const MAX_JSON_BODY = 1024 * 1024;

const OBJECT_CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'PUT',
  'access-control-allow-headers': 'Content-Type',
  'access-control-max-age': '86400',
};

/** Files the browser must revalidate on every load, so a new build takes effect at once. */
const NO_CACHE = new Set(['index.html', 'service_worker.js']);

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** For a wildcard listener, an address other machines on the network can reach. */
function reachableAddress(host: string): string {
  if (!isWildcard(host)) return host;
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

function csp(connectSources: string[]): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // React sets style attributes.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'blob:', 'data:'],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...connectSources],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

function isAbort(err: unknown, req: FastifyRequest): boolean {
  const e = err as { code?: string; message?: string };
  return req.raw.destroyed || e.code === 'ECONNRESET' || e.code === 'ERR_STREAM_PREMATURE_CLOSE' || e.message === 'aborted';
}

function validationMessage(err: FastifyError): { code: string; message: string } {
  const first = err.validation?.[0];
  if (first && first.instancePath === '' && first.keyword === 'type' && err.validationContext === 'body') {
    return { code: 'bad_request', message: 'Request body must be a JSON object.' };
  }
  const where = (first?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  if (first?.keyword === 'additionalProperties') {
    return { code: 'invalid_input', message: `Unknown member "${String(first.params.additionalProperty)}".` };
  }
  if (first?.keyword === 'required') {
    return { code: 'invalid_input', message: `${String(first.params.missingProperty)} is missing.` };
  }
  return { code: 'invalid_input', message: `${where || err.validationContext || 'value'} ${first?.message ?? 'is invalid'}.` };
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.log ?? (() => {});
  const host = opts.host ?? '127.0.0.1';
  const ttl = opts.uploadUrlTtlS ?? MAX_UPLOAD_URL_TTL_S;
  if (!Number.isInteger(ttl) || ttl < 1 || ttl > MAX_UPLOAD_URL_TTL_S) {
    throw new Error(`UPLOAD_URL_TTL must be a whole number of seconds from 1 to ${MAX_UPLOAD_URL_TTL_S}.`);
  }
  const maxObjectBytes = opts.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES;
  const partBytes = opts.uploadPartBytes ?? DEFAULT_PART_BYTES;
  if (!Number.isInteger(partBytes) || partBytes < MIN_PART_BYTES || partBytes > MAX_PART_BYTES) {
    throw new Error(`UPLOAD_PART_BYTES must be a whole number from ${MIN_PART_BYTES} to ${MAX_PART_BYTES}.`);
  }
  await mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
  await chmod(opts.dataDir, 0o700);
  const secret = loadOrCreateTokenSecret(opts.dataDir, opts.tokenSecret);
  const tls = opts.tls ? { cert: readFileSync(opts.tls.certFile), key: readFileSync(opts.tls.keyFile) } : undefined;
  const scheme = tls ? 'https' : 'http';

  let base = opts.publicUrl?.replace(/\/+$/, '');
  const hasher = new PasswordHasher(opts.hasher);
  const storage = await openStorage(opts.dataDir, opts.databaseUrl).catch(async (err: unknown) => {
    await hasher.close();
    throw err;
  });
  let objects: ObjectStore;
  let local: LocalObjectStore | undefined;
  const cleanups: (() => Promise<unknown>)[] = [() => storage.close(), () => hasher.close()];
  const cleanUp = async () => {
    for (const c of cleanups.splice(0).reverse()) await c().catch(() => {});
  };
  try {
    await storage.seedDemoCatalogue();
    await storage.ensureDemoAccount(
      opts.demoEmail ?? DEFAULT_DEMO_EMAIL,
      (hash) => hasher.verify(opts.demoPassword ?? DEFAULT_DEMO_PASSWORD, hash),
      () => hasher.hash(opts.demoPassword ?? DEFAULT_DEMO_PASSWORD),
    );
    if (opts.objectStore) objects = opts.objectStore;
    else if (opts.s3) objects = new S3ObjectStore(opts.s3);
    else objects = new LocalObjectStore(join(opts.dataDir, 'objects'), deriveKey(secret, 'ruvava-rid objects v1'), () => base as string, maxObjectBytes);
    cleanups.unshift(() => objects.close());
    if (objects instanceof LocalObjectStore) {
      local = objects;
      const swept = await local.open();
      if (swept > 0) log(`removed ${swept} unfinished upload file(s) left by an earlier run`);
    }
    const idle = await sweepUploads(storage, objects, ttl, log);
    if (idle > 0) log(`ended ${idle} upload(s) idle for longer than the address lifetime`);
  } catch (err) {
    await cleanUp();
    throw err;
  }

  const app = Fastify({
    logger: false,
    bodyLimit: MAX_JSON_BODY,
    https: tls ?? null,
    // Uploads of long videos take long; a connection silent for two minutes is dropped.
    connectionTimeout: 120_000,
    requestTimeout: 0,
    forceCloseConnections: 'idle',
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, allowUnionTypes: true } },
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;

  let shuttingDown = false;
  // While shutting down, answered connections are not kept open for more requests.
  app.addHook('onSend', async (_req, reply, payload) => {
    if (shuttingDown) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('onResponse', async (req, reply) => {
    log(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  app.setErrorHandler(async (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof ApiError) {
      reply.headers(err.headers);
      return reply.code(err.statusCode).send(errorBody(err.code, err.message));
    }
    if (err.validation) {
      const { code, message } = validationMessage(err);
      return reply.code(400).send(errorBody(code, message));
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      reply.header('connection', 'close');
      return reply.code(413).send(errorBody('payload_too_large', 'Request body must not exceed 1 MiB.'));
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send(errorBody('unsupported_media_type', 'Request body must be JSON (Content-Type: application/json).'));
    }
    if (typeof err.code === 'string' && err.code.startsWith('FST_ERR_CTP_') && (err.statusCode ?? 400) === 400) {
      return reply.code(400).send(errorBody('bad_request', 'Request body must be a JSON object.'));
    }
    if (isAbort(err, req)) {
      log(`${req.method} ${req.url.split('?')[0]}: the client went away before the request body was complete`);
      return reply.code(400).send(errorBody('aborted', 'The request body was not complete.'));
    }
    if (isDiskFull(err)) {
      log(`${req.method} ${req.url.split('?')[0]}: disk full`);
      return reply.code(507).send(errorBody('insufficient_storage', 'The server has no room to store this; try again later.'));
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send(errorBody('bad_request', err.message));
    }
    log(`error in ${req.method} ${req.url.split('?')[0]}: ${err.stack ?? String(err)}`);
    return reply.code(500).send(errorBody('server_error', 'Internal server error.'));
  });

  const uploadOrigin = await objects.uploadOrigin().catch(() => undefined);
  const connectExtra = () => {
    const list: string[] = [];
    if (opts.s3 && uploadOrigin) list.push(uploadOrigin);
    if (opts.publicUrl) list.push(new URL(opts.publicUrl).origin);
    return [...new Set(list)];
  };
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: csp(connectExtra()) },
    hsts: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });

  await app.register(
    async (api) => {
      if (opts.corsOrigins && opts.corsOrigins.length > 0) {
        await api.register(cors, { origin: opts.corsOrigins, methods: ['GET', 'POST', 'PUT', 'DELETE'], maxAge: 86400 });
      }
      await api.register(rateLimit, { global: false });
      await apiRoutes(api, {
        storage,
        tokens: new TokenService(secret),
        objects,
        hasher,
        uploadUrlTtlS: ttl,
        maxObjectBytes,
        partBytes,
        loginLimits: { windowMs: 60_000, ...(opts.loginLimits ?? { perAddress: 30, perAccount: 10 }) },
      });
    },
    { prefix: '/api' },
  );

  await partRoutes(app, local, storage, log);
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
    const objectError = (reply: FastifyReply, status: number, code: string, message: string) =>
      reply.code(status).headers(OBJECT_CORS).send(errorBody(code, message));
    const errorSchema = { response: { '4xx': ERROR_SCHEMA, '5xx': ERROR_SCHEMA } };

    scope.options('/objects/*', async (_req, reply) => reply.code(204).headers(OBJECT_CORS).send());
    scope.route({
      method: ['GET', 'HEAD', 'POST', 'DELETE', 'PATCH'],
      url: '/objects/*',
      schema: errorSchema,
      handler: async (_req, reply) => objectError(reply.header('allow', 'PUT'), 405, 'method_not_allowed', 'Only PUT is supported.'),
    });
    scope.put('/objects/*', { schema: errorSchema }, async (req, reply) => {
      if (!local) return objectError(reply, 404, 'not_found', 'Objects are not stored on this server.');
      const raw = (req.params as { '*': string })['*'];
      let key: string;
      try {
        key = decodeURIComponent(raw);
      } catch {
        return objectError(reply, 400, 'invalid_uri', 'Bad object key.');
      }
      const declared = req.headers['content-length'];
      try {
        local.check({
          key,
          query: req.query as Record<string, string | undefined>,
          contentType: req.headers['content-type'],
          contentLength: declared === undefined ? undefined : Number(declared),
        });
      } catch (err) {
        if (!(err instanceof PutRefused)) throw err;
        // The body is not read, so the connection cannot carry another request.
        reply.header('connection', 'close');
        return objectError(reply, err.status, err.code, err.message);
      }
      try {
        const { bytes } = await local.put(key, req.raw);
        log(`stored ${key} (${bytes} bytes)`);
        return reply.code(200).headers(OBJECT_CORS).send();
      } catch (err) {
        if (err instanceof PutRefused) {
          reply.header('connection', 'close');
          return objectError(reply, err.status, err.code, err.message);
        }
        if (isDiskFull(err)) {
          log(`PUT /objects/${key}: disk full; nothing stored`);
          reply.header('connection', 'close');
          return objectError(reply, 507, 'insufficient_storage', 'The server has no room for this object; try again later.');
        }
        if (isAbort(err, req)) {
          log(`PUT /objects/${key}: the client went away mid-upload; nothing stored`);
          return reply.code(400).send(errorBody('aborted', 'The upload was not complete.'));
        }
        throw err;
      }
    });
  });

  const staticRoot = opts.staticDir ? resolve(opts.staticDir) : undefined;
  if (staticRoot && existsSync(staticRoot)) {
    await app.register(fastifyStatic, {
      root: staticRoot,
      wildcard: true,
      cacheControl: false,
      etag: true,
      allowedPath: (path) => !path.endsWith('.map'),
      setHeaders: (reply, path) => {
        if (NO_CACHE.has(path.slice(path.lastIndexOf('/') + 1))) reply.header('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0];
    if (path === '/api' || path.startsWith('/api/')) {
      const known = API_PATHS.find((p) => p.pattern.test(path));
      if (known) {
        reply.header('allow', known.methods.join(', '));
        return reply.code(405).send(errorBody('method_not_allowed', `${req.method} is not allowed here.`));
      }
      return reply.code(404).send(errorBody('not_found', 'No such endpoint.'));
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply.code(405).header('allow', 'GET, HEAD').type('text/plain; charset=utf-8').send('Method not allowed.\n');
    }
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    if (staticRoot && existsSync(join(staticRoot, 'index.html')) && !lastSegment.includes('.')) {
      // App routes are drawn by the app itself.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    if (!staticRoot || !existsSync(join(staticRoot, 'index.html'))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('The app is not built yet. Run `npm run build`, then start the server again.\n');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found.\n');
  });

  try {
    await app.listen({ port: opts.port ?? 8080, host });
  } catch (err) {
    await app.close().catch(() => {});
    await cleanUp();
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  base ??= `${scheme}://${urlHost(reachableAddress(host))}:${port}`;
  const shown = isWildcard(host) ? '127.0.0.1' : host;

  let closing: Promise<void> | undefined;
  return {
    url: `${scheme}://${urlHost(shown)}:${port}`,
    port,
    storage,
    objects,
    hasher,
    app,
    close() {
      closing ??= (async () => {
        shuttingDown = true;
        const grace = setTimeout(() => app.server.closeAllConnections(), opts.shutdownGraceMs ?? 10_000);
        try {
          await app.close();
        } finally {
          clearTimeout(grace);
          await cleanUp();
        }
      })();
      return closing;
    },
  };
}
