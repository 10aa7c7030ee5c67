/*
 * Checks the rewriting of a fragmented recording into a standard MP4, from its arithmetic up to
 * whole files. Frame stamping and the number columns are tested on plain arrays. A real recording
 * is then finished on a simulated phone and in memory, and the output is judged by ffprobe and
 * ffmpeg, which must be installed, so the writer is not checked by its own parser. The direct
 * writer and the muxing library act as each other's reference: both outputs must carry the same
 * packets and pictures, and a fallback must give the library's exact bytes. The fixture is shared
 * by the tests, so helpers that change or store it work on copies.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { finishingPath } from '../facilities';
import { SimFileSystem } from '../sim/sim_files';
import { SimMp4Finisher } from '../sim/sim_mp4_finisher';
import { bytesSource, evenFrameTimes, finishMp4, finishRecording, Numbers, stampingRate, type FinishChunk, type FinishSource } from './mp4_finish';
import { finishThroughMuxer } from './mp4_remux_muxer';

// 4.01 s filmed by Chromium's recorder with the fake camera at 8 fps: H.264 + Opus, four fragments.
const RECORDING = new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures/recorder_4s.mp4')));
const dir = '/storage/emulated/0/Download';
const source = `${dir}/VAVADO_DEDIR_1.mp4`;
const target = finishingPath(source);

/**
 * Each test gets a file system of its own. The bytes are copied in, so a test that damaged the
 * stored source would show up against the untouched fixture.
 */
async function phone(bytes: Uint8Array = RECORDING) {
  const files = new SimFileSystem();
  await files.createDir(dir, true);
  files.put(source, bytes.slice());
  return { files, finisher: new SimMp4Finisher(files) };
}

/**
 * With `-v error` the tool's error output stays empty for a file it reads without complaint, which
 * lets tests compare `errors` with an empty string.
 */
function ffprobe(bytes: Uint8Array) {
  const file = join(mkdtempSync(join(tmpdir(), 'finish-')), 'out.mp4');
  writeFileSync(file, bytes);
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,avg_frame_rate,nb_frames:stream_tags=creation_time:format=duration:format_tags=creation_time', '-of', 'json', file], { encoding: 'utf8' });
  return { errors: run.stderr.trim(), ...(JSON.parse(run.stdout) as { streams: Array<Record<string, string> & { tags?: { creation_time?: string } }>; format: { duration: string; tags?: { creation_time?: string } } }) };
}

// Frames are ranked by time, and rank k is stamped k / rate after the first. At 10 fps the times
// 0, 0.3, 0.1, 0.2 have ranks 0, 3, 1, 2, so they come back unchanged and still in decode order.
describe('even frame times', () => {
  it.each([
    ['in order, uneven', [0, 0.1, 0.3, 0.31, 0.5], 8, [0, 0.125, 0.25, 0.375, 0.5]],
    ['reordered frames keep their presentation rank', [0, 0.3, 0.1, 0.2], 10, [0, 0.3, 0.1, 0.2]],
    ['equal times keep decode order', [0, 0.05, 0.05, 0.2], 4, [0, 0.25, 0.5, 0.75]],
    ['the first frame keeps its time', [1.5, 1.6, 1.65], 8, [1.5, 1.625, 1.75]],
    ['a first frame before zero starts at zero', [-0.05, 0.1], 8, [0, 0.125]],
    ['nothing', [], 8, []],
  ])('%s', (_name, times, rate, expected) => {
    // Rounding to a microsecond removes floating-point noise: 3 * 0.1 is not exactly 0.3.
    expect([...evenFrameTimes(times, rate)].map((t) => Math.round(t * 1e6) / 1e6)).toEqual(expected);
  });

  it('refuses a frame rate that is not a positive number', () => {
    for (const rate of [0, -8, NaN, Infinity]) expect(() => evenFrameTimes([0], rate)).toThrow('Frame rate must be a positive number');
  });

  // In the first row every eighth frame is 30 ms late, but the 81 frames still run from 0 to 10 s:
  // 80 steps, or 8 fps on average. In the second, 61 frames cover the same 10 s, which is 6 fps. A
  // single frame has no interval to measure.
  it.each([
    ['the asked rate when the camera kept it', Array.from({ length: 81 }, (_, i) => i / 8 + (i % 8 === 7 ? 0.03 : 0)), 8, 8],
    ['the measured rate when the camera delivered clearly fewer frames', Array.from({ length: 61 }, (_, i) => i / 6), 8, 6],
    ['the asked rate for a single frame', [0.4], 8, 8],
  ])('stamping rate: %s', (_name, times, asked, expected) => {
    expect(stampingRate(times, asked)).toBeCloseTo(expected, 6);
  });
});

