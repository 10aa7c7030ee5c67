// Upload benchmark, in Chromium against the reference server, ratios measured in the same run
// (min/median/max of 3, or 5 on loopback). `npm run bench:upload`.
// 1. Loopback: a 1 GiB OPFS file sent by the app in parts (as many at once as the link takes)
//    against `curl -T` of the same bytes to the same server; the page's JS heap at start, middle
//    and end.
// 2. A 256 MiB file through a proxy that cuts the link 3 times: bytes sent over the file's size,
//    the app in parts against the single PUT sent again by a tap after each failure.
// 3. S3 on loopback: the reference server on Ceph's RADOS gateway (which checks SigV4 signatures;
//    memstore, so 512 MiB by default, with room for 3.5 GiB), the app in parts against `curl -T` to a presigned
//    PutObject address. Skipped where the gateway is not installed; UPLOAD_BENCH_S3=0 skips it,
//    UPLOAD_BENCH_S3=only runs it alone.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { createWriteStream, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { startCuttingProxy } from '../e2e/cutting_proxy';
import { CreateBucketCommand, DeleteObjectsCommand, ListObjectsV2Command, PutBucketCorsCommand } from '@aws-sdk/client-s3';
import { login, post, start, tempDir } from '../server/src/testing';
import { radosgwMissing, startRadosgw } from '../server/src/testing_radosgw';
import { S3ObjectStore } from '../server/src/s3_object_store';
import type { LocalObjectStore } from '../server/src/local_object_store';

const SIZE = Number(process.env.UPLOAD_BENCH_BYTES ?? 1024 ** 3);
const CUT_SIZE = Number(process.env.UPLOAD_BENCH_CUT_BYTES ?? 256 * 1024 ** 2);
const S3_SIZE = Number(process.env.UPLOAD_BENCH_S3_BYTES ?? 512 * 1024 ** 2);
const RUNS = 3;
/** The loopback transfers last about a second each: more of them, for a steadier median. */
const LOOPBACK_RUNS = 5;
const MiB = 1024 * 1024;
const FOLDER = '/storage/emulated/0/Download';
const VIDEO_NAME = 'VAVADO_DEDIR_1.mp4';
const GPX_NAME = 'VUZODA_REV_1.gpx';
const VIDEO = `${FOLDER}/${VIDEO_NAME}`;
const GPX = `${FOLDER}/${GPX_NAME}`;

declare const uploadBench: {
  writeFile(path: string, bytes: number): Promise<void>;
  upload(videoUrl: string, gpxUrl: string, videoPath: string, gpxPath: string, tries?: number): Promise<{ ms: number; complete: boolean; taps: number }>;
  uploadInParts(apiBase: string, token: string, siteBlockId: number, videoName: string, gpxName: string, urls: { video: string; gpx: string }, fresh?: boolean): Promise<{ ms: number; complete: boolean; drops: number[] }>;
  progress(): number;
};

/**
 * Sorts a copy, so the caller's list keeps its run order. The median is the element at half the
 * length rounded down, index 1 of 3; for an even count that is the upper of the two middle values.
 */
