// The reference server's local store on loopback: one file sent by the single presigned PUT
// (curl -T, and Node streaming the file) against the same file sent in parts (3 in flight, as the
// app sends them) and joined on completion; the server's peak memory during each.
//   npm run bench:multipart         (BENCH_UPLOAD_MB=1024 by default)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const UPLOAD_MB = Number(process.env.BENCH_UPLOAD_MB ?? 1024);
const IN_FLIGHT = 3;
const RUNS = 3;
const DEMO = { email: 'demo@ruvava.test', password: 'ruvava-demo' };
const recording = { block_id: 101, scan_type: 2, row_width: '3', row_height: '2', bay_length: '4', added_multiplier: '0' };
const work = mkdtempSync(join(tmpdir(), 'ruvava-multipart-bench-'));
let server: ChildProcess | undefined;

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

async function timed(pid: number, task: () => Promise<void>): Promise<{ s: number; peakMb: number }> {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  const t0 = performance.now();
  try {
    await task();
    return { s: (performance.now() - t0) / 1000, peakMb: Math.max(peak, rssMb(pid)) };
  } finally {
    clearInterval(timer);
  }
}

function putFile(url: string, file: string, start: number, end: number, contentType?: string): Promise<string> {
  return new Promise((resolveEtag, reject) => {
    const req = request(url, { method: 'PUT', headers: { 'content-length': end - start, ...(contentType ? { 'content-type': contentType } : {}) } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolveEtag(String(res.headers.etag ?? '')) : reject(new Error(`PUT answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    if (end > start) createReadStream(file, { start, end: end - 1 }).pipe(req);
    else req.end();
  });
}

async function api(base: string, token: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

async function main(): Promise<void> {
  const file = join(work, 'video.mp4');
  const size = UPLOAD_MB * 1024 * 1024;
  const out = createWriteStream(file);
  for (let left = size; left > 0; left -= 8 * 1024 * 1024) out.write(randomBytes(Math.min(left, 8 * 1024 * 1024)));
  await new Promise((r) => out.end(r));

  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), STATIC_DIR: join(work, 'none'), MAX_OBJECT_BYTES: String(2 * size) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  server = child;
  const base = await new Promise<string>((ok, fail) => {
    let text = '';
    child.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      const m = /running at (http:\/\/\S+)/.exec(text);
      if (m) ok(m[1].replace(/\/$/, ''));
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  const pid = child.pid as number;
  const token = String((await api(base, '', '/api/token', DEMO)).access);

  const rows: Record<string, { s: number; peakMb: number }[]> = { 'curl -T (single PUT)': [], 'node (single PUT)': [], [`parts, ${IN_FLIGHT} in flight, + join`]: [] };
  const joins: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const a = await api(base, token, '/api/app/site-block', recording);
    rows['curl -T (single PUT)'].push(
      await timed(pid, async () => {
        execFileSync('curl', ['-sS', '-f', '-o', '/dev/null', '-T', file, '-H', 'Content-Type: video/mp4', String(a.video_presigned_url)]);
      }),
    );
    const b = await api(base, token, '/api/app/site-block', recording);
    rows['node (single PUT)'].push(await timed(pid, async () => void (await putFile(String(b.video_presigned_url), file, 0, size, 'video/mp4'))));
    const c = await api(base, token, '/api/app/site-block', recording);
    const id = Number(c.site_block_id);
    rows[`parts, ${IN_FLIGHT} in flight, + join`].push(
      await timed(pid, async () => {
        const up = await api(base, token, `/api/app/site-block/${id}/uploads`, { file: 'video', size, content_type: 'video/mp4' });
        const partSize = Number(up.part_size);
        const count = Number(up.part_count);
        const etags: string[] = new Array(count);
        let next = 1;
        const worker = async () => {
          while (next <= count) {
            const n = next++;
            const urls = (await api(base, token, `/api/app/site-block/${id}/uploads/${up.upload_id}/urls`, { part_numbers: [n] })).urls as { url: string }[];
            etags[n - 1] = await putFile(urls[0].url, file, (n - 1) * partSize, Math.min(size, n * partSize));
          }
        };
        await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
        const t = performance.now();
        await api(base, token, `/api/app/site-block/${id}/uploads/${up.upload_id}/complete`, { parts: etags.map((etag, i) => ({ part_number: i + 1, etag })) });
        joins.push((performance.now() - t) / 1000);
      }),
    );
    const stored = statSync(uploadedVideo(id)).size;
    if (stored !== size) throw new Error(`the store holds ${stored} bytes, not ${size}`);
  }

  const stat = (xs: number[]) => {
    const s = [...xs].sort((p, q) => p - q);
    return `${s[0].toFixed(2)} / ${s[1].toFixed(2)} / ${s[2].toFixed(2)}`;
  };
  const baseline = rows['curl -T (single PUT)'].map((r) => r.s);
  console.log(`${UPLOAD_MB} MiB to the local store on loopback, ${RUNS} runs (min / median / max)`);
  for (const [name, list] of Object.entries(rows)) {
    const mbps = list.map((r) => UPLOAD_MB / r.s);
    const ratio = list.map((r, i) => baseline[i] / r.s);
    console.log(`  ${name.padEnd(32)} ${stat(mbps)} MiB/s   x curl: ${stat(ratio)}   server peak RSS ${stat(list.map((r) => r.peakMb))} MB`);
  }
  console.log(`  of which the join on completion  ${stat(joins)} s`);
}

/** The file of a site block's video: the upload is the only one that stored anything for it. */
function uploadedVideo(id: number): string {
  const folder = join(work, 'data', 'objects', 'site-blocks', String(id));
  const found = readdirSync(folder).filter((name) => existsSync(join(folder, name, 'video.mp4')));
  if (found.length !== 1) throw new Error(`site block ${id} holds ${found.length} videos`);
  return join(folder, found[0], 'video.mp4');
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => {
    server?.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  });
