/*
 * Checks that a finisher turns a fragmented recording into a standard MP4, and that it refuses bad
 * input without harming the source. The cases write bytes through `FileSystem`, call `finish` with
 * a target that mostly comes from `finishingPath`, and read the files back. Two small readers walk
 * the MP4 boxes of the result, one for the top-level order and one for creation times. The
 * expected frames, durations and cut points belong to the one recording in the env, so they must
 * change with it.
 */
import { finishingPath, type FileSystem, type Mp4Finisher } from '../facilities';
import { check, type Contract } from './contract';

export interface Mp4FinisherEnv {
  finisher: Mp4Finisher;
  files: FileSystem;
  /** An existing, empty folder for the case's files. */
  dir: string;
  /** 4.01 s filmed by Chromium's recorder at 8 fps: H.264 + Opus in four fragments after a 1,220-byte header. */
  recording: Uint8Array;
}

/**
 * Cutting the recording here keeps the whole header and drops the fragments, which is how the
 * header-only source is made. A new recording needs a new value.
 */
const HEADER_BYTES = 1220;

/**
 * Waits for the close, so the writer is done with the path before a finisher opens it.
 */
async function put(files: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const writer = await files.openWrite(path);
  await writer.append(bytes);
  await writer.close();
}

async function bytesOf(files: FileSystem, path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await files.openRead(path)).arrayBuffer());
}

/** Box types at the top level of an MP4 file, in order. */
function topBoxes(bytes: Uint8Array): string[] {
  // Passes the offset and length on, because the array may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: string[] = [];
  for (let at = 0; at + 8 <= bytes.byteLength; ) {
    const size = view.getUint32(at);
    out.push(String.fromCharCode(...bytes.subarray(at + 4, at + 8)));
    // In MP4, size 0 means "to the end of the file" and 1 means a 64-bit size follows. The box is
    // already listed, so the walk stops there; going on with size 0 would loop forever.
    if (size < 8) break;
    at += size;
  }
  return out;
}

/** Seconds between 1904-01-01 (the MP4 epoch) and 1970-01-01. */
const MP4_EPOCH_S = 2_082_844_800;

/** The creation times (Unix seconds) of the movie header and of every track and media header, in file order. */
function headerCreationTimes(bytes: Uint8Array): Array<[string, number]> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Array<[string, number]> = [];
  const walk = (from: number, to: number) => {
    for (let at = from; at + 8 <= to; ) {
      const size = view.getUint32(at);
      const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
      // A box that overruns its parent ends the walk at this level, so a damaged file gives a
      // shorter list and no read out of range.
      if (size < 8 || at + size > to) break;
      // Only these containers are entered, since the wanted headers sit inside them; the 8 bytes
      // skipped are the container's own size and type.
      if (type === 'moov' || type === 'trak' || type === 'mdia') walk(at + 8, at + size);
      if (type === 'mvhd' || type === 'tkhd' || type === 'mdhd') {
        // After the 8-byte box header come one version byte and three flag bytes, so the time
        // starts at 12. Version 1 stores it in 64 bits, version 0 in 32.
        const version = bytes[at + 8];
        const t = version === 1 ? Number(view.getBigUint64(at + 12)) : view.getUint32(at + 12);
        out.push([type, t - MP4_EPOCH_S]);
      }
      at += size;
    }
  };
  walk(0, bytes.byteLength);
  return out;
}

