// Reference server on loopback: logins and an authenticated GET at 50 connections, and a large
// upload through a presigned address against a plain Node stream-to-file server on the same
// disk, then the same upload while 50 connections send wrong passwords.
//   npm run bench:server            (BENCH_UPLOAD_MB=1024 by default)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';

const ROOT = resolve(import.meta.dirname, '..');
const UPLOAD_MB = Number(process.env.BENCH_UPLOAD_MB ?? 1024);
const CONNECTIONS = 50;
const DEMO = { email: 'demo@ruvava.test', password: 'ruvava-demo' };
/**
 * Everything the run writes (the upload file, the plain server's copies, the reference server's
 * data) lies under this one directory, so the last step of the script can remove it whole.
 */
const work = mkdtempSync(join(tmpdir(), 'ruvava-bench-'));
/**
 * Filled by startProcess as soon as a child is spawned, before it is ready, so one that never
 * prints its address is still killed at the end.
 */
const children: ChildProcess[] = [];

/**
 * Reads Linux's /proc, so it throws once the process is gone and gives NaN if the status has no
 * VmRSS line; 204800 kB comes out as 200.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

/** Peak resident memory of a process while `work` runs, sampled every 50 ms. */
async function withPeak<T>(pid: number, task: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  // One reading before the task and one after it bracket the timer, so a task shorter than 50 ms
  // still gets a figure.
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  try {
    const result = await task();
    return { result, peakMb: Math.max(peak, rssMb(pid)) };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Resolves at the first output that matches `ready`, whose first group must capture the child's
 * address. `env` is laid over this process's own environment.
 */
function startProcess(args: string[], env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  return new Promise((resolveStart, reject) => {
    const onData = (c: Buffer) => {
      // Output is gathered rather than matched chunk by chunk, since the line may arrive split in
      // two.
      out += c.toString();
      const m = ready.exec(out);
      if (m) {
        child.stdout?.off('data', onData);
        // Keeps draining stdout with nobody listening; a full pipe could otherwise stall the child
        // in the middle of a measurement.
        child.stdout?.resume();
        resolveStart({ child, url: m[1] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    // Rejects only if the child exits before its ready line, with stderr included in the message.
    // Once the promise is resolved, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

/**
 * Run through `node -e`. It answers only when the pipeline has finished writing the file, so the
 * client's time covers the writing too. Files are numbered from 0, and main deletes the first by
 * that name.
 */
const BASELINE = `
const { createServer } = require('node:http');
const { createWriteStream } = require('node:fs');
const { pipeline } = require('node:stream');
const dir = process.env.OUT_DIR;
let n = 0;
const server = createServer((req, res) => {
  pipeline(req, createWriteStream(dir + '/baseline-' + n++ + '.bin'), (err) => {
    res.writeHead(err ? 500 : 200, { 'Content-Length': 0 });
    res.end();
  });
});
server.requestTimeout = 0;
server.listen(0, '127.0.0.1', () => console.log('listening at http://127.0.0.1:' + server.address().port));
`;

/**
 * One socket for each parallel client, reused between requests. putFile does not use this pool, so
 * an upload never waits for a socket behind the login flood.
 */
const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });

function call(url: string, method: string, body?: unknown, token?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolveCall, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string | number> = {};
    if (data !== undefined) {
      headers['Content-Type'] = 'application/json';
      // Counted in bytes, not characters: "é" is one character but two bytes, and a short count
      // would break the request.
      headers['Content-Length'] = Buffer.byteLength(data);
    }
    if (token) headers.Authorization = `Bearer ${token}`;
    const req = request(url, { method, headers, agent }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolveCall({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

/** `total` requests from `CONNECTIONS` parallel clients; latencies in ms. */
async function load(total: number, one: () => Promise<unknown>): Promise<{ latencies: number[]; seconds: number }> {
  const latencies: number[] = [];
  // Shared by all clients. The test and the increment happen with no await between them, so
  // exactly `total` calls start; for 200 calls the counter ends at 250, as each of the 50 clients
  // fails the test once.
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next++ < total) {
        const t = performance.now();
        await one();
        latencies.push(performance.now() - t);
      }
    }),
  );
  // pct needs ascending order, and the default sort would compare the numbers as strings.
  latencies.sort((a, b) => a - b);
  return { latencies, seconds: (performance.now() - started) / 1000 };
}

/**
 * Of 200 latencies, p50 takes index 100 and p99 index 198; the Math.min keeps p = 100 at the last
 * index, 199. The list must not be empty.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))].toFixed(1);

function putFile(url: string, file: string, contentType: string): Promise<{ status: number; seconds: number }> {
  const size = statSync(file).size;
  return new Promise((resolvePut, reject) => {
    const started = performance.now();
    const req = request(url, { method: 'PUT', headers: { 'Content-Type': contentType, 'Content-Length': size } }, (res) => {
      // The answer's body must be consumed, or 'end' would not fire and the promise would stay
      // pending.
      res.resume();
      res.on('end', () => resolvePut({ status: res.statusCode ?? 0, seconds: (performance.now() - started) / 1000 }));
    });
    req.on('error', reject);
    createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(req);
  });
}

async function makeFile(path: string, mb: number): Promise<void> {
  const out = createWriteStream(path);
  const chunk = randomBytes(1024 * 1024);
  // Waits for 'drain' when the stream's buffer is full; otherwise a large file would pile up in
  // memory.
  for (let i = 0; i < mb; i++) if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  await new Promise<void>((r) => out.end(r));
}

async function main(): Promise<void> {
  const file = join(work, 'upload.bin');
  console.log(`Preparing a ${UPLOAD_MB} MiB file in ${work} ...`);
  await makeFile(file, UPLOAD_MB);

  // Port 0 lets the system pick a free port, so the address is known only from the line the server
  // prints.
  const server = await startProcess(
    ['--import', 'tsx', 'server/src/main.ts'],
    { PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), STATIC_DIR: join(work, 'none'), LOGIN_LIMIT_PER_ADDRESS: '1000000', LOGIN_LIMIT_PER_ACCOUNT: '1000000' },
    /running at (http:\/\/\S+)/,
  );
  const baseline = await startProcess(['-e', BASELINE], { OUT_DIR: work }, /listening at (http:\/\/\S+)/);
  const pid = server.child.pid as number;
  const rows: string[][] = [['step', 'result', 'server RSS peak / after (MB)']];
  rows.push(['start', '', `${rssMb(pid)}`]);

  const a = await withPeak(pid, () =>
    load(200, async () => {
      const r = await call(`${server.url}/api/token`, 'POST', DEMO);
      if (r.status !== 200) throw new Error(`login answered ${r.status}`);
    }),
  );
  rows.push(['(a) login, 50 connections, 200 logins', `p50 ${pct(a.result.latencies, 50)} ms, p99 ${pct(a.result.latencies, 99)} ms, ${(200 / a.result.seconds).toFixed(0)}/s`, `${a.peakMb} / ${rssMb(pid)}`]);

  const token = (JSON.parse((await call(`${server.url}/api/token`, 'POST', DEMO)).text) as { access: string }).access;
  const b = await withPeak(pid, () =>
    load(10_000, async () => {
      const r = await call(`${server.url}/api/app/site-block`, 'GET', undefined, token);
      if (r.status !== 200) throw new Error(`catalogue answered ${r.status}`);
    }),
  );
  rows.push(['(b) GET catalogue, 50 connections, 10000 requests', `p50 ${pct(b.result.latencies, 50)} ms, p99 ${pct(b.result.latencies, 99)} ms, ${(10_000 / b.result.seconds).toFixed(0)}/s`, `${b.peakMb} / ${rssMb(pid)}`]);

  // Each call registers another block and returns the presigned address for its video, so the two
  // uploads to the server do not share one.
  const register = async () => {
    const body = { block_id: 101, scan_type: 1, row_width: '3', row_height: '2', bay_length: '4', added_multiplier: '0' };
    return (JSON.parse((await call(`${server.url}/api/app/site-block`, 'POST', body, token)).text) as { video_presigned_url: string }).video_presigned_url;
  };

  // Each upload starts from a clean disk: what was written before it is flushed out of the page cache first.
  execFileSync('sync');
  const base = await putFile(`${baseline.url}/upload`, file, 'video/mp4');
  // 1024 MiB in 2 s gives 512 MiB/s; the ratio in (c) divides by this figure. The goals are only
  // printed and do not fail the run.
  const baseMbs = UPLOAD_MB / base.seconds;
  rows.push(['(c0) plain Node stream-to-file server', `${base.seconds.toFixed(2)} s, ${baseMbs.toFixed(0)} MiB/s`, '']);
  rmSync(join(work, 'baseline-0.bin'), { force: true });

  const signed = await register();
  // Comes after the registration, so what that wrote is flushed as well.
  execFileSync('sync');
  const c = await withPeak(pid, async () => putFile(signed, file, 'video/mp4'));
  if (c.result.status !== 200) throw new Error(`upload answered ${c.result.status}`);
  const cMbs = UPLOAD_MB / c.result.seconds;
  rows.push(['(c) presigned PUT to the server', `${c.result.seconds.toFixed(2)} s, ${cMbs.toFixed(0)} MiB/s, ratio to plain ${(cMbs / baseMbs).toFixed(2)} (goal >= 0.95)`, `${c.peakMb} / ${rssMb(pid)}`]);
  rmSync(join(work, 'data', 'objects', 'site-blocks'), { recursive: true, force: true });

  let flooding = true;
  let wrong = 0;
  let busy = 0;
  // Not awaited yet: the clients keep sending while the upload below runs, each until it sees
  // `flooding` false after an answer.
  const flood = Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (flooding) {
        const r = await call(`${server.url}/api/token`, 'POST', { email: DEMO.email, password: 'wrong' });
        if (r.status === 503) busy++;
        else wrong++;
      }
    }),
  );
  const url = await register();
  const d = await withPeak(pid, () => putFile(url, file, 'video/mp4'));
  flooding = false;
  // Lets the requests in flight finish, so both counts are final before they are printed.
  await flood;
  if (d.result.status !== 200) throw new Error(`upload under flood answered ${d.result.status}`);
  const dMbs = UPLOAD_MB / d.result.seconds;
  rows.push([
    '(d) the same PUT while 50 connections send wrong passwords',
    `${d.result.seconds.toFixed(2)} s, ${dMbs.toFixed(0)} MiB/s, ratio to (c) ${(dMbs / cMbs).toFixed(2)} (goal >= 0.8); ${wrong} logins refused, ${busy} answered busy`,
    `${d.peakMb} / ${rssMb(pid)}`,
  ]);

  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(r.map((cell, i) => cell.padEnd(widths[i])).join('  '));
}

main()
  .catch((err: unknown) => {
    // Sets the exit code instead of exiting at once, so the cleanup below still runs.
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const child of children) child.kill('SIGTERM');
    agent.destroy();
    rmSync(work, { recursive: true, force: true });
  });
