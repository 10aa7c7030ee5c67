// A recording of more than 4 GiB finished into a file whose sample offsets need 64 bits, read back
// by ffprobe. The source is synthesized: the real 4 s recording, then fragments of large zero-filled
// samples (each frame a real one padded by a filler NAL unit of zeros), then the real fragments again
// (their decode times moved on); the target is a sparse file that leaves holes for zero pages, so
// memory and disk stay small.
import { spawnSync } from 'node:child_process';
import { closeSync, ftruncateSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BufferSource } from 'mediabunny';
import { afterAll, describe, expect, it } from 'vitest';
import { finishMp4, type FinishChunk, type FinishSource } from './mp4_finish';

const RECORDING = new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures/recorder_4s.mp4')));
const GIB = 2 ** 30;
const VIDEO_ID = 2; // the fixture's tracks: 1 Opus at 48 kHz, 2 H.264 at 1/20000
const AUDIO_ID = 1;
const VIDEO_SCALE = 20_000;
const AUDIO_SCALE = 48_000;
/** Each filler fragment: 1.5 s, twelve 2 MiB frames and twenty-five 1 KiB sound packets. */
const FILLER = { frames: 12, frameBytes: 2 << 20, frameTicks: VIDEO_SCALE / 8, packets: 25, packetBytes: 1024, packetTicks: 2880, seconds: 1.5 };
const FILLERS = 172;
/** Where the fixture's first two video frames are (ffprobe's pos and size). */
const FIRST_KEY = { pos: 17325, size: 3181 };
const NEXT_FRAME = { pos: 20506, size: 1710 };
/** The fixture's sound lasts 188208 ticks at 48 kHz. */
const FIXTURE_SOUND_S = 188_208 / AUDIO_SCALE;

const u32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
const u64 = (v: number) => [...u32(Math.floor(v / 2 ** 32)), ...u32(v >>> 0)];
const text = (t: string) => [...t].map((c) => c.charCodeAt(0));
const box = (type: string, ...body: number[][]) => {
  const content = body.flat();
  return [...u32(8 + content.length), ...text(type), ...content];
};

interface TrackRun {
  id: number;
  decodeTime: number;
  samples: Array<{ duration: number; size: number; flags: number }>;
}

/** A moof whose runs point into the mdat that follows it (offsets from the moof's start). */
function moof(sequence: number, runs: TrackRun[]): { header: Uint8Array; dataBytes: number } {
  const build = (offsets: number[]) =>
    box(
      'moof',
      box('mfhd', u32(0), u32(sequence)),
      ...runs.map((r, i) =>
        box(
          'traf',
          box('tfhd', u32(0x20000), u32(r.id)),
          box('tfdt', [1, 0, 0, 0], u64(r.decodeTime)),
          box('trun', u32(0x701), u32(r.samples.length), u32(offsets[i]!), ...r.samples.map((s) => [...u32(s.duration), ...u32(s.size), ...u32(s.flags)])),
        ),
      ),
    );
  const size = build(runs.map(() => 0)).length;
  const offsets: number[] = [];
  let at = size + 8;
  for (const r of runs) {
    offsets.push(at);
    at += r.samples.reduce((n, s) => n + s.size, 0);
  }
  return { header: new Uint8Array(build(offsets)), dataBytes: at - size - 8 };
}

/** The fixture's fragments with every decode time moved on by the given ticks of each track. */
function movedFragments(by: Map<number, number>): Uint8Array {
  const moovEnd = endOf(RECORDING, 'moov');
  const out = RECORDING.slice(moovEnd);
  const view = new DataView(out.buffer);
  const walk = (from: number, to: number, track: number | null) => {
    for (let at = from; at + 8 <= to; at += view.getUint32(at)) {
      const type = String.fromCharCode(...out.subarray(at + 4, at + 8));
      if (type === 'moof') walk(at + 8, at + view.getUint32(at), null);
      if (type === 'traf') walk(at + 8, at + view.getUint32(at), view.getUint32(at + 20));
      if (type === 'tfdt' && track !== null) view.setBigUint64(at + 12, view.getBigUint64(at + 12) + BigInt(by.get(track)!));
    }
  };
  walk(0, out.byteLength, null);
  return out;
}

