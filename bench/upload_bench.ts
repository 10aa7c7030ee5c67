// Upload benchmark: a 1 GiB file through the app's transfer (VideoUploadController over the
// XMLHttpRequest transfer of an OPFS file) in Chromium to the reference server on loopback,
// against `curl -T` of the same bytes to the same server in the same run. Prints the
// throughput ratio and the page's JS heap at start, middle and end. `npm run bench:upload`.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createWriteStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { login, post, start, tempDir } from '../server/src/testing';
import type { LocalObjectStore } from '../server/src/local_object_store';

const SIZE = Number(process.env.UPLOAD_BENCH_BYTES ?? 1024 ** 3);
const MiB = 1024 * 1024;
const VIDEO = '/storage/emulated/0/Download/VAVADO_DEDIR_1.mp4';
const GPX = '/storage/emulated/0/Download/VUZODA_REV_1.gpx';

declare const uploadBench: {
  writeFile(path: string, bytes: number): Promise<void>;
  upload(videoUrl: string, gpxUrl: string, videoPath: string, gpxPath: string): Promise<{ ms: number; complete: boolean }>;
  progress(): number;
};

async function writeSource(path: string): Promise<void> {
  const out = createWriteStream(path);
  const chunk = Buffer.alloc(8 * MiB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 7) & 0xff;
  for (let done = 0; done < SIZE; done += chunk.length) {
    const part = chunk.subarray(0, Math.min(chunk.length, SIZE - done));
    if (!out.write(part)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((r, j) => out.end((e?: Error | null) => (e ? j(e) : r())));
}

async function main(): Promise<void> {
  const data = tempDir('ruvava-bench-');
  const server = await start(data.path);
  const token = (await login(server.url)).access;
  const register = async () => {
    const res = await post(server.url, '/api/app/site-block', { block_id: 101, scan_type: 2, row_width: '3', row_height: '2.5', bay_length: '4', added_multiplier: '0' }, token);
    return (await res.json()) as { site_block_id: number; video_presigned_url: string; gpx_presigned_url: string };
  };

  // Built from an HTML entry, so the file writer's worker is bundled beside the page.
  const outDir = join(data.path, 'page');
  await build({
    configFile: false,
    logLevel: 'silent',
    root: import.meta.dirname,
    build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve(import.meta.dirname, 'upload_bench.html') } },
  });
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript' };
  const pageServer = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(outDir, path === '/' ? 'upload_bench.html' : path));
    if (!file.startsWith(outDir) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  const pageUrl = `http://127.0.0.1:${(pageServer.address() as { port: number }).port}/`;

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(pageUrl);
    await page.waitForFunction(() => 'uploadBench' in globalThis);
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value / MiB;
    };
    await cdp.send('Performance.enable');
    await page.evaluate(([v, g, n]) => Promise.all([uploadBench.writeFile(v, n), uploadBench.writeFile(g, 64 * 1024)]), [VIDEO, GPX, SIZE] as const);

    const source = join(data.path, 'curl-source.bin');
    await writeSource(source);
    if (statSync(source).size !== SIZE) throw new Error('source file has the wrong size');

    // curl first, then the app, each to its own presigned address.
    const forCurl = await register();
    const t0 = performance.now();
    // Asynchronous: the reference server runs in this process.
    await promisify(execFile)('curl', ['-sS', '-f', '-o', '/dev/null', '-T', source, '-H', 'Content-Type: video/mp4', forCurl.video_presigned_url]);
    const curlMs = performance.now() - t0;

    const forApp = await register();
    const heapStart = await heap();
    const run = page.evaluate(([v, g, vp, gp]) => uploadBench.upload(v, g, vp, gp), [forApp.video_presigned_url, forApp.gpx_presigned_url, VIDEO, GPX] as const);
    await page.waitForFunction(() => uploadBench.progress() >= 0.4, undefined, { polling: 100, timeout: 600_000 });
    const heapMiddle = await heap();
    const result = await run;
    const heapEnd = await heap();
    if (!result.complete) throw new Error('the app upload did not complete');
    const stored = statSync((server.objects as LocalObjectStore).pathOf((await server.storage.findSiteBlock(forApp.site_block_id))?.video_key ?? '') as string).size;
    if (stored !== SIZE) throw new Error(`the store holds ${stored} bytes, not ${SIZE}`);

    const mbps = (ms: number) => SIZE / MiB / (ms / 1000);
    console.log(`file: ${(SIZE / MiB).toFixed(0)} MiB`);
    console.log(`curl -T      : ${(curlMs / 1000).toFixed(2)} s, ${mbps(curlMs).toFixed(0)} MiB/s`);
    console.log(`app transfer : ${(result.ms / 1000).toFixed(2)} s, ${mbps(result.ms).toFixed(0)} MiB/s (video + 64 KiB GPX)`);
    console.log(`ratio app/curl throughput: ${(curlMs / result.ms).toFixed(2)} (goal >= 0.9)`);
    console.log(`page JS heap: start ${heapStart.toFixed(1)} MiB, middle ${heapMiddle.toFixed(1)} MiB, end ${heapEnd.toFixed(1)} MiB`);
  } finally {
    await browser.close();
    await new Promise((r) => pageServer.close(r));
    await server.close();
    data.remove();
  }
}

await main();
