// Where each frame of a recording was: the video's frame times (read from the MP4 itself) placed
// on the wall clock through `video_started_at` and on the track by interpolation.
import { ALL_FORMATS, EncodedPacketSink, FilePathSource, Input, UrlSource, type Source } from 'mediabunny';
import { csvRow } from './csv';
import { positionAt, type Fix, type Gap } from './track';

export type Every = 'second' | 'frame';

/** The video's frame presentation times in seconds, sorted, and its duration. */
export async function videoTiming(where: { file: string } | { url: string }): Promise<{ frames: number[]; duration: number }> {
  const source: Source = 'file' in where ? new FilePathSource(where.file) : new UrlSource(where.url);
  const input = new Input({ source, formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) return { frames: [], duration: 0 };
    const frames: number[] = [];
    for await (const p of new EncodedPacketSink(track).packets(undefined, undefined, { metadataOnly: true })) frames.push(p.timestamp);
    frames.sort((a, b) => a - b);
    return { frames, duration: await input.computeDuration() };
  } finally {
    input.dispose();
  }
}

export const FRAMES_HEADER = ['frame', 'video_time_s', 'wall_time', 'latitude', 'longitude', 'accuracy_m'];

const round = (x: number, digits: number) => Number(x.toFixed(digits));

/**
 * The rows of frames.csv: one per whole second of video (the frame shown then) or one per frame.
 * Without a start time the wall clock and positions stay empty: nothing is guessed.
 */
export function* frameRows(timing: { frames: number[]; duration: number }, startedAt: number | null, fixes: Fix[], gaps: Gap[], every: Every): Generator<string> {
  yield csvRow(FRAMES_HEADER);
  const { frames, duration } = timing;
  if (frames.length === 0) return;
  const first = frames[0];
  const row = (index: number, t: number) => {
    const videoTime = t - first;
    const wall = startedAt === null ? null : startedAt + Math.round(videoTime * 1000);
    const at = wall === null ? undefined : positionAt(fixes, wall, gaps);
    return csvRow([
      index,
      round(videoTime, 3),
      wall === null ? '' : new Date(wall).toISOString(),
      at ? round(at.lat, 7) : '',
      at ? round(at.lon, 7) : '',
      at && at.accuracy !== null ? round(at.accuracy, 2) : '',
    ]);
  };
  if (every === 'frame') {
    for (let i = 0; i < frames.length; i++) yield row(i, frames[i]);
    return;
  }
  let i = 0;
  for (let s = 0; s < duration || s === 0; s++) {
    const t = first + s;
    // The frame on screen at second s: the last one that starts at or before it.
    while (i + 1 < frames.length && frames[i + 1] <= t + 1e-9) i++;
    yield row(i, t);
  }
}