function endOf(bytes: Uint8Array, type: string): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + 8 <= bytes.byteLength; at += view.getUint32(at)) if (String.fromCharCode(...bytes.subarray(at + 4, at + 8)) === type) return at + view.getUint32(at);
  throw new Error(`no ${type}`);
}

/** A source of real byte ranges and zero-filled gaps between them, never held whole. */
function synthesized(): { source: FinishSource; tailStart: number } {
  const parts: Array<{ at: number; bytes: Uint8Array }> = [];
  let size = 0;
  const add = (bytes: Uint8Array) => {
    parts.push({ at: size, bytes });
    size += bytes.byteLength;
  };
  add(RECORDING);
  // Filler from 5 s on, in both tracks; a frame is the fixture's first key or next frame, then one
  // filler NAL unit (its length, its type) to the frame's size.
  const padded = (pos: number, size: number) => new Uint8Array([...RECORDING.subarray(pos, pos + size), ...u32(FILLER.frameBytes - size - 4), 0x0c]);
  const [key, next] = [padded(FIRST_KEY.pos, FIRST_KEY.size), padded(NEXT_FRAME.pos, NEXT_FRAME.size)];
  for (let f = 0; f < FILLERS; f++) {
    const video = Array.from({ length: FILLER.frames }, (_, i) => ({ duration: FILLER.frameTicks, size: FILLER.frameBytes, flags: i === 0 ? 0x2000000 : 0x1010000 }));
    const audio = Array.from({ length: FILLER.packets }, () => ({ duration: FILLER.packetTicks, size: FILLER.packetBytes, flags: 0x2000000 }));
    const at = 5 + f * FILLER.seconds;
    const { header, dataBytes } = moof(100 + f, [
      { id: VIDEO_ID, decodeTime: at * VIDEO_SCALE, samples: video },
      { id: AUDIO_ID, decodeTime: at * AUDIO_SCALE, samples: audio },
    ]);
    add(header);
    add(new Uint8Array([...u32(dataBytes + 8), ...text('mdat')]));
    for (let i = 0; i < FILLER.frames; i++) parts.push({ at: size + i * FILLER.frameBytes, bytes: i === 0 ? key : next });
    size += dataBytes; // zeros but for the frames' starts
  }
  const tailStart = size;
  const tailAt = 5 + FILLERS * FILLER.seconds;
  add(movedFragments(new Map([[VIDEO_ID, tailAt * VIDEO_SCALE], [AUDIO_ID, tailAt * AUDIO_SCALE]])));
  const readInto = (start: number, into: Uint8Array) => {
    const n = Math.max(0, Math.min(into.byteLength, size - start));
    into.fill(0, 0, n);
    for (const p of parts) {
      const from = Math.max(start, p.at);
      const to = Math.min(start + n, p.at + p.bytes.byteLength);
      if (to > from) into.set(p.bytes.subarray(from - p.at, to - p.at), from - start);
    }
    return n;
  };
  return {
    tailStart,
    source: {
      size,
      read: (start, end) => {
        const bytes = new Uint8Array(Math.max(0, Math.min(end, size) - start));
        readInto(start, bytes);
        return Promise.resolve(bytes);
      },
      readInto: (start, into) => Promise.resolve(readInto(start, into)),
      forMuxer: () => new BufferSource(new Uint8Array(0)),
    },
  };
}

/** Positioned writes into a file, leaving holes where a page is all zeros. */
function sparseTarget(path: string): WritableStream<FinishChunk> {
  const fd = openSync(path, 'w');
  const zeros = Buffer.alloc(4096);
  let end = 0;
  return new WritableStream<FinishChunk>({
    write({ data, position }) {
      end = Math.max(end, position + data.byteLength);
      const chunk = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      for (let at = 0; at < chunk.byteLength; at += zeros.byteLength) {
        const piece = chunk.subarray(at, at + zeros.byteLength);
        if (!piece.equals(zeros.subarray(0, piece.byteLength))) writeSync(fd, piece, 0, piece.byteLength, position + at);
      }
    },
    close() {
      ftruncateSync(fd, end);
      closeSync(fd);
    },
  });
}

