// The journal of a recording in progress: a JSON-lines file beside the camera's file that holds
// what finishing needs (the capture setup, the GPX name, the track start) and every accepted
// track point as it comes. A page killed mid-recording leaves both files; the recovery at the
// next start finishes the recording from them.

import { VideoCaptureController } from '../controllers/video_capture_controller';
import { errorText, print } from '../../utils/log';
import { Blocks, ScanTypeData, Sites } from '../../data/models/model/site_model';
import type { FileSystem, FileWriter } from '../../platform';
import type { GnssGpxTracker } from '../gpx/gnss_gpx_tracker';
import type { GpxPoint, Instant } from '../gpx/gpx_writer';
import type { SiteBlockAnswer } from './site_block_index';

export const JOURNAL_SUFFIX = '.journal';

/** The journal beside a camera file: "REC_<ms>.mp4" gives "REC_<ms>.journal". */
export function journalPathFor(videoPath: string): string {
  return videoPath.replace(/\.mp4$/, '') + JOURNAL_SUFFIX;
}

/** The capture setup as stored in the journal. */
export interface CaptureSetupRecord {
  selectedSite: string;
  selectedBlock: string;
  selectedScanType: string;
  site: Record<string, unknown> | null;
  block: Record<string, unknown> | null;
  scanType: Record<string, unknown> | null;
  rowWidth: string;
  rowHeight: string;
  bayLength: string;
  daysFromFullBloom: string;
  addedMultiplier: string;
  hasCameraPeripherals: boolean;
}

export function captureSetupRecord(c: VideoCaptureController): CaptureSetupRecord {
  return {
    selectedSite: c.selectedSite,
    selectedBlock: c.selectedBlock,
    selectedScanType: c.selectedScanType,
    site: c.site ? c.site.toJson() : null,
    block: c.block ? c.block.toJson() : null,
    scanType: c.scanType ? c.scanType.toJson() : null,
    rowWidth: c.rowWidth,
    rowHeight: c.rowHeight,
    bayLength: c.bayLength,
    daysFromFullBloom: c.daysFromFullBloom,
    addedMultiplier: c.addedMultiplier,
    hasCameraPeripherals: c.hasCameraPeripherals,
  };
}

/** A capture-setup controller holding the stored setup (the model record is always absent). */
export function captureSetupFrom(r: CaptureSetupRecord): VideoCaptureController {
  const c = new VideoCaptureController();
  c.selectedSite = r.selectedSite;
  c.selectedBlock = r.selectedBlock;
  c.selectedScanType = r.selectedScanType;
  c.site = r.site ? Sites.fromJson(r.site) : undefined;
  c.block = r.block ? Blocks.fromJson(r.block) : undefined;
  c.scanType = r.scanType ? ScanTypeData.fromJson(r.scanType) : undefined;
  c.rowWidth = r.rowWidth;
  c.rowHeight = r.rowHeight;
  c.bayLength = r.bayLength;
  c.daysFromFullBloom = r.daysFromFullBloom;
  c.addedMultiplier = r.addedMultiplier;
  c.hasCameraPeripherals = r.hasCameraPeripherals;
  return c;
}

/** The first line. */
export interface JournalHeader {
  videoPath: string;
  /** Made when filming starts; sent with every registration of this recording. Absent in older journals. */
  recordingId?: string;
  startedAtMs: number;
  /** Full path the track is written to; null when no track runs for this recording. */
  gpxPath: string | null;
  trackStart: Instant | null;
  setup: CaptureSetupRecord;
}

/** One accepted point with the tracker's figures after it. */
export interface JournalPoint {
  point: GpxPoint;
  totalDistance: number;
  usingFallback: boolean;
  gnssSupported: boolean;
  lastError: string | null;
  atMs: number;
}

export type JournalLine =
  | { header: JournalHeader }
  | { p: JournalPoint }
  /** The video was kept in the Download folder (and the track saved, "" when none). */
  | { kept: string; gpx: string | null }
  | { registered: SiteBlockAnswer }
  /** The kept video was rewritten as a standard MP4. */
  | { finished: true }
  /** The user stopped and kept the recording; it waits only for its registration. */
  | { stopped: true };