describe('the sample tables\' columns', () => {
  // With 16,384 entries to a block, 70,000 values fill four blocks and put 4,464 in a fifth.
  const n = 70_000; // several blocks once kept value by value
  // The rows reach both ways a column is stored. The steady track stays a single run. The flags
  // need two runs for every eight values, so at value 256 the 64 runs, counted as 20 bytes each,
  // outweigh 256 single bytes and the column turns to blocks. The wrapped values make runs of two
  // and turn at value 128. The frame sizes climb by 7919 and wrap below 100,003, in runs of 12 or
  // 13 values, cheap enough to stay runs.
  it.each([
    ['a steady run (a sound track\'s times)', Float64Array, (i: number) => 1234 + 2880 * i],
    ['no pattern (a camera\'s frame sizes)', Uint32Array, (i: number) => (i * 7919) % 100_003],
    ['steady, then no pattern, then steady again', Float64Array, (i: number) => (i < 20_000 || i >= 50_000 ? 960 * i : i * 960 + ((i * 31) % 17))],
    ['key-frame flags, one in eight', Uint8Array, (i: number) => (i % 8 === 0 ? 1 : 0)],
    ['values the store wraps, as a typed array does', Int32Array, (i: number) => (i % 3 === 0 ? 2 ** 31 + i : -i)],
  ] as const)('%s: every value read back, in order and at random', (_name, store, value) => {
    const column = new Numbers(store);
    const expected = new store(n);
    for (let i = 0; i < n; i++) {
      column.push(value(i));
      // A plain typed array of the same kind is the reference: it converts an out-of-range value
      // as the column must. In an Int32Array, 2 ** 31 reads back as -2147483648.
      expected[i] = value(i);
    }
    expect(column.length).toBe(n);
    const inOrder = Array.from({ length: n }, (_, i) => column.at(i));
    expect(inOrder).toEqual(Array.from(expected));
    // Jumping about makes a column kept as runs search for the right one, where reading in order
    // only moves its cursor to the next. The product stays far below 2 ** 53, so the index is
    // exact.
    for (let k = 0, i = 12_345; k < 5000; k++, i = (i * 48_271) % n) expect(column.at(i)).toBe(expected[i]);
    // These are runs of equal values, as the stts and ctts tables need, not the evenly stepping
    // runs used for storage. Expanding them must give the column back.
    const runs = column.runs();
    expect(runs.reduce((total, [count]) => total + count, 0)).toBe(n);
    expect(runs.flatMap(([count, v]) => Array<number>(count).fill(v))).toEqual(Array.from(expected));
  });
});

describe('finishing a recorder file on the simulated phone (same remux; the shared cases are in the contract)', () => {
  it('writes a file ffprobe reads as 4 s of even 8 fps H.264 with the Opus sound', async () => {
    const { files, finisher } = await phone();
    const firstFrame = Date.parse('2026-05-04T07:08:09.750Z');
    // The duration follows the even stamps, not the 4.01 s filmed: 32 frames at 8 fps last 4000
    // ms.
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
    // Neither failure may touch the source, since it is then the only copy of the recording.
    expect(files.files.get(source)).toEqual(RECORDING);
  });
});

/** Where the first media data box of an MP4 ends. */
function endOfFirstFragment(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The walk steps from box to box by 32-bit sizes and has no stop of its own, so `bytes` must
  // hold an mdat box reached that way.
  for (let at = 0; ; at += view.getUint32(at)) if (String.fromCharCode(...bytes.subarray(at + 4, at + 8)) === 'mdat') return at + view.getUint32(at);
}

