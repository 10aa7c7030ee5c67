// A real recording finished by the browser finisher and read by the peers a desktop player or a
// server would use. The finisher's other behaviour is its contract (e2e/platform_contract.test.ts).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finishingPath } from '../src/platform/facilities';
import { serveCameraPage } from './camera_page_server';
import { chromiumArgs, findChromium } from './chromium';

/**
 * These globals belong to the served page, not to this process. They can be used only inside
 * functions passed to `evaluate` or `waitForFunction`, and values from the test have to be handed
 * over as arguments.
 */
declare const camTest: {
  open(): Promise<string>;
  previewSize(): [number, number] | null;
  call(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
  start(): Promise<{ mimeType: string; at: number }>;
  stop(): Promise<string>;
  now(): number;
  read(path: string): Promise<string>;
};
declare const finishTest: {
  /**
   * A failure comes back as text in `error` instead of a rejection, so the tests check that it is
   * null before using `result`.
   */
  finish(source: string, target: string, frameRate: number): Promise<{ result: { durationMs: number; frames: number } | null; progress: number[]; error: string | null }>;
  write(path: string, base64: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
};

const DIR = '/storage/emulated/0/Download';
/**
 * One frame at 8 fps is 0.125 s. Durations may differ by two frames, 0.25 s.
 */
const FRAME_S = 1 / 8;

let server: { url: string; close(): Promise<void> };
let browser: Browser;
let work: string;

beforeAll(async () => {
  server = await serveCameraPage('mp4_finish.html');
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  work = mkdtempSync(join(tmpdir(), 'mp4-finish-e2e-'));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A new context has storage of its own, so files from one test are not seen by the other. The
 * caller closes it through the page.
 */
async function freshPage(): Promise<Page> {
  const p = await (await browser.newContext()).newPage();
  p.on('pageerror', (e) => console.log(String(e)));
  await p.goto(server.url);
  return p;
}

/**
 * The bytes cross from the page as base64, since `evaluate` returns serialised values, and are
 * written to disk for the command-line tools. `name` must differ between calls, or a later file
 * replaces an earlier one.
 */
async function readBack(p: Page, path: string, name: string): Promise<{ file: string; bytes: Buffer }> {
  const bytes = Buffer.from(await p.evaluate((f) => camTest.read(f), path), 'base64');
  const file = join(work, name);
  writeFileSync(file, bytes);
  return { file, bytes };
}

function run(command: string, args: string[]): string {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  // `spawnSync` does not throw by itself. A tool that could not be started has a null status,
  // which this check catches too.
  if (r.status !== 0) throw new Error(`${command} failed: ${r.stderr}`);
  return r.stdout;
}

/** What each peer reads from a file: duration in seconds and the video's frame rate. */
function peers(file: string) {
  const probe = JSON.parse(run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,avg_frame_rate,nb_frames:format=duration', '-of', 'json', file])) as {
    streams: Array<{ codec_type: string; codec_name: string; avg_frame_rate: string; nb_frames?: string }>;
    format: { duration: string };
  };
  const video = probe.streams.find((s) => s.codec_type === 'video')!;
  // The rate arrives as a fraction: `8/1` gives 8, and `30000/1001` gives about 29.97.
  const [num, den] = video.avg_frame_rate.split('/').map(Number);
  const info = JSON.parse(run('mediainfo', ['--Output=JSON', file])) as { media: { track: Array<Record<string, string>> } };
  const general = info.media.track.find((t) => t['@type'] === 'General')!;
  const mediaVideo = info.media.track.find((t) => t['@type'] === 'Video')!;
  const discovered = run('gst-discoverer-1.0', [file]);
  // `0:00:04.125` splits into 0, 0 and 4.125 and adds up to 4.125 s below. Without a match the
  // parts are undefined and the duration becomes NaN, which fails the comparisons instead of
  // passing as zero.
  const [, h, m, s] = /Duration: (\d+):(\d+):([\d.]+)/.exec(discovered) ?? [];
  const gstRate = /Frame rate: (\d+)\/(\d+)/.exec(discovered);
  return {
    codecs: probe.streams.map((st) => st.codec_name).sort(),
    ffprobe: { duration: Number(probe.format.duration), fps: num! / den!, frames: Number(video.nb_frames) },
    mediainfo: { duration: Number(general.Duration), fps: Number(mediaVideo.FrameRate), mode: mediaVideo.FrameRate_Mode },
    gst: { duration: Number(h) * 3600 + Number(m) * 60 + Number(s), fps: gstRate ? Number(gstRate[1]) / Number(gstRate[2]) : NaN },
  };
}

describe('finishing a recorder MP4 in Chromium', () => {
  it('rewrites a 4 s recording at 8 fps so every peer reads its true length and rate, leaving the recording untouched', async () => {
    const p = await freshPage();
    await p.evaluate(() => camTest.open());
    // The preview size is null until the camera delivers, so filming waits for a real width.
    await p.waitForFunction(() => (camTest.previewSize()?.[0] ?? 0) > 0);
    expect(await p.evaluate(() => camTest.call('camera_extension', 'setVideoFrameRate', { fps: 8 }))).toBe(true);
    const { at } = await p.evaluate(() => camTest.start());
    await p.waitForTimeout(4000);
    const { recorded, stoppedAt } = await p.evaluate(async () => {
      // The clock is read before `stop` is called, so the time spent closing the file does not
      // count as filmed.
      const before = camTest.now();
      return { recorded: await camTest.stop(), stoppedAt: before };
    });
    const filmedS = (stoppedAt - at) / 1000;
    // This copy is taken before the finisher runs, so that the recording can be compared with it
    // byte for byte afterwards.
    const original = await readBack(p, recorded, 'recorder.mp4');

    const target = finishingPath(`${DIR}/VAVADO_DEDIR_1.mp4`);
    await p.evaluate((d) => finishTest.mkdir(d), DIR);
    const { result, progress, error } = await p.evaluate(([s, t]) => finishTest.finish(s!, t!, 8), [recorded, target]);
    expect(error).toBeNull();
    expect(progress.at(-1)).toBe(1);
    // More than ten reports rule out a progress that merely jumps to 1 at the end.
    expect(progress.length).toBeGreaterThan(10);
    expect((await readBack(p, recorded, 'recorder_after.mp4')).bytes.equals(original.bytes)).toBe(true);
    const finished = await readBack(p, target, 'finished.mp4');

    const before = peers(original.file);
    const after = peers(finished.file);
    console.log(`filmed ${filmedS.toFixed(3)} s; result ${JSON.stringify(result)}; recorder file ${JSON.stringify(before)}; finished ${JSON.stringify(after)}`);
    // The recorder's file: GStreamer reads it short, the probes a variable rate.
    expect(before.gst.duration).toBeLessThan(filmedS - 0.3);
    expect(before.mediainfo.mode).toBe('VFR');

    expect(after.codecs).toEqual(['h264', 'opus']);
    expect(result!.frames).toBe(after.ffprobe.frames);
    // The length is compared with the clock, not with the recorder's file, because the tools
    // disagree about that file.
    expect(Math.abs(result!.durationMs / 1000 - filmedS)).toBeLessThanOrEqual(2 * FRAME_S);
    for (const [peer, duration] of [['ffprobe', after.ffprobe.duration], ['mediainfo', after.mediainfo.duration], ['gst-discoverer', after.gst.duration]] as const) {
      expect(Math.abs(duration - filmedS), `${peer} duration`).toBeLessThanOrEqual(2 * FRAME_S);
    }
    // Durations have a tolerance but the rate has none: all three tools must read exactly 8.
    expect([after.ffprobe.fps, after.mediainfo.fps, after.gst.fps]).toEqual([8, 8, 8]);
    expect(after.mediainfo.mode).toBe('CFR');
    // ffmpeg decodes the whole file and throws the output away. At this log level it prints errors
    // alone, so empty output means that decoding reported none.
    expect(run('ffmpeg', ['-v', 'error', '-i', finished.file, '-f', 'null', '-']).trim()).toBe('');
    await p.context().close();
  });

  it('a recording the own writer refuses is written by the muxing library in the worker, the recording kept as it was', async () => {
    // The recorder's 4 s file, its video's default sample description numbered 2: refused by the own
    // writer, ignored by the library.
    const bytes = readFileSync(join(import.meta.dirname, '../src/platform/shared/fixtures/recorder_4s.mp4'));
    // Counted from the box's type, a `trex` box holds its track number 8 bytes on and its default
    // sample description 12 bytes on. Only the box for track 2 is altered, and only in memory, so
    // the fixture on disk stays as it is.
    for (let i = bytes.indexOf('trex'); i >= 0; i = bytes.indexOf('trex', i + 1)) if (bytes.readUInt32BE(i + 8) === 2) bytes.writeUInt32BE(2, i + 12);
    const p = await freshPage();
    const source = `${DIR}/VAVADO_DEDIR_2.mp4`;
    const target = finishingPath(source);
    const warnings: string[] = [];
    // The listener is attached before finishing starts, as the warning checked below is given
    // during that run.
    p.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
    await p.evaluate(([path, data]) => finishTest.write(path!, data!), [source, bytes.toString('base64')]);
    const { result, progress, error } = await p.evaluate(([s, t]) => finishTest.finish(s!, t!, 8), [source, target]);
    expect(error).toBeNull();
    // 32 frames at 8 fps last 4 s, hence 4000 ms.
    expect(result).toMatchObject({ frames: 32, durationMs: 4000 });
    expect(progress.at(-1)).toBe(1);
    // A good result alone would not show which writer produced it. The warning about the sample
    // description is the sign that the first one refused the file.
    expect(warnings.join('\n')).toContain('sample description');
    // The comparison is with the altered bytes, which are what was written into the page.
    expect((await readBack(p, source, 'refused_after.mp4')).bytes.equals(bytes)).toBe(true);
    const finished = await readBack(p, target, 'refused_finished.mp4');
    const after = peers(finished.file);
    expect([after.codecs, after.ffprobe.frames, after.ffprobe.fps]).toEqual([['h264', 'opus'], 32, 8]);
    expect(Math.abs(after.ffprobe.duration - 4)).toBeLessThanOrEqual(2 * FRAME_S);
    await p.context().close();
  });
});
