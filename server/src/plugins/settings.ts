// The server's settings: read from the environment, or handed in by a caller, then checked and
// completed with their defaults into one object every plugin reads as `app.settings`.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { consoleOptionsFromEnv, type ConsoleOptions } from '../console/plugin';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, demoSettings, setting, storageSettings, wholeNumber } from '../env';
import {
  DEFAULT_MAX_OBJECT_BYTES,
  DEFAULT_PART_BYTES,
  DEFAULT_UPLOAD_URL_TTL_S,
  MAX_PART_BYTES,
  MAX_UPLOAD_URL_TTL_S,
  MIN_PART_BYTES,
  type ObjectStore,
} from '../object_store';
import { createLogger, parseLogLevel, type Logger, type LogLevel } from '../log';
import type { HasherOptions } from '../passwords';
import { answerClientError, answerFrameworkError } from './errors';
import type { S3Settings } from '../s3_object_store';
import { loadOrCreateTokenSecret } from '../tokens';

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
  /** Requests to /api that take longer are cut off (default 30 s). */
  apiTimeoutMs?: number;
  /** A connection that sends nothing for this long is dropped, uploads included (default 120 s). */
  stallTimeoutMs?: number;
  /** Open connections beyond this are refused (default 512). */
  maxConnections?: number;
  /** Bearer token that opens /metrics to other machines; loopback needs none. */
  metricsToken?: string;
  /** Addresses of reverse proxies whose X-Forwarded-For is believed (as proxy-addr reads them: "127.0.0.1", "loopback", a CIDR). */
  trustProxy?: string;
  /** The office console: map tiles, webhook timing. */
  console?: ConsoleOptions;
  /** Lines below this level are not written (default "info": one line per request). */
  logLevel?: LogLevel;
  /** Where log lines go, one JSON object each; nowhere when absent. */
  log?: (line: string) => void;
}

export const MAX_JSON_BODY = 1024 * 1024;
export const DEFAULT_API_TIMEOUT_MS = 30_000;
export const DEFAULT_STALL_TIMEOUT_MS = 120_000;
export const DEFAULT_MAX_CONNECTIONS = 512;
const DEFAULT_SHUTDOWN_GRACE_MS = 10_000;
const DEFAULT_LOGIN_LIMITS = { perAddress: 30, perAccount: 10 };

