import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { finishingPath } from '../facilities';
import { SimFileSystem } from '../sim/sim_files';
import { SimMp4Finisher } from '../sim/sim_mp4_finisher';
import { evenFrameTimes, stampingRate } from './mp4_finish';

// 4.01 s filmed by Chromium's recorder with the fake camera at 8 fps: H.264 + Opus, four fragments.
const RECORDING = new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures/recorder_4s.mp4')));
const dir = '/storage/emulated/0/Download';
const source = `${dir}/VAVADO_DEDIR_1.mp4`;
const target = finishingPath(source);

async function phone(bytes: Uint8Array = RECORDING) {
  const files = new SimFileSystem();
  await files.createDir(dir, true);
  files.put(source, bytes.slice());
  return { files, finisher: new SimMp4Finisher(files) };
}

function ffprobe(bytes: Uint8Array) {
  const file = join(mkdtempSync(join(tmpdir(), 'finish-')), 'out.mp4');
  writeFileSync(file, bytes);
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,avg_frame_rate,nb_frames:stream_tags=creation_time:format=duration:format_tags=creation_time', '-of', 'json', file], { encoding: 'utf8' });
  return { errors: run.stderr.trim(), ...(JSON.parse(run.stdout) as { streams: Array<Record<string, string> & { tags?: { creation_time?: string } }>; format: { duration: string; tags?: { creation_time?: string } } }) };
}

describe('even frame times', () => {
  it.each([
    ['in order, uneven', [0, 0.1, 0.3, 0.31, 0.5], 8, [0, 0.125, 0.25, 0.375, 0.5]],
    ['reordered frames keep their presentation rank', [0, 0.3, 0.1, 0.2], 10, [0, 0.3, 0.1, 0.2]],
    ['equal times keep decode order', [0, 0.05, 0.05, 0.2], 4, [0, 0.25, 0.5, 0.75]],
    ['the first frame keeps its time', [1.5, 1.6, 1.65], 8, [1.5, 1.625, 1.75]],
    ['a first frame before zero starts at zero', [-0.05, 0.1], 8, [0, 0.125]],
    ['nothing', [], 8, []],
  ])('%s', (_name, times, rate, expected) => {
    expect([...evenFrameTimes(times, rate)].map((t) => Math.round(t * 1e6) / 1e6)).toEqual(expected);
  });

  it('refuses a frame rate that is not a positive number', () => {
    for (const rate of [0, -8, NaN, Infinity]) expect(() => evenFrameTimes([0], rate)).toThrow('Frame rate must be a positive number');
  });

  it.each([
    ['the asked rate when the camera kept it', Array.from({ length: 81 }, (_, i) => i / 8 + (i % 8 === 7 ? 0.03 : 0)), 8, 8],
    ['the measured rate when the camera delivered clearly fewer frames', Array.from({ length: 61 }, (_, i) => i / 6), 8, 6],
    ['the asked rate for a single frame', [0.4], 8, 8],
  ])('stamping rate: %s', (_name, times, asked, expected) => {
    expect(stampingRate(times, asked)).toBeCloseTo(expected, 6);
  });
});

describe('finishing a recorder file on the simulated phone (same remux; the shared cases are in the contract)', () => {
  it('writes a file ffprobe reads as 4 s of even 8 fps H.264 with the Opus sound', async () => {
    const { files, finisher } = await phone();
    const firstFrame = Date.parse('2026-05-04T07:08:09.750Z');
    expect(await finisher.finish(source, target, { frameRate: 8, creationTimeMs: firstFrame })).toMatchObject({ durationMs: 4000, frames: 32 });
    const info = ffprobe(files.files.get(target)!);
    expect(info.errors).toBe('');
    // The header keeps whole seconds: the first frame's second.
    expect([info.format.tags?.creation_time, ...info.streams.map((s) => s.tags?.creation_time)]).toEqual(Array(3).fill('2026-05-04T07:08:09.000000Z'));
    expect(Number(info.format.duration)).toBeCloseTo(4, 2);
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    expect([video.codec_name, video.avg_frame_rate, video.nb_frames]).toEqual(['h264', '8/1', '32']);
    expect(info.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('opus');
  });

  it('removes a partly written target when writing fails', async () => {
    const { files, finisher } = await phone();
    finisher.failNext = 'The worker was stopped';
    await expect(finisher.finish(source, target, { frameRate: 8 })).rejects.toThrow('The worker was stopped');
    expect(await files.exists(target)).toBe(false);

    files.failingPaths.add(target);
    await expect(finisher.finish(source, target, { frameRate: 8 })).rejects.toThrow('No space left on device');
    expect(await files.exists(target)).toBe(false);
    expect(files.files.get(source)).toEqual(RECORDING);
  });
});

describe('the temporary name', () => {
  it.each([
    ['/d/VAVADO_DEDIR_1.mp4', '/d/VAVADO_DEDIR_1.finishing.mp4'],
    ['/d/REC_2.MP4', '/d/REC_2.finishing.mp4'],
    ['/d/noext', '/d/noext.finishing.mp4'],
  ])('%s -> %s', (path, expected) => expect(finishingPath(path)).toBe(expected));
});
