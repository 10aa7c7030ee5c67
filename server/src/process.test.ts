// The server as `npm start` runs it: its own process, settings from the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { apiCall, login, post, tempDir } from './testing';

/**
 * Two folders up from this one; the working folder of the launched server and the base of its
 * STATIC_DIR.
 */
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Children started by `launch`, so that a test that fails half-way leaves no server behind.
 */
const running: ChildProcess[] = [];
/** The server as `npm run build:server` compiles it. */
const MAIN = inject('compiledServer').main;

// `splice(0)` empties the list while handing over its children, so the next test starts with none.
// `exitCode` is also null for a child that a signal ended; `kill` on such a child sends nothing
// and returns false.
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/**
 * `url` rejects when the process ends before it announces an address. `exit` gives null instead of
 * a code when a signal ended the process. `output` is a function because the text keeps growing
 * after launch.
 */
interface Launched {
  child: ChildProcess;
  output(): string;
  url: Promise<string>;
  exit: Promise<number | null>;
}

/**
 * Port 0 lets the system pick a free port, which is why the address has to be read from the
 * output. `env` is spread last, so a test's own values win over both the inherited environment and
 * the defaults here.
 */
function launch(env: Record<string, string>): Launched {
  const child = spawn(process.execPath, ['--enable-source-maps', MAIN], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: join(ROOT, 'no-such-dist'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  const exit = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const url = new Promise<string>((resolveUrl, reject) => {
    // Both streams add to one string and the whole string is searched on each chunk, since a line
    // may arrive in pieces. Once the promise is settled, later matches change nothing.
    const take = (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolveUrl(m[1]);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    // Turns an early exit into a failure that shows what the server printed, instead of a wait
    // until the test times out. After the address is known this rejection has no effect.
    void exit.then((code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  // A test that expects the server to refuse to start never awaits `url`; without this handler its
  // rejection would count as unhandled. Callers that do await `url` still get the error.
  url.catch(() => {});
  return { child, output: () => out, url, exit };
}

/**
 * Announces `total` bytes but sends only `first`, so the request stays open until `finish` sends
 * the rest. With 4 MiB and 1 MiB, the server waits for 3 MiB more.
 */
function upload(url: string, total: number, first: number): { answer: Promise<number>; finish(): void } {
  const req = request(url, { method: 'PUT', headers: { 'Content-Type': 'video/mp4', 'Content-Length': total } });
  const answer = new Promise<number>((res, rej) => {
    req.on('response', (r) => {
      // The body is not needed, but an unread response would never end and would hold its
      // connection.
      r.resume();
      res(r.statusCode ?? 0);
    });
    req.on('error', rej);
  });
  // The connection may break before the test gets to await `answer`; this keeps that from being an
  // unhandled rejection.
  answer.catch(() => {});
  req.write(Buffer.alloc(first, 1));
  return { answer, finish: () => req.end(Buffer.alloc(total - first, 1)) };
}

/**
 * Signs in, creates a site block and returns the presigned address for its video, ready for
 * `upload`. It needs a server whose demo account has this e-mail and password.
 */
async function register(base: string): Promise<string> {
  const token = (await login(base, 'crew@ruvava.test', 'field-pass-4711')).access;
  const body = { block_id: 101, scan_type: 1, row_width: '3', row_height: '2', bay_length: '4', added_multiplier: '0' };
  return ((await (await post(base, '/api/app/site-block', body, token)).json()) as { video_presigned_url: string }).video_presigned_url;
}

/** A part PUT; answers its ETag, or undefined when the connection broke first. */
function putPart(url: string, body: Buffer, answered: (etag: string) => void): Promise<string | undefined> {
  // Resolves in every outcome shown here and never rejects, so a killed server ends the senders'
  // loops normally instead of failing their `Promise.all`.
  return new Promise((resolvePut) => {
    const req = request(url, { method: 'PUT', headers: { 'Content-Length': body.length } }, (res) => {
      res.resume();
      const etag = res.statusCode === 200 ? String(res.headers.etag) : undefined;
      // Told at once, before anything else runs: a kill made now comes after the answer.
      if (etag) answered(etag);
      resolvePut(etag);
    });
    req.on('error', () => resolvePut(undefined));
    req.end(body);
  });
}

/**
 * The quotes belong to the value: the listed ETags are compared as quoted hex.
 */
const md5 = (b: Buffer) => `"${createHash('md5').update(b).digest('hex')}"`;

/**
 * Gives an empty list while the folder does not exist yet, so it can be polled from the moment a
 * server starts.
 */
const tempFiles = (dir: string): string[] =>
  existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.tmp')) : [];

describe('the server process', () => {
  it('never prints a password set in DEMO_PASSWORD; refuses a short TOKEN_SECRET with a clear message', async () => {
    const data = tempDir();
    try {
      const server = launch({ DATA_DIR: data.path, DEMO_EMAIL: 'crew@ruvava.test', DEMO_PASSWORD: 'field-pass-4711' });
      await server.url;
      // The account line follows the "running at" line, possibly in a later chunk of output.
      await expect.poll(() => server.output()).toContain('Demo account: crew@ruvava.test / (the password set in DEMO_PASSWORD)');
      server.child.kill('SIGTERM');
      expect(await server.exit).toBe(0);
      expect(server.output()).not.toContain('field-pass-4711');

      // Uses the same data folder, which the first server has released by exiting. The `m` flag
      // below lets `^` match at the start of any output line, so other lines may come before the
      // message.
      const refused = launch({ DATA_DIR: data.path, TOKEN_SECRET: 'x' });
      expect(await refused.exit).toBe(1);
      expect(refused.output()).toMatch(/^Could not start the server: TOKEN_SECRET must be at least 32 bytes long/m);
    } finally {
      data.remove();
    }
  });

  it('finishes a running upload on SIGTERM; after kill -9 mid-upload the next start sweeps the temporary file', async () => {
    const data = tempDir();
    const objects = join(data.path, 'objects');
    try {
      const env = { DATA_DIR: data.path, DEMO_EMAIL: 'crew@ruvava.test', DEMO_PASSWORD: 'field-pass-4711' };
      const first = launch(env);
      const put = upload(await register(await first.url), 4 * 1024 * 1024, 1024 * 1024);
      // The body has begun to arrive, then the shutdown has begun.
      await expect.poll(() => tempFiles(objects).length).toBe(1);
      first.child.kill('SIGTERM');
      await expect.poll(() => first.output()).toContain('SIGTERM: finishing running requests');
      // The remaining 3 MiB are sent only after the shutdown message has been seen, so the 200
      // proves that a request already running is carried to its end.
      put.finish();
      expect(await put.answer).toBe(200);
      expect(await first.exit).toBe(0);
      expect(tempFiles(objects)).toEqual([]);

      const second = launch(env);
      const stuck = upload(await register(await second.url), 4 * 1024 * 1024, 1024 * 1024);
      await expect.poll(() => tempFiles(objects).length).toBe(1);
      // SIGKILL cannot be handled, so the process gets no chance to tidy up. Its exit is awaited
      // before the disk is looked at, and the broken upload's error is swallowed.
      second.child.kill('SIGKILL');
      await second.exit;
      await stuck.answer.catch(() => 0);
      // Without this check the third start could pass with nothing to sweep.
      expect(tempFiles(objects)).toHaveLength(1);

      const third = launch(env);
      await third.url;
      // Checked without polling: the storage plugin awaits the sweep and logs it while the server
      // is still loading, before there is an address to print.
      expect(tempFiles(objects)).toEqual([]);
      expect(third.output()).toContain('removed 1 unfinished upload file');
      third.child.kill('SIGTERM');
      expect(await third.exit).toBe(0);
    } finally {
      data.remove();
    }
  });

  it('after kill -9 at any moment of a multipart upload, a part is listed with its ETag and bytes or not at all; every part answered is listed', async () => {
    const data = tempDir();
    const PART = 5 * 1024 * 1024;
    // Twelve full parts and 4,321 bytes more make 13 parts. Random content means a part written at
    // the wrong offset cannot pass for the right one.
    const body = randomBytes(12 * PART + 4321);
    // Part numbers start at 1. For part 13 the end lies past the buffer and `subarray` stops at
    // its length, which gives the last 4,321 bytes.
    const partOf = (n: number) => body.subarray((n - 1) * PART, n * PART);
    const env = { DATA_DIR: data.path, DEMO_EMAIL: 'crew@ruvava.test', DEMO_PASSWORD: 'field-pass-4711', UPLOAD_PART_BYTES: String(PART) };
    // When the server is killed: as a part's answer arrives, or at a time while parts stream.
    const moments: { name: string; afterAnswers?: number; afterMs?: number }[] = [
      { name: 'as the first answer arrives', afterAnswers: 1 },
      { name: 'as the fifth answer arrives', afterAnswers: 5 },
      { name: '30 ms into the sending', afterMs: 30 },
      { name: '120 ms into the sending', afterMs: 120 },
    ];
    try {
      // The rounds share one data folder, so each later server also starts on what the earlier
      // rounds left. Each round creates its own site block and checks only that one's folder.
      for (const moment of moments) {
        const first = launch(env);
        const base = await first.url;
        const token = (await login(base, 'crew@ruvava.test', 'field-pass-4711')).access;
        const recording = { block_id: 101, scan_type: 1, row_width: '3', row_height: '2', bay_length: '4', added_multiplier: '0' };
        const id = ((await (await post(base, '/api/app/site-block', recording, token)).json()) as { site_block_id: number }).site_block_id;
        const up = (await apiCall(base, 'POST', `/api/app/site-block/${id}/uploads`, token, { file: 'video', size: body.length, content_type: 'video/mp4' })).json;
        expect(up.part_count, moment.name).toBe(13);
        const path = `/api/app/site-block/${id}/uploads/${up.upload_id}`;
        const urls = (await apiCall(base, 'POST', `${path}/urls`, token, { part_numbers: Array.from({ length: 13 }, (_, i) => i + 1) })).json.urls.map((u: { url: string }) => u.url);

        const answered = new Map<number, string>();
        // Undefined until the kill, then a copy of the answers received by that moment. It serves
        // both as the flag that stops the senders and as the list of parts that must survive.
        let killed: Map<number, string> | undefined;
        const kill = () => {
          if (killed) return;
          killed = new Map(answered);
          first.child.kill('SIGKILL');
        };
        // May fire after the round's sending is over; `kill` then finds `killed` set and does
        // nothing.
        if (moment.afterMs !== undefined) setTimeout(kill, moment.afterMs);
        let next = 1;
        // Three of these run at once and share `next`. Nothing is awaited between the test and
        // `next++`, so no two take the same part.
        const sender = async () => {
          while (next <= 13 && !killed) {
            const n = next++;
            await putPart(urls[n - 1], partOf(n), (etag) => {
              // An answer that was already on its way when the signal went out is not recorded, so
              // the copy and the moment of the kill stay in step. In the timed rounds
              // `afterAnswers` is undefined and never equals the size.
              if (killed) return;
              answered.set(n, etag);
              if (answered.size === moment.afterAnswers) kill();
            });
          }
        };
        await Promise.all([sender(), sender(), sender()]);
        // Covers a round in which all parts were answered before its timer fired; otherwise the
        // server would run on and `first.exit` would never settle.
        kill();
        await first.exit;
        // Shows that the signal ended the server, not a crash of its own.
        expect(first.child.signalCode, moment.name).toBe('SIGKILL');

        const second = launch(env);
        const again = await second.url;
        const bearer = (await login(again, 'crew@ruvava.test', 'field-pass-4711')).access;
        const listed = (await apiCall(again, 'GET', `${path}/parts`, bearer)).json.parts as { part_number: number; etag: string; size: number }[];
        // Reads the upload's file straight from disk, so the listing is checked against the stored
        // bytes and not only against itself. Part 3, for example, must start at byte 10,485,760.
        const file = readFileSync(join(data.path, 'objects', '.parts', up.upload_id, 'object'));
        for (const part of listed) {
          const n = part.part_number;
          expect([n, part.etag, part.size], moment.name).toEqual([n, md5(partOf(n)), partOf(n).length]);
          expect(file.subarray((n - 1) * PART, (n - 1) * PART + part.size).equals(partOf(n)), `${moment.name}: the bytes of part ${n}`).toBe(true);
        }
        // The other direction: a part answered before the kill must be listed. One that was sent
        // but not answered may be listed or missing; both are accepted.
        for (const [n, etag] of killed!) expect(listed.find((p) => p.part_number === n)?.etag, `${moment.name}: part ${n}, answered before the kill`).toBe(etag);

        // The parts not listed sent again, the upload completes whole.
        const urls2 = (await apiCall(again, 'POST', `${path}/urls`, bearer, { part_numbers: Array.from({ length: 13 }, (_, i) => i + 1) })).json.urls.map((u: { url: string }) => u.url);
        const etags = new Map(listed.map((p) => [p.part_number, p.etag]));
        for (let n = 1; n <= 13; n++) if (!etags.has(n)) etags.set(n, (await putPart(urls2[n - 1], partOf(n), () => {}))!);
        // The map holds the listed parts first and the re-sent ones after them, for instance 1, 3,
        // 2, so the parts are put in number order before completing.
        const done = await apiCall(again, 'POST', `${path}/complete`, bearer, { parts: [...etags].sort((a, b) => a[0] - b[0]).map(([part_number, etag]) => ({ part_number, etag })) });
        expect(done.status, moment.name).toBe(200);
        const folder = join(data.path, 'objects', 'site-blocks', String(id));
        const video = readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('video.mp4'));
        expect(video, moment.name).toHaveLength(1);
        expect(readFileSync(join(folder, video[0])).equals(body), moment.name).toBe(true);
        // A clean stop, awaited, so that the next round's server has the data folder to itself.
        second.child.kill('SIGTERM');
        expect(await second.exit).toBe(0);
      }
    } finally {
      data.remove();
    }
  }, 60_000);
});
