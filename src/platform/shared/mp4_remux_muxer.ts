// The general path of finishing: an MP4 whose samples are listed in its movie header (not a
// recorder's fragments) is copied packet by packet through the muxing library.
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
import { checkRate, evenFrameTimes, measuredRate, progressReporter, stampingRate, type FinishOptions, type FinishResult } from './mp4_timing';

/** Bytes the writer gathers before each write into the target. */
const WRITE_CHUNK_BYTES = 4 << 20;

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
export async function finishThroughMuxer(source: Source, target: WritableStream<StreamTargetChunk>, options: FinishOptions): Promise<FinishResult> {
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
