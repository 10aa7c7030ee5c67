import { resolve } from 'node:path';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, startServer, type ServerOptions } from './app';
import { DEFAULT_MAX_OBJECT_BYTES, DEFAULT_PART_BYTES, MAX_PART_BYTES, MAX_UPLOAD_URL_TTL_S, MIN_PART_BYTES } from './object_store';

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

function wholeNumber(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const text = setting(name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  return n;
}

function settings(): ServerOptions {
  const certFile = setting('TLS_CERT');
  const keyFile = setting('TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) throw new Error('TLS_CERT and TLS_KEY must be set together.');
  const bucket = setting('S3_BUCKET');
  const endpoint = setting('S3_ENDPOINT');
  const pathStyle = setting('S3_FORCE_PATH_STYLE');
  return {
    port: wholeNumber('PORT', 8080, 0, 65535),
    host: setting('HOST') ?? '127.0.0.1',
    dataDir: resolve(setting('DATA_DIR') ?? './data'),
    staticDir: resolve(setting('STATIC_DIR') ?? './dist'),
    demoEmail: setting('DEMO_EMAIL') ?? DEFAULT_DEMO_EMAIL,
    demoPassword: setting('DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD,
    tokenSecret: process.env.TOKEN_SECRET === undefined || process.env.TOKEN_SECRET === '' ? undefined : process.env.TOKEN_SECRET,
    publicUrl: setting('PUBLIC_URL'),
    databaseUrl: setting('DATABASE_URL'),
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
    log: (line) => console.log(line),
  };
}

async function main(): Promise<void> {
  const options = settings();
  const server = await startServer(options);
  console.log(`Ruvava Rid is running at ${server.url}`);
  const ownPassword = options.demoPassword !== DEFAULT_DEMO_PASSWORD;
  console.log(`Demo account: ${options.demoEmail} / ${ownPassword ? '(the password set in DEMO_PASSWORD)' : DEFAULT_DEMO_PASSWORD}`);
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
