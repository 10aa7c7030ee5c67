// The reference server's uploads on loopback: one file sent by the single presigned PUT (curl -T,
// and Node streaming the file) against the same file sent in parts (3 in flight, as the app sends
// them; by curl, and by Node) and completed; the server's peak memory during each. Each client is
// compared with itself: curl's parts with curl's single PUT, Node's with Node's.
//   npm run bench:multipart                    the local store (BENCH_UPLOAD_MB=1024 by default)
//   BENCH_STORE=s3 npm run bench:multipart     an S3 that checks signatures: Ceph's RADOS gateway
//                                              on loopback, objects in memory (256 MiB by default)
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CreateBucketCommand, DeleteObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { startRadosgw, type Radosgw } from '../server/src/testing_radosgw';

const ROOT = resolve(import.meta.dirname, '..');
const S3 = process.env.BENCH_STORE === 's3';
const UPLOAD_MB = Number(process.env.BENCH_UPLOAD_MB ?? (S3 ? 256 : 1024));
const IN_FLIGHT = 3;
const RUNS = 3;
const BUCKET = 'ruvava-bench';
const DEMO = { email: 'demo@ruvava.test', password: 'ruvava-demo' };
const recording = { block_id: 101, scan_type: 2, row_width: '3', row_height: '2', bay_length: '4', added_multiplier: '0' };
const work = mkdtempSync(join(tmpdir(), 'ruvava-multipart-bench-'));
let server: ChildProcess | undefined;
let gateway: Radosgw | undefined;

/**
 * Reads the process's resident memory from /proc, which ties the benchmark to Linux. The kernel
 * gives kB, so 204800 kB comes back as 200. Without a VmRSS line the result is NaN, and Math.max
 * in timed then carries that NaN into the peak.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

/** Where the objects go, seen from the bench: what a site block holds, and removing it. */
interface Store {
  env: Record<string, string>;
  /** The sizes of the objects a site block holds. */
  sizes(id: number): Promise<number[]>;
  clear(): Promise<void>;
}

function localStore(): Store {
  const objects = join(work, 'data', 'objects', 'site-blocks');
  return {
    env: {},
    async sizes(id) {
      const folder = join(objects, String(id));
      if (!existsSync(folder)) return [];
      return readdirSync(folder)
        .filter((name) => existsSync(join(folder, name, 'video.mp4')))
        .map((name) => statSync(join(folder, name, 'video.mp4')).size);
    },
    async clear() {
      rmSync(objects, { recursive: true, force: true });
    },
  };
}

async function s3Store(): Promise<Store> {
  // Room for every object of the runs: the gateway frees a removed object's bytes only at its
  // garbage collection, hours later, and a full store stalls uploads.
  gateway = await startRadosgw({ memstoreBytes: (4 * RUNS * UPLOAD_MB + 512) * 1024 * 1024 });
  const client = new S3Client({
    region: 'us-east-1',
    endpoint: gateway.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  await client.send(new CreateBucketCommand({ Bucket: BUCKET }));
  const list = async (prefix: string) => (await client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix }))).Contents ?? [];
  return {
    env: { S3_BUCKET: BUCKET, S3_ENDPOINT: gateway.endpoint, S3_ACCESS_KEY_ID: gateway.accessKeyId, S3_SECRET_ACCESS_KEY: gateway.secretAccessKey },
    async sizes(id) {
      return (await list(`site-blocks/${id}/`)).filter((o) => o.Key?.endsWith('video.mp4')).map((o) => Number(o.Size));
    },
    async clear() {
      for (const o of await list('site-blocks/')) await client.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: o.Key }));
    },
  };
}

/**
 * Times `task` from the same state each time: the objects of the step before (checked by then)
 * are removed and what it left in the page cache is written out, so no step pays for another.
 */