/** What a journal file says, read line by line; a line cut short by a kill is left out. */
export interface JournalContent {
  header: JournalHeader;
  points: JournalPoint[];
  kept: string | null;
  savedGpx: string | null;
  registered: SiteBlockAnswer | null;
  finished: boolean;
  /** Stopped and kept by the user (not interrupted). */
  stopped: boolean;
}

export function parseJournal(text: string): JournalContent | null {
  let content: JournalContent | null = null;
  for (const raw of text.split('\n')) {
    if (raw.trim() === '') continue;
    let line: JournalLine;
    try {
      line = JSON.parse(raw) as JournalLine;
    } catch {
      continue;
    }
    if (typeof line !== 'object' || line === null) continue;
    if ('header' in line) content = { header: line.header, points: [], kept: null, savedGpx: null, registered: null, finished: false, stopped: false };
    else if (!content) return null;
    else if ('p' in line) content.points.push(line.p);
    else if ('kept' in line) {
      content.kept = line.kept;
      content.savedGpx = line.gpx;
    } else if ('registered' in line) content.registered = line.registered;
    else if ('finished' in line) content.finished = true;
    else if ('stopped' in line) content.stopped = true;
  }
  return content;
}

const encoder = new TextEncoder();

/**
 * The open journal of one recording. Appends keep their order; a failed append is logged once
 * and the recording goes on.
 */
export class RecordingJournal {
  private failed = false;

  private constructor(
    private readonly files: FileSystem,
    private readonly writer: FileWriter,
    readonly videoPath: string,
    readonly recordingId: string,
    /** Camera files whose recording runs in this page; this one is in it while the journal is open. */
    private readonly live: Set<string>,
  ) {}

  get path(): string {
    return this.writer.path;
  }

  /** Opens the journal beside the camera file and writes the header and the points kept so far. */
  static async open(
    files: FileSystem,
    videoPath: string,
    recordingId: string,
    live: Set<string>,
    setup: VideoCaptureController,
    tracker: GnssGpxTracker,
    now: () => Date,
  ): Promise<RecordingJournal> {
    live.add(videoPath);
    let writer: FileWriter;
    try {
      writer = await files.openWrite(journalPathFor(videoPath));
    } catch (e) {
      live.delete(videoPath);
      throw e;
    }
    const journal = new RecordingJournal(files, writer, videoPath, recordingId, live);
    const tracking = tracker.isTracking;
    await journal.append({
      header: {
        videoPath,
        recordingId,
        startedAtMs: now().getTime(),
        gpxPath: tracking ? tracker.gpxFile : null,
        trackStart: tracking ? tracker.startTime : null,
        setup: captureSetupRecord(setup),
      },
    });
    if (tracking) for (const point of tracker.trackPoints) void journal.appendPoint(point, tracker);
    return journal;
  }

  appendPoint(point: GpxPoint, tracker: GnssGpxTracker): Promise<void> {
    return this.append({
      p: {
        point,
        totalDistance: tracker.totalDistance,
        usingFallback: tracker.usingFallback,
        gnssSupported: tracker.gnssSupported,
        lastError: tracker.lastError,
        atMs: Date.now(),
      },
    });
  }

  async append(line: JournalLine): Promise<void> {
    try {
      await this.writer.append(encoder.encode(JSON.stringify(line) + '\n'));
    } catch (e) {
      if (!this.failed) print('🚨 Recording journal not written: ' + errorText(e));
      this.failed = true;
    }
  }

  /** Closes the file and keeps it (for the recovery at the next start). */
  async close(): Promise<void> {
    this.live.delete(this.videoPath);
    await this.writer.close().catch((e: unknown) => print('🚨 Recording journal not closed: ' + errorText(e)));
  }

  /** Closes and removes the file: the recording was finished or given up by the user. */
  async discard(): Promise<void> {
    await this.close();
    try {
      if (await this.files.exists(this.path)) await this.files.delete(this.path);
    } catch (e) {
      print('Could not remove the recording journal ' + this.path + ': ' + errorText(e));
    }
  }
}