const work = mkdtempSync(join(tmpdir(), 'finish-large-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('finishing a recording of more than 4 GiB', () => {
  it('writes 64-bit chunk offsets and data size that ffprobe follows to the last packet, past 4 GiB', { timeout: 120_000 }, async () => {
    const { source, tailStart } = synthesized();
    expect(source.size).toBeGreaterThan(4 * GIB);
    const file = join(work, 'finished.mp4');
    const result = await finishMp4(source, sparseTarget(file), { frameRate: 8, creationTimeMs: Date.parse('2026-05-04T07:08:09Z') });

    const frames = 32 + FILLERS * FILLER.frames + 32;
    expect(result.frames).toBe(frames);
    // The layout: ftyp, moov with co64 in both tracks and no stco, free, then the mdat with a 64-bit size.
    const fd = openSync(file, 'r');
    const read = (at: number, n: number) => {
      const b = Buffer.alloc(n);
      readSync(fd, b, 0, n, at);
      return b;
    };
    const boxes: string[] = [];
    let mdat: Buffer | null = null;
    for (let at = 0; at < 4 * GIB && !mdat; ) {
      const h = read(at, 16);
      const type = h.toString('latin1', 4, 8);
      boxes.push(type);
      if (type === 'moov') {
        const moovText = read(at, h.readUInt32BE(0)).toString('latin1');
        expect([moovText.split('co64').length - 1, moovText.includes('stco')]).toEqual([2, false]);
      }
      if (type === 'mdat') mdat = h;
      at += h.readUInt32BE(0);
    }
    expect(boxes).toEqual(['ftyp', 'moov', 'free', 'mdat']);
    expect(mdat!.readUInt32BE(0)).toBe(1);
    expect(Number(mdat!.readBigUInt64BE(8))).toBeGreaterThan(4 * GIB);

    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=stream_index,pos,size,dts_time,duration_time:stream=index,codec_type,nb_frames,duration:format=duration', '-of', 'json', file], {
      encoding: 'utf8',
      maxBuffer: 64 << 20,
    });
    expect(probe.stderr.trim()).toBe('');
    const info = JSON.parse(probe.stdout) as {
      packets: Array<{ stream_index: number; pos: string; size: string; dts_time: string; duration_time: string }>;
      streams: Array<{ index: number; codec_type: string; nb_frames: string; duration: string }>;
      format: { duration: string };
    };
    const videoIndex = info.streams.find((s) => s.codec_type === 'video')!.index;
    const video = info.packets.filter((p) => p.stream_index === videoIndex);
    const audio = info.packets.filter((p) => p.stream_index !== videoIndex);
    expect(video).toHaveLength(frames);
    expect(audio).toHaveLength(66 + FILLERS * FILLER.packets + 66);
    // Even frames at 8 fps from first to last; the sound ends with the moved real fragments.
    expect(Number(info.streams.find((s) => s.codec_type === 'video')!.duration)).toBeCloseTo(frames / 8, 3);
    expect(Number(video.at(-1)!.dts_time)).toBeCloseTo((frames - 1) / 8, 3);
    expect(Number(info.format.duration)).toBeCloseTo(5 + FILLERS * FILLER.seconds + FIXTURE_SOUND_S, 2);
    expect(new Set(video.slice(32, -32).map((p) => p.size))).toEqual(new Set([String(FILLER.frameBytes)]));

    // The real packets at the end lie past 4 GiB, and their offsets point at their own bytes.
    expect(tailStart).toBeGreaterThan(4 * GIB);
    const fixturePackets = JSON.parse(spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=pos,size', '-of', 'json', join(import.meta.dirname, 'fixtures/recorder_4s.mp4')], { encoding: 'utf8' }).stdout) as {
      packets: Array<{ pos: string; size: string }>;
    };
    const expected = fixturePackets.packets.map((p) => Buffer.from(RECORDING.subarray(Number(p.pos), Number(p.pos) + Number(p.size))).toString('base64')).sort();
    const tail = [...info.packets].sort((a, b) => Number(a.pos) - Number(b.pos)).slice(-(32 + 66));
    expect(tail.every((p) => Number(p.pos) > 4 * GIB)).toBe(true);
    const found = tail.map((p) => read(Number(p.pos), Number(p.size)).toString('base64')).sort();
    closeSync(fd);
    expect(found).toEqual(expected);
  });
});
