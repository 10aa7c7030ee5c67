/*
 * Drives ApiClient against an HTTP server that answers from a script, so statuses, reason phrases,
 * headers and raw bytes pass through the client's own decoding and parsing. Before each test the
 * platform, the recording UI and the registry contents are renewed and the client is looked up
 * again. A test then scripts an answer, makes a call, and checks the response, the request
 * received, the log or the session. The checks go through the public calls because their catch
 * blocks turn a failure inside send or handleResponse into the lost-connection response. The
 * session tests wait in real time for the 500 ms timer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../../platform';
import { createSimPlatform, type SimPlatform } from '../../../platform/sim';
import { find, registry } from '../../../core/registry';
import { RecordingUi, setUi } from '../../../core/ui';
import { init } from '../../../locator';
import { ApiClient, CONNECTION_LOST, maskTokens } from './api_client';
import { ScriptedServer, json, type ScriptedAnswer } from '../../../test_support/scripted_server';

const server = new ScriptedServer();
let sim: SimPlatform;
let ui: RecordingUi;
let client: ApiClient;

beforeAll(async () => {
  // The set-up before each test reads server.baseUrl, so the one shared server is started ahead of
  // it.
  await server.start();
});
afterAll(() => server.stop());

// The client as the app wires it: its 401 callback ends the session through AuthController.
beforeEach(async () => {
  // The token has to be stored before the client is built: the constructor reads it from the
  // preferences once and puts 'tok-1' into the headers.
  sim = createSimPlatform({ preferences: { token: 'tok-1', refreshToken: 'ref-1', email: 'a@b.c' } });
  setPlatform(sim);
  ui = new RecordingUi();
  setUi(ui);
  registry.reset();
  await init({ serverBase: server.baseUrl });
  // Looked up again for each test, since a client kept from the test before would still hold that
  // test's preferences and headers.
  client = find(ApiClient);
});

/**
 * For clients built by hand in tests that expect no 401; the constructor requires a callback.
 */
const noSessionEnd = () => {};

/**
 * Writes one byte per character, which holds up to U+00FF; a higher code would be cut to its low 8
 * bits. "café" gives 4 bytes here, where UTF-8 would give 5.
 */
const latin1 = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));

