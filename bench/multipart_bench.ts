// The reference server's local store on loopback: one file sent by the single presigned PUT
// (curl -T, and Node streaming the file) against the same file sent in parts (3 in flight, as the
// app sends them; by curl, and by Node) and completed; the server's peak memory during each. Each
// client is compared with itself: curl's parts with curl's single PUT.
//   npm run bench:multipart         (BENCH_UPLOAD_MB=1024 by default)
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

/**
 * Times `task` from the same disk state each time: the objects of the step before (checked by
 * then) are removed and what it left in the page cache is written out, so no step pays for another.
 */
async function timed(pid: number, task: () => Promise<void>): Promise<{ s: number; peakMb: number }> {
  rmSync(join(work, 'data', 'objects', 'site-blocks'), { recursive: true, force: true });
  execFileSync('sync');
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

  // The parts as files of their own, so curl sends them as it sends the whole file; the part size
  // is the one the server chooses, learnt from an upload started and aborted before the runs.
  const probe = Number((await api(base, token, '/api/app/site-block', recording)).site_block_id);
  const probed = await api(base, token, `/api/app/site-block/${probe}/uploads`, { file: 'video', size, content_type: 'video/mp4' });
  await fetch(`${base}/api/app/site-block/${probe}/uploads/${probed.upload_id}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
  const partFiles = splitFile(file, size, Number(probed.part_size));

  const CURL_PARTS = `curl, parts, ${IN_FLIGHT} in flight, + complete`;
  const NODE_PARTS = `node, parts, ${IN_FLIGHT} in flight, + complete`;
  const rows: Record<string, { s: number; peakMb: number }[]> = { 'curl -T (single PUT)': [], 'node (single PUT)': [], [CURL_PARTS]: [], [NODE_PARTS]: [] };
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
    // curl sends the parts (addresses asked for up front, in lists of 100) over up to 3 connections.
    const d = await api(base, token, '/api/app/site-block', recording);
    const curlId = Number(d.site_block_id);
    rows[CURL_PARTS].push(
      await timed(pid, async () => {
        const up = await api(base, token, `/api/app/site-block/${curlId}/uploads`, { file: 'video', size, content_type: 'video/mp4' });
        const count = Number(up.part_count);
        if (count !== partFiles.length) throw new Error(`the server chose ${count} parts, not ${partFiles.length}`);
        const urls: string[] = [];
        for (let from = 1; from <= count; from += 100) {
          const numbers = Array.from({ length: Math.min(100, count - from + 1) }, (_, i) => from + i);
          urls.push(...((await api(base, token, `/api/app/site-block/${curlId}/uploads/${up.upload_id}/urls`, { part_numbers: numbers })).urls as { url: string }[]).map((u) => u.url));
        }
        const args = ['-sS', '-f', '--parallel', '--parallel-max', String(IN_FLIGHT), '-w', '%{url} %header{etag}\\n'];
        urls.forEach((url, i) => args.push('-T', partFiles[i], '-o', '/dev/null', url));
        const answered = await new Promise<string>((ok, fail) => execFile('curl', args, { maxBuffer: 16 * 1024 * 1024 }, (err, out) => (err ? fail(err) : ok(out))));
        const etagOf = new Map(answered.trim().split('\n').map((line) => line.split(' ') as [string, string]));
        const etags = urls.map((url) => etagOf.get(url));
        if (etags.some((e) => !e)) throw new Error('curl did not answer every part');
        const done = await api(base, token, `/api/app/site-block/${curlId}/uploads/${up.upload_id}/complete`, { parts: etags.map((etag, i) => ({ part_number: i + 1, etag })) });
        if (done.size !== size) throw new Error('the upload did not complete');
      }),
    );
    const curlStored = statSync(uploadedVideo(curlId)).size;
    if (curlStored !== size) throw new Error(`the store holds ${curlStored} bytes, not ${size}`);
    const c = await api(base, token, '/api/app/site-block', recording);
    const id = Number(c.site_block_id);
    rows[NODE_PARTS].push(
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
  console.log(`  of which the completion          ${stat(joins)} s`);
}

/** Copies each part of `file` to a file of its own. */
function splitFile(file: string, size: number, partSize: number): string[] {
  const whole = readFileSync(file);
  const files: string[] = [];
  for (let at = 0, n = 1; at < size; at += partSize, n++) {
    const path = join(work, `part-${n}.bin`);
    writeFileSync(path, whole.subarray(at, Math.min(size, at + partSize)));
    files.push(path);
  }
  return files;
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