async function timed(store: Store, pid: number, task: () => Promise<void>): Promise<{ s: number; peakMb: number }> {
  await store.clear();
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

/**
 * Sends the bytes from start up to, but not including, end, and gives back the ETag that the
 * completion call needs, or an empty string if the answer has none. The content type is sent for
 * the whole-file PUT and left out for parts.
 */
function putFile(url: string, file: string, start: number, end: number, contentType?: string): Promise<string> {
  return new Promise((resolveEtag, reject) => {
    const req = request(url, { method: 'PUT', headers: { 'content-length': end - start, ...(contentType ? { 'content-type': contentType } : {}) } }, (res) => {
      // The body has to be drained, or the end event that settles the promise would not come.
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolveEtag(String(res.headers.etag ?? '')) : reject(new Error(`PUT answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    // The read stream's end is inclusive, hence the minus one: start 8 and end 16 read bytes 8 to
    // 15, matching the content-length of 8. An empty range has no valid inclusive end, so it sends
    // a request without a body.
    if (end > start) createReadStream(file, { start, end: end - 1 }).pipe(req);
    else req.end();
  });
}

async function api(base: string, token: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
  // The answer's text goes into the error, so a refused call stops the run with the server's own
  // reason.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** The addresses of parts 1..count, asked for up front in lists of 100 (as the app asks for them in batches). */
async function partUrls(base: string, token: string, siteBlockId: number, uploadId: string, count: number): Promise<string[]> {
  const urls: string[] = [];
  for (let from = 1; from <= count; from += 100) {
    const numbers = Array.from({ length: Math.min(100, count - from + 1) }, (_, i) => from + i);
    const listed = (await api(base, token, `/api/app/site-block/${siteBlockId}/uploads/${uploadId}/urls`, { part_numbers: numbers })).urls as { part_number: number; url: string }[];
    for (const u of listed) urls[u.part_number - 1] = u.url;
  }
  if (urls.length !== count || urls.some((u) => !u)) throw new Error('the server did not give an address for every part');
  return urls;
}

async function main(): Promise<void> {
  const file = join(work, 'video.mp4');
  const size = UPLOAD_MB * 1024 * 1024;
  const out = createWriteStream(file);
  for (let left = size; left > 0; left -= 8 * 1024 * 1024) out.write(randomBytes(Math.min(left, 8 * 1024 * 1024)));
  await new Promise((r) => out.end(r));

  const store = S3 ? await s3Store() : localStore();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), STATIC_DIR: join(work, 'none'), MAX_OBJECT_BYTES: String(2 * size), ...store.env },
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

  /** Checks that the site block holds the whole file, once. */
  const holdsWhole = async (id: number) => {
    const sizes = await store.sizes(id);
    if (sizes.length !== 1 || sizes[0] !== size) throw new Error(`site block ${id} holds videos of ${sizes.join(', ') || 'no'} bytes, not one of ${size}`);
  };

  const CURL_SINGLE = 'curl -T (single PUT)';
  const NODE_SINGLE = 'node (single PUT)';
  const CURL_PARTS = `curl, parts, ${IN_FLIGHT} in flight, + complete`;
  const NODE_PARTS = `node, parts, ${IN_FLIGHT} in flight, + complete`;
  const rows: Record<string, { s: number; peakMb: number }[]> = { [CURL_SINGLE]: [], [NODE_SINGLE]: [], [CURL_PARTS]: [], [NODE_PARTS]: [] };
  const own: Record<string, string> = { [CURL_SINGLE]: CURL_SINGLE, [NODE_SINGLE]: NODE_SINGLE, [CURL_PARTS]: CURL_SINGLE, [NODE_PARTS]: NODE_SINGLE };
  const completions: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const a = await api(base, token, '/api/app/site-block', recording);
    rows[CURL_SINGLE].push(
      await timed(store, pid, async () => {
        execFileSync('curl', ['-sS', '-f', '-o', '/dev/null', '-T', file, '-H', 'Content-Type: video/mp4', String(a.video_presigned_url)]);
      }),
    );
    await holdsWhole(Number(a.site_block_id));
    const b = await api(base, token, '/api/app/site-block', recording);
    rows[NODE_SINGLE].push(await timed(store, pid, async () => void (await putFile(String(b.video_presigned_url), file, 0, size, 'video/mp4'))));
    await holdsWhole(Number(b.site_block_id));
    // curl sends the parts (addresses asked for up front, in lists of 100) over up to 3 connections.
    const d = await api(base, token, '/api/app/site-block', recording);
    const curlId = Number(d.site_block_id);
    rows[CURL_PARTS].push(
      await timed(store, pid, async () => {
        const up = await api(base, token, `/api/app/site-block/${curlId}/uploads`, { file: 'video', size, content_type: 'video/mp4' });
        const count = Number(up.part_count);
        if (count !== partFiles.length) throw new Error(`the server chose ${count} parts, not ${partFiles.length}`);
        const urls = await partUrls(base, token, curlId, String(up.upload_id), count);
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
    await holdsWhole(curlId);
    const c = await api(base, token, '/api/app/site-block', recording);
    const id = Number(c.site_block_id);
    rows[NODE_PARTS].push(
      await timed(store, pid, async () => {
        const up = await api(base, token, `/api/app/site-block/${id}/uploads`, { file: 'video', size, content_type: 'video/mp4' });
        const partSize = Number(up.part_size);
        const count = Number(up.part_count);
        const urls = await partUrls(base, token, id, String(up.upload_id), count);
        const etags: string[] = new Array(count);
        let next = 1;
        const worker = async () => {
          while (next <= count) {
            const n = next++;
            etags[n - 1] = await putFile(urls[n - 1], file, (n - 1) * partSize, Math.min(size, n * partSize));
          }
        };
        await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
        const t = performance.now();
        await api(base, token, `/api/app/site-block/${id}/uploads/${up.upload_id}/complete`, { parts: etags.map((etag, i) => ({ part_number: i + 1, etag })) });
        completions.push((performance.now() - t) / 1000);
      }),
    );
    await holdsWhole(id);
  }

  const stat = (xs: number[]) => {
    const s = [...xs].sort((p, q) => p - q);
    return `${s[0].toFixed(2)} / ${s[1].toFixed(2)} / ${s[2].toFixed(2)}`;
  };
  const where = S3 ? 'an S3 that checks signatures (RADOS gateway, objects in memory)' : 'the local store';
  console.log(`${UPLOAD_MB} MiB to ${where} on loopback, parts of ${Number(probed.part_size) / 1024 / 1024} MiB, ${RUNS} runs (min / median / max)`);
  for (const [name, list] of Object.entries(rows)) {
    const mbps = list.map((r) => UPLOAD_MB / r.s);
    const vsCurl = list.map((r, i) => rows[CURL_SINGLE][i].s / r.s);
    const vsOwn = list.map((r, i) => rows[own[name]][i].s / r.s);
    const ownRatio = own[name] === name ? '' : `   x its single PUT: ${stat(vsOwn)}`;
    console.log(`  ${name.padEnd(36)} ${stat(mbps)} MiB/s   x curl -T: ${stat(vsCurl)}${ownRatio}   server peak RSS ${stat(list.map((r) => r.peakMb))} MB`);
  }
  console.log(`  of which node's completion             ${stat(completions)} s`);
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

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(async () => {
    server?.kill('SIGTERM');
    await gateway?.close();
    rmSync(work, { recursive: true, force: true });
  });