const spread = (xs: number[], digits = 2) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0]!.toFixed(digits)} / median ${s[Math.floor(s.length / 2)]!.toFixed(digits)} / max ${s.at(-1)!.toFixed(digits)}`;
};

/** The time `curl -T` takes to PUT `source` to `url`, in ms (asynchronous: the reference server may run in this process). */
async function curlPut(source: string, url: string): Promise<number> {
  const t0 = performance.now();
  await promisify(execFile)('curl', ['-sS', '-f', '-o', '/dev/null', '-T', source, '-H', 'Content-Type: video/mp4', url]);
  return performance.now() - t0;
}

/**
 * curl's step and the app's, curl first in even runs and last in odd ones, so neither always
 * meets the store as the other left it; curl's time and the app's result.
 */
async function inTurns<T>(run: number, curl: () => Promise<number>, app: () => Promise<T>): Promise<[number, T]> {
  if (run % 2 === 0) {
    const curlMs = await curl();
    return [curlMs, await app()];
  }
  const result = await app();
  return [await curl(), result];
}

async function writeSource(path: string, size = SIZE): Promise<void> {
  const out = createWriteStream(path);
  const chunk = Buffer.alloc(8 * MiB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 7) & 0xff;
  for (let done = 0; done < size; done += chunk.length) {
    const part = chunk.subarray(0, Math.min(chunk.length, size - done));
    if (!out.write(part)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((r, j) => out.end((e?: Error | null) => (e ? j(e) : r())));
}

async function main(): Promise<void> {
  const data = tempDir('ruvava-bench-');
  // Built from an HTML entry, so the file writer's worker is bundled beside the page; the
  // servers serve it, so the page and the API share an origin.
  const outDir = join(data.path, 'page');
  await build({
    configFile: false,
    logLevel: 'silent',
    root: import.meta.dirname,
    build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve(import.meta.dirname, 'upload_bench.html') } },
  });
  const server = await start(join(data.path, 'direct'), { staticDir: outDir });
  const proxy = await startCuttingProxy(1);
  const cutServer = await start(join(data.path, 'cut'), { staticDir: outDir, publicUrl: proxy.url });
  proxy.retarget(Number(new URL(cutServer.url).port));
  // The server runs in this process: its assembly of the parts on complete is timed apart.
  const store = server.objects as LocalObjectStore;
  const assemble = store.completeMultipart.bind(store);
  let assemblyMs = 0;
  store.completeMultipart = async (...args) => {
    const t = performance.now();
    try {
      return await assemble(...args);
    } finally {
      assemblyMs += performance.now() - t;
    }
  };
  const token = (await login(server.url)).access;
  const cutToken = (await login(cutServer.url)).access;
  const register = async (base: string, bearer: string) => {
    const res = await post(base, '/api/app/site-block', { block_id: 101, scan_type: 2, row_width: '3', row_height: '2.5', bay_length: '4', added_multiplier: '0' }, bearer);
    return (await res.json()) as { site_block_id: number; video_presigned_url: string; gpx_presigned_url: string };
  };

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const closeAll = async () => {
    await browser.close();
    await server.close();
    await cutServer.close();
    await proxy.close();
    data.remove();
  };
  if (process.env.UPLOAD_BENCH_S3 === 'only') {
    try {
      const missing = radosgwMissing();
      if (missing) throw new Error(missing);
      await s3Section(browser, outDir, data.path);
    } finally {
      await closeAll();
    }
    return;
  }
  try {
    const page = await browser.newPage();
    await page.goto(server.url + '/upload_bench.html');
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

    // Each step starts from the same disk state: the objects of the step before (checked by then)
    // are removed and what it left in the page cache is written out, so no step pays for another.
    const clean = () => {
      rmSync(join(data.path, 'direct', 'objects', 'site-blocks'), { recursive: true, force: true });
      execFileSync('sync');
    };
    const ratios: number[] = [];
    const sendRatios: number[] = [];
    const singleRatios: number[] = [];
    const sameClient: number[] = [];
    const curlRates: number[] = [];
    const appRates: number[] = [];
    const nextRates: number[] = [];
    const nextRatios: number[] = [];
    const heaps: string[] = [];
    const mbps = (ms: number) => SIZE / MiB / (ms / 1000);
    for (let run = 0; run < LOOPBACK_RUNS; run++) {
      // curl and the app, each to its own site block.
      const curlStep = async () => {
        const forCurl = await register(server.url, token);
        clean();
        return curlPut(source, forCurl.video_presigned_url);
      };
      // The app: a page's first recording (the link not yet measured), then the next (measured).
      const appStep = async (fresh: boolean) => {
        const forApp = await register(server.url, token);
        clean();
        const heapStart = await heap();
        assemblyMs = 0;
        const sending = page.evaluate(
          ([base, bearer, id, v, g, urls, f]) => uploadBench.uploadInParts(base, bearer, id, v, g, urls, f),
          [server.url + '/api', token, forApp.site_block_id, VIDEO_NAME, GPX_NAME, { video: forApp.video_presigned_url, gpx: forApp.gpx_presigned_url }, fresh] as const,
        );
        await page.waitForFunction(() => uploadBench.progress() >= 0.4, undefined, { polling: 100, timeout: 600_000 });
        const heapMiddle = await heap();
        const result = await sending;
        const heapEnd = await heap();
        if (!result.complete) throw new Error('the app upload did not complete');
        const stored = statSync((server.objects as LocalObjectStore).pathOf((await server.storage.completedUploads(forApp.site_block_id, 'video'))[0]?.object_key ?? '') as string).size;
        if (stored !== SIZE) throw new Error(`the store holds ${stored} bytes, not ${SIZE}`);
        heaps.push(`${heapStart.toFixed(1)} / ${heapMiddle.toFixed(1)} / ${heapEnd.toFixed(1)}`);
        return { ms: result.ms, sendMs: result.ms - assemblyMs };
      };
      const [curlMs, [first, next]] = await inTurns(run, curlStep, async () => [await appStep(true), await appStep(false)] as const);
      // The app's single PUT of the same file, for comparison.
      const forSingle = await register(server.url, token);
      clean();
      const once = await page.evaluate(([v, g, vp, gp]) => uploadBench.upload(v, g, vp, gp), [forSingle.video_presigned_url, forSingle.gpx_presigned_url, VIDEO, GPX] as const);
      if (!once.complete) throw new Error('the single PUT did not complete');
      singleRatios.push(curlMs / once.ms);
      sameClient.push(once.ms / first.ms);
      ratios.push(curlMs / first.ms);
      nextRatios.push(curlMs / next.ms);
      sendRatios.push(curlMs / first.sendMs);
      curlRates.push(mbps(curlMs));
      appRates.push(mbps(first.ms));
      nextRates.push(mbps(next.ms));
    }
    console.log(`1. loopback, ${(SIZE / MiB).toFixed(0)} MiB, ${LOOPBACK_RUNS} runs (curl and the app first in turns)`);
    console.log(`   curl -T            MiB/s: ${spread(curlRates, 0)}`);
    console.log(`   app in parts       MiB/s: ${spread(appRates, 0)} (video + 64 KiB GPX), a page's first recording (link not measured)`);
    console.log(`                      MiB/s: ${spread(nextRates, 0)}, the next recording (link measured by the one before)`);
    console.log(`   ratio app/curl throughput: ${spread(ratios)}, the first recording (goal >= 0.9)`);
    console.log(`                              ${spread(nextRatios)}, the next recording (goal >= 0.9)`);
    console.log(`   app single PUT / curl    : ${spread(singleRatios)}`);
    console.log(`   app in parts (first recording) / app single PUT, the same browser sending: ${spread(sameClient)}`);
    console.log(`   app in parts (first recording) without the server's assembly of the parts on complete / curl: ${spread(sendRatios)}`);
    console.log(`   page JS heap start / middle / end, MiB (first, next recording of each run): ${heaps.join('; ')}`);

    // 2. Cuts: the page on the proxy's origin, so every byte it sends is counted.
    const cutPage = await browser.newPage();
    await cutPage.goto(proxy.url + '/upload_bench.html');
    await cutPage.waitForFunction(() => 'uploadBench' in globalThis);
    await cutPage.evaluate(([v, g, n]) => Promise.all([uploadBench.writeFile(v, n), uploadBench.writeFile(g, 64 * 1024)]), [VIDEO, GPX, CUT_SIZE] as const);
    const inParts: number[] = [];
    const single: number[] = [];
    const taps: number[] = [];
    /** What each drop the app saw cost, in parts' worth of bytes sent again. */
    const dropCosts: string[] = [];
    const cutsAt = () => {
      const base = proxy.sent();
      proxy.cutAt([0.25, 0.5, 0.75].map((f) => base + f * CUT_SIZE));
      return base;
    };
    for (let run = 0; run < RUNS; run++) {
      const a = await register(cutServer.url, cutToken);
      let base = cutsAt();
      const parts = await cutPage.evaluate(
        ([base, bearer, id, v, g, urls]) => uploadBench.uploadInParts(base, bearer, id, v, g, urls),
        [proxy.url + '/api', cutToken, a.site_block_id, VIDEO_NAME, GPX_NAME, { video: a.video_presigned_url, gpx: a.gpx_presigned_url }] as const,
      );
      if (!parts.complete) throw new Error('the upload in parts did not complete through the cuts');
      inParts.push((proxy.sent() - base) / CUT_SIZE);
      dropCosts.push(parts.drops.map((d) => d.toFixed(2)).join(' + '));

      const b = await register(cutServer.url, cutToken);
      base = cutsAt();
      const whole = await cutPage.evaluate(([v, g, vp, gp]) => uploadBench.upload(v, g, vp, gp, 10), [b.video_presigned_url, b.gpx_presigned_url, VIDEO, GPX] as const);
      if (!whole.complete) throw new Error('the single PUT did not complete in 10 taps');
      single.push((proxy.sent() - base) / CUT_SIZE);
      taps.push(whole.taps);
      proxy.cutAt([]);
    }
    console.log(`2. ${(CUT_SIZE / MiB).toFixed(0)} MiB through a link cut 3 times, ${RUNS} runs; bytes sent / file size`);
    console.log(`   app in parts (one tap)  : ${spread(inParts)} (goal <= 1.2)`);
    // Fewer than the cuts where the browser sent a cut request again by itself, unseen by the app.
    console.log(`   drops the app was told of, in parts' worth of bytes they cost: ${dropCosts.map((d) => d || 'none').join('; ')}`);
    console.log(`   single PUT, tapped again: ${spread(single)} (taps until done: ${taps.join(', ')})`);

    const missing = radosgwMissing();
    if (process.env.UPLOAD_BENCH_S3 === '0') console.log('3. S3: skipped (UPLOAD_BENCH_S3=0)');
    else if (missing) console.log(`3. S3: skipped, ${missing}`);
    else await s3Section(browser, outDir, data.path);
  } finally {
    await closeAll();
  }
}

