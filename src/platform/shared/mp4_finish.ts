// Rewrites a recorder's fragmented MP4 (moov + moof/mdat per chunk) as a standard one: the encoded
// packets are copied, never decoded, video frames restamped evenly, and the header written into room
// reserved at the start of the file, so the file streams to its target with flat memory.
import {
  EncodedAudioPacketSource,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type EncodedPacket,
  type InputAudioTrack,
  type InputVideoTrack,
  type Source,
  type StreamTargetChunk,
} from 'mediabunny';

export interface FinishOptions {
  frameRate: number;
  onProgress?: (fraction: number) => void;
  /** Written as the movie's and the tracks' creation time (the first frame's wall-clock time, ms since the epoch). */
  creationTimeMs?: number;
}

export interface FinishResult {
  durationMs: number;
  frames: number;
  /** The rate the camera delivered frames at, from the recorder's own timestamps. */
  measuredFrameRate: number;
  /** Bytes of encoded video. */
  videoBytes: number;
}

function checkRate(frameRate: number): void {
  if (!(frameRate > 0) || !Number.isFinite(frameRate)) throw new Error(`Frame rate must be a positive number, not ${frameRate}`);
}

/** Bytes the writer gathers before each write into the target. */
const WRITE_CHUNK_BYTES = 4 << 20;

/**
 * New presentation times for frames given in decode order: the frame that comes k-th in presentation
 * order is shown at start + k / frameRate, where start is the first frame's time (not below zero), so
 * the picture keeps its place against the sound. Frames of equal time keep their decode order.
 */
export function evenFrameTimes(presentationTimes: ArrayLike<number>, frameRate: number): Float64Array {
  checkRate(frameRate);
  const order = Array.from({ length: presentationTimes.length }, (_, i) => i);
  order.sort((a, b) => presentationTimes[a]! - presentationTimes[b]! || a - b);
  const start = order.length > 0 ? Math.max(0, presentationTimes[order[0]!]!) : 0;
  const out = new Float64Array(presentationTimes.length);
  order.forEach((decodeIndex, rank) => (out[decodeIndex] = start + rank / frameRate));
  return out;
}

/** How far the recorder's own frame timing may stray from the asked rate before it is trusted instead. */
const RATE_TOLERANCE = 0.1;

/**
 * The rate to stamp frames at: the asked one, unless the recorder's timestamps show the camera
 * delivered frames at a clearly different pace (dropped frames in poor light); stamping those at the
 * asked rate would shorten the video against its sound, so they are stamped evenly at the measured rate.
 */
export function stampingRate(presentationTimes: ArrayLike<number>, frameRate: number): number {
  const measured = measuredRate(presentationTimes);
  if (measured === null) return frameRate;
  return Math.abs(measured - frameRate) / frameRate > RATE_TOLERANCE ? measured : frameRate;
}

/** Frames a second in the recorder's timestamps; null with fewer than two distinct times. */
export function measuredRate(presentationTimes: ArrayLike<number>): number | null {
  const n = presentationTimes.length;
  if (n < 2) return null;
  let first = Infinity;
  let last = -Infinity;
  for (let i = 0; i < n; i++) {
    first = Math.min(first, presentationTimes[i]!);
    last = Math.max(last, presentationTimes[i]!);
  }
  if (!(last > first)) return null;
  return (n - 1) / (last - first);
}

/** Refuses a finish that would write over its own source or use a meaningless frame rate. */
export function checkFinishPaths(sourcePath: string, targetPath: string, frameRate: number): void {
  checkRate(frameRate);
  if (sourcePath === targetPath) throw new Error(`Cannot finish ${sourcePath} onto itself: the target must be another file`);
}

/** The rejection for a source that is not there. */
export function missingSource(path: string): Error {
  return new Error(`Cannot finish ${path}: the file does not exist`);
}

/** Reports progress in steps of at least a hundredth, and always the end. */
function progressReporter(total: number, onProgress?: (fraction: number) => void): (done: number) => void {
  let last = -1;
  return (done) => {
    if (!onProgress) return;
    const fraction = total > 0 ? done / total : 1;
    if ((fraction === 1 && last !== 1) || fraction - last >= 0.01) {
      last = fraction;
      onProgress(fraction);
    }
  };
}

