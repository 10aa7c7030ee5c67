// The JSON API under /api: a whole-request time-out, CORS for the configured origins, sign-in
// limits, the 404/405 answers, and the routes by concern.
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { consoleRoutes } from '../console/routes';
import { cutOffAfter } from '../request_limits';
import { authRoutes } from '../routes/auth';
import { catalogueRoutes } from '../routes/catalogue';
import { frameRoutes } from '../routes/frames';
import { siteBlockRoutes } from '../routes/site_blocks';
import { siteBlockDeletionRoutes } from '../routes/site_block_deletion';
import { uploadRoutes } from '../routes/uploads';
import { knownRoutesPlugin } from './known_routes';

/**
 * Assembles the API in an order that matters, since Fastify applies a hook to the routes
 * registered after it. The known-routes plugin and the time limit therefore come before the route
 * plugins, which each add their own paths to this instance. The app's settings must already be in
 * place when this runs.
 */
export async function apiPlugin(api: FastifyInstance): Promise<void> {
  const { settings } = api;
  await api.register(knownRoutesPlugin);
  api.addHook('onRequest', cutOffAfter(settings.apiTimeoutMs, settings.log));
  if (settings.corsOrigins.length > 0) {
    await api.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST', 'PUT', 'DELETE'], maxAge: 86400 });
  }
  // With `global: false` a route is limited only if its own configuration asks for it, so this
  // must precede the routes that do.
  await api.register(rateLimit, { global: false });
  await api.register(authRoutes);
  await api.register(catalogueRoutes);
  await api.register(siteBlockRoutes);
  await api.register(frameRoutes);
  await api.register(siteBlockDeletionRoutes);
  await api.register(uploadRoutes);
  await api.register(consoleRoutes, { prefix: '/console' });
}
