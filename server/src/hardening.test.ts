/*
 * Starts real servers in temporary directories and puts them under load, bad settings, broken
 * connections and shutdown, checking both the answer and what is left behind. Most tests go
 * through `serve`, whose servers are closed by the hook after each test; those that expect a
 * failed start or inspect the directory after closing manage their own. `addresses` registers a
 * block to get a signed upload address, `partialPut` holds an upload half sent, and `exchange`
 * writes raw bytes where an HTTP client would not allow the malformed or slow input.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { request, type ClientRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer, ServerOptions } from './app';
import { LocalObjectStore } from './local_object_store';
import { DEMO, login, post, start, tempDir } from './testing';
import { TokenService } from './tokens';

const recording = { block_id: 101, scan_type: 2, row_width: '3.0', row_height: '2.5', bay_length: '4', added_multiplier: '0' };
const open: { server: RunningServer; dir: { remove(): void } }[] = [];

/**
 * The pair is recorded only once `start` has succeeded, so a test that expects the start to fail
 * has to remove its directory itself.
 */
async function serve(extra: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const dir = tempDir();
  const server = await start(dir.path, extra);
  open.push({ server, dir });
  return server;
}

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so a later test never
  // closes the same server again. Each server is closed before its directory is removed, because
  // it may still be using files there.
  for (const { server, dir } of open.splice(0)) {
    await server.close();
    dir.remove();
  }
});

/**
 * A site block's upload addresses. The token is made with the server's secret rather than by
 * signing in, so a short API time-out on a loaded machine is not spent on password hashing.
 */
