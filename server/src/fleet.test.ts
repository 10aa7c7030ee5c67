// A fleet against an S3 store that checks signatures: three server processes on one PostgreSQL
// database and one bucket, 100 phones sending their recordings in parts at once, and one of the
// processes killed while completions run.
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RunningServer } from './app';
import { MIB, multipartEtag } from './object_store';
import { S3ObjectStore, type S3Settings } from './s3_object_store';
import { SqlStorage } from './sql_storage';
import { DEMO, freshPostgres, login, start, tempDir } from './testing';
import { completionRaces, DELIVERY_PART, sealedReplay } from './testing_delivery';
import { radosgwMissing, startRadosgw, type Radosgw } from './testing_radosgw';

/**
 * Two levels above this directory; the child processes run from here, so the relative path to
 * main.ts resolves.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const PHONES = 100;
const recording = { block_id: 101, scan_type: 2, row_width: '3.0', row_height: '2.5', bay_length: '4', added_multiplier: '0' };
/**
 * The reason to skip, or undefined when both the S3 store and PostgreSQL can be used. It also ends
 * up in the title of the test block.
 */
const missing = radosgwMissing() ?? (inject('postgresUrl') ? undefined : inject('postgresProblem'));

interface Instance {
  child: ChildProcess;
  url: string;
  output(): string;
}

/**
 * Starts a server process from the TypeScript source and resolves once it prints its address. Port
 * 0 lets the system pick a free port, so several instances can run side by side, and the address
 * must then be read from the output. The caller's `env` is spread last and so wins over the
 * defaults here.
 */
function launch(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: join(ROOT, 'no-such-dist'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Keeps growing after the start, because `output()` reads it again at the end of the run to
  // count recoveries.
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolveUrl, reject) => {
    const poll = setInterval(() => {
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearInterval(poll);
        resolveUrl({ child, url: m[1], output: () => out });
      }
    }, 20);
    // An exit before the address appears rejects with everything printed so far. After that the
    // promise is settled, so killing the instance later has no effect here.
    child.once('exit', (code) => {
      clearInterval(poll);
      reject(new Error(`instance exited with ${code}: ${out}`));
    });
  });
}

/** The API behind a balancer: each call goes to the next instance, and to the one after when that one does not answer. */
class Balancer {
  /**
   * Shared by all phones, so the rotation runs over their calls together.
   */
  private next = 0;
  /** Completions sent, and those awaiting their answer, by instance. */
  private urls: string[] = [];
  completes: number[] = [];
  completing: number[] = [];
  /**
   * Taken at the moment of the kill and used only in the printed summary.
   */
  completingAtKill = 0;

