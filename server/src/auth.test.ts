/*
 * Exercises sign-in, device registration and bearer-token checks, first once per storage backend
 * and then across two server runs on one data directory. The per-backend suite shares one server
 * and one directory, so what one test stores is still there for the tests after it. Tests get
 * their tokens through login and look into the claims or the storage where the response alone
 * would not show the result. The restart suite runs its own servers, because the second must open
 * the directory the first has left.
 */
import { readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { BACKENDS, buildOn, DEMO, login, post, send, start, tempDir } from './testing';
import { TokenService } from './tokens';

/**
 * Compared with toEqual, so a further member or a second entry in errors fails the test too.
 */
const INVALID_CREDENTIALS = { errors: [{ code: 'invalid_credentials', message: 'Invalid email or password.' }] };
const NOT_AUTHENTICATED = {
  errors: [{ code: 'not_authenticated', message: 'Authentication credentials were not provided or are invalid.' }],
};

describe.each(BACKENDS)('accounts on $name', (backend) => {
  // Runs while vitest collects the tests, before beforeAll, so each backend has its own directory
  // by the time its server is built.
  const dir = tempDir();
  // Answered without a socket, except where the socket is the point.
  let server: FastifyInstance;

  beforeAll(async () => {
    server = await buildOn(backend, dir.path);
  });
  afterAll(async () => {
    // If buildOn rejects, server is still undefined; the optional call lets cleanup go on to
    // remove the directory. The server closes first because it works on files in there.
    await server?.close();
    dir.remove();
  });

  function claimsOf(token: string): Record<string, unknown> {
    // Decodes the middle of the dot-separated parts, the claims, without checking the signature.
    // That is enough to read a token but says nothing about whether the server would accept it.
    return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
  }

  describe('POST /api/token', () => {
    it('issues an access and a refresh token for the demo account, e-mail matched without regard to case', async () => {
      const res = await post(server, '/api/token', { email: 'Demo@Ruvava.TEST', password: DEMO.password });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const body = (await res.json()) as { access: string; refresh: string };
      const access = claimsOf(body.access);
      const refresh = claimsOf(body.refresh);
      expect(access).toMatchObject({ email: DEMO.email, type: 'access' });
      expect(refresh).toMatchObject({ email: DEMO.email, type: 'refresh' });
      // Both lifetimes are differences between two claims in seconds, so the clock of the test
      // machine does not matter: 43,200 for the access token and 2,592,000 for the refresh token.
      expect(Number(access.exp) - Number(access.iat)).toBe(12 * 3600);
      expect(Number(refresh.exp) - Number(refresh.iat)).toBe(30 * 24 * 3600);
    });

    // Status and body must be equal in both cases; otherwise a caller could find out which e-mail
    // addresses have an account.
    it.each([
      ['wrong password', { email: DEMO.email, password: 'nope' }],
      ['unknown e-mail', { email: 'nobody@ruvava.test', password: DEMO.password }],
    ])('refuses a login with %s in the same words', async (_case, body) => {
      const res = await post(server, '/api/token', body);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual(INVALID_CREDENTIALS);
    });

    // By default Fastify's validator turns 12345 into a string and drops members the schema
    // forbids. The last two cases hold only while the server does neither.
    it.each([
      ['missing password', { email: DEMO.email }, 'password is missing.'],
      ['password not a string', { email: DEMO.email, password: 12345 }, 'password must be string.'],
      ['an unknown member', { ...DEMO, remember: true }, 'Unknown member "remember".'],
    ])('refuses a login body with %s as invalid input', async (_case, body, message) => {
      const res = await post(server, '/api/token', body);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ errors: [{ code: 'invalid_input', message }] });
    });

    it('refuses a sign-in e-mail with control characters, naming it, and takes any character in a password', async () => {
      const res = await post(server, '/api/token', { email: 'demo@ruvava.test\r\nX-Forged: 1', password: DEMO.password });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ errors: [{ code: 'invalid_input', message: 'email must not contain control characters.' }] });
      // The tab and the escape character must get past input validation: the answer is
      // invalid_credentials, not invalid_input, so the password was refused only for being wrong.
      expect(await (await post(server, '/api/token', { email: DEMO.email, password: 'tab\there\u001b' })).json()).toEqual(INVALID_CREDENTIALS);
    });

    // A cut-off object, an array, a string and an empty body share one code. It differs from
    // invalid_input, which is for an object whose members are wrong.
    it.each([['{"email": "demo@'], ['[1, 2]'], ['"text"'], ['']])('answers 400 bad_request to the body %j', async (text) => {
      const res = await post(server, '/api/token', text);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ errors: [{ code: 'bad_request', message: 'Request body must be a JSON object.' }] });
    });

    it('refuses a JSON body over 1 MiB with 413, declared or streamed, and keeps serving', async () => {
      // The password alone has 1,048,586 characters, ten more than the 1,048,576 bytes allowed.
      const res = await post(server, '/api/token', { email: DEMO.email, password: 'x'.repeat(1024 * 1024 + 10) });
      expect(res.status).toBe(413);
      expect(((await res.json()) as { errors: { code: string }[] }).errors[0].code).toBe('payload_too_large');

      // Chunked, without Content-Length: the cap is enforced while reading.
      const url = await server.listen({ port: 0, host: '127.0.0.1' });
      // Settles when the response has ended, which may be before the whole body is written, as the
      // server can refuse an upload early.
      const streamed = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request(url + '/api/token', { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (r) => {
          let body = '';
          r.on('data', (c: Buffer) => (body += c.toString()));
          r.on('end', () => resolve({ status: r.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        // 64 KiB of spaces. JSON allows leading whitespace, so nothing but the size can be
        // refused; 64 such chunks make 4 MiB, four times the cap.
        const chunk = Buffer.alloc(64 * 1024, 32);
        let n = 0;
        const write = () => {
          // When write returns false the chunk is still queued, so the function leaves and drain
          // calls it again. Since n lives outside and is already incremented, no chunk is sent
          // twice or skipped.
          while (n++ < 64) if (!req.write(chunk)) return void req.once('drain', write);
          req.end();
        };
        write();
      });
      expect(streamed.status).toBe(413);
      expect(JSON.parse(streamed.body).errors[0].code).toBe('payload_too_large');
      expect((await login(server)).access).toBeTruthy();
    });
  });

  describe('POST /api/app/device', () => {
    const device = { email: DEMO.email, device_type: 'Android', device_model: 'Pixel 8' };

    it('registers the device once per account, model and type and keeps the last sighting', async () => {
      const { access } = await login(server);
      for (let i = 0; i < 2; i++) {
        const res = await post(server, '/api/app/device', device, access);
        expect(res.status).toBe(200);
        expect(await res.json()).toEqual({ message: 'Device registered.' });
      }
      const account = (await server.storage.findAccountByEmail(DEMO.email))!;
      // Exactly one entry may be listed after two identical posts. The test with the longest texts
      // must stay below this one, as it posts another device for the same account.
      expect(await server.storage.listDevices(account.id)).toEqual([expect.objectContaining({ device_model: 'Pixel 8', device_type: 'Android' })]);
    });

    // Each case changes one field of a valid body, so the message must name that field. The 129
    // characters are one over the limit, whose accepted side is tested below.
    it.each([
      ['a model with an escape sequence', { device_model: 'Pixel\u001b[2J' }, 'device_model must not contain control characters.'],
      ['a model with a line break', { device_model: 'Pixel 8\n2026-12-31 forged line' }, 'device_model must not contain control characters.'],
      ['a type with a bidirectional override', { device_type: 'Android\u202e' }, 'device_type must not contain control characters.'],
      ['a model too long', { device_model: 'P'.repeat(129) }, 'device_model must be at most 128 characters long.'],
      ['an e-mail with a NUL', { email: 'demo@ruvava.test\u0000' }, 'email must not contain control characters.'],
    ])('refuses %s with 400 naming the field', async (_case, change, message) => {
      const { access } = await login(server);
      const res = await post(server, '/api/app/device', { ...device, ...change }, access);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ errors: [{ code: 'invalid_input', message }] });
    });

    it('takes the empty e-mail a phone without a stored one sends, and texts at their longest', async () => {
      const { access } = await login(server);
      // The model is 8 + 120 = 128 characters, just at the limit. In UTF-8 it takes 130 bytes
      // because of the two accented letters, so a limit counted in bytes would refuse it.
      const longest = { email: '', device_type: 'T'.repeat(64), device_model: 'Ünïcode ' + 'M'.repeat(120) };
      expect((await post(server, '/api/app/device', longest, access)).status).toBe(200);
    });

    it('answers 401 to every request without a valid access token', async () => {
      const { access, refresh } = await login(server);
      // Signing with the server's own key leaves the past exp as the only flaw of the expired
      // token. The foreign token is the reverse: valid times, wrong key.
      const secret = readFileSync(join(dir.path, 'token_secret'), 'utf8').trim();
      const now = Math.floor(Date.now() / 1000);
      const expired = new TokenService(secret).sign({ sub: 1, email: DEMO.email, type: 'access', iat: now - 50_000, exp: now - 1 });
      const foreign = new TokenService('another secret').sign({ sub: 1, email: DEMO.email, type: 'access', iat: now, exp: now + 60 });
      // Switches to BB when the token already ends in AA, so the signature text is changed in
      // either case.
      const tampered = access.slice(0, -2) + (access.endsWith('AA') ? 'BB' : 'AA');
      const cases: [string, Record<string, string>][] = [
        ['no header', {}],
        ['"Bearer " with nothing', { Authorization: 'Bearer ' }],
        ['garbage', { Authorization: 'Bearer not.a.token' }],
        ['refresh token', { Authorization: `Bearer ${refresh}` }],
        ['expired token', { Authorization: `Bearer ${expired}` }],
        ['token of another secret', { Authorization: `Bearer ${foreign}` }],
        ['tampered signature', { Authorization: `Bearer ${tampered}` }],
      ];
      // The body is valid in each case, so only the Authorization header can cause the 401. The
      // name is passed to expect because all cases run in one test and a failure must tell which
      // it was.
      for (const [name, headers] of cases) {
        const res = await send(server, 'POST', '/api/app/device', { headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(device) });
        expect(res.status, name).toBe(401);
        expect(await res.json(), name).toEqual(NOT_AUTHENTICATED);
      }
      const catalogue = await send(server, 'GET', '/api/app/site-block', { headers: { Authorization: `Bearer ${refresh}` } });
      expect(catalogue.status).toBe(401);
    });
  });

});

describe('token secret and demo account across restarts', () => {
  it('keeps the generated secret (owner-only file), so tokens survive a restart; a changed demo password replaces the old one', async () => {
    const data = tempDir();
    try {
      const first = await start(data.path);
      const { access } = await login(first.url);
      await first.close();
      // The mask drops the file-type bits from the mode and leaves the permissions.
      expect(statSync(join(data.path, 'token_secret')).mode & 0o777).toBe(0o600);

      const second = await start(data.path, { demoPassword: 'changed-password' });
      try {
        // The token was issued under the old password by the first server. It is still accepted
        // here while the old password is refused below, so changing the password does not end
        // tokens already issued.
        const res = await fetch(second.url + '/api/app/site-block', { headers: { Authorization: `Bearer ${access}` } });
        expect(res.status).toBe(200);
        expect((await post(second.url, '/api/token', DEMO)).status).toBe(400);
        expect((await login(second.url, DEMO.email, 'changed-password')).access).toBeTruthy();
      } finally {
        // The inner finally closes the server before the outer one removes its directory, even
        // when an expectation fails.
        await second.close();
      }
    } finally {
      data.remove();
    }
  });
});