async function addresses(server: RunningServer): Promise<{ video_presigned_url: string }> {
  const account = (await server.storage.findAccountByEmail(DEMO.email))!;
  const { access } = new TokenService(server.app.settings.tokenSecret).issuePair(account.id, account.email);
  const res = await post(server.url, '/api/app/site-block', recording, access);
  if (res.status !== 201) throw new Error(`registration failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { video_presigned_url: string };
}

/** Starts a PUT of `total` bytes and sends `first` of them; the rest on `finish()`. */
function partialPut(url: string, total: number, first: number): { req: ClientRequest; answer: Promise<number>; finish(): void } {
  // The promise executor runs synchronously, so `req` is assigned before the first write below.
  let req!: ClientRequest;
  const answer = new Promise<number>((resolve, reject) => {
    req = request(url, { method: 'PUT', headers: { 'Content-Type': 'video/mp4', 'Content-Length': total } }, (res) => {
      // Without `resume` the unread answer would never emit 'end', and `answer` would stay
      // pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
  req.write(Buffer.alloc(first, 7));
  // The two parts add up to the declared length: with a total of 8 MiB and 4 MiB sent first,
  // `finish` sends the other 4 MiB.
  return { req, answer, finish: () => req.end(Buffer.alloc(total - first, 7)) };
}

describe('logins under load', () => {
  it('keep password hashing off the threads uploads use: an upload finishes while a flood of wrong passwords waits', async () => {
    // With one thread, the 32 logins below are handled one after another, yet all fit in a queue
    // of 64, so each one ends in 400 and none in 503.
    const server = await serve({ hasher: { threads: 1, queueLimit: 64 } });
    const { video_presigned_url: url } = await addresses(server);
    let loginsDone = 0;
    const flood = Array.from({ length: 32 }, () =>
      post(server.url, '/api/token', { email: DEMO.email, password: 'wrong' }).then(async (r) => {
        await r.arrayBuffer();
        loginsDone++;
        return r.status;
      }),
    );
    // The flood is waiting for the hashing thread.
    await expect.poll(() => server.hasher.queued).toBeGreaterThan(0);
    const upload = partialPut(url, 8 * 1024 * 1024, 4 * 1024 * 1024);
    upload.finish();
    expect(await upload.answer).toBe(200);
    // The count is taken before the flood is awaited. A value below 32 shows that logins were
    // still outstanding when the upload was answered.
    const doneAtUpload = loginsDone;
    expect(await Promise.all(flood)).toEqual(Array(32).fill(400));
    expect(doneAtUpload).toBeLessThan(32);
  });

  it.each([
    ['the default pool', {}],
    ['a pool of one thread', { threads: 1 }],
  ])('take a morning burst with %s: 100 sign-ins at once all succeed', async (_case, hasher) => {
    const server = await serve({ hasher });
    const answers = await Promise.all(
      Array.from({ length: 100 }, async () => {
        const r = await post(server.url, '/api/token', DEMO);
        return r.status === 200 && typeof ((await r.json()) as { access?: unknown }).access === 'string';
      }),
    );
    expect(answers.filter(Boolean)).toHaveLength(100);
  });

  it('answer 503 busy with Retry-After once the hashing queue is full, and recover', async () => {
    // Twelve logins at once cannot fit one thread and two waiting places. How many are turned away
    // depends on timing, so the test asks for at least one 503 and for 400 from all the rest.
    const server = await serve({ hasher: { threads: 1, queueLimit: 2 } });
    const answers = await Promise.all(
      Array.from({ length: 12 }, async () => {
        const r = await post(server.url, '/api/token', { email: DEMO.email, password: 'wrong' });
        return { status: r.status, retry: r.headers.get('retry-after'), body: (await r.json()) as { errors: { code: string }[] } };
      }),
    );
    const busy = answers.filter((a) => a.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.every((a) => a.retry === '1' && a.body.errors[0].code === 'busy')).toBe(true);
    expect(answers.filter((a) => a.status !== 503).every((a) => a.status === 400)).toBe(true);
    // A correct sign-in after the burst shows that the queue takes work again.
    expect((await login(server.url)).access).toBeTruthy();
  });

  it('are limited per address and per account, in the JSON error form', async () => {
    const server = await serve({ loginLimits: { perAddress: 5, perAccount: 3 } });
    const other = { email: 'grower@riverside.test', password: 'river-pass' };
    const customer = await server.storage.addCustomer('Riverside Growers');
    await server.storage.createAccount(customer, other.email, await server.hasher.hash(other.password));
    const statuses: number[] = [];
    // The third body writes the account's address with capitals and has to count with the first
    // two, or the correct password in fourth place would be let through. That refused fourth
    // request still uses up one of the address's five tries: the first `other` is then the fifth
    // and passes, the second is the sixth and gets 429.
    for (const body of [
      { email: DEMO.email, password: 'x' },
      { email: DEMO.email, password: 'y' },
      { email: 'DEMO@ruvava.test', password: 'z' },
      DEMO,
      other,
      other,
    ]) {
      const res = await post(server.url, '/api/token', body);
      statuses.push(res.status);
      if (res.status === 429) {
        expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(((await res.json()) as { errors: { code: string }[] }).errors[0].code).toBe('too_many_requests');
      } else await res.arrayBuffer();
    }
    // Three tries per account (the right password is refused too), five per address.
    expect(statuses).toEqual([400, 400, 400, 429, 200, 429]);
  });
});

describe('sign-in limits behind a reverse proxy', () => {
  it.each([
    ['a trusted proxy: counted per phone address', '127.0.0.1', [400, 400, 429, 400]],
    ['no trusted proxy: a forwarded address is not believed', undefined, [400, 400, 429, 429]],
  ])('%s', async (_case, trustProxy, expected) => {
    const server = await serve({ trustProxy, loginLimits: { perAddress: 2, perAccount: 100 } });
    const statuses: number[] = [];
    for (const from of ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2']) {
      const res = await fetch(`${server.url}/api/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
        body: JSON.stringify({ email: DEMO.email, password: 'wrong' }),
      });
      statuses.push(res.status);
      await res.arrayBuffer();
    }
    expect(statuses).toEqual(expected);
  });
});