/** Finishes `bytes` in memory through one of the two paths. */
async function finishedBytes(bytes: Uint8Array, frameRate: number, path: 'direct' | 'muxer'): Promise<Uint8Array> {
  const chunks: FinishChunk[] = [];
  // The data is copied because the writer reads into two buffers in turn; a kept view would later
  // show another window's bytes.
  const target = new WritableStream<FinishChunk>({ write: (c) => void chunks.push({ ...c, data: c.data.slice() }) });
  // The creation time is fixed so that two finishes of the same bytes can be compared byte for
  // byte; by default the current time is written.
  const options = { frameRate, creationTimeMs: Date.parse('2026-05-04T07:08:09Z') };
  if (path === 'direct') await finishMp4(bytesSource(bytes), target, options);
  else await finishThroughMuxer(bytesSource(bytes).forMuxer(), target, options);
  // Chunks are placed by position, not by arrival: the direct writer sends the samples first and
  // the header last, at 0. Bytes left unwritten stay zero, as the body of its free box does.
  const out = new Uint8Array(Math.max(...chunks.map((c) => c.position + c.data.byteLength)));
  for (const c of chunks) out.set(c.data, c.position);
  return out;
}

/** Every packet as ffprobe reads it (stream, times in ms, size, key flag), sorted, and the decoded frames' checksums. */
function packetsAndFrames(bytes: Uint8Array, videoDurations = true) {
  const file = join(mkdtempSync(join(tmpdir(), 'finish-')), 'out.mp4');
  writeFileSync(file, bytes);
  // Whole milliseconds let files with different timescales compare equal.
  const ms = (t: string) => (t === 'N/A' ? t : Math.round(Number(t) * 1000));
  const packets = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=stream_index,pts_time,dts_time,duration_time,size,flags', '-of', 'csv=p=0', file], { encoding: 'utf8' })
    .stdout.trim()
    .split('\n')
    .map((line) => line.split(',').map((v, i) => (i === 3 && !videoDurations && line.startsWith('0,') ? '' : i >= 1 && i <= 3 ? ms(v) : v)).join(','))
    .sort();
  // Only the stream number and the checksum of each line are kept; times are already compared
  // through the packets.
  const frames = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'framemd5', '-'], { encoding: 'utf8' }).stdout.split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => `${l.split(',')[0]}:${l.split(',').at(-1)!.trim()}`)
    // Each stream's pictures and sounds in order; how the two interleave depends on durations.
    .sort((a, b) => a.split(':')[0]!.localeCompare(b.split(':')[0]!));
  return { packets, frames };
}

describe('the direct rewrite of a fragmented recording', () => {
  it.each([
    ['the whole recording at its rate', RECORDING, 8, true],
    ['a recording cut short by a kill', RECORDING.slice(0, 29_900), 8, true],
    ['one fragment, its samples behind the first read', RECORDING.slice(0, endOfFirstFragment(RECORDING)), 8, true],
    // The library's frame durations are not whole ticks at such a rate; the times are compared.
    ['frames stamped at the measured rate (another timescale)', RECORDING, 30, false],
  ])('%s: the same packets, times and pictures as the muxing library writes', async (_name, bytes, rate, durations) => {
    const direct = packetsAndFrames(await finishedBytes(bytes, rate, 'direct'), durations);
    const muxed = packetsAndFrames(await finishedBytes(bytes, rate, 'muxer'), durations);
    // Without this floor, two files that ffprobe could not read would both give an empty list and
    // pass as equal.
    expect(direct.packets.length).toBeGreaterThan(20);
    expect(direct.packets).toEqual(muxed.packets);
    expect(direct.frames).toEqual(muxed.frames);
  });
});

/** A target in memory, made afresh by each open; `files` holds every one opened. */
function memoryTargets(failAfterWrites = Infinity) {
  const files: Uint8Array[] = [];
  const open = () => {
    const chunks: FinishChunk[] = [];
    // The count belongs to one open, so a second target would start with its full allowance of
    // writes.
    let writes = 0;
    // The entry is made on opening, before any write, so the length of `files` tells how many
    // targets were asked for.
    files.push(new Uint8Array(0));
    const index = files.length - 1;
    return new WritableStream<FinishChunk>({
      write: (c) => {
        if (++writes > failAfterWrites) throw new DOMException('The store is full', 'QuotaExceededError');
        chunks.push({ ...c, data: c.data.slice() });
        const out = new Uint8Array(Math.max(files[index]!.byteLength, c.position + c.data.byteLength));
        out.set(files[index]!);
        out.set(c.data, c.position);
        files[index] = out;
      },
    });
  };
  return { files, open };
}