/** The app in parts against curl's single PUT to a presigned address, on radosgw. */
async function s3Section(browser: Awaited<ReturnType<typeof chromium.launch>>, outDir: string, dataDir: string): Promise<void> {
  // The gateway frees deleted objects only hours later: room for every object of the runs.
  const gw = await startRadosgw({ memstoreBytes: (2 * RUNS + 1) * S3_SIZE + 512 * MiB });
  const s3 = { bucket: 'ruvava-bench', endpoint: gw.endpoint, region: 'us-east-1', accessKeyId: gw.accessKeyId, secretAccessKey: gw.secretAccessKey, forcePathStyle: true };
  const client = new S3ObjectStore(s3).client;
  const server = await start(join(dataDir, 's3'), { staticDir: outDir, s3 });
  try {
    await client.send(new CreateBucketCommand({ Bucket: s3.bucket }));
    await client.send(
      new PutBucketCorsCommand({
        Bucket: s3.bucket,
        CORSConfiguration: { CORSRules: [{ AllowedOrigins: [new URL(server.url).origin], AllowedMethods: ['PUT'], AllowedHeaders: ['Content-Type'], ExposeHeaders: ['ETag'], MaxAgeSeconds: 86400 }] },
      }),
    );
    // Each step starts with an empty bucket (the gateway holds the objects in memory).
    const empty = async () => {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket }));
      const keys = (listed.Contents ?? []).map((o) => ({ Key: o.Key! }));
      if (keys.length > 0) await client.send(new DeleteObjectsCommand({ Bucket: s3.bucket, Delete: { Objects: keys } }));
    };
    const sizeOf = async (key: string) => (await client.send(new ListObjectsV2Command({ Bucket: s3.bucket, Prefix: key }))).Contents?.find((o) => o.Key === key)?.Size;
    const token = (await login(server.url)).access;
    const register = async () => {
      const res = await post(server.url, '/api/app/site-block', { block_id: 101, scan_type: 2, row_width: '3', row_height: '2.5', bay_length: '4', added_multiplier: '0' }, token);
      return (await res.json()) as { site_block_id: number; video_presigned_url: string; gpx_presigned_url: string };
    };
    const page = await browser.newPage();
    // A part that fails is logged by the page; say so here.
    page.on('console', (m) => void (m.text().startsWith('🚨') && console.error('   page: ' + m.text().slice(0, 200))));
    await page.goto(server.url + '/upload_bench.html');
    await page.waitForFunction(() => 'uploadBench' in globalThis);
    await page.evaluate(([v, g, n]) => Promise.all([uploadBench.writeFile(v, n), uploadBench.writeFile(g, 64 * 1024)]), [VIDEO, GPX, S3_SIZE] as const);
    const source = join(dataDir, 'curl-s3-source.bin');
    await writeSource(source, S3_SIZE);
    const ratios: number[] = [];
    const curlRates: number[] = [];
    const appRates: number[] = [];
    const mbps = (ms: number) => S3_SIZE / MiB / (ms / 1000);
    for (let run = 0; run < RUNS; run++) {
      // The gateway slows as its memory fills: curl and the app take turns going first.
      const curlStep = async () => {
        const forCurl = await register();
        await empty();
        const ms = await curlPut(source, forCurl.video_presigned_url);
        const curlKey = decodeURIComponent(new URL(forCurl.video_presigned_url).pathname.split('/').slice(2).join('/'));
        if ((await sizeOf(curlKey)) !== S3_SIZE) throw new Error('the gateway does not hold the object curl sent');
        return ms;
      };
      const appStep = async () => {
        const forApp = await register();
        await empty();
        const result = await page.evaluate(
          ([base, bearer, id, v, g, urls]) => uploadBench.uploadInParts(base, bearer, id, v, g, urls),
          [server.url + '/api', token, forApp.site_block_id, VIDEO_NAME, GPX_NAME, { video: forApp.video_presigned_url, gpx: forApp.gpx_presigned_url }] as const,
        );
        if (!result.complete) throw new Error('the app upload to S3 did not complete');
        const key = (await server.storage.completedUploads(forApp.site_block_id, 'video'))[0]?.object_key ?? '';
        if ((await sizeOf(key)) !== S3_SIZE) throw new Error(`the gateway does not hold the ${S3_SIZE} bytes the app sent`);
        return result;
      };
      const [curlMs, result] = await inTurns(run, curlStep, appStep);
      ratios.push(curlMs / result.ms);
      curlRates.push(mbps(curlMs));
      appRates.push(mbps(result.ms));
    }
    await empty();
    console.log(`3. S3 on radosgw (SigV4 checked), ${(S3_SIZE / MiB).toFixed(0)} MiB, ${RUNS} runs (curl and the app first in turns)`);
    console.log(`   curl -T, presigned PUT MiB/s: ${spread(curlRates, 0)}`);
    console.log(`   app in parts           MiB/s: ${spread(appRates, 0)} (video + 64 KiB GPX)`);
    console.log(`   ratio app/curl throughput: ${spread(ratios)} (goal >= 1.0)`);
  } finally {
    client.destroy();
    await server.close();
    await gw.close();
  }
}

// A failure in main is not caught here, so Node prints it and exits with an error code, after the
// cleanup in main has run.
await main();