  /**
   * Must run before the first `call`, which picks an instance by the remainder of the list's
   * length. It is separate from construction because the relay needs the balancer before the
   * instances have addresses.
   */
  serve(urls: string[]): void {
    this.urls = urls;
    this.completes = urls.map(() => 0);
    this.completing = urls.map(() => 0);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async call(method: string, path: string, token: string | undefined, body?: unknown): Promise<{ status: number; json: any }> {
    // Pauses last 20 to 100 ms, so 40 attempts wait at most about 4 seconds besides the requests
    // themselves. Since other phones move the counter too, a retry can meet the killed instance
    // again, and one or two attempts would not be enough.
    for (let attempt = 0; attempt < 40; attempt++) {
      const i = this.next++ % this.urls.length;
      const complete = path.endsWith('/complete');
      if (complete) {
        this.completes[i]++;
        this.completing[i]++;
      }
      try {
        const res = await fetch(this.urls[i] + '/api' + path, {
          method,
          headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await res.text();
        // The app retries a server error as it retries a lost connection.
        if (res.status >= 500) throw new Error(`${res.status} ${text}`);
        return { status: res.status, json: text ? JSON.parse(text) : undefined };
      } catch {
        await new Promise((r) => setTimeout(r, 20 + Math.random() * 80));
      } finally {
        // Runs on success, on failure and before a retry, so the count holds only completions
        // still awaiting an answer.
        if (complete) this.completing[i]--;
      }
    }
    throw new Error(`${method} ${path}: no instance answered`);
  }
}

/**
 * A TCP relay to the database that shows `hold` what the client sends; a chunk it answers true
 * for is never passed on.
 */
async function watchedRelay(target: URL, hold: (chunk: Buffer) => boolean): Promise<{ port: number; close(): void }> {
  // Kept so that `close` can end open connections; closing the server alone only stops new ones.
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = connect(Number(target.port), target.hostname);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      // A socket error without a listener would bring down the test process. The close event that
      // follows ends both sides.
      s.on('error', () => {});
      s.on('close', () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    // This direction is forwarded by hand so that `hold` sees each chunk first. A held chunk is
    // dropped and the client gets no reply to it. The database's answers are simply piped back.
    inbound.on('data', (c: Buffer) => {
      if (!hold(c)) outbound.write(c);
    });
    outbound.pipe(inbound);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/** A PUT of the chunks as one body (so the phones share one buffer of random bytes). */
function putChunks(url: string, chunks: Buffer[], headers: Record<string, string> = {}): Promise<{ status: number; etag?: string }> {
  // With the length stated up front, Node sends a plain body instead of a chunked one.
  const length = chunks.reduce((n, c) => n + c.length, 0);
  return new Promise((resolvePut, reject) => {
    const req = request(url, { method: 'PUT', headers: { ...headers, 'Content-Length': length } }, (res) => {
      // The answer's body is not needed, but it has to be drained or `end` would not come.
      res.resume();
      res.on('end', () => resolvePut({ status: res.statusCode ?? 0, etag: res.headers.etag }));
    });
    req.on('error', reject);
    for (const c of chunks) req.write(c);
    req.end();
  });
}

/**
 * What one phone did, for comparison with the store and the database. `sentBytes` counts every
 * part sent, repeats and refused ones included, so its ratio to `fileBytes` shows the waste.
 */
interface PhoneResult {
  siteBlockId: number;
  videoBytes: number;
  fileBytes: number;
  sentBytes: number;
  /** The ETag the video's parts make, from the phone's own MD5s. */
  expectedEtag: string;
  restarts: number;
}

/**
 * One phone, as the app sends a recording: register, the video in parts (two at a time; a 404
 * to the completion starts the upload afresh, a 409 sends what is missing), the track by one PUT,
 * then the confirmation.
 */
async function phone(lb: Balancer, n: number, base: Buffer): Promise<PhoneResult> {
  const token = ((await lb.call('POST', '/token', undefined, DEMO)).json as { access: string }).access;
  const created = await lb.call('POST', '/app/site-block', token, recording);
  expect(created.status).toBe(201);
  const id = created.json.site_block_id as number;
  // A ten-byte label such as `phone 007 ` makes the first part differ from phone to phone. It
  // replaces the first ten bytes of the shared buffer, so part 1 stays exactly as long as `base`.
  const head = Buffer.from(`phone ${String(n).padStart(3, '0')} `);
  // The length varies with the phone: for phone 7 it is 1,007 bytes, which makes a video of
  // 5,242,880 + 1,007 = 5,243,887 bytes.
  const tail = randomBytes(1000 + n);
  const size = base.length + tail.length;
  const partBody = (p: number): Buffer[] => (p === 1 ? [head, base.subarray(head.length)] : [tail]);
  // Computed from the bytes themselves, so the ETag expected at the end does not rest on what the
  // store answered.
  const md5s = [1, 2].map((p) => {
    const md5 = createHash('md5');
    for (const c of partBody(p)) md5.update(c);
    return md5.digest('hex');
  });
  let sent = 0;
  let restarts = 0;
  // Each round is a fresh upload. Five are allowed, and then the phone gives up with an error.
  for (let round = 0; ; round++) {
    if (round > 4) throw new Error(`phone ${n}: the video did not complete`);
    const started = await lb.call('POST', `/app/site-block/${id}/uploads`, token, { file: 'video', size, content_type: 'video/mp4' });
    expect(started.status).toBe(201);
    const uploadId = started.json.upload_id as string;
    const base_ = `/app/site-block/${id}/uploads/${uploadId}`;
    // Part number to the ETag the store gave. It starts empty in each round, because parts belong
    // to one upload id.
    let have = new Map<number, string>();
    let done = false;
    for (let tries = 0; tries < 4 && !done; tries++) {
      // After a 409 this holds just the parts the server did not list, so the others are not sent
      // again.
      const wanted = [1, 2].filter((p) => !have.has(p));
      if (wanted.length > 0) {
        const urls = (await lb.call('POST', `${base_}/urls`, token, { part_numbers: wanted })).json.urls as { part_number: number; url: string }[];
        await Promise.all(
          urls.map(async (u) => {
            const body = partBody(u.part_number);
            const res = await putChunks(u.url, body);
            // Counted before the status is looked at, so a refused part still adds to the bytes
            // sent.
            sent += body.reduce((k, c) => k + c.length, 0);
            if (res.status === 200 && res.etag) have.set(u.part_number, res.etag);
          }),
        );
      }
      // S3 wants the parts in ascending order, while the map keeps the order in which they
      // finished; the short part 2 may well come before part 1.
      const parts = [...have].sort((a, b) => a[0] - b[0]).map(([part_number, etag]) => ({ part_number, etag }));
      const completed = await lb.call('POST', `${base_}/complete`, token, { parts });
      if (completed.status === 200) done = true;
      else if (completed.status === 409) {
        // The server's list replaces the phone's own, so a part the phone believed stored but the
        // server lacks is sent again.
        const listed = (await lb.call('GET', `${base_}/parts`, token)).json;
        if (!listed?.parts) break;
        have = new Map((listed.parts as { part_number: number; etag: string }[]).map((p) => [p.part_number, p.etag]));
      } else break;
    }
    if (done) break;
    // Reached when the upload was refused for good or four tries were used up; the next round
    // starts from nothing.
    restarts++;
  }
  const track = Buffer.from(`<gpx version="1.1" creator="phone ${n}"/>`);
  const gpx = await putChunks(created.json.gpx_presigned_url, [track], { 'Content-Type': 'application/gpx+xml' });
  expect(gpx.status).toBe(200);
  sent += track.length;
  // Sent last, once the video is completed and the track is stored.
  const confirmed = await lb.call('PUT', `/app/site-block/${id}`, token, { upload_status: true });
  expect(confirmed.status, JSON.stringify(confirmed.json)).toBe(200);
  return {
    siteBlockId: id,
    videoBytes: size,
    fileBytes: size + track.length,
    sentBytes: sent,
    expectedEtag: multipartEtag(md5s.map((etag) => ({ etag }))),
    restarts,
  };
}

describe.skipIf(missing !== undefined)(missing ? `S3 that checks signatures: skipped, ${missing}` : 'three instances on PostgreSQL and radosgw', () => {
  let gw: Radosgw;
  let s3: S3Settings;
  // Run in reverse order, so servers and databases go before the store they depend on, which was
  // registered first. A failing step is ignored so that the rest still run.
  const cleanups: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    // The fleet alone stores about 100 × 5 MiB = 500 MiB, so the memory given here leaves ample
    // room.
    gw = await startRadosgw({ memstoreBytes: 1536 * MIB });
    cleanups.push(() => gw.close());
    s3 = { bucket: 'ruvava-fleet', endpoint: gw.endpoint, region: 'us-east-1', accessKeyId: gw.accessKeyId, secretAccessKey: gw.secretAccessKey, forcePathStyle: true };
    // This client exists just to create the bucket, which must be there before an instance uses
    // it.
    const client = new S3ObjectStore(s3).client;
    await client.send(new CreateBucketCommand({ Bucket: s3.bucket }));
    client.destroy();
  }, 120_000);
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c().catch(() => {});
  });

  describe('one instance', () => {
    let server: RunningServer;
    let token: string;
    beforeAll(async () => {
      const db = await freshPostgres();
      const dir = tempDir();
      server = await start(dir.path, { databaseUrl: db.url, s3, uploadPartBytes: DELIVERY_PART });
      cleanups.push(async () => {
        await server.close();
        await db.drop();
        dir.remove();
      });
      token = (await login(server.url)).access;
    });

    it('seals a confirmed recording: old and new addresses, new uploads and part addresses change nothing delivered', () => sealedReplay(server, token));
    it('decides racing completions and aborts in the database; a completion the store made before a kill is recorded', () =>
      completionRaces(server, token));
  });

  it('100 phones, one instance killed while completions run: 100 of 100 delivered whole, no file sent twice', async () => {
    const db = await freshPostgres();
    const dirs = [tempDir(), tempDir(), tempDir()];
    cleanups.push(async () => {
      await db.drop();
      for (const d of dirs) d.remove();
    });
    // All instances share one token secret, because a phone signs in once and its later calls
    // reach whichever instance is next. The sign-in limits are raised because the 100 phones use
    // the same account from the same address.
    const env = {
      DATABASE_URL: db.url,
      S3_BUCKET: s3.bucket,
      S3_ENDPOINT: gw.endpoint,
      S3_ACCESS_KEY_ID: s3.accessKeyId!,
      S3_SECRET_ACCESS_KEY: s3.secretAccessKey!,
      TOKEN_SECRET: randomBytes(32).toString('base64'),
      UPLOAD_PART_BYTES: String(DELIVERY_PART),
      LOGIN_LIMIT_PER_ADDRESS: '100000',
      LOGIN_LIMIT_PER_ACCOUNT: '100000',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    };
    // Instance 1 reaches the database through a relay, and is killed the moment it goes to
    // record its fifth completion: the store has joined that object, the database never hears of it.
    const victim = 1;
    let recordings = 0;
    // Zero until the kill, so it also serves as the flag that the kill has happened.
    let killedAt = 0;
    // Assigned only after the relay exists, yet read inside the relay's callback, which looks at
    // it when the fifth completion comes.
    let instances: Instance[] = [];
    const balancer = new Balancer();
    const relay = await watchedRelay(new URL(db.url), (chunk) => {
      // Before the kill, chunks other than a completion being recorded pass through. After it
      // everything is held back, so nothing the dying process still sends can reach the database.
      if (killedAt || !chunk.includes('update "uploads" set "state"') || !chunk.includes('completed')) return Boolean(killedAt);
      // Completions one to four are let through; the fifth goes on to the kill, and its chunk is
      // held by the final `return true`.
      if (++recordings < 5) return false;
      balancer.completingAtKill = balancer.completing[victim];
      instances[victim].child.kill('SIGKILL');
      killedAt = Date.now();
      return true;
    });
    cleanups.push(async () => relay.close());
    const viaRelay = new URL(db.url);
    viaRelay.port = String(relay.port);
    // Only the victim gets the relay's address; the other two reach the database directly.
    instances = await Promise.all(
      dirs.map((d, i) => launch({ ...env, DATA_DIR: d.path, ...(i === victim ? { DATABASE_URL: viaRelay.toString() } : {}) })),
    );
    cleanups.push(async () => {
      // `exitCode` stays null for a process ended by a signal, so the victim is killed again here,
      // which does nothing.
      for (const i of instances) if (i.child.exitCode === null) i.child.kill('SIGKILL');
    });
    balancer.serve(instances.map((i) => i.url));
    // One 5 MiB buffer serves all phones; a copy for each would take about 500 MiB.
    const base = randomBytes(5 * MIB);
    const began = Date.now();
    const results = await Promise.all(Array.from({ length: PHONES }, (_, n) => phone(balancer, n, base)));
    const seconds = (Date.now() - began) / 1000;

    // The result is read straight from the store and the database, not from what the API told the
    // phones.
    const store = new S3ObjectStore(s3);
    const storage = await SqlStorage.openPostgres(db.url);
    let whole = 0;
    for (const r of results) {
      const row = await storage.findSiteBlock(r.siteBlockId);
      const head = row?.video_key ? await store.head(row.video_key) : undefined;
      const track = row?.gpx_key ? await store.head(row.gpx_key) : undefined;
      // A recording counts as whole when it is confirmed, the video's ETag and size match what the
      // phone sent, and the track has the remaining bytes.
      if (row?.upload_status && head?.etag === r.expectedEtag && head.size === r.videoBytes && track?.size === r.fileBytes - r.videoBytes) whole++;
    }
    await storage.close();
    store.client.destroy();
    const fileBytes = results.reduce((n, r) => n + r.fileBytes, 0);
    const sentBytes = results.reduce((n, r) => n + r.sentBytes, 0);
    // Counts a phrase in the servers' output, so it depends on that log wording. The number is
    // printed but not asserted.
    const recovered = instances.map((i) => (i.output().match(/already held the object whole/g) ?? []).length).reduce((a, b) => a + b, 0);
    console.log(
      `fleet: ${whole} of ${PHONES} delivered whole in ${seconds.toFixed(1)} s; sent ${(sentBytes / fileBytes).toFixed(4)} x the files' bytes ` +
        `(${sentBytes} of ${fileBytes}); restarts ${results.reduce((n, r) => n + r.restarts, 0)}; instance ${victim} killed ${killedAt ? 'mid-run' : 'never'} ` +
        `with ${balancer.completingAtKill} completions running on it; completions found whole in the store and recorded by another instance: ${recovered}`,
    );
    // Without this, a run in which the fifth completion never came through the relay would pass
    // without testing the kill.
    expect(killedAt).toBeGreaterThan(0);
    expect(instances[victim].child.signalCode).toBe('SIGKILL');
    expect(whole).toBe(PHONES);
    // Up to a tenth more than the files' bytes may be sent over the whole fleet; the next check
    // adds that no phone had to begin its upload afresh.
    expect(sentBytes).toBeLessThanOrEqual(1.1 * fileBytes);
    expect(results.every((r) => r.restarts === 0)).toBe(true);
  }, 120_000);
});
