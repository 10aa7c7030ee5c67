// The server assembled from its plugins, one concern each (see plugins/). Order matters:
// what a plugin decorates or hooks applies to the plugins registered after it.
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { consolePlugin } from './console/plugin';
import type { ObjectStore } from './object_store';
import type { PasswordHasher } from './passwords';
import { apiPlugin } from './plugins/api';
import { errorsPlugin } from './plugins/errors';
import { objectsPlugin } from './plugins/objects';
import { metricsPlugin, operationsPlugin } from './plugins/operations';
import { requestLogPlugin } from './plugins/request_log';
import { securityHeadersPlugin } from './plugins/security_headers';
import { listeningUrls, resolveSettings, serverFactoryOptions, settingsPlugin, type ServerOptions } from './plugins/settings';
import { shutdownPlugin } from './plugins/shutdown';
import { staticFilesPlugin } from './plugins/static_files';
import { storagePlugin } from './plugins/storage';
import type { Storage } from './storage';

export { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './env';
export { DEFAULT_API_TIMEOUT_MS, DEFAULT_MAX_CONNECTIONS, DEFAULT_STALL_TIMEOUT_MS, MAX_JSON_BODY, type ServerOptions } from './plugins/settings';

export interface RunningServer {
  url: string;
  port: number;
  storage: Storage;
  objects: ObjectStore;
  hasher: PasswordHasher;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * The whole server, ready but not listening: `app.inject()` answers as the listening server
 * would. Presigned addresses of the local store name PUBLIC_URL, else the address the server
 * listens on once `listen` is called, else http://127.0.0.1.
 */
export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const settings = await resolveSettings(opts);
  const app = Fastify(serverFactoryOptions(settings) as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;
  let origin = settings.publicUrl;

  app.register(settingsPlugin, settings);
  app.register(storagePlugin, { origin: () => origin ?? `${settings.scheme}://127.0.0.1` });
  app.register(errorsPlugin);
  app.register(shutdownPlugin);
  app.register(requestLogPlugin);
  app.register(metricsPlugin);
  app.register(securityHeadersPlugin);
  app.register(consolePlugin, { options: settings.console });
  app.register(apiPlugin, { prefix: '/api' });
  app.register(objectsPlugin);
  app.register(operationsPlugin);
  app.register(staticFilesPlugin);
  app.addHook('onListen', async () => {
    origin ??= listeningUrls(settings, (app.server.address() as AddressInfo).port).reachable;
  });

  try {
    await app.ready();
  } catch (err) {
    // Closes whatever the plugins had opened.
    await app.close().catch(() => {});
    throw err;
  }
  return app;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const app = await buildServer(opts);
  const { settings } = app;
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app.close().catch(() => {});
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  const { url } = listeningUrls(settings, port);

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    storage: app.storage,
    objects: app.objects,
    hasher: app.hasher,
    app,
    close() {
      closing ??= app.close();
      return closing;
    },
  };
}
