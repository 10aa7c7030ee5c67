import { resolve } from 'node:path';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, startServer } from './app';

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

async function main(): Promise<void> {
  const portText = setting('PORT') ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${portText}".`);
  const demoEmail = setting('DEMO_EMAIL') ?? DEFAULT_DEMO_EMAIL;
  const demoPassword = setting('DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD;
  const server = await startServer({
    port,
    host: setting('HOST') ?? '127.0.0.1',
    dataDir: resolve(setting('DATA_DIR') ?? './data'),
    staticDir: resolve(setting('STATIC_DIR') ?? './dist'),
    demoEmail,
    demoPassword,
    tokenSecret: setting('TOKEN_SECRET'),
    publicUrl: setting('PUBLIC_URL'),
    log: (line) => console.log(line),
  });
  console.log(`Ruvava Rid is running at ${server.url}`);
  console.log(`Demo account: ${demoEmail} / ${demoPassword}`);

  const stop = (signal: string) => {
    console.log(`${signal}: shutting down`);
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
