// What an operator sees: a count for every answer, GET /health and GET /metrics.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Metrics, operationsRoutes } from '../operations';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** Registered before any route, so that every answer is counted. */
export const metricsPlugin = fp(
  async (app: FastifyInstance) => {
    const metrics = new Metrics();
    metrics.watch(app);
    app.decorate('metrics', metrics);
  },
  { name: 'metrics', dependencies: ['settings'] },
);

export async function operationsPlugin(app: FastifyInstance): Promise<void> {
  const { storage, objects, metrics, settings } = app;
  await operationsRoutes(app, { storage, objects, metrics, metricsToken: settings.metricsToken, log: settings.log });
}
