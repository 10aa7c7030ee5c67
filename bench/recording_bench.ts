// Recording benchmark: a 3-minute recording on the browser camera in Chromium at 4 Mbit/s,
// from a noisy clip the encoder cannot squeeze below its bit rate. Prints the page's JS heap
// at start and end (after a collection), bytes written against bytes the recorder produced,
// and the chunk cadence. Run with `npm run bench:recording` (RECORDING_BENCH_S sets the length).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { RecordingFigures } from '../src/platform/browser/active_camera';
import { serveCameraPage } from '../e2e/camera_page_server';
import { chromiumArgs, findChromium } from '../e2e/chromium';

/**
 * Types for a global that lives in the page. It exists there alone, so it can be used just inside
 * the functions given to p.evaluate.
 */
declare const camTest: {
  errors: string[];
  chunks: Array<[number, number]>;
  open(): Promise<string>;
  call(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
  start(): Promise<{ mimeType: string }>;
  stop(): Promise<string>;
  figures(): RecordingFigures | null;
  length(path: string): Promise<number>;
};

const SECONDS = Number(process.env.RECORDING_BENCH_S ?? 180);
const MB = 1024 * 1024;

const work = mkdtempSync(join(tmpdir(), 'recording-bench-'));
/**
 * The clip has to be complete before Chromium starts, since its path is handed over as a launch
 * argument.
 */
const clip = join(work, 'noise.y4m');
// 10 s of 320x240 noise at 15 fps, looped by the fake camera.
execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'nullsrc=s=320x240:r=15,geq=lum=random(1)*255:cb=128:cr=128', '-t', '10', '-pix_fmt', 'yuv420p', clip]);

const page = await serveCameraPage();
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...chromiumArgs, `--use-file-for-fake-video-capture=${clip}`],
});
try {
  const context = await browser.newContext();
  const p = await context.newPage();
  await p.goto(page.url);
  const cdp = await context.newCDPSession(p);
  // Collects garbage before reading, so the figure counts objects still held and not leftovers
  // waiting for a collection.
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };
  await p.evaluate(() => camTest.open());
  await p.evaluate(async () => {
    await camTest.call('camera_extension', 'setVideoFrameRate', { fps: 15 });
    await camTest.call('com.ruvavarid/camera_config', 'setBitRate', { videoBitRate: 4_000_000, audioBitRate: 128_000 });
  });
  // Read once the camera is open and configured, so the cost of opening it is not counted as
  // growth during the recording.
  const heapStart = await heap();
  const { mimeType } = await p.evaluate(() => camTest.start());
  const samples: Array<[number, number]> = [];
  // Samples the heap every 30 s, with a shorter last step so that the total is exact: 100 s gives
  // samples at 30, 60, 90 and 100.
  for (let t = 0; t < SECONDS; ) {
    const step = Math.min(30, SECONDS - t);
    await p.waitForTimeout(step * 1000);
    t += step;
    samples.push([t, await heap()]);
  }
  const path = await p.evaluate(() => camTest.stop());
  const heapEnd = await heap();
  const r = (await p.evaluate(() => camTest.figures()))!;
  const fileBytes = await p.evaluate((f) => camTest.length(f), path);
  const chunks = await p.evaluate(() => camTest.chunks);
  // After the slice, index i points at the chunk before the current one, so each gap is a chunk's
  // time minus its predecessor's: 1000, 2010, 3000 gives 1010 and 990.
  const gaps = chunks.slice(1).map(([t], i) => t - chunks[i]![0]);
  const sorted = [...gaps].sort((a, b) => a - b);
  // Picks a value by rank from the sorted gaps, without interpolation: for 180 gaps, 0.95 takes
  // index 171. The index is held within the array, and with no gaps at all the result is 0.
  const q = (f: number) => sorted[Math.min(sorted.length - 1, Math.floor(f * sorted.length))] ?? 0;
  const errors = await p.evaluate(() => camTest.errors);

  console.log(`recording benchmark: ${SECONDS} s at 4 Mbit/s asked, ${mimeType}`);
  console.log(`  page JS heap: start ${(heapStart / MB).toFixed(2)} MB, end ${(heapEnd / MB).toFixed(2)} MB, change ${((heapEnd - heapStart) / MB).toFixed(2)} MB (limit 20 MB)`);
  console.log(`  heap during the run: ${samples.map(([t, h]) => `${t}s ${(h / MB).toFixed(2)}`).join(', ')} MB`);
  console.log(`  recorder produced ${r.producedBytes} bytes in ${r.chunks} chunks; written ${r.writtenBytes}; file ${fileBytes}; lost ${r.producedBytes - fileBytes}`);
  // Bits divided by milliseconds are kbit/s, and a further 1000 gives Mbit/s: 90,000,000 bytes
  // over 180,000 ms is 4.000.
  console.log(`  actual rate ${((r.writtenBytes * 8) / r.recordedMs / 1000).toFixed(3)} Mbit/s over ${(r.recordedMs / 1000).toFixed(1)} s`);
  console.log(`  chunk cadence: median ${q(0.5).toFixed(0)} ms, p5 ${q(0.05).toFixed(0)} ms, p95 ${q(0.95).toFixed(0)} ms, max ${(sorted.at(-1) ?? 0).toFixed(0)} ms`);
  console.log(`  camera errors: ${errors.length === 0 ? 'none' : errors.join('; ')}`);
  // Looks at growth between the two end readings; a heap that shrank passes, and the samples in
  // between are printed but not judged.
  const flat = heapEnd - heapStart < 20 * MB;
  // Three counts have to agree: what the recorder produced, what was written, and the length of
  // the file itself.
  const whole = r.producedBytes === fileBytes && r.writtenBytes === fileBytes;
  console.log(`  ${flat ? 'OK' : 'FAIL'} memory flat within 20 MB; ${whole ? 'OK' : 'FAIL'} nothing lost`);
  // A failed check shows in the exit code, while the cleanup below still runs.
  if (!flat || !whole) process.exitCode = 1;
} finally {
  // The browser goes before the server of its page, and the directory last, because the fake
  // camera reads its clip from there.
  await browser.close();
  await page.close();
  rmSync(work, { recursive: true, force: true });
}