describe('settings checked at start', () => {
  // Each secret after the first is long enough by raw length, so the message has to name its real
  // flaw. The one with blanks has 2 + 20 + 20 = 42 characters, but only 20 remain after trimming,
  // which is below 32. The cut pattern is 4 × 10 + 3 = 43 characters and must still be seen as a
  // repeat of 10. The lifetimes lie just outside the allowed range at either end: 604801 seconds
  // and 0.
  it.each([
    ['a short TOKEN_SECRET', { tokenSecret: 'x' }, /TOKEN_SECRET must be at least 32 bytes/],
    ['a TOKEN_SECRET of white space', { tokenSecret: ' '.repeat(40) }, /TOKEN_SECRET is only white space/],
    ['a TOKEN_SECRET of one repeated character', { tokenSecret: 'a'.repeat(32) }, /TOKEN_SECRET is one character repeated/],
    ['a TOKEN_SECRET long only with its blanks', { tokenSecret: `  ${'ab'.repeat(10)}${' '.repeat(20)}` }, /at least 32 bytes/],
    ['a TOKEN_SECRET of a repeated word', { tokenSecret: 'password'.repeat(16) }, /TOKEN_SECRET repeats a pattern of 8 characters/],
    ['a TOKEN_SECRET of a repeated pattern with a cut tail', { tokenSecret: 'Xy7#Qz9!kP'.repeat(4) + 'Xy7' }, /repeats a pattern of 10 characters/],
    ['a TOKEN_SECRET of few different characters', { tokenSecret: '0110100110010110100101100110100101' }, /has only 2 different characters/],
    ['an upload address lifetime beyond seven days', { uploadUrlTtlS: 7 * 24 * 3600 + 1 }, /UPLOAD_URL_TTL/],
    ['an upload address lifetime of 0', { uploadUrlTtlS: 0 }, /UPLOAD_URL_TTL/],
  ])('refuses %s', async (_case, extra, message) => {
    // `serve` would not do here: its `start` would reject before the directory is recorded for
    // removal.
    const dir = tempDir();
    try {
      await expect(start(dir.path, extra)).rejects.toThrow(message);
    } finally {
      dir.remove();
    }
  });

  // Guards against the checks above being too strict. The hex form is 64 characters drawn from
  // only 16 different ones, the base64 form 44 characters; both must pass for fresh random bytes
  // on every run.
  it.each([
    ['openssl rand -hex 32', randomBytes(32).toString('hex')],
    ['openssl rand -base64 32', randomBytes(32).toString('base64')],
  ])('takes a TOKEN_SECRET made by %s', async (_case, tokenSecret) => {
    const dir = tempDir();
    try {
      await (await start(dir.path, { tokenSecret })).close();
    } finally {
      dir.remove();
    }
  });

  it.each([
    ['white space', ' '.repeat(40) + '\n', /is only white space/],
    ['one repeated character', 'a'.repeat(44) + '\n', /is one character repeated/],
    ['a short secret', 'abc\n', /must be at least 32 bytes/],
    ['a repeated word', 'password'.repeat(16) + '\n', /repeats a pattern of 8 characters/],
  ])('refuses a token_secret file of %s, saying what to do', async (_case, content, problem) => {
    const dir = tempDir();
    try {
      // The file has to be in place before `start`, and no `tokenSecret` is passed, so the refusal
      // comes from the file's content.
      writeFileSync(join(dir.path, 'token_secret'), content, { mode: 0o600 });
      // The promise is kept so that one failed start can be checked for two things, the problem
      // and the advice.
      const refused = start(dir.path);
      await expect(refused).rejects.toThrow(problem);
      await expect(refused).rejects.toThrow(/openssl rand -base64 32 > .*token_secret.* or delete the file/);
    } finally {
      dir.remove();
    }
  });

  it('gives upload addresses the configured lifetime', async () => {
    const server = await serve({ uploadUrlTtlS: 3600 });
    const expires = Number(new URL((await addresses(server)).video_presigned_url).searchParams.get('expires'));
    // `expires` is in seconds since the epoch while `Date.now()` gives milliseconds. The 30
    // seconds of slack cover the time between signing and this line.
    expect(Math.abs(expires - Date.now() / 1000 - 3600)).toBeLessThan(30);
  });
});

