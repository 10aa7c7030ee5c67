/*
 * Sends requests through real Fastify apps to pin down when a wrong method gets 405 with an Allow
 * list and when a path gets 404. One table-driven checker serves two suites: the first puts the
 * plugin among a few stub routes, the second takes the whole server from `build`. Each suite
 * closes its app before removing the temporary folder it runs on.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, send, tempDir, type Target } from '../testing';
import { errorsPlugin } from './errors';
import { knownRoutesPlugin } from './known_routes';
import { resolveSettings, settingsPlugin } from './settings';

/**
 * `allow` is the exact header text, methods sorted and joined with ", "; null means the header
 * must be absent.
 */
type Case = [method: string, path: string, status: number, allow: string | null];

/**
 * Any expected status but 405 is taken to mean `not_found`, so a table can hold only 405 and 404
 * rows.
 */
async function expectAnswers(target: Target, cases: Case[]): Promise<void> {
  for (const [method, path, status, allow] of cases) {
    const res = await send(target, method, path);
    const where = `${method} ${path}`;
    expect(res.status, where).toBe(status);
    expect(res.headers.get('allow'), where).toBe(allow);
    const { errors } = (await res.json()) as { errors: { code: string }[] };
    expect(errors[0].code, where).toBe(status === 405 ? 'method_not_allowed' : 'not_found');
  }
}

describe('wrong method and unknown path under a prefix', () => {
  const dir = tempDir();
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    await app.register(settingsPlugin, await resolveSettings({ dataDir: dir.path }));
    await app.register(errorsPlugin);
    // Routes the plugin is never told about: it learns them from the router, nested scopes included.
    await app.register(
      async (scope) => {
        // Must come before the routes: an onRoute hook sees only routes added after it.
        await scope.register(knownRoutesPlugin);
        // Fastify adds a HEAD route for a GET, hence HEAD in the expected lists.
        scope.get('/things', async () => ({}));
        scope.post('/things', async () => ({}));
        scope.put('/things/:id', async () => ({}));
        scope.options('/*', async () => ({}));
        // A child scope inherits the hook, so its DELETE is learnt too.
        await scope.register(async (inner) => {
          inner.delete('/things/:id/parts/:n', async () => ({}));
        });
      },
      { prefix: '/api' },
    );
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    dir.remove();
  });

  it('answers 405 with the methods the router holds for the path, else 404', async () => {
    // For the PATCH row, "?x=1" is cut off and `/api/things` is looked up under each learnt
    // method.
    await expectAnswers(app, [
      ['DELETE', '/api/things', 405, 'GET, HEAD, POST'],
      ['PATCH', '/api/things?x=1', 405, 'GET, HEAD, POST'],
      ['GET', '/api/things/7', 405, 'PUT'],
      ['POST', '/api/things/7/parts/2', 405, 'DELETE'],
      // A catch-all route (a CORS preflight) makes no path known.
      ['GET', '/api/nothing', 404, null],
      ['GET', '/api/things/7/extra', 404, null],
      ['GET', '/api', 404, null],
    ]);
  });
});

describe('the API of the server', () => {
  const dir = tempDir();
  let server: FastifyInstance;
  beforeAll(async () => {
    server = await build(dir.path, { corsOrigins: ['https://field.example.test'] });
  });
  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  it('tells a wrong method from an unknown path on its own routes, with CORS on', async () => {
    // `/api/app` only begins longer routes and matches none itself, so it gets 404.
    await expectAnswers(server, [
      ['GET', '/api/token', 405, 'POST'],
      ['DELETE', '/api/app/site-block', 405, 'GET, HEAD, POST'],
      ['GET', '/api/app/site-block/12', 405, 'DELETE, PUT'],
      ['GET', '/api/app/site-block/12/uploads/abc/complete', 405, 'POST'],
      ['POST', '/api/app/site-block/12/uploads/abc/parts', 405, 'GET, HEAD'],
      ['POST', '/api/nothing', 404, null],
      ['GET', '/api/app', 404, null],
    ]);
  });
});
