import { resolve } from 'node:path';
import {
  DEFAULT_API_TIMEOUT_MS,
  DEFAULT_DEMO_PASSWORD,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_STALL_TIMEOUT_MS,
  type ServerOptions,
  startServer,
} from './app';
import { demoSettings, setting, storageSettings, wholeNumber } from './env';
import { DEFAULT_MAX_OBJECT_BYTES, DEFAULT_PART_BYTES, MAX_PART_BYTES, MAX_UPLOAD_URL_TTL_S, MIN_PART_BYTES } from './object_store';

/** The server's settings from the environment (see the README's table). */
function serverSettings(): ServerOptions {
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
    uploadUrlTtlS: wholeNumber('UPLOAD_URL_TTL', MAX_UPLOAD_URL_TTL_S, 1, MAX_UPLOAD_URL_TTL_S),
    maxObjectBytes: wholeNumber('MAX_OBJECT_BYTES', DEFAULT_MAX_OBJECT_BYTES, 1),
    uploadPartBytes: wholeNumber('UPLOAD_PART_BYTES', DEFAULT_PART_BYTES, MIN_PART_BYTES, MAX_PART_BYTES),
    tls: certFile && keyFile ? { certFile, keyFile } : undefined,
    loginLimits: {
      perAddress: wholeNumber('LOGIN_LIMIT_PER_ADDRESS', 30, 1),
      perAccount: wholeNumber('LOGIN_LIMIT_PER_ACCOUNT', 10, 1),
    },
    apiTimeoutMs: wholeNumber('API_TIMEOUT', DEFAULT_API_TIMEOUT_MS / 1000, 1, 3600) * 1000,
    stallTimeoutMs: wholeNumber('UPLOAD_STALL_TIMEOUT', DEFAULT_STALL_TIMEOUT_MS / 1000, 1, 3600) * 1000,
    maxConnections: wholeNumber('MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS, 1),
    metricsToken: setting('METRICS_TOKEN'),
    trustProxy: setting('TRUST_PROXY'),
    log: (line) => console.log(line),
  };
}


async function main(): Promise<void> {
  const options = serverSettings();
  const server = await startServer(options);
  console.log(`Ruvava Rid is running at ${server.url}`);
  const ownPassword = options.demoPassword !== DEFAULT_DEMO_PASSWORD;
  if ((await server.storage.findAccountByEmail(options.demoEmail as string))?.disabled_at) console.log(`Demo account: ${options.demoEmail} (disabled)`);
  else console.log(`Demo account: ${options.demoEmail} / ${ownPassword ? '(the password set in DEMO_PASSWORD)' : DEFAULT_DEMO_PASSWORD}`);
  if (!options.publicUrl && options.host !== '127.0.0.1' && options.host !== 'localhost') {
    console.log('Upload addresses use the listening address; set PUBLIC_URL when phones reach the server under another name.');
  }

  const stop = (signal: string) => {
    console.log(`${signal}: finishing running requests, then shutting down`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(`Could not start the server: ${(err as Error).message}`);
  process.exit(1);
});