describe('request bodies that break off', () => {
  it('are logged as one line, without a stack', async () => {
    const lines: string[] = [];
    const server = await serve({ log: (line) => lines.push(line) });
    await new Promise<void>((resolve) => {
      const req = request(`${server.url}/api/token`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': 5000 } });
      // An 'error' event without a listener would throw. Whichever of the two events comes first
      // settles the promise, and the other has no further effect.
      req.on('error', () => resolve());
      req.on('close', () => resolve());
      // Sends 16 of the 5000 declared bytes, then waits 50 ms before breaking off, which gives the
      // server time to start on the body.
      req.write('{"email": "demo@', () => setTimeout(() => req.destroy(), 50));
    });
    const parsed = () => lines.map((l) => JSON.parse(l) as { msg: string; path?: string; aborted?: boolean });
    // The server notices the break only after the client has gone, so the log is polled. The
    // request line carries a null status because no answer was sent.
    await expect.poll(() => parsed().filter((l) => l.msg === 'request' && l.path === '/api/token')).toEqual([expect.objectContaining({ aborted: true, status: null })]);
    const about = () => lines.filter((l) => l.includes('/api/token') && (JSON.parse(l) as { msg: string }).msg !== 'request');
    await expect.poll(() => about().length).toBe(1);
    const [line] = about();
    expect(line).toMatch(/went away/);
    expect(line).not.toContain('\n');
  });
});

describe('shutdown', () => {
  it('lets a running upload finish within the grace time', async () => {
    const server = await serve();
    const upload = partialPut((await addresses(server)).video_presigned_url, 2 * 1024 * 1024, 1024 * 1024);
    // The temporary file proves that the server is in the middle of the body. Closing earlier
    // could come before the upload had arrived at all.
    await expect.poll(() => tempFilesUnder((server.objects as LocalObjectStore).root)).toHaveLength(1);
    // Not awaited yet: `close` waits for the upload, which completes only through `finish` on the
    // next line. Awaiting here would use up the grace time and lose the upload.
    const closed = server.close();
    upload.finish();
    expect(await upload.answer).toBe(200);
    await closed;
  });

  it('drops an upload that outlasts the grace time and leaves no temporary file', async () => {
    const dir = tempDir();
    const server = await start(dir.path, { shutdownGraceMs: 200 });
    try {
      const url = (await addresses(server)).video_presigned_url;
      const upload = partialPut(url, 2 * 1024 * 1024, 1024 * 1024);
      // The server drops this connection, so `answer` may reject with nobody awaiting it; the
      // empty handler keeps that from failing the run as an unhandled rejection.
      upload.answer.catch(() => {});
      await expect.poll(() => tempFilesUnder(join(dir.path, 'objects'))).toHaveLength(1);
      await server.close();
      // Maps the address to its folder on disk by dropping the empty part before the leading
      // slash, the first path segment and the file name. A path such as /p/a/b/v.mp4 would give
      // a/b.
      const folder = join(dir.path, 'objects', new URL(url).pathname.split('/').slice(2, -1).join('/'));
      const { readdirSync, existsSync } = await import('node:fs');
      expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    } finally {
      dir.remove();
    }
  });
});

describe('HTTPS', () => {
  it('serves the API over TLS with TLS_CERT / TLS_KEY and HSTS, and upload addresses use https', async () => {
    const fixtures = join(import.meta.dirname, 'fixtures');
    const server = await serve({ tls: { certFile: join(fixtures, 'test_tls_cert.pem'), keyFile: join(fixtures, 'test_tls_key.pem') } });
    expect(server.url.startsWith('https://127.0.0.1:')).toBe(true);
    // The server's own certificate is passed as the authority, so the client verifies it normally
    // instead of switching verification off.
    const ca = readFileSync(join(fixtures, 'test_tls_cert.pem'));
    const answer = await new Promise<{ status: number; body: string; hsts: unknown }>((resolve, reject) => {
      const body = JSON.stringify(DEMO);
      const req = httpsRequest(`${server.url}/api/token`, { method: 'POST', ca, headers: { 'Content-Type': 'application/json', 'Content-Length': body.length } }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, hsts: res.headers['strict-transport-security'] }));
      });
      req.on('error', reject);
      req.end(body);
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).access).toBeTruthy();
    expect(answer.hsts).toBe('max-age=31536000');
  });

  it('sends no HSTS over plain HTTP', async () => {
    const server = await serve();
    expect((await fetch(`${server.url}/health`)).headers.get('strict-transport-security')).toBeNull();
  });
});

