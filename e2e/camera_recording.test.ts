/*
 * Drives the browser camera in a real Chromium through the `camTest` object of a served page, and
 * checks recordings with ffprobe and ffmpeg, which must be installed. One server and one browser
 * are shared by the whole suite, while each test works in its own browser context. Recordings live
 * in the page's private file system, so `probe` first copies them out to disk. The tests compare
 * three views of a recording: the page's own figures, the clock readings taken around each step,
 * and what the tools find in the file.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaseResult } from '../src/platform/contract/contract';
import type { RecordingFigures } from '../src/platform/browser/active_camera';
import { serveCameraPage } from './camera_page_server';
import { chromiumArgs, findChromium } from './chromium';

/**
 * Exists only in the page. The declaration gives types to the callbacks passed to `evaluate`,
 * which run there; using it directly in the test process would throw.
 */
declare const camTest: {
  errors: string[];
  contract(): Promise<CaseResult[]>;
  open(): Promise<string>;
  previewSize(): [number, number] | null;
  call(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
  start(): Promise<{ mimeType: string; at: number }>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<string>;
  figures(): RecordingFigures | null;
  now(): number;
  list(dir: string): Promise<string[]>;
  read(path: string): Promise<string>;
  pip(): Promise<{ available: boolean; entered: boolean; shown: boolean; changes: boolean[]; after: boolean }>;
};

const CONFIG = 'com.ruvavarid/camera_config';
const EXTENSION = 'camera_extension';
const CACHE = '/data/user/0/app/cache';

let page: { url: string; close(): Promise<void> };
let browser: Browser;

beforeAll(async () => {
  page = await serveCameraPage();
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
});

afterAll(async () => {
  // Both are optional because a failed beforeAll may have left either one unassigned.
  await browser?.close();
  await page?.close();
});

/** ffprobe's view of a recording read back from the page's private file system. */
async function probe(p: Page, path: string) {
  const file = join(mkdtempSync(join(tmpdir(), 'camera-e2e-')), 'rec.mp4');
  // The bytes cross from page to test as base64 text, since `evaluate` returns serialized values.
  writeFileSync(file, Buffer.from(await p.evaluate((f) => camTest.read(f), path), 'base64'));
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name:format=format_name,duration', '-of', 'json', file], { encoding: 'utf8' });
  // Decodes the whole file and throws the output away, so damage inside the streams shows up on
  // stderr even where the headers that ffprobe reads look right.
  const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
  // Empty output becomes '{}', so a failed ffprobe reaches the caller as `probeErrors` and not as
  // a JSON parse error.
  const json = JSON.parse(run.stdout || '{}') as { streams?: Array<{ codec_type: string; codec_name: string }>; format?: { format_name: string; duration?: string } };
  return { file, ...json, probeErrors: run.stderr.trim(), decodeErrors: decode.stderr.trim() };
}

async function freshPage(): Promise<Page> {
  // A new context has its own storage, so files recorded by one test are not seen by the next.
  const context = await browser.newContext();
  const p = await context.newPage();
  p.on('pageerror', (e) => console.log(String(e)));
  await p.goto(page.url);
  return p;
}

describe('browser camera in Chromium', () => {
  it('passes the camera contract', async () => {
    const p = await freshPage();
    const results = await p.evaluate(() => camTest.contract());
    expect(results.filter((r) => r.error !== null)).toEqual([]);
    // An empty result list would pass the check above, so this makes sure that cases really ran.
    expect(results.length).toBeGreaterThan(4);
    await p.context().close();
  });

  it('readiness without an open camera: the fake camera reveals no figures, exposure settings work on a probe track', async () => {
    const p = await freshPage();
    const answers = await p.evaluate(async (cfg) => {
      const out: unknown[] = [];
      for (const [m, a] of [
        ['getCameraFocalLength', { cameraId: '0' }],
        ['getSensorSize', undefined],
        ['setShutterSpeed', { cameraId: '0', shutterSpeedNs: 2_000_000 }],
        ['setISO', { cameraId: '0' }],
      ] as const) {
        // A rejection becomes a string in its slot, so one failing call doesn't stop the others
        // and the comparison shows which one it was.
        out.push(await camTest.call(cfg, m, a).catch((e: unknown) => `error ${String(e)}`));
      }
      return out;
    }, CONFIG);
    expect(answers).toEqual([null, {}, null, null]);
    await p.context().close();
  });

  it('shows the preview in picture-in-picture and reports entering and leaving', async () => {
    const p = await freshPage();
    await p.evaluate(() => camTest.open());
    // `videoWidth` stays 0 until the stream's metadata has arrived, and picture-in-picture can't
    // be entered before that.
    await p.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
    expect(await p.evaluate(() => camTest.pip())).toEqual({ available: true, entered: true, shown: true, changes: [true, false], after: true });
    await p.context().close();
  });

  it('records about 4 s with a pause as H.264 MP4 in the private file system, tuned over the channels', async () => {
    const p = await freshPage();
    expect(await p.evaluate(() => camTest.open())).toMatch(/ 0$/);
    await p.waitForFunction(() => (camTest.previewSize()?.[0] ?? 0) > 0);
    expect(await p.evaluate(() => camTest.previewSize())).toEqual([320, 240]);

    // The callback is sent to the page as source and can't see this module's constants, so the
    // channel names go in as an argument.
    const tune = await p.evaluate(
      async ([cfg, ext]) => ({
        rates: await camTest.call(ext, 'getSupportedFrameRates'),
        fps: await camTest.call(ext, 'setVideoFrameRate', { fps: 8 }),
        set: await camTest.call(cfg, 'setBitRate', { videoBitRate: 4_000_000, audioBitRate: 128_000 }),
        bitRate: await camTest.call(cfg, 'getBitRate'),
        iso: await camTest.call(cfg, 'setISO', { cameraId: '0' }),
        shutter: await camTest.call(cfg, 'setShutterSpeed', { cameraId: '0' }),
        actualBefore: await camTest.call(cfg, 'getActualBitRate'),
      }),
      [CONFIG, EXTENSION],
    );
    // The actual bit rate is still empty here because nothing has been recorded in this page yet.
    expect(tune).toEqual({ rates: [8, 10, 15, 20], fps: true, set: null, bitRate: { videoBitRate: 4_000_000, audioBitRate: 128_000 }, iso: null, shutter: null, actualBefore: {} });

    const { mimeType, at } = await p.evaluate(() => camTest.start());
    expect(mimeType).toBe('video/mp4;codecs=avc1');
    await p.waitForTimeout(2000);
    // The clock is read once the pause has taken effect. It is the page's own clock, as is `at`,
    // so the readings can be subtracted from each other.
    const pausedAt = await p.evaluate(async () => (await camTest.pause(), camTest.now()));
    await p.waitForTimeout(1500);
    const resumedAt = await p.evaluate(async () => (await camTest.resume(), camTest.now()));
    await p.waitForTimeout(2000);
    const { path, stoppedAt } = await p.evaluate(async () => {
      // Read before stopping, so the time needed to finish the file doesn't count as recorded
      // time.
      const before = camTest.now();
      return { path: await camTest.stop(), stoppedAt: before };
    });
    // Adds the stretches before and after the pause. With start 100, pause 2150, resume 3700 and
    // stop 5720, that is 2050 + 2020 ms = 4.07 s, without the 1550 ms pause.
    const recordedS = (pausedAt - at + (stoppedAt - resumedAt)) / 1000;
    expect(path).toMatch(/^\/data\/user\/0\/app\/cache\/REC_\d+\.mp4$/);

    const figures = (await p.evaluate(() => camTest.figures()))!;
    // By the time `stop` has resolved, no produced chunk may still be waiting to be written.
    expect(figures.writtenBytes).toBe(figures.producedBytes);
    // The header, then about one fragment a second; the fragment cut by the pause comes after the resume.
    expect(figures.chunks).toBeGreaterThanOrEqual(3);
    // Zero digits of precision means a difference of less than half a second.
    expect(figures.recordedMs / 1000).toBeCloseTo(recordedS, 0);
    const actual = (await p.evaluate((cfg) => camTest.call(cfg, 'getActualBitRate'), CONFIG)) as Record<string, number>;
    // Bytes times 8 are bits, and times 1000 turns per millisecond into per second: 500,000 bytes
    // in 4,000 ms give 1,000,000 bit/s.
    expect(actual.actualVideoBitRate).toBe(Math.round((figures.writtenBytes * 8000) / figures.recordedMs));
    expect(actual.actualAudioBitRate).toBe(128_000);

    const info = await probe(p, path);
    console.log(`recording: ${recordedS.toFixed(2)} s recorded, ${figures.writtenBytes} bytes in ${figures.chunks} chunks; ffprobe: ${JSON.stringify({ streams: info.streams, format: info.format })}`);
    expect(info.probeErrors).toBe('');
    expect(info.decodeErrors).toBe('');
    expect(info.format?.format_name).toContain('mp4');
    // The recorder writes the tracks in either order.
    expect(info.streams?.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual(['audio:opus', 'video:h264']);
    // The tolerance is relative: for 4 s recorded, the file's duration may be off by less than 0.4
    // s.
    expect(Math.abs(Number(info.format?.duration) - recordedS) / recordedS).toBeLessThan(0.1);
    expect(await p.evaluate(() => camTest.errors)).toEqual([]);
    await p.context().close();
  });

  it('a page closed mid-recording leaves a file that plays up to its last chunk', async () => {
    // Both pages must come from this one context, because the second reads the file the first left
    // in their shared storage. `freshPage` would start with empty storage.
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(page.url);
    await first.evaluate(() => camTest.open());
    await first.evaluate(() => camTest.start());
    // Closing earlier could leave a file with a header but too little media to probe.
    await first.waitForFunction(() => (camTest.figures()?.writtenBytes ?? 0) > 0 && (camTest.figures()?.chunks ?? 0) >= 3, undefined, { timeout: 10_000 });
    const written = await first.evaluate(() => camTest.figures()!.writtenBytes);
    // The page goes away without `stop` being called, so what remains is only what had already
    // been written.
    await first.close({ runBeforeUnload: false });

    const second = await context.newPage();
    await second.goto(page.url);
    const [path] = await second.evaluate((dir) => camTest.list(dir), CACHE);
    expect(path).toBeDefined();
    const info = await probe(second, path!);
    const kept = Buffer.from(await second.evaluate((f) => camTest.read(f), path!), 'base64').length;
    console.log(`killed recording: ${written} bytes written before the close, ${kept} bytes in the file; ffprobe: ${JSON.stringify({ streams: info.streams, format: info.format })} ${info.probeErrors}`);
    // The size is only required to be above zero; the count reported before the close is logged
    // beside it for comparison.
    expect(kept, 'bytes in the file after the page was closed').toBeGreaterThan(0);
    expect(info.streams?.map((s) => s.codec_name)).toContain('h264');
    expect(Number(info.format?.duration)).toBeGreaterThan(2);
    await context.close();
  });
});