export const mp4FinisherContract: Contract<Mp4FinisherEnv> = {
  async 'writes a standard MP4 with header first, reporting duration, frames and progress, and leaves the source as it was'(env) {
    const { finisher, files, dir, recording } = env;
    const source = `${dir}/VAVADO_DEDIR_1.mp4`;
    const target = finishingPath(source);
    await put(files, source, recording);
    // Leftover bytes at the target: finishing must replace them, or the box checks below fail.
    await put(files, target, new Uint8Array([1, 2, 3]));
    const progress: number[] = [];
    // `Date.UTC` counts months from 0, so this is in May. The 750 ms matter: the headers hold
    // whole seconds, and the expected time is rounded down.
    const firstFrameMs = Date.UTC(2026, 4, 4, 7, 8, 9, 750);
    const result = await finisher.finish(source, target, { frameRate: 8, onProgress: (f) => progress.push(f), creationTimeMs: firstFrameMs });
    check.equal([result.durationMs, result.frames], [4000, 32], 'the duration and frames');
    check.ok(Math.abs(result.measuredFrameRate - 8) < 0.8, `the measured frame rate ${result.measuredFrameRate}`);
    check.ok(result.videoBytes > 1000 && result.videoBytes < recording.byteLength, `the video bytes ${result.videoBytes}`);
    const times = headerCreationTimes(await bytesOf(files, target));
    // One movie header, then a track and a media header for each of the two tracks.
    check.equal(
      times,
      ['mvhd', 'tkhd', 'mdhd', 'tkhd', 'mdhd'].map((box) => [box, Math.floor(firstFrameMs / 1000)]),
      'the creation time of the movie, track and media headers',
    );
    check.equal(await bytesOf(files, source), recording, 'the source after finishing');
    check.ok(progress.length >= 10 && progress.at(-1) === 1, `progress up to 1: ${progress.join(' ')}`);
    // Strictly rising from above 0, so a first report of 0 or a repeated 1 fails.
    check.ok(progress.every((f, i) => f > 0 && (i === 0 || f > progress[i - 1]!)), `progress rises: ${progress.join(' ')}`);
    const boxes = topBoxes(await bytesOf(files, target));
    // `moov` straight after `ftyp` and no `moof` means the fragments were merged under one header
    // placed before the media data.
    check.equal([boxes[0], boxes[1], boxes.includes('moof'), boxes.includes('mdat')], ['ftyp', 'moov', false, true], `the finished file's boxes ${boxes.join(' ')}`);
  },

  async 'rejects a header-only, a cut or a junk source with a plain message, leaving no target'(env) {
    const { finisher, files, dir, recording } = env;
    const cases: Array<[string, Uint8Array, string]> = [
      ['header-only', recording.slice(0, HEADER_BYTES), 'The recording holds no video frames'],
      ['cut-header', recording.slice(0, 600), "The recording's MP4 header cannot be read"],
      ['junk', new TextEncoder().encode('not a video '.repeat(40)), 'The recording is not a readable MP4 file'],
      ['empty', new Uint8Array(0), 'The recording is not a readable MP4 file'],
    ];
    for (const [name, bytes, message] of cases) {
      const source = `${dir}/${name}.mp4`;
      const target = finishingPath(source);
      await put(files, source, bytes);
      const error = await check.rejects(finisher.finish(source, target, { frameRate: 8 }), name);
      // Only the start of the message is fixed; a finisher may add details after it.
      check.ok(error.message.startsWith(message), `${name}: "${error.message}" starts with "${message}"`);
      check.equal(await files.exists(target), false, `${name}: a target left`);
      check.equal(await bytesOf(files, source), bytes, `${name}: the source`);
    }
  },

  async 'keeps every whole fragment of a file cut short by a kill'(env) {
    const { finisher, files, dir, recording } = env;
    const source = `${dir}/REC_1.mp4`;
    // The header, the first fragment and part of the second one's header.
    await put(files, source, recording.slice(0, 29_900));
    const result = await finisher.finish(source, finishingPath(source), { frameRate: 8 });
    check.equal(result.frames, 8, 'frames of the whole fragment');
    // Eight frames at the nominal 8 fps would be 1000 ms, which is outside the allowed 1031 to
    // 1051. The duration must therefore not be worked out from count and rate alone.
    check.ok(Math.abs(result.durationMs - 1041) <= 10, `duration ${result.durationMs} ms`);
  },

  async 'refuses a missing source, a target in a missing folder and a target that is the source'(env) {
    const { finisher, files, dir, recording } = env;
    const source = `${dir}/VAVADO_DEDIR_2.mp4`;
    const missing = `${dir}/none.mp4`;
    check.equal((await check.rejects(finisher.finish(missing, finishingPath(missing), { frameRate: 8 }), 'missing source')).message, `Cannot finish ${missing}: the file does not exist`, 'missing source');
    check.equal(await files.exists(finishingPath(missing)), false, 'a target of a missing source');
    await put(files, source, recording);
    const away = `${dir}/gone/x.finishing.mp4`;
    check.equal((await check.rejects(finisher.finish(source, away, { frameRate: 8 }), 'missing folder')).message, `FileSystemException: Cannot open file, path = '${away}' (OS Error: No such file or directory, errno = 2)`, 'missing folder');
    check.ok((await check.rejects(finisher.finish(source, source, { frameRate: 8 }), 'onto itself')).message.includes('the target must be another file'), 'onto itself');
    // Source and target are both valid here, so the zero rate is the one thing left to refuse.
    check.ok((await check.rejects(finisher.finish(source, finishingPath(source), { frameRate: 0 }), 'no rate')).message.startsWith('Frame rate must be a positive number'), 'no rate');
    check.equal(await bytesOf(files, source), recording, 'the source');
  },
};