interface Exchange {
  /** Status of the answer; undefined when the connection closed without one. */
  status: number | undefined;
  /**
   * True also when the socket ends in an error; false only when `waitMs` ran out first.
   */
  closedByServer: boolean;
}

/** Writes `pieces` on one raw connection, `gapMs` apart, and reads until the server closes it or `waitMs` passes. */
function exchange(port: number, pieces: string[], gapMs: number, waitMs = 5_000): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let settled = false;
    const finish = (closedByServer: boolean) => {
      // Destroying the socket below emits 'close', which calls `finish` again; the flag keeps the
      // first outcome.
      if (settled) return;
      settled = true;
      clearTimeout(giveUp);
      socket.destroy();
      // Only the first status line counts. An answer beginning "HTTP/1.1 408" gives 408, and an
      // empty one gives undefined.
      const m = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      resolve({ status: m ? Number(m[1]) : undefined, closedByServer });
    };
    const giveUp = setTimeout(() => finish(false), waitMs);
    socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    socket.on('connect', async () => {
      for (const piece of pieces) {
        // The server may answer and close while pieces are still being sent, so the loop stops
        // instead of writing to a dead socket.
        if (settled || socket.destroyed) return;
        socket.write(piece);
        if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
      }
    });
  });
}

/**
 * Works on Linux only. The server runs inside the test process, so its descriptors are included;
 * the one opened for this listing appears in every count and cancels out in comparisons.
 */
const openFiles = () => readdirSync('/proc/self/fd').length;

function tempFilesUnder(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.tmp')) : [];
}

const putHead = (target: string, length: number) =>
  `PUT ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: video/mp4\r\nContent-Length: ${length}\r\n\r\n`;
/**
 * `LOGIN_BODY.length` counts characters, which equals the byte count needed for Content-Length
 * only while DEMO is plain ASCII.
 */
const LOGIN_BODY = JSON.stringify(DEMO);
const loginHead = `POST /api/token HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${LOGIN_BODY.length}\r\n\r\n`;