/** The fixture with the video's default sample description set to a second one, which this writer refuses and the library ignores. */
function withSecondDescription(): Uint8Array {
  const bytes = RECORDING.slice();
  const view = new DataView(bytes.buffer);
  for (let i = 0; i + 16 < bytes.byteLength; i++) {
    // After the type come four bytes of version and flags, the track number at 8 and the default
    // sample description at 12. Track 2 is the fixture's video. A default other than 1 makes the
    // fragment reader throw.
    if (String.fromCharCode(...bytes.subarray(i, i + 4)) === 'trex' && view.getUint32(i + 8) === 2) view.setUint32(i + 12, 2);
  }
  return bytes;
}

describe('the second way: the muxing library writes what the own writer fails on or refuses', () => {
  const options = { frameRate: 8, creationTimeMs: Date.parse('2026-05-04T07:08:09Z') };

  it.each([
    ['a layout it refuses (another sample description)', () => bytesSource(withSecondDescription()), withSecondDescription(), 'sample description'],
    [
      'a read failing part-way',
      (): FinishSource => {
        let reads = 0;
        const inner = bytesSource(RECORDING);
        // The first five reads succeed, so the failure comes once copying is under way. `forMuxer`
        // is still the inner source's, so the library's reads do not fail.
        return { ...inner, readInto: (start, into) => (++reads > 5 ? Promise.reject(new Error('The disk read failed')) : inner.readInto!(start, into)) };
      },
      RECORDING,
      'The disk read failed',
    ],
  ])('%s: the file is the library\'s, written anew from its start', async (_name, source, bytes, reason) => {
    const { files, open } = memoryTargets();
    const fallbacks: string[] = [];
    const progress: number[] = [];
    const result = await finishRecording(source(), open, { ...options, onProgress: (f) => progress.push(f), onFallback: (e) => fallbacks.push(String(e)) });
    expect(fallbacks).toHaveLength(1);
    expect(fallbacks[0]).toContain(reason);
    expect(result).toMatchObject({ frames: 32, durationMs: 4000 });
    expect(files).toHaveLength(2);
    // Equality with a library file made separately shows that nothing of the first attempt is left
    // in the second target.
    expect(files[1]).toEqual(await finishedBytes(bytes, 8, 'muxer'));
    expect(progress.at(-1)).toBe(1);
    // The second attempt's progress is squeezed into what the first left over: had that stopped at
    // 0.2, half of the second would report 0.6.
    expect(progress.every((f, i) => i === 0 || f >= progress[i - 1]!)).toBe(true);
    const info = ffprobe(files[1]!);
    expect(info.errors).toBe('');
    expect(info.streams.map((st) => `${st.codec_name}:${st.nb_frames}`).sort()).toEqual(['h264:32', 'opus:66']);
  });

  it('tries no second copy when the target itself fails, and says so', async () => {
    // The third write throws. The error is marked as the target's, which is what keeps
    // `finishRecording` from opening another.
    const { files, open } = memoryTargets(2);
    let muxerAsked = false;
    const source = { ...bytesSource(RECORDING), forMuxer: () => ((muxerAsked = true), bytesSource(RECORDING).forMuxer()) };
    await expect(finishRecording(source, open, options)).rejects.toThrow('The store is full');
    expect([files.length, muxerAsked]).toEqual([1, false]);
  });

  it('a fragmented recording it can write is not written twice', async () => {
    const { files, open } = memoryTargets();
    const fallbacks: unknown[] = [];
    await finishRecording(bytesSource(RECORDING), open, { ...options, onFallback: (e) => fallbacks.push(e) });
    expect([files.length, fallbacks]).toEqual([1, []]);
    expect(files[0]).toEqual(await finishedBytes(RECORDING, 8, 'direct'));
  });
});

describe('the temporary name', () => {
  // The extension is dropped whatever its case, and a name without one simply gets the ending
  // added.
  it.each([
    ['/d/VAVADO_DEDIR_1.mp4', '/d/VAVADO_DEDIR_1.finishing.mp4'],
    ['/d/REC_2.MP4', '/d/REC_2.finishing.mp4'],
    ['/d/noext', '/d/noext.finishing.mp4'],
  ])('%s -> %s', (path, expected) => expect(finishingPath(path)).toBe(expected));
});
