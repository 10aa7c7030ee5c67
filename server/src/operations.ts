// What an operator watches: GET /health for load balancers and monitors, GET /metrics in
// Prometheus' text format.
import { HeadBucketCommand } from '@aws-sdk/client-s3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { errorBody } from './api_error';
import { LocalObjectStore } from './local_object_store';
import type { ObjectStore } from './object_store';
import { S3ObjectStore } from './s3_object_store';
import type { Storage } from './storage';

/**
 * Requests are counted in memory as answers go out, and the counts become text only when the
 * metrics are read, joined by gauges queried from storage at that moment. The health check keeps
 * nothing between calls: it probes the database and the object store side by side, each under its
 * own time limit, and one failure is enough for a 503. The Metrics instance that watches the app
 * must also be the one handed to the routes here, or the page shows counts from a different
 * object.
 */
const PROBE_TIMEOUT_MS = 5_000;
const LOGIN_ROUTE = '/api/token';
const REFUSAL_REASONS: Record<number, string> = { 400: 'invalid', 403: 'disabled', 408: 'timed_out', 429: 'rate_limited', 503: 'busy' };

/** Counters of this process, since it started. */
export class Metrics {
  /**
   * Keyed by the finished label text, so each combination of method, route and status has its own
   * count.
   */
  private readonly requests = new Map<string, number>();
  private readonly refusals = new Map<string, number>();
  private uploadBytes = 0;

  /** Counts every answer of `app` (hooks apply to routes registered after this call). */
  watch(app: FastifyInstance): void {
    app.addHook('onResponse', async (req, reply) => {
      // The route pattern rather than the requested path keeps ids in paths from creating a new
      // series each; requests without a route share one label.
      const route = req.routeOptions.url ?? '(unmatched)';
      const status = reply.statusCode;
      bump(this.requests, labels({ method: req.method, route, status: String(status) }));
      // Any status but 200 counts as a refusal: 429 becomes "rate_limited", while 401 is not in
      // the table and becomes "other".
      if (route === LOGIN_ROUTE && req.method === 'POST' && status !== 200) {
        bump(this.refusals, labels({ reason: REFUSAL_REASONS[status] ?? 'other' }));
      }
    });
  }

  uploaded(bytes: number): void {
    this.uploadBytes += bytes;
  }

  /** The exposition text, with the gauges read from the database now. */
  async render(storage: Storage): Promise<string> {
    const pending = await storage.operator.pendingSiteBlocks();
    // An oldest time slightly ahead of this machine's clock would give a negative age, hence the
    // floor of 0.
    const oldest = pending.oldest ? Math.max(0, Math.round((Date.now() - Date.parse(pending.oldest)) / 1000)) : 0;
    const out: string[] = [];
    family(out, 'ruvava_http_requests_total', 'counter', 'Answered requests by method, route pattern and status.', this.requests);
    family(out, 'ruvava_logins_refused_total', 'counter', 'Refused sign-ins by reason.', this.refusals);
    family(out, 'ruvava_upload_bytes_total', 'counter', 'Bytes of objects stored through this server (not those sent straight to S3).', new Map([['', this.uploadBytes]]));
    family(out, 'ruvava_site_blocks_pending', 'gauge', 'Registered site blocks whose upload is not marked done.', new Map([['', pending.count]]));
    family(out, 'ruvava_site_blocks_pending_oldest_seconds', 'gauge', 'Age of the oldest site block still waiting for its upload (0 when none).', new Map([['', oldest]]));
    return out.join('\n') + '\n';
  }
}

function bump(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

function labels(values: Record<string, string>): string {
  // Backslashes must be doubled first; done later, the ones added before quotes and for newlines
  // would be doubled too.
  const escape = (v: string) => v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
  return Object.entries(values)
    .map(([k, v]) => `${k}="${escape(v)}"`)
    .join(',');
}

function family(out: string[], name: string, type: string, help: string, samples: Map<string, number>): void {
  out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
  // An empty key leaves out the braces, as in "name 5" against "name{reason="busy"} 5". An empty
  // map yields just the HELP and TYPE lines.
  for (const [key, value] of samples) out.push(`${name}${key ? `{${key}}` : ''} ${value}`);
}

/**
 * Rejects once `ms` has passed, but does not cancel `work`, which runs on with its result ignored.
 * Clearing the timer keeps a quick answer from leaving it pending.
 */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function probeObjects(objects: ObjectStore): Promise<void> {
  // A local store needs a folder that can be written to and entered; S3 is asked for its bucket
  // without touching an object.
  if (objects instanceof LocalObjectStore) await access(objects.root, constants.W_OK | constants.X_OK);
  else if (objects instanceof S3ObjectStore) await objects.client.send(new HeadBucketCommand({ Bucket: objects.settings.bucket }));
  else await objects.uploadOrigin();
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

/** From this machine and not relayed by a proxy on it. */
function isLocal(req: FastifyRequest): boolean {
  // A proxy on this machine also connects from loopback, so a forwarding header makes the request
  // count as remote.
  return LOOPBACK.has(req.socket.remoteAddress ?? '') && FORWARDING_HEADERS.every((h) => req.headers[h] === undefined);
}

function sameToken(given: string, expected: string): boolean {
  // timingSafeEqual throws on inputs of different length; digests are 32 bytes each, whatever the
  // tokens' lengths.
  const digest = (t: string) => createHash('sha256').update(t).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

export interface OperationsOptions {
  storage: Storage;
  objects: ObjectStore;
  metrics: Metrics;
  metricsToken?: string;
  log: (line: string) => void;
}

export async function operationsRoutes(app: FastifyInstance, opts: OperationsOptions): Promise<void> {
  const { storage, objects, metrics, metricsToken, log } = opts;

  app.get('/health', async (_req, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    const failed: string[] = [];
    // Catches its own failure, so Promise.all waits for both probes and the answer can name both.
    const probe = async (what: string, work: () => Promise<unknown>) => {
      try {
        await within(PROBE_TIMEOUT_MS, work());
      } catch (err) {
        log(`health: the ${what} does not answer: ${(err as Error).message}`);
        failed.push(what);
      }
    };
    await Promise.all([probe('database', () => storage.ping()), probe('object store', () => probeObjects(objects))]);
    if (failed.length > 0) {
      return reply.code(503).send(errorBody('unavailable', `The ${failed.join(' and the ')} ${failed.length > 1 ? 'do' : 'does'} not answer.`));
    }
    return { status: 'ok', database: storage.kind, objects: objects.kind };
  });

  app.get('/metrics', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!isLocal(req)) {
      // Without a configured token no credential could succeed, so this is a 403 rather than a 401
      // asking for one.
      if (metricsToken === undefined) {
        return reply.code(403).send(errorBody('forbidden', 'Metrics are open only on loopback here; set METRICS_TOKEN to read them from elsewhere.'));
      }
      // A missing header or another scheme leaves this undefined, which gets the same 401 as a
      // wrong token.
      const given = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
      if (given === undefined || !sameToken(given, metricsToken)) {
        return reply.code(401).header('www-authenticate', 'Bearer').send(errorBody('not_authenticated', 'The metrics need the METRICS_TOKEN as a bearer token.'));
      }
    }
    return reply.type('text/plain; version=0.0.4; charset=utf-8').send(await metrics.render(storage));
  });
}
