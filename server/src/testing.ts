// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- s3rver ships no types; the app's type check reaches this file too
/// <reference path="./s3rver.d.ts" />
// Helpers for the server's own tests: a real server on 127.0.0.1 with a throw-away data folder,
// on either storage backend and either object store.
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import pg from 'pg';
import S3rver from 's3rver';
import { inject } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, startServer, type RunningServer, type ServerOptions } from './app';
import { LocalObjectStore } from './local_object_store';
import { S3ObjectStore } from './s3_object_store';
import type {} from './testing_postgres';

// The SDK's notice about future Node versions is for operators, not for test output.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

export const DEMO = { email: 'demo@ruvava.test', password: 'ruvava-demo' };
/** Logins are throttled; tests that are not about throttling log in often. */
export const RELAXED_LIMITS = { perAddress: 10_000, perAccount: 10_000 };

export type PutAnswer = { status: number; text: string; headers: Record<string, string | string[] | undefined> };

/** PUT through node:http, so a test can stream a body, or send one whose length differs from its Content-Length. */
export function putBody(url: string, body: Buffer | Readable, headers: Record<string, string | number> = {}): Promise<PutAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'PUT', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
    });
    req.on('error', reject);
    if (Buffer.isBuffer(body)) req.end(body);
    else body.pipe(req);
  });
}

/** Where a test's requests go: a listening server's URL, or a built server answered through `inject` (no socket). */
export type Target = string | FastifyInstance;

/** One request to `target`, answered as a fetch `Response` either way. */
export async function send(target: Target, method: string, path: string, init: { headers?: Record<string, string>; body?: string } = {}): Promise<Response> {
  if (typeof target === 'string') return fetch(target + path, { method, headers: init.headers, body: init.body });
  const res = await target.inject({ method: method as 'GET', url: path, headers: init.headers, payload: init.body });
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    for (const v of [value ?? []].flat()) headers.append(name, String(v));
  }
  const empty = res.statusCode === 204 || res.statusCode === 304 || method === 'HEAD';
  return new Response(empty ? null : new Uint8Array(res.rawPayload), { status: res.statusCode, headers });
}

/** A bearer-authenticated JSON call; answers are read loosely, each test names the members it expects. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function apiCall(base: Target, method: string, path: string, token: string, body?: unknown): Promise<{ status: number; json: any }> {
  const res = await send(base, method, path, {
    headers: { Authorization: `Bearer ${token}`, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

export function tempDir(prefix = 'ruvava-server-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function start(dataDir: string, extra: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({ port: 0, host: '127.0.0.1', dataDir, loginLimits: RELAXED_LIMITS, ...extra });
}

/** The server built but not listening, for tests that need no socket (`send`, `login` and `post` take it). */
export function build(dataDir: string, extra: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  return buildServer({ port: 0, host: '127.0.0.1', dataDir, loginLimits: RELAXED_LIMITS, ...extra });
}

/** A database of its own on the test run's PostgreSQL cluster. */
export async function freshPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = inject('postgresUrl');
  if (!admin) throw new Error(inject('postgresProblem') || 'No PostgreSQL for the tests.');
  const name = `ruvava_test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export const S3_BUCKET = 'ruvava-test';

/** s3rver on loopback with one bucket; its default account is S3RVER / S3RVER. */
export async function startS3(): Promise<{ endpoint: string; close(): Promise<void> }> {
  const dir = tempDir('ruvava-s3-');
  const s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir.path, configureBuckets: [{ name: S3_BUCKET }] });
  const address = (await s3.run()) as { port: number };
  return {
    endpoint: `http://127.0.0.1:${address.port}`,
    async close() {
      await s3.close();
      dir.remove();
    },
  };
}

export interface Backend {
  name: string;
  /** Server options for this backend and what to release after the tests. */
  prepare(): Promise<{ options: Partial<ServerOptions>; release(): Promise<void> }>;
}

/** Each storage and each object store at least once. */
export const BACKENDS: Backend[] = [
  { name: 'SQLite, local objects', prepare: async () => ({ options: {}, release: async () => {} }) },
  {
    name: 'PostgreSQL, S3 objects',
    async prepare() {
      const db = await freshPostgres();
      const s3 = await startS3();
      return {
        options: {
          databaseUrl: db.url,
          s3: { bucket: S3_BUCKET, endpoint: s3.endpoint, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true },
        },
        async release() {
          await s3.close();
          await db.drop();
        },
      };
    },
  },
];

/** A server on a backend, with one clean-up for both. */
export async function startOn(backend: Backend, dataDir: string, extra: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const prepared = await backend.prepare();
  const server = await start(dataDir, { ...prepared.options, ...extra }).catch(async (err: unknown) => {
    await prepared.release();
    throw err;
  });
  const close = server.close.bind(server);
  server.close = async () => {
    await close();
    await prepared.release();
  };
  return server;
}

/** A built server on a backend; closing it releases the backend too. */
export async function buildOn(backend: Backend, dataDir: string, extra: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const prepared = await backend.prepare();
  const app = await build(dataDir, { ...prepared.options, ...extra }).catch(async (err: unknown) => {
    await prepared.release();
    throw err;
  });
  // Hooks cannot be added to a server that is ready, so its close is wrapped.
  const close = app.close.bind(app);
  Object.assign(app, { close: async () => (await close(), await prepared.release()) });
  return app;
}

/** The stored bytes of an object, from whichever store holds it. */
export async function readObject(server: RunningServer, key: string): Promise<Buffer> {
  const objects = server.objects;
  if (objects instanceof LocalObjectStore) return readFileSync(objects.pathOf(key) as string);
  if (objects instanceof S3ObjectStore) {
    const res = await objects.client.send(new GetObjectCommand({ Bucket: objects.settings.bucket, Key: key }));
    return Buffer.from(await (res.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray());
  }
  throw new Error('unknown object store');
}

/** The object keys of a site block: the delivered ones once confirmed, else those of its latest single-PUT addresses. */
export async function keysOf(server: RunningServer, siteBlockId: number): Promise<{ video: string; gpx: string }> {
  const row = await server.storage.findSiteBlock(siteBlockId);
  if (row?.upload_status && row.video_key) return { video: row.video_key, gpx: row.gpx_key ?? '' };
  const [video] = await server.storage.putKeys(siteBlockId, 'video');
  const [gpx] = await server.storage.putKeys(siteBlockId, 'gpx');
  if (!video || !gpx) throw new Error(`site block ${siteBlockId} has no object keys`);
  return { video: video.object_key, gpx: gpx.object_key };
}

/** The object key of a multipart upload. */
export async function uploadKey(server: RunningServer, uploadId: string): Promise<string> {
  const row = await server.storage.findUpload(uploadId);
  if (!row) throw new Error(`no upload ${uploadId}`);
  return row.object_key;
}

export async function post(base: Target, path: string, body: unknown, token?: string): Promise<Response> {
  return send(base, 'POST', path, {
    headers: { 'Content-Type': 'application/json', ...(token !== undefined ? { Authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function login(base: Target, email = DEMO.email, password = DEMO.password): Promise<{ access: string; refresh: string }> {
  const res = await post(base, '/api/token', { email, password });
  if (res.status !== 200) throw new Error(`login failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { access: string; refresh: string };
}
