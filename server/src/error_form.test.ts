// Every refusal in the API's JSON error form, the framework's and Node's own included; the
// request log; DELETE with a JSON content type and no body.
import type { FastifyInstance } from 'fastify';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, login, post, send, start, tempDir } from './testing';

/**
 * Target of casts on parsed answers. A cast checks nothing at run time, so the shape itself is
 * asserted in expectErrorForm.
 */
interface ErrorForm {
  errors: { code: string; message: string }[];
}

/**
 * Compares the whole object, so a second error or an extra member fails as well as a wrong code.
 * The separate length check is needed because expect.any(String) also accepts an empty message.
 * `where` labels the failure.
 */
function expectErrorForm(json: unknown, code: string, where: string): void {
  expect(json, where).toEqual({ errors: [{ code, message: expect.any(String) }] });
  expect((json as ErrorForm).errors[0].message.length, where).toBeGreaterThan(0);
}

/**
 * Body that registers a site block, so that the upload test below has a block to work on.
 */
const recording = { block_id: 101, scan_type: 2, row_width: '3.0', row_height: '2.5', bay_length: '4', added_multiplier: '0' };

describe('refusals without a socket', () => {
  const dir = tempDir();
  const lines: string[] = [];
  let app: FastifyInstance;
  // One app serves all the tests of this block, and its log lines pile up in `lines`.
  beforeAll(async () => {
    app = await build(dir.path, { log: (line) => lines.push(line) });
  });
  afterAll(async () => {
    // `app` is still unset when the build failed; the optional call lets the directory be removed
    // even then.
    await app?.close();
    dir.remove();
  });

  // The columns are method, path, headers, body, status and code. Several rows share POST
  // /api/token, so the title carries the case number to tell them apart. The `__proto__` body is
  // well-formed JSON and must still be refused, while `%E0%A4%A` ends in a cut-off percent escape.
  // An undefined code means that only the presence of some code is checked.
  it.each([
    ['GET', '/api/no-such-endpoint', {}, undefined, 404, 'not_found'],
    ['DELETE', '/api/token', {}, undefined, 405, 'method_not_allowed'],
    ['POST', '/api/token', { 'content-type': 'application/xml' }, '<x/>', 415, 'unsupported_media_type'],
    ['POST', '/api/token', { 'content-type': 'application/json' }, '{"email":', 400, 'bad_request'],
    ['POST', '/api/token', { 'content-type': 'application/json' }, '', 400, 'bad_request'],
    ['POST', '/api/token', { 'content-type': 'application/json' }, '{"__proto__":{"x":1},"email":"a","password":"b"}', 400, 'bad_request'],
    ['PUT', `/api/app/site-block/${'9'.repeat(200)}`, {}, undefined, 414, 'uri_too_long'],
    ['GET', '/api/app/site-block/%E0%A4%A', {}, undefined, 400, 'invalid_uri'],
    ['GET', '/no-such-file.png', {}, undefined, 404, 'not_built'],
    ['POST', '/', {}, undefined, 405, 'method_not_allowed'],
    ['PUT', '/objects/x', { 'content-type': 'video/mp4' }, 'abc', 403, undefined],
  ])('%s %s (case %#): its status and code in the JSON form', async (method, path, headers, body, status, code) => {
    const res = await send(app, method, path, { headers: headers as Record<string, string>, body });
    const where = `${method} ${path}`;
    expect(res.status, where).toBe(status);
    expect(res.headers.get('content-type'), where).toMatch(/^application\/json/);
    const json = (await res.json()) as ErrorForm;
    if (code) expectErrorForm(json, code, where);
    else expect(json.errors[0].code, where).toEqual(expect.any(String));
  });

  // An upload has to exist before it can be aborted, hence the sign-in, the block and the started
  // upload first.
  it('takes a DELETE with a JSON content type and an empty body as one without a body; POST still needs one', async () => {
    const { access } = await login(app);
    const block = (await (await post(app, '/api/app/site-block', recording, access)).json()) as { site_block_id: number };
    const started = await post(app, `/api/app/site-block/${block.site_block_id}/uploads`, { file: 'video', size: 20 * 1024 * 1024, content_type: 'video/mp4' }, access);
    expect(started.status).toBe(201);
    const { upload_id } = (await started.json()) as { upload_id: string };
    // The charset parameter matters: a server comparing the header with exactly `application/json`
    // would not recognise this request.
    const headers = { authorization: `Bearer ${access}`, 'content-type': 'application/json; charset=utf-8' };
    const aborted = await send(app, 'DELETE', `/api/app/site-block/${block.site_block_id}/uploads/${upload_id}`, { headers, body: '' });
    expect(aborted.status).toBe(200);
    expect(await aborted.json()).toEqual({ message: 'Upload aborted.' });
    // Same headers and same empty body as the DELETE, so the method alone makes the difference.
    const refused = await send(app, 'POST', `/api/app/site-block/${block.site_block_id}/urls`, { headers, body: '' });
    expect(refused.status).toBe(400);
    expectErrorForm(await refused.json(), 'bad_request', 'POST with an empty JSON body');
  });

  it('logs one JSON line per request with its id, route, status, duration and account, and no credential', async () => {
    // Empties the array in place, because the logger's callback holds this very array and earlier
    // tests have already written to it.
    lines.length = 0;
    const { access, refresh } = await login(app);
    // The query string stands for a signed address. The log must give the path without it, which
    // is checked below both by `path` and by the search for the signature.
    const res = await send(app, 'GET', '/api/app/site-block?signature=s3cr3t-sig', { headers: { authorization: `Bearer ${access}` } });
    expect(res.status).toBe(200);
    await send(app, 'GET', '/api/no-such-endpoint');
    // Each line is parsed before the filter, so a line that is not JSON fails the test whatever it
    // is about.
    const requests = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request');
    // One line each for the sign-in, the catalogue and the unknown address, in the order they were
    // sent.
    expect(requests).toHaveLength(3);
    const [signIn, catalogue, missing] = requests;
    // The sign-in has no account in its line although it succeeds; the next request, which carries
    // the token, has one.
    expect(signIn).toMatchObject({ level: 'info', method: 'POST', route: '/api/token', status: 200, account_id: null });
    expect(catalogue).toMatchObject({ method: 'GET', route: '/api/app/site-block', path: '/api/app/site-block', status: 200, account_id: 1 });
    // No route matched, so `route` is null and only `path` tells what was asked for.
    expect(missing).toMatchObject({ route: null, path: '/api/no-such-endpoint', status: 404 });
    for (const line of requests) {
      // A malformed time parses to NaN, which fails this comparison too.
      expect(Date.parse(line.time as string)).toBeGreaterThan(Date.now() - 60_000);
      expect(line.req_id).toEqual(expect.any(String));
      expect(line.duration_ms).toEqual(expect.any(Number));
    }
    // The id sent to the client is the one in the log, so an answer can be traced to its line.
    expect(res.headers.get('x-request-id')).toBe(catalogue.req_id);
    expect(new Set(requests.map((l) => l.req_id)).size).toBe(3);
    // Searches everything logged, not just the request lines, for both tokens, the signature and
    // the demo password.
    const all = lines.join('\n');
    for (const secret of [access, refresh, 's3cr3t-sig', 'ruvava-demo']) expect(all).not.toContain(secret);
  });
});

