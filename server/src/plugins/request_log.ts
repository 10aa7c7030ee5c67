// One log line per answered request: its id (also sent back as X-Request-Id), method, route
// pattern, path without the query (where upload addresses carry their signatures), status,
// duration and the account that made it. Headers and bodies are never logged.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export const requestLogPlugin = fp(
  async (app: FastifyInstance) => {
    const { logger } = app.settings;
    const startedAt = new WeakMap<FastifyRequest, number>();
    const logged = new WeakSet<FastifyRequest>();
    app.addHook('onRequest', async (req, reply) => {
      startedAt.set(req, performance.now());
      reply.header('x-request-id', req.id);
    });
    const fields = (req: FastifyRequest, status: number | null, durationMs: number) => ({
      req_id: req.id,
      method: req.method,
      route: req.routeOptions.url ?? null,
      path: req.url.split('?')[0],
      status,
      duration_ms: Math.round(durationMs * 10) / 10,
      account_id: req.account?.id ?? null,
      ip: req.ip,
    });
    app.addHook('onResponse', async (req, reply) => {
      if (logged.has(req)) return;
      logged.add(req);
      const status = reply.statusCode;
      if (status >= 500) logger.error('request', fields(req, status, reply.elapsedTime));
      else logger.info('request', fields(req, status, reply.elapsedTime));
    });
    // A client that goes away before its answer gets no response event.
    app.addHook('onRequestAbort', async (req) => {
      if (logged.has(req)) return;
      logged.add(req);
      logger.info('request', { ...fields(req, null, performance.now() - (startedAt.get(req) ?? performance.now())), aborted: true });
    });
  },
  { name: 'request-log', dependencies: ['settings'] },
);
