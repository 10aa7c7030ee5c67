// Settings from the environment, read the same way by the server and the admin command.
import { resolve } from 'node:path';
import {
  DEFAULT_API_TIMEOUT_MS,
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_STALL_TIMEOUT_MS,
  type ServerOptions,
} from './app';
import { DEFAULT_MAX_OBJECT_BYTES, MAX_UPLOAD_URL_TTL_S } from './object_store';

/**
 * A variable that is empty or only blanks counts as unset, so it gets the default and not an
 * error.
 */
function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

function wholeNumber(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const text = setting(name);
  if (text === undefined) return fallback;
  const n = Number(text);
  // The digits test refuses forms that Number would accept, such as "1e3", "0x10" or "1.5". The
  // range is checked only for text from the environment, not for the fallback.
  if (!/^\d+$/.test(text) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  return n;
}

/** The server's settings from the environment (see the README's table). */
export function serverSettings(): ServerOptions {
  const certFile = setting('TLS_CERT');
  const keyFile = setting('TLS_KEY');
  // One without the other stops the start, where it would otherwise lead to plain HTTP unnoticed.
  if ((certFile === undefined) !== (keyFile === undefined)) throw new Error('TLS_CERT and TLS_KEY must be set together.');
  const bucket = setting('S3_BUCKET');
  const endpoint = setting('S3_ENDPOINT');
  // When unset, path style follows the endpoint: on if one is given, off for AWS itself. When set,
  // only "true" and "1" turn it on, so "TRUE" turns it off.
  const pathStyle = setting('S3_FORCE_PATH_STYLE');
  // Without a bucket name, s3 stays undefined and the other S3 variables have no effect.
  // TOKEN_SECRET is read directly, so blanks around it remain part of the secret. The two timeouts
  // are given in seconds and stored in milliseconds: 30 becomes 30000. Origins lose trailing
  // slashes, because a browser's Origin header has none.
  return {
    port: wholeNumber('PORT', 8080, 0, 65535),
    host: setting('HOST') ?? '127.0.0.1',
    ...storageSettings(),
    staticDir: resolve(setting('STATIC_DIR') ?? './dist'),
    demoEmail: setting('DEMO_EMAIL') ?? DEFAULT_DEMO_EMAIL,
    demoPassword: setting('DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD,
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
    uploadUrlTtlS: wholeNumber('UPLOAD_URL_TTL', MAX_UPLOAD_URL_TTL_S, 1, MAX_UPLOAD_URL_TTL_S),
    maxObjectBytes: wholeNumber('MAX_OBJECT_BYTES', DEFAULT_MAX_OBJECT_BYTES, 1),
    tls: certFile && keyFile ? { certFile, keyFile } : undefined,
    loginLimits: {
      perAddress: wholeNumber('LOGIN_LIMIT_PER_ADDRESS', 30, 1),
      perAccount: wholeNumber('LOGIN_LIMIT_PER_ACCOUNT', 10, 1),
    },
    apiTimeoutMs: wholeNumber('API_TIMEOUT', DEFAULT_API_TIMEOUT_MS / 1000, 1, 3600) * 1000,
    stallTimeoutMs: wholeNumber('UPLOAD_STALL_TIMEOUT', DEFAULT_STALL_TIMEOUT_MS / 1000, 1, 3600) * 1000,
    maxConnections: wholeNumber('MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS, 1),
    metricsToken: setting('METRICS_TOKEN'),
    log: (line) => console.log(line),
  };
}

/** Where the data is: SQLite in DATA_DIR, or PostgreSQL at DATABASE_URL. */
export function storageSettings(): { dataDir: string; databaseUrl: string | undefined } {
  // The folder is resolved against the working directory, and it is returned even when a database
  // URL is set.
  return { dataDir: resolve(setting('DATA_DIR') ?? './data'), databaseUrl: setting('DATABASE_URL') };
}
