/*
 * Starts the server with options taken from the environment, prints its address and the demo
 * account, and turns a termination signal into one graceful close before the process exits.
 */
import { DEFAULT_DEMO_PASSWORD, startServer } from './app';
import { optionsFromEnv } from './plugins/settings';

async function main(): Promise<void> {
  const options = optionsFromEnv();
  const server = await startServer(options);
  // Before anything else is awaited, so a signal right after the start still closes gracefully.
  const stop = (signal: string) => {
    console.log(`${signal}: finishing running requests, then shutting down`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` drops its handler after the first signal, so with no other listener a second SIGINT
  // gets Node's default and ends the process even while the close hangs.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  console.log(`Ruvava Rid is running at ${server.url}`);
  // A password other than the default is only hinted at, which keeps it out of the console output.
  const ownPassword = options.demoPassword !== DEFAULT_DEMO_PASSWORD;
  if ((await server.storage.findAccountByEmail(options.demoEmail as string))?.disabled_at) console.log(`Demo account: ${options.demoEmail} (disabled)`);
  else console.log(`Demo account: ${options.demoEmail} / ${ownPassword ? '(the password set in DEMO_PASSWORD)' : DEFAULT_DEMO_PASSWORD}`);
  if (!options.publicUrl && options.host !== '127.0.0.1' && options.host !== 'localhost') {
    console.log('Upload addresses use the listening address; set PUBLIC_URL when phones reach the server under another name.');
  }
}

main().catch((err: unknown) => {
  console.error(`Could not start the server: ${(err as Error).message}`);
  process.exit(1);
});