// Request lines are written at info, so a logger set to warn drops them and one set to info keeps
// the single line.
describe('log level', () => {
  it.each([
    ['warn', 0],
    ['info', 1],
  ] as const)('at %s writes %i request line(s) for an answered request', async (logLevel, count) => {
    const dir = tempDir();
    const lines: string[] = [];
    const app = await build(dir.path, { logLevel, log: (line) => lines.push(line) });
    try {
      await send(app, 'GET', '/health');
      expect(lines.filter((l) => (JSON.parse(l) as { msg: string }).msg === 'request')).toHaveLength(count);
    } finally {
      await app.close();
      dir.remove();
    }
  });
});

/** Writes `text` on a raw connection and reads until the server closes it. */
function raw(port: number, text: string): Promise<string> {
  // Settles on close, not on the first data, so a server that answers but leaves the connection
  // open makes the test time out. Latin-1 maps each byte to one character, so a chunk boundary
  // cannot split one.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.on('connect', () => socket.write(text));
  });
}

// These requests are malformed or unfinished at the HTTP level, so they are written as raw text to
// a listening port.
describe("Node's own refusals, on a real socket", () => {
  const dir = tempDir();
  let port: number;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // Headers that are not complete within a second are refused.
    const server = await start(dir.path, { apiTimeoutMs: 1000 });
    port = server.port;
    close = () => server.close();
  });
  afterAll(async () => {
    await close?.();
    dir.remove();
  });

  // The first text lacks the blank line that ends the headers. The second carries a 20,000-byte
  // header, above Node's default limit of 16 KiB for all headers. The third has no valid request
  // line.
  it.each([
    ['headers that never end', 408, 'request_timeout', 'GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1\r\n'],
    ['headers too large', 431, 'headers_too_large', `GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`],
    ['a request that is not HTTP', 400, 'bad_request', 'HELLO THERE\r\n\r\n'],
  ])('%s: %i in the JSON form, then the connection closes', async (_case, status, code, text) => {
    const answer = await raw(port, text);
    // The first blank line separates the headers from the body.
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head.toLowerCase()).toContain('content-type: application/json');
    expectErrorForm(JSON.parse(body), code, String(status));
  });
});

describe('a request that arrives while the server shuts down', () => {
  it('is answered 503 shutting_down in the JSON form, with Retry-After, and its connection closed', async () => {
    const dir = tempDir();
    const server = await start(dir.path, { shutdownGraceMs: 5000 });
    try {
      const socket = connect(server.port, '127.0.0.1');
      let answer = '';
      socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
      // Registered before anything is written, so the close event cannot be missed.
      const closed = new Promise((resolve) => socket.once('close', resolve));
      // Headers begun before the shutdown, finished after it began.
      socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      const connections = () => new Promise<number>((resolve, reject) => server.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
      // Waits until the server has accepted the connection; otherwise the shutdown could stop
      // listening before this socket counts as open.
      await expect.poll(connections).toBe(1);
      // Not awaited yet: the request has to be finished while the shutdown is still running.
      const closing = server.close();
      // A server that no longer listens shows that the shutdown has begun, and only then is the
      // blank line sent that completes the headers.
      await expect.poll(() => server.app.server.listening).toBe(false);
      socket.write('\r\n');
      await closed;
      await closing;
      const [head, body] = answer.split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 503 /);
      expect(head.toLowerCase()).toContain('retry-after: 1');
      expect(head.toLowerCase()).toContain('connection: close');
      expectErrorForm(JSON.parse(body), 'shutting_down', '503');
    } finally {
      // After a passing run this is the second close, so closing twice has to work; after an early
      // failure it is the first.
      await server.close();
      dir.remove();
    }
  });
});