describe('the base address', () => {
  it.each(['/', '', '//'])('%j as the configured server asks the page\'s own origin', async (configured) => {
    // Set before init, so the origin is there when the base address is worked out. It names the
    // scripted server, so the request below really arrives somewhere.
    vi.stubGlobal('location', { origin: server.baseUrl });
    try {
      registry.reset();
      await init({ serverBase: configured });
      server.on('GET', '/api/app/site-block', json(200, { name: 'n' }, 'OK'));
      const response = await find(ApiClient).getData();
      // Checks the address as well as the status: a slash left over from '//' would show up in
      // baseUrl before '/api'.
      expect([find(ApiClient).baseUrl, response.statusCode]).toEqual([server.baseUrl + '/api', 200]);
    } finally {
      // In a finally block, so a failed expectation does not leave the fake location to later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('handleResponse over real answers', () => {
  // Member order matters: handleResponse compares the first 16 characters of the text form, and
  // '{errors: [{code:' is exactly 16 long. With "message" before "code", or another member before
  // "errors", the reason phrase stays.
  const errorsFirst = { errors: [{ code: 'invalid', message: 'Invalid email or password.' }] };
  // A row without `body` leaves the body unchecked. `derived` marks answers that handleResponse
  // rebuilds from a message in the body. `statusText` may be undefined on purpose:
  // {"message_code":3} passes the '{message' prefix test, but has no "message" member to read.
  const cases: Array<{ name: string; answer: ScriptedAnswer; status: number; statusText: string | undefined; body?: unknown; derived?: boolean }> = [
    { name: '200 with a JSON string', answer: json(200, 'plain text', 'OK'), status: 200, statusText: 'OK', body: 'plain text' },
    { name: '200 with JSON null keeps the text', answer: { status: 200, reason: 'OK', headers: { 'Content-Type': 'application/json' }, body: 'null' }, status: 200, statusText: 'OK', body: 'null' },
    { name: '400 with "errors" first', answer: json(400, errorsFirst, 'Bad Request'), status: 400, statusText: 'Invalid email or password.', body: errorsFirst, derived: true },
    { name: '400 with "errors" second', answer: json(400, { detail: 'x', errors: errorsFirst.errors }, 'Bad Request'), status: 400, statusText: 'Bad Request' },
    { name: 'errors whose first element does not start with code', answer: json(400, { errors: [{ message: 'm', code: 'c' }] }, 'Bad Request'), status: 400, statusText: 'Bad Request' },
    { name: 'a leading "message"', answer: json(403, { message: 'Forbidden here', code: 7 }, 'Forbidden'), status: 403, statusText: 'Forbidden here', derived: true },
    { name: 'a leading name that only begins with "message"', answer: json(409, { messages: ['a'], message: 'Second' }, 'Conflict'), status: 409, statusText: 'Second', derived: true },
    { name: 'a leading "message_code" without "message"', answer: json(409, { message_code: 3 }, 'Conflict'), status: 409, statusText: undefined, derived: true },
    { name: 'an integer-like key before "message" stays first', answer: { status: 400, reason: 'Bad Request', headers: { 'Content-Type': 'application/json' }, body: '{"message":"m","1":2}' }, status: 400, statusText: 'm', derived: true },
    { name: 'another shape keeps the reason phrase', answer: json(422, { detail: 'nope' }, 'Unprocessable Entity'), status: 422, statusText: 'Unprocessable Entity' },
    { name: 'a bare array keeps the reason phrase', answer: json(500, [1, 2], 'Internal Server Error'), status: 500, statusText: 'Internal Server Error' },
    { name: '201 with an object is returned as built', answer: json(201, { site_block_id: 4 }, 'Created'), status: 201, statusText: 'Created', body: { site_block_id: 4 } },
    { name: '204 with an empty body', answer: { status: 204, reason: 'No Content' }, status: 1, statusText: CONNECTION_LOST },
    { name: 'an HTML error page', answer: { status: 502, reason: 'Bad Gateway', headers: { 'Content-Type': 'text/html' }, body: '<html>oops</html>' }, status: 1, statusText: CONNECTION_LOST },
    { name: 'a non-string code in "errors"', answer: json(400, { errors: [{ code: 12, message: 'x' }] }), status: 1, statusText: CONNECTION_LOST },
    { name: 'a non-string message in "errors"', answer: json(400, { errors: [{ code: 'a', message: ['x'] }] }), status: 1, statusText: CONNECTION_LOST },
    { name: 'a non-string leading "message"', answer: json(400, { message: 5 }), status: 1, statusText: CONNECTION_LOST },
    { name: 'a dropped connection', answer: { status: 200, drop: true }, status: 1, statusText: CONNECTION_LOST },
  ];

  it.each(cases)('$name', async ({ answer, status, statusText, body, derived }) => {
    server.on('POST', '/api/case', answer);
    // Called through postData and not handleResponse, because an empty body, HTML or a non-string
    // message makes handleResponse throw, and it is postData that turns the throw into status 1.
    const r = await client.postData('/case', { a: 1 });
    expect(r.statusCode).toBe(status);
    expect(r.statusText).toBe(statusText);
    if (body !== undefined) expect(r.body).toEqual(body);
    if (derived) {
      // A rebuilt response carries just the status, the message and the parsed body; the server's
      // headers, the raw text and the request headers are dropped.
      expect(r.headers).toEqual({});
      expect(r.bodyString).toBeUndefined();
      expect(r.requestHeaders).toBeUndefined();
    }
    if (status === 1) expect(r.headers).toEqual({});
  });

  it.each([
    { name: 'JSON without a charset as UTF-8', ct: 'application/json', bytes: new TextEncoder().encode('"Äpfel – café"'), text: 'Äpfel – café' },
    { name: 'a named ISO-8859-1 charset', ct: 'application/json; charset=ISO-8859-1', bytes: latin1('"caf\u00e9"'), text: 'café' },
    { name: 'a named UTF-8 charset on another type', ct: 'text/plain; charset="UTF-8"', bytes: new TextEncoder().encode('"Äpfel"'), text: 'Äpfel' },
    { name: 'an unknown charset as ISO-8859-1', ct: 'application/json; charset=x-unknown', bytes: latin1('"\u00e9"'), text: 'é' },
    { name: 'another type without a charset as ISO-8859-1', ct: 'text/plain', bytes: new TextEncoder().encode('"é"'), text: 'Ã©' },
  ])('decodes $name', async ({ ct, bytes, text }) => {
    // The bodies are quoted JSON strings, so they survive JSON.parse and come back as plain text.
    // In the last row the UTF-8 bytes C3 A9 of "é" are read one by one, giving "Ã©".
    server.on('GET', '/api/app/site-block', { status: 200, reason: 'OK', headers: { 'Content-Type': ct }, body: bytes });
    const r = await client.getData();
    expect(r.body).toBe(text);
  });
});

describe('error bodies that are long or large', () => {
  // Takes the body as written text, since a number of 400 digits cannot pass through
  // JSON.stringify: as a JavaScript number it is Infinity, which would be written as null.
  const raw = (status: number, reason: string, body: string): ScriptedAnswer => ({ status, reason, headers: { 'Content-Type': 'application/json' }, body });

  it.each([
    ['a 400-digit number', 400],
    ['a 401-digit number', 401],
    ['a 100,000-digit number', 100_000],
  ])('an error answer holding %s ends with its message', async (_name, n) => {
    // "message" comes first, so the prefix test finds it whatever follows; JSON.parse turns the
    // long number into Infinity without throwing.
    server.on('POST', '/api/case', raw(422, 'Unprocessable Entity', `{"message": "too long", "n": ${'7'.repeat(n)}}`));
    const r = await client.postData('/case', {});
    expect([r.statusCode, r.statusText]).toEqual([422, 'too long']);
  });

  it('reads a 26 MB error body and keeps its reason phrase', async () => {
    const item = '{"code": 12345678901234567890, "text": "a line of an error report \\u00e9"}';
    const body = '{"detail": [' + Array.from({ length: Math.ceil(26e6 / (item.length + 2)) }, () => item).join(', ') + ']}';
    expect(body.length).toBeGreaterThan(26e6);
    server.on('POST', '/api/case', raw(500, 'Internal Server Error', body));
    // postData logs the whole answer text, so without this the test would print all 26 MB.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const r = await client.postData('/case', {});
    vi.restoreAllMocks();
    expect([r.statusCode, r.statusText]).toEqual([500, 'Internal Server Error']);
  });
});

describe('requests', () => {
  it('sends the three headers with a UTF-8 JSON body and masks tokens in the log', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    server.on('POST', '/api/token', json(200, { access: 'secret-access', refresh: 'secret-refresh' }, 'OK'));
    const r = await client.postData('/token', { email: 'é@x', password: 'pw' });
    expect(r.statusCode).toBe(200);
    const req = server.received.at(-1)!;
    // The charset is added to the wire headers alone; the requestHeaders checked below come from
    // the copy made before that.
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(JSON.parse(req.body)).toEqual({ email: 'é@x', password: 'pw' });
    expect(r.requestHeaders).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer tok-1' });
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines.some((l) => l.startsWith('====>> API Response: '))).toBe(true);
    // All lines are joined, so a token in any logged line fails the test, including the bearer
    // token of the request.
    expect(lines.join('\n')).not.toMatch(/secret-access|secret-refresh|tok-1/);
    log.mockRestore();
  });

  it('masks token members however they are spaced or escaped', () => {
    // The spacing before the colon is kept, the escaped quote does not end the value early, and
    // "access" as a value stays because no colon follows it.
    expect(maskTokens('{"access" : "a\\"b", "x": "access", "refresh":"r"}')).toBe('{"access" : "********", "x": "access", "refresh":"********"}');
  });

  it('masks the signatures of addresses in logged bodies, leaving the rest of each address', () => {
    const body = JSON.stringify({
      video_presigned_url: 'http://127.0.0.1:8080/objects/v/1.mp4?expires=1700000000&signature=0a1b2c3d',
      gpx_presigned_url: 'https://bucket.s3.amazonaws.com/g.gpx?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Security-Token=IQo%2Bsess&X-Amz-Signature=deadbeef&x-id=PutObject',
      other: 'https://cdn.example/a?sig=abc#frag https://h/x?token=t1&keep=1',
      escaped: 'http://h/u?expires=1\u0026signature=cafe',
    });
    const masked = maskTokens(body);
    expect(masked).not.toMatch(/0a1b2c3d|IQo|deadbeef|sig=abc|token=t1|cafe/);
    // Parsing the masked text shows that masking stops at the closing quote and leaves valid JSON.
    // Parameter names keep their case, and a value ends at "&" or "#", so keep=1 and #frag remain.
    expect(JSON.parse(masked)).toEqual({
      video_presigned_url: 'http://127.0.0.1:8080/objects/v/1.mp4?expires=1700000000&signature=********',
      gpx_presigned_url: 'https://bucket.s3.amazonaws.com/g.gpx?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Security-Token=********&X-Amz-Signature=********&x-id=PutObject',
      other: 'https://cdn.example/a?sig=********#frag https://h/x?token=********&keep=1',
      escaped: 'http://h/u?expires=1&signature=********',
    });
  });

  it('logs a registration answer without the signatures of its upload addresses', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const urls = { video_presigned_url: server.baseUrl + '/objects/v.mp4?expires=9&signature=f00dfeed', gpx_presigned_url: server.baseUrl + '/objects/g.gpx?expires=9&signature=beefcafe' };
    server.on('POST', '/api/app/site-block', json(201, { message: 'ok', site_block_id: 3, ...urls }, 'Created'));
    const r = await client.postData('/app/site-block', { block_id: 1 });
    // Masking applies to the logged text alone; the caller needs the full address. The leading
    // "message" makes this a rebuilt response, which still carries the body.
    expect((r.body as Record<string, unknown>).video_presigned_url).toBe(urls.video_presigned_url);
    const line = log.mock.calls.map((c) => String(c[0])).find((l) => l.startsWith('====>> API Response: '))!;
    expect(line).toContain('/objects/v.mp4?expires=9&signature=********');
    expect(line).not.toMatch(/f00dfeed|beefcafe/);
    log.mockRestore();
  });

  it('answers the lost-connection response when nothing listens or the URL is bad', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const dead = new ApiClient('http://127.0.0.1:1/api', sim.prefsStore, sim.http, noSessionEnd);
    expect((await dead.getData()).statusCode).toBe(1);
    // getData also logs the failure it catches, unlike the other calls, which return the same
    // response silently.
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('------------ERROR: '))).toBe(true);
    // new URL throws inside send before any request is made; as send is async, putData's catch
    // sees it as a rejection.
    const bad = new ApiClient('not a url', sim.prefsStore, sim.http, noSessionEnd);
    expect((await bad.putData('/x', {})).statusText).toBe(CONNECTION_LOST);
    log.mockRestore();
  });

  it('updateHeader replaces the headers as a whole; no stored token sends an empty bearer', () => {
    const fresh = new ApiClient(server.baseUrl, createSimPlatform().prefsStore, sim.http, noSessionEnd);
    expect(fresh.token).toBeUndefined();
    expect(fresh.headers.Authorization).toBe('Bearer ');
    const before = fresh.headers;
    fresh.updateHeader('new');
    // A new object, not a changed one, so whoever holds the old headers keeps the values they had.
    expect(fresh.headers).not.toBe(before);
    expect(Object.keys(fresh.headers)).toEqual(['Content-Type', 'Accept', 'Authorization']);
    expect(fresh.headers.Authorization).toBe('Bearer new');
  });
});