describe('malformed and slow requests', () => {
  // Both limits are 300 ms. Pieces sent 40 ms apart never pause long enough to count as a stall,
  // so the byte-at-a-time cases must be stopped by the limit on the whole request, after roughly
  // seven bytes.
  const QUICK = { apiTimeoutMs: 300, stallTimeoutMs: 300 };
  // Repeats a parameter with its own correct value, so a refusal can only come from the repetition
  // and not from a wrong value.
  const doubled = (name: string) => (u: URL) => `${u.pathname}${u.search}&${name}=${encodeURIComponent(u.searchParams.get(name) as string)}`;
  // Each row gives the pieces to write, the gap between them in milliseconds and the expected
  // status, where undefined means closed without an answer. Spreading a string yields one piece
  // per character. The pipelined row declares 5 bytes but sends 15.
  it.each([
    ['bytes pipelined after a signed PUT body', (u: URL) => [putHead(u.pathname + u.search, 5) + '12345abcdefghij'], 0, 400],
    ['a doubled signature', (u: URL) => [putHead(doubled('signature')(u), 5) + '12345'], 0, 403],
    ['a doubled expires', (u: URL) => [putHead(doubled('expires')(u), 5) + '12345'], 0, 403],
    ['a doubled content type', (u: URL) => [putHead(doubled('content_type')(u), 5) + '12345'], 0, 403],
    ['a sign-in body sent a byte at a time', () => [loginHead, ...LOGIN_BODY], 40, 408],
    ['request headers sent a byte at a time', () => [...loginHead], 40, 408],
    ['an upload that stops sending', (u: URL) => [putHead(u.pathname + u.search, 1000) + 'x'.repeat(100)], 0, undefined],
  ])('%s: answered and closed, leaving no open file or temporary file', async (_case, pieces, gapMs, status) => {
    const dir = tempDir();
    const server = await start(dir.path, QUICK);
    try {
      const url = new URL((await addresses(server)).video_presigned_url);
      // Counted after the registration, so descriptors that it leaves open belong to the baseline.
      const before = openFiles();
      // Repeating the exchange lets a leak of one descriptor per request add up instead of hiding
      // in a single round.
      for (let i = 0; i < 5; i++) {
        const started = Date.now();
        const answer = await exchange(server.port, pieces(url), gapMs);
        expect(answer).toEqual({ status, closedByServer: true });
        // Stays below the 5 seconds after which `exchange` itself gives up.
        expect(Date.now() - started).toBeLessThan(3_000);
      }
      // A refused body's temporary file is removed just after its descriptor closes.
      const objects = join(dir.path, 'objects');
      await expect.poll(() => tempFilesUnder(objects)).toEqual([]);
      // At most `before` rather than exactly equal, since descriptors from the registration may
      // have closed in the meantime.
      await expect.poll(openFiles).toBeLessThanOrEqual(before);
    } finally {
      await server.close();
      dir.remove();
    }
  });

  it('lets an upload that keeps sending run past the API time-out', async () => {
    const server = await serve(QUICK);
    // Eight chunks 100 ms apart take about 800 ms, well past the API limit of 300 ms, while each
    // pause stays below the stall limit of 300 ms. The chunks add up to the declared 512 KiB, so
    // `end` sends no more data.
    const upload = partialPut((await addresses(server)).video_presigned_url, 8 * 64 * 1024, 0);
    for (let i = 0; i < 8; i++) {
      upload.req.write(Buffer.alloc(64 * 1024, 1));
      await new Promise((r) => setTimeout(r, 100));
    }
    upload.req.end();
    expect(await upload.answer).toBe(200);
  });

  it('refuses connections beyond the cap and takes new ones once others close', async () => {
    const server = await serve({ maxConnections: 2 });
    const idle = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<ReturnType<typeof connect>>((resolve) => {
            const s = connect(server.port, '127.0.0.1', () => resolve(s));
          }),
      ),
    );
    // Asks the server for its own count, because the client's connect callback can run before the
    // server has accepted the socket.
    const connections = () => new Promise<number>((resolve, reject) => server.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
    await expect.poll(connections).toBe(2);
    expect(await exchange(server.port, [`GET /health HTTP/1.1\r\nHost: x\r\n\r\n`], 0)).toEqual({ status: undefined, closedByServer: true });
    for (const s of idle) s.destroy();
    // The next request must wait until both places are free on the server's side, or it could
    // still be refused.
    await expect.poll(connections).toBe(0);
    // `Connection: close` makes the server end the connection, so `exchange` returns without
    // waiting out its time limit.
    expect((await exchange(server.port, [`GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`], 0)).status).toBe(200);
  });
});