async function openTracks(input: Input): Promise<{ video: InputVideoTrack; audio: InputAudioTrack | null }> {
  try {
    await input.getFormat();
  } catch (e) {
    throw new Error(`The recording is not a readable MP4 file (${describe(e)})`, { cause: e });
  }
  let video: InputVideoTrack | null;
  let audio: InputAudioTrack | null;
  try {
    video = await input.getPrimaryVideoTrack();
    audio = await input.getPrimaryAudioTrack();
  } catch (e) {
    throw new Error(`The recording's MP4 header cannot be read (${describe(e)})`, { cause: e });
  }
  if (!video) throw new Error('The recording holds no video track');
  return { video, audio };
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Presentation times of a track's packets in decode order, read from the fragment headers only. */
async function packetTimes(track: InputVideoTrack | InputAudioTrack): Promise<number[]> {
  const times: number[] = [];
  for await (const packet of new EncodedPacketSink(track).packets(undefined, undefined, { metadataOnly: true })) times.push(packet.timestamp);
  return times;
}

/**
 * Copies the recording read from `source` into a standard MP4 written through `target` (chunks with
 * their byte positions; the header is written last, into room reserved at the start). Rejects with a
 * plain message when the source cannot be read or holds no video frame; the caller removes the target.
 */
export async function finishMp4(source: Source, target: WritableStream<StreamTargetChunk>, options: FinishOptions): Promise<FinishResult> {
  const { frameRate } = options;
  checkRate(frameRate);
  const input = new Input({ formats: [MP4], source });
  let output: Output | null = null;
  try {
    const { video, audio } = await openTracks(input);
    const videoCodec = await video.getCodec();
    const audioCodec = audio ? await audio.getCodec() : null;
    if (!videoCodec) throw new Error(`The recording's video codec (${String(await video.getInternalCodecId())}) is not supported`);
    let videoTimes: number[];
    let audioCount: number;
    try {
      videoTimes = await packetTimes(video);
      audioCount = audio && audioCodec ? (await packetTimes(audio)).length : 0;
    } catch (e) {
      throw new Error(`The recording's fragments cannot be read (${describe(e)})`, { cause: e });
    }
    if (videoTimes.length === 0) throw new Error('The recording holds no video frames');
    const rate = stampingRate(videoTimes, frameRate);
    const stamps = evenFrameTimes(videoTimes, rate);
    const frameDuration = 1 / rate;

    output = new Output({
      format: new Mp4OutputFormat({ fastStart: 'reserve' }),
      target: new StreamTarget(target, { chunked: true, chunkSize: WRITE_CHUNK_BYTES }),
    });
    // The header's creation time is whole seconds; without one given, the muxer writes the present moment.
    if (options.creationTimeMs !== undefined) output.setMetadataTags({ creationTime: new Date(options.creationTimeMs) });
    const videoOut = new EncodedVideoPacketSource(videoCodec);
    output.addVideoTrack(videoOut, {
      ...(rate === frameRate ? { frameRate } : {}),
      maximumPacketCount: videoTimes.length,
      transformationMatrix: await video.getTransformationMatrix(),
    });
    const audioOut = audio && audioCodec && audioCount > 0 ? new EncodedAudioPacketSource(audioCodec) : null;
    if (audioOut) output.addAudioTrack(audioOut, { maximumPacketCount: audioCount });
    await output.start();

    const report = progressReporter(videoTimes.length + (audioOut ? audioCount : 0), options.onProgress);
    const videoConfig = await video.getDecoderConfig();
    const audioConfig = audioOut ? await audio!.getDecoderConfig() : null;
    if (!videoConfig) throw new Error('The recording\'s video track has no decoder configuration');

    const videoPackets = new EncodedPacketSink(video).packets();
    const audioPackets = audioOut ? new EncodedPacketSink(audio!).packets() : null;
    let nextVideo = await videoPackets.next();
    let nextAudio = audioPackets ? await audioPackets.next() : null;
    let frames = 0;
    let videoBytes = 0;
    let audioDone = 0;
    let audioEnd = 0;
    // Tracks are interleaved by time, so the muxer never holds one track back waiting for the other.
    while (!nextVideo.done || (nextAudio && !nextAudio.done)) {
      const videoAt = !nextVideo.done && frames < stamps.length ? stamps[frames]! : Infinity;
      if (nextAudio && !nextAudio.done && nextAudio.value.timestamp < videoAt) {
        const packet: EncodedPacket = nextAudio.value;
        await audioOut!.add(packet, audioDone === 0 && audioConfig ? { decoderConfig: audioConfig } : undefined);
        audioEnd = Math.max(audioEnd, packet.timestamp + packet.duration);
        audioDone++;
        nextAudio = await audioPackets!.next();
      } else if (!nextVideo.done) {
        if (frames >= stamps.length) throw new Error('The recording changed while it was being finished');
        const packet = nextVideo.value.clone({ timestamp: stamps[frames]!, duration: frameDuration });
        await videoOut.add(packet, frames === 0 ? { decoderConfig: videoConfig } : undefined);
        videoBytes += packet.byteLength;
        frames++;
        nextVideo = await videoPackets.next();
      } else break;
      report(frames + audioDone);
    }
    await output.finalize();
    report(frames + audioDone);
    const videoEnd = stamps.reduce((end, t) => Math.max(end, t + frameDuration), 0);
    return { durationMs: Math.round(Math.max(videoEnd, audioEnd) * 1000), frames, measuredFrameRate: measuredRate(videoTimes) ?? rate, videoBytes };
  } catch (e) {
    if (output && output.state !== 'finalized' && output.state !== 'canceled') await output.cancel().catch(() => {});
    throw e;
  } finally {
    input.dispose();
  }
}