describe('unauthorised answers', () => {
  it('a 401 with a JSON body clears the session 500 ms later and shows the login screen', async () => {
    server.on('POST', '/api/app/device', json(401, { errors: [{ code: 'not_authenticated', message: 'Expired' }] }, 'Unauthorized'));
    const r = await client.postData('/app/device', {});
    expect(r.statusCode).toBe(401);
    // The timer is set before the message is derived, so the caller gets 'Expired' and the session
    // end is still scheduled.
    expect(r.statusText).toBe('Expired');
    await new Promise((res) => setTimeout(res, 250));
    // Halfway through the 500 ms delay nothing has been cleared yet.
    expect(sim.prefsStore.containsKey('token')).toBe(true);
    expect(ui.navigations).toEqual([]);
    await new Promise((res) => setTimeout(res, 500));
    // At least 750 ms have passed by now. The refresh token and the email must be gone too, not
    // just the access token.
    expect(sim.prefsStore.getKeys()).toEqual([]);
    expect(client.headers.Authorization).toBe('Bearer ');
    expect(ui.navigations).toEqual([{ op: 'offAllNamed', route: '/loginScreen' }]);
  });

  it('a 401 with an empty body is a lost connection and leaves the session alone', async () => {
    server.on('POST', '/api/app/device', { status: 401, reason: 'Unauthorized' });
    const r = await client.postData('/app/device', {});
    expect(r.statusCode).toBe(1);
    // JSON.parse throws on the empty body before the 401 check is reached, so no timer is set; 700
    // ms is long enough for one to have fired.
    await new Promise((res) => setTimeout(res, 700));
    expect(sim.prefsStore.getString('token')).toBe('tok-1');
    expect(ui.navigations).toEqual([]);
  });

  it.each<[string, () => void | Promise<void>]>([
    ['throws', () => {
      throw new Error('no session');
    }],
    ['rejects', () => Promise.reject(new Error('no session'))],
  ])('a session end that %s is logged, once per 401, and the caller still gets its answer', async (_how, onUnauthorized) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const calls = vi.fn(onUnauthorized);
    const own = new ApiClient(server.baseUrl + '/api', sim.prefsStore, sim.http, calls);
    server.on('POST', '/api/app/device', json(401, { detail: 'expired' }, 'Unauthorized'));
    // Two answers at once set two timers: session ends are not merged, hence the two calls and two
    // log lines below.
    const answers = await Promise.all([own.postData('/app/device', {}), own.postData('/app/device', {})]);
    expect(answers.map((a) => a.statusCode)).toEqual([401, 401]);
    expect(calls).not.toHaveBeenCalled();
    await new Promise((res) => setTimeout(res, 600));
    expect(calls).toHaveBeenCalledTimes(2);
    expect(log.mock.calls.filter((c) => String(c[0]) === '🚨 Session end failed: Error: no session')).toHaveLength(2);
    log.mockRestore();
  });
});