/** The options checked and completed: what the plugins read. */
export interface Settings {
  port: number;
  host: string;
  scheme: 'http' | 'https';
  dataDir: string;
  staticRoot?: string;
  demo: { email: string; password: string };
  tokenSecret: string;
  /** `publicUrl` without trailing slashes. */
  publicUrl?: string;
  databaseUrl?: string;
  s3?: S3Settings;
  objectStore?: ObjectStore;
  corsOrigins: string[];
  uploadUrlTtlS: number;
  maxObjectBytes: number;
  partBytes: number;
  tls?: { cert: Buffer; key: Buffer };
  loginLimits: { perAddress: number; perAccount: number; windowMs: number };
  hasher?: HasherOptions;
  shutdownGraceMs: number;
  apiTimeoutMs: number;
  stallTimeoutMs: number;
  maxConnections: number;
  metricsToken?: string;
  trustProxy: string | false;
  console: ConsoleOptions;
  logger: Logger;
  /** A message at level info. */
  log: (line: string) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

/** Checks `opts`, makes the data folder (owner-only) and reads the token secret and the TLS files. */
export async function resolveSettings(opts: ServerOptions): Promise<Settings> {
  const uploadUrlTtlS = opts.uploadUrlTtlS ?? DEFAULT_UPLOAD_URL_TTL_S;
  if (!Number.isInteger(uploadUrlTtlS) || uploadUrlTtlS < 1 || uploadUrlTtlS > MAX_UPLOAD_URL_TTL_S) {
    throw new Error(`UPLOAD_URL_TTL must be a whole number of seconds from 1 to ${MAX_UPLOAD_URL_TTL_S}.`);
  }
  const partBytes = opts.uploadPartBytes ?? DEFAULT_PART_BYTES;
  if (!Number.isInteger(partBytes) || partBytes < MIN_PART_BYTES || partBytes > MAX_PART_BYTES) {
    throw new Error(`UPLOAD_PART_BYTES must be a whole number from ${MIN_PART_BYTES} to ${MAX_PART_BYTES}.`);
  }
  await mkdir(opts.dataDir, { recursive: true, mode: 0o700 });
  await chmod(opts.dataDir, 0o700);
  const tokenSecret = loadOrCreateTokenSecret(opts.dataDir, opts.tokenSecret);
  const tls = opts.tls ? { cert: readFileSync(opts.tls.certFile), key: readFileSync(opts.tls.keyFile) } : undefined;
  const logger = createLogger(opts.logLevel ?? 'info', opts.log ?? (() => {}));
  return {
    port: opts.port ?? 8080,
    host: opts.host ?? '127.0.0.1',
    scheme: tls ? 'https' : 'http',
    dataDir: opts.dataDir,
    staticRoot: opts.staticDir ? resolve(opts.staticDir) : undefined,
    demo: { email: opts.demoEmail ?? DEFAULT_DEMO_EMAIL, password: opts.demoPassword ?? DEFAULT_DEMO_PASSWORD },
    tokenSecret,
    publicUrl: opts.publicUrl?.replace(/\/+$/, ''),
    databaseUrl: opts.databaseUrl,
    s3: opts.s3,
    objectStore: opts.objectStore,
    corsOrigins: opts.corsOrigins ?? [],
    uploadUrlTtlS,
    maxObjectBytes: opts.maxObjectBytes ?? DEFAULT_MAX_OBJECT_BYTES,
    partBytes,
    tls,
    loginLimits: { windowMs: 60_000, ...(opts.loginLimits ?? DEFAULT_LOGIN_LIMITS) },
    hasher: opts.hasher,
    shutdownGraceMs: opts.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS,
    apiTimeoutMs: opts.apiTimeoutMs ?? DEFAULT_API_TIMEOUT_MS,
    stallTimeoutMs: opts.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS,
    maxConnections: opts.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    metricsToken: opts.metricsToken,
    trustProxy: opts.trustProxy ?? false,
    console: opts.console ?? {},
    logger,
    log: (line) => logger.info(line),
  };
}

/** The server's options from the environment (see the README's table). */
export function optionsFromEnv(): ServerOptions {
  const certFile = setting('TLS_CERT');
  const keyFile = setting('TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) throw new Error('TLS_CERT and TLS_KEY must be set together.');
  const bucket = setting('S3_BUCKET');
  const endpoint = setting('S3_ENDPOINT');
  const pathStyle = setting('S3_FORCE_PATH_STYLE');
  return {
    port: wholeNumber('PORT', 8080, 0, 65535),
    host: setting('HOST') ?? '127.0.0.1',
    ...storageSettings(),
    staticDir: resolve(setting('STATIC_DIR') ?? './dist'),
    demoEmail: demoSettings().email,
    demoPassword: demoSettings().password,
    tokenSecret: process.env.TOKEN_SECRET === undefined || process.env.TOKEN_SECRET === '' ? undefined : process.env.TOKEN_SECRET,
    publicUrl: setting('PUBLIC_URL'),
    s3: bucket
      ? {
          bucket,
          endpoint,
          region: setting('S3_REGION') ?? 'us-east-1',
          accessKeyId: setting('S3_ACCESS_KEY_ID'),
          secretAccessKey: setting('S3_SECRET_ACCESS_KEY'),
          forcePathStyle: pathStyle === undefined ? endpoint !== undefined : pathStyle === 'true' || pathStyle === '1',
        }
      : undefined,
    corsOrigins: (setting('CORS_ORIGIN') ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    uploadUrlTtlS: wholeNumber('UPLOAD_URL_TTL', DEFAULT_UPLOAD_URL_TTL_S, 1, MAX_UPLOAD_URL_TTL_S),
    maxObjectBytes: wholeNumber('MAX_OBJECT_BYTES', DEFAULT_MAX_OBJECT_BYTES, 1),
    uploadPartBytes: wholeNumber('UPLOAD_PART_BYTES', DEFAULT_PART_BYTES, MIN_PART_BYTES, MAX_PART_BYTES),
    tls: certFile && keyFile ? { certFile, keyFile } : undefined,
    loginLimits: {
      perAddress: wholeNumber('LOGIN_LIMIT_PER_ADDRESS', DEFAULT_LOGIN_LIMITS.perAddress, 1),
      perAccount: wholeNumber('LOGIN_LIMIT_PER_ACCOUNT', DEFAULT_LOGIN_LIMITS.perAccount, 1),
    },
    apiTimeoutMs: wholeNumber('API_TIMEOUT', DEFAULT_API_TIMEOUT_MS / 1000, 1, 3600) * 1000,
    stallTimeoutMs: wholeNumber('UPLOAD_STALL_TIMEOUT', DEFAULT_STALL_TIMEOUT_MS / 1000, 1, 3600) * 1000,
    maxConnections: wholeNumber('MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS, 1),
    metricsToken: setting('METRICS_TOKEN'),
    trustProxy: setting('TRUST_PROXY'),
    console: consoleOptionsFromEnv(),
    logLevel: parseLogLevel(setting('LOG_LEVEL')),
    log: (line) => process.stdout.write(line + '\n'),
  };
}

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

/** Where this machine reaches the server (`url`), and where other machines do (`reachable`, for presigned addresses). */
export function listeningUrls(settings: Settings, port: number): { url: string; reachable: string } {
  const shown = isWildcard(settings.host) ? '127.0.0.1' : settings.host;
  return {
    url: `${settings.scheme}://${urlHost(shown)}:${port}`,
    reachable: `${settings.scheme}://${urlHost(reachableAddress(settings.host))}:${port}`,
  };
}

/** Fastify's own options that follow from the settings. */
export function serverFactoryOptions(settings: Settings) {
  return {
    logger: false,
    bodyLimit: MAX_JSON_BODY,
    https: settings.tls ?? null,
    // Uploads of long videos take long, so the whole-request limit is only on /api; a silent
    // connection is dropped after the stall time-out.
    connectionTimeout: settings.stallTimeoutMs,
    requestTimeout: 0,
    forceCloseConnections: 'idle' as const,
    // Behind a proxy, sign-in limits count the phone's address rather than the proxy's.
    trustProxy: settings.trustProxy,
    // Every refusal in the API's error form, Node's and the router's own included; a request
    // that comes in while shutting down is answered by the shutdown plugin.
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    return503OnClosing: false,
    genReqId: () => randomBytes(6).toString('base64url'),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, allowUnionTypes: true } },
  };
}

/** Makes the settings `app.settings` for every plugin, and applies the listener's limits. */
export const settingsPlugin = fp(
  async (app: FastifyInstance, settings: Settings) => {
    app.decorate('settings', settings);
    app.server.maxConnections = settings.maxConnections;
    // Headers that trickle in are cut off too; Node looks for them at this interval.
    app.server.headersTimeout = Math.min(settings.apiTimeoutMs, 60_000);
    Object.assign(app.server, { connectionsCheckingInterval: Math.max(50, Math.min(app.server.headersTimeout / 2, 30_000)) });
  },
  { name: 'settings' },
);
