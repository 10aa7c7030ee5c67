// Within the prefix of the scope it is registered in (here /api), tells "wrong method" (405 with Allow) from "no such endpoint"
// (404), in the JSON error form. The routes are learnt from the router as they are added.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import FindMyWay from 'find-my-way';
import { errorBody } from '../api_error';

export const knownRoutesPlugin = fp(
  async (app: FastifyInstance) => {
    const routes = FindMyWay();
    const methods = new Set<FindMyWay.HTTPMethod>();
    app.addHook('onRoute', (route) => {
      // A catch-all (the CORS preflight) does not make every path known.
      if (route.url.includes('*')) return;
      for (const method of [route.method].flat() as FindMyWay.HTTPMethod[]) {
        methods.add(method);
        if (!routes.hasRoute(method, route.url)) routes.on(method, route.url, () => {});
      }
    });
    app.notFoundUnder(app.prefix, async (req, reply) => {
      const path = req.url.split('?')[0];
      const allowed = [...methods].filter((method) => routes.find(method, path) !== null).sort();
      if (allowed.length > 0) {
        reply.header('allow', allowed.join(', '));
        return reply.code(405).send(errorBody('method_not_allowed', `${req.method} is not allowed here.`));
      }
      return reply.code(404).send(errorBody('not_found', 'No such endpoint.'));
    });
  },
  { name: 'known-routes', dependencies: ['errors'] },
);
