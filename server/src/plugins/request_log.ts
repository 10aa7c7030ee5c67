// One log line per answered request: its id (also sent back as X-Request-Id), method, route
// pattern, path without the query (where upload addresses carry their signatures), status,
// duration and the account that made it. Headers and bodies are never logged.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const requestLogPlugin = fp(
  async (app: FastifyInstance) => {
    const { logger } = app.settings;
    app.addHook('onRequest', async (req, reply) => {
      reply.header('x-request-id', req.id);
    });
    app.addHook('onResponse', async (req, reply) => {
      const status = reply.statusCode;
      const line = {
        req_id: req.id,
        method: req.method,
        route: req.routeOptions.url ?? null,
        path: req.url.split('?')[0],
        status,
        duration_ms: Math.round(reply.elapsedTime * 10) / 10,
        account_id: req.account?.id ?? null,
        ip: req.ip,
        ...(req.raw.aborted || !reply.raw.writableFinished ? { completed: false } : {}),
      };
      if (status >= 500) logger.error('request', line);
      else logger.info('request', line);
    });
  },
  { name: 'request-log', dependencies: ['settings'] },
);
