// A graceful close: no new connections, running requests finish, and after the grace time
// whatever still runs is dropped. The process's signals are handled by main.ts.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { errorBody } from '../api_error';

export const shutdownPlugin = fp(
  async (app: FastifyInstance) => {
    let shuttingDown = false;
    let grace: NodeJS.Timeout | undefined;
    // A request that arrives while shutting down is turned away, so a load balancer tries another instance.
    app.addHook('onRequest', async (_req, reply) => {
      if (!shuttingDown) return;
      return reply
        .code(503)
        .headers({ connection: 'close', 'retry-after': '1' })
        .send(errorBody('shutting_down', 'The server is shutting down; send the request again.'));
    });
    // While shutting down, answered connections are not kept open for more requests.
    app.addHook('onSend', async (_req, reply, payload) => {
      if (shuttingDown) reply.header('connection', 'close');
      return payload;
    });
    // Before the listener closes; its close waits for the running requests.
    app.addHook('preClose', async () => {
      shuttingDown = true;
      grace = setTimeout(() => app.server.closeAllConnections(), app.settings.shutdownGraceMs);
    });
    app.addHook('onClose', async () => clearTimeout(grace));
  },
  { name: 'shutdown', dependencies: ['settings'] },
);
