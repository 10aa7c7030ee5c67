// The figures file beside a kept video, and the takes finishing builds the figures from: the
// running session's own notes, or an interrupted recording's journal.

import { errorText, print } from '../../utils/log';
import type { FileSystem } from '../../platform/facilities';
import type { JournalContent } from '../recording/recording_journal';
import type { GpxPoint } from '../gpx/gpx_writer';
import { figuresPathFor, knownAccuracy, parseFigures, recordingFigures, type ClockReading, type FixSample, type RecordingFigures, type Take } from './recording_figures';

/** What the finished file measured, as the finisher answered it. */
export interface FinishedVideo {
  durationMs: number;
  measuredFrameRate: number;
  videoBytes: number;
}

/** Writes the figures beside the video; a failure is logged and finishing goes on. */
export async function writeFigures(files: FileSystem, videoPath: string, take: Take, finished: FinishedVideo | null): Promise<RecordingFigures | null> {
  const path = figuresPathFor(videoPath);
  try {
    const figures = recordingFigures(take, {
      durationMs: finished ? finished.durationMs : null,
      frameRate: finished ? finished.measuredFrameRate : null,
      bitRate: finished && finished.durationMs > 0 ? (finished.videoBytes * 8 * 1000) / finished.durationMs : null,
    });
    await files.writeText(path, JSON.stringify(figures, null, 2));
    print(`📊 Figures: ${path} (first frame ${figures.video_started_at ?? 'unknown'}, median accuracy ${figures.accuracy.median_m ?? 'unknown'} m, ${figures.gaps.length} gap(s))`);
    return figures;
  } catch (e) {
    print('⚠️ Figures not written: ' + errorText(e));
    await files.delete(path).catch(() => {});
    return null;
  }
}

/** The figures of a kept video; null when there are none or they cannot be read. */
export async function readFigures(files: FileSystem, videoPath: string): Promise<RecordingFigures | null> {
  const path = figuresPathFor(videoPath);
  try {
    if (!(await files.exists(path))) return null;
    return parseFigures(await files.readText(path));
  } catch (e) {
    print('⚠️ Figures not read (' + path + '): ' + errorText(e));
    return null;
  }
}

/** The accuracy a kept point carries ("accuracy" extension); null when absent or 0. */
export function pointAccuracy(point: GpxPoint): number | null {
  const text = point.extensions.find(([name]) => name === 'accuracy')?.[1];
  return text === undefined ? null : knownAccuracy(Number(text));
}

/** A take from an interrupted recording's journal. */
export function takeFromJournal(content: JournalContent, askedFrameRate: number, askedBitRate: number | null, accuracyThreshold: number): Take {
  const { header } = content;
  const firstFrame: ClockReading | null = header.startedAtMono !== undefined ? { wallMs: header.startedAtMs, monoMs: header.startedAtMono } : null;
  const fixes: FixSample[] = [];
  for (const p of content.points) if (p.mono !== undefined) fixes.push({ wallMs: p.atMs, monoMs: p.mono, accuracy: pointAccuracy(p.point) });
  return { firstFrame, end: null, fixes, askedFrameRate, askedBitRate, accuracyThreshold };
}
