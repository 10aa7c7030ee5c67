// The journal of a recording in progress: a JSON-lines file beside the camera's file that holds
// what finishing needs (the capture setup, the GPX name, the track start) and every accepted
// track point as it comes. A page killed mid-recording leaves both files; the recovery at the
// next start finishes the recording from them.

import { VideoCaptureController } from '../controllers/video_capture_controller';
import { AppException, errorText, print } from '../../utils/log';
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

/** The frame rate finishing takes for a journal written before it held one (the rate the recording asks for). */
export const DEFAULT_FRAME_RATE = 8;

/** The first line: every figure finishing needs, as it was when filming started. */
export interface JournalHeader {
  videoPath: string;
  /** Made when filming starts; sent with every registration of this recording. Absent in older journals. */
  recordingId?: string;
  startedAtMs: number;
  /** The monotonic clock (ms) at `startedAtMs`, right after the first frame; absent in older journals. */
  startedAtMono?: number;
  /** Full path the track is written to; null when no track runs for this recording. */
  gpxPath: string | null;
  trackStart: Instant | null;
  setup: CaptureSetupRecord;
  /** Frames per second the camera was set to; absent in older journals. */
  frameRate?: number;
  /** Video bit rate asked of the recorder, bit/s; absent in older journals. */
  videoBitRate?: number;
}

/** One accepted point with the tracker's figures after it. */
export interface JournalPoint {
  point: GpxPoint;
  totalDistance: number;
  usingFallback: boolean;
  gnssSupported: boolean;
  lastError: string | null;
  atMs: number;
  /** The monotonic clock (ms) at `atMs`; absent in older journals. */
  mono?: number;
}

export type JournalLine =
  | { header: JournalHeader }
  | { p: JournalPoint }
  /** The video is being kept under this name in the Download folder (and the track saved, null when none). */
  | { kept: string; gpx: string | null }
  | { registered: SiteBlockAnswer }
  /** The kept video was rewritten as a standard MP4. */
  | { finished: true }
  /** The user stopped and kept the recording; it waits only for its registration. */
  | { stopped: true };

/** What a journal says, line by line. */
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

// ------------------------------------------------------------------ checking lines

type Json = Record<string, unknown>;

class LineError extends TypeError {}

function obj(v: unknown, what: string): Json {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new LineError(`${what} is not an object`);
  return v as Json;
}
function str(o: Json, key: string): string {
  if (typeof o[key] !== 'string') throw new LineError(`"${key}" is not a text`);
  return o[key];
}
function strOrNull(o: Json, key: string): string | null {
  return o[key] === null || o[key] === undefined ? null : str(o, key);
}
function optStr(o: Json, key: string): string | undefined {
  return o[key] === undefined ? undefined : str(o, key);
}
function num(o: Json, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new LineError(`"${key}" is not a number`);
  return v;
}
function bool(o: Json, key: string): boolean {
  if (typeof o[key] !== 'boolean') throw new LineError(`"${key}" is not true or false`);
  return o[key];
}
function objOrNull(o: Json, key: string): Json | null {
  return o[key] === null || o[key] === undefined ? null : obj(o[key], `"${key}"`);
}
function intOrNull(o: Json, key: string): number | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new LineError(`"${key}" is not an integer`);
  return v;
}

function setupOf(v: unknown): CaptureSetupRecord {
  const o = obj(v, '"setup"');
  const r: CaptureSetupRecord = {
    selectedSite: str(o, 'selectedSite'),
    selectedBlock: str(o, 'selectedBlock'),
    selectedScanType: str(o, 'selectedScanType'),
    site: objOrNull(o, 'site'),
    block: objOrNull(o, 'block'),
    scanType: objOrNull(o, 'scanType'),
    rowWidth: str(o, 'rowWidth'),
    rowHeight: str(o, 'rowHeight'),
    bayLength: str(o, 'bayLength'),
    daysFromFullBloom: str(o, 'daysFromFullBloom'),
    addedMultiplier: str(o, 'addedMultiplier'),
    hasCameraPeripherals: bool(o, 'hasCameraPeripherals'),
  };
  // The catalogue records must read as their types do.
  captureSetupFrom(r);
  return r;
}

function headerOf(v: unknown): JournalHeader {
  const o = obj(v, '"header"');
  const track = objOrNull(o, 'trackStart');
  const header: JournalHeader = {
    videoPath: str(o, 'videoPath'),
    recordingId: optStr(o, 'recordingId'),
    startedAtMs: num(o, 'startedAtMs'),
    gpxPath: strOrNull(o, 'gpxPath'),
    trackStart: track ? { ms: num(track, 'ms'), us: num(track, 'us') } : null,
    setup: setupOf(o['setup']),
  };
  if (o['startedAtMono'] !== undefined) header.startedAtMono = num(o, 'startedAtMono');
  if (o['frameRate'] !== undefined) {
    const fps = num(o, 'frameRate');
    if (fps <= 0) throw new LineError('"frameRate" is not above 0');
    header.frameRate = fps;
  }
  if (o['videoBitRate'] !== undefined) {
    const rate = num(o, 'videoBitRate');
    if (rate <= 0) throw new LineError('"videoBitRate" is not above 0');
    header.videoBitRate = rate;
  }
  return header;
}

function pointOf(v: unknown): JournalPoint {
  const o = obj(v, '"p"');
  const p = obj(o['point'], '"point"');
  const extensions = p['extensions'];
  if (!Array.isArray(extensions) || !extensions.every((e) => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string' && typeof e[1] === 'string')) {
    throw new LineError('"extensions" is not a list of name and text pairs');
  }
  const point: GpxPoint = {
    lat: str(p, 'lat'),
    lon: str(p, 'lon'),
    time: str(p, 'time'),
    ...(p['ele'] !== undefined ? { ele: str(p, 'ele') } : {}),
    ...(p['hdop'] !== undefined ? { hdop: str(p, 'hdop') } : {}),
    extensions: extensions as Array<[string, string]>,
  };
  return {
    point,
    totalDistance: num(o, 'totalDistance'),
    usingFallback: bool(o, 'usingFallback'),
    gnssSupported: bool(o, 'gnssSupported'),
    lastError: strOrNull(o, 'lastError'),
    atMs: num(o, 'atMs'),
    ...(o['mono'] !== undefined ? { mono: num(o, 'mono') } : {}),
  };
}

function answerOf(v: unknown): SiteBlockAnswer {
  const o = obj(v, '"registered"');
  return {
    siteBlockMessage: strOrNull(o, 'siteBlockMessage'),
    siteBlockId: intOrNull(o, 'siteBlockId'),
    videoPresignedUrl: strOrNull(o, 'videoPresignedUrl'),
    gpxPresignedUrl: strOrNull(o, 'gpxPresignedUrl'),
  };
}

/** One journal line, checked member by member; throws an AppException of the step "journal line" saying what is wrong. */
export function parseJournalLine(raw: string): JournalLine {
  try {
    return checkedLine(raw);
  } catch (e) {
    throw new AppException('Unreadable journal line: ' + (e instanceof Error ? e.message : String(e)), { step: 'journal line', cause: e });
  }
}

function checkedLine(raw: string): JournalLine {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch (e) {
    throw new LineError('the line is not JSON (cut short?)', { cause: e });
  }
  const o = obj(v, 'the line');
  if ('header' in o) return { header: headerOf(o['header']) };
  if ('p' in o) return { p: pointOf(o['p']) };
  if ('kept' in o) return { kept: str(o, 'kept'), gpx: strOrNull(o, 'gpx') };
  if ('registered' in o) return { registered: answerOf(o['registered']) };
  if (o['finished'] === true) return { finished: true };
  if (o['stopped'] === true) return { stopped: true };
  throw new LineError('the line is of no known kind');
}

/** A journal's content after one more line (a header begins it anew). */
export function applyLine(content: JournalContent | null, line: JournalLine): JournalContent | null {
  if ('header' in line) return { header: line.header, points: [], kept: null, savedGpx: null, registered: null, finished: false, stopped: false };
  if (!content) return null;
  if ('p' in line) content.points.push(line.p);
  else if ('kept' in line) {
    content.kept = line.kept;
    content.savedGpx = line.gpx;
  } else if ('registered' in line) content.registered = line.registered;
  else if ('stopped' in line) content.stopped = true;
  else content.finished = true;
  return content;
}

/**
 * What a journal file says; null without a readable header. A line that does not check out (the
 * last one cut short by a kill, or a damaged one) is left out, once logged.
 */
export function parseJournal(text: string): JournalContent | null {
  let content: JournalContent | null = null;
  const lines = text.split('\n');
  for (const [i, raw] of lines.entries()) {
    if (raw.trim() === '') continue;
    let line: JournalLine;
    try {
      line = parseJournalLine(raw);
    } catch (e) {
      // The last line of a killed page is often cut short: that one is expected.
      if (i < lines.length - 1) print(`⚠️ Journal line ${i + 1} left out: ${errorText(e)}`);
      continue;
    }
    if (!content && !('header' in line)) return null;
    content = applyLine(content, line);
  }
  return content;
}

/** What finishing reads and writes of a journal: its content so far, and one more line. */
export interface JournalHandle {
  readonly content: JournalContent;
  append(line: JournalLine): Promise<void>;
}

const encoder = new TextEncoder();

/** What filming starts with: the camera file, the recording's id and the frame rate the camera was set to. */
export interface FilmingStart {
  videoPath: string;
  recordingId: string;
  frameRate: number;
  videoBitRate?: number;
}

/** The journal's first line for a recording starting now (the track's, when the tracker runs). */
export function journalHeader(start: FilmingStart, setup: VideoCaptureController, tracker: GnssGpxTracker | null, now: () => Date): JournalHeader {
  const tracking = tracker?.isTracking === true;
  return {
    videoPath: start.videoPath,
    recordingId: start.recordingId,
    startedAtMs: now().getTime(),
    startedAtMono: performance.now(),
    gpxPath: tracking ? tracker.gpxFile : null,
    trackStart: tracking ? tracker.startTime : null,
    setup: captureSetupRecord(setup),
    frameRate: start.frameRate,
    ...(start.videoBitRate !== undefined ? { videoBitRate: start.videoBitRate } : {}),
  };
}

/**
 * The journal of one recording, open from the start of filming. Appends keep their order; a
 * failed append is logged once and the recording goes on. A journal whose file could not be
 * opened keeps its content in memory only, so finishing runs the same either way.
 */
export class RecordingJournal implements JournalHandle {
  private failed = false;

  private constructor(
    private readonly files: FileSystem,
    private readonly writer: FileWriter | null,
    readonly path: string,
    readonly content: JournalContent,
    /** Camera files whose recording runs in this page; this one is in it while the journal is open. */
    private readonly live: Set<string>,
  ) {}

  get videoPath(): string {
    return this.content.header.videoPath;
  }

  get recordingId(): string {
    return this.content.header.recordingId ?? '';
  }

  /** Opens the journal beside the camera file and writes the header and the points kept so far. */
  static async open(
    files: FileSystem,
    start: FilmingStart,
    live: Set<string>,
    setup: VideoCaptureController,
    tracker: GnssGpxTracker,
    now: () => Date,
  ): Promise<RecordingJournal> {
    const { videoPath } = start;
    const path = journalPathFor(videoPath);
    // In the live set for the whole recording, journal or not: the recovery never takes its file.
    live.add(videoPath);
    let writer: FileWriter | null = null;
    try {
      writer = await files.openWrite(path);
    } catch (e) {
      print('🚨 Recording journal not started: ' + errorText(e));
    }
    const first = journalHeader(start, setup, tracker, now);
    const journal = new RecordingJournal(files, writer, path, applyLine(null, { header: first })!, live);
    await journal.persist({ header: first });
    if (first.gpxPath !== null) for (const point of tracker.trackPoints) void journal.appendPoint(point, tracker);
    return journal;
  }

  /** A journal held in memory only, from this header (and the kept video's path, when kept). */
  static inMemory(files: FileSystem, header: JournalHeader, kept: string | null = null): RecordingJournal {
    const content = applyLine(null, { header })!;
    if (kept) applyLine(content, { kept, gpx: header.gpxPath });
    return new RecordingJournal(files, null, journalPathFor(header.videoPath), content, new Set());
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
        mono: performance.now(),
      },
    });
  }

  async append(line: JournalLine): Promise<void> {
    applyLine(this.content, line);
    await this.persist(line);
  }

  private async persist(line: JournalLine): Promise<void> {
    if (!this.writer) return;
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
    await this.writer?.close().catch((e: unknown) => print('🚨 Recording journal not closed: ' + errorText(e)));
  }

  /** Closes and removes the file: the recording was finished or given up by the user. */
  async discard(): Promise<void> {
    await this.close();
    if (!this.writer) return;
    try {
      if (await this.files.exists(this.path)) await this.files.delete(this.path);
    } catch (e) {
      print('Could not remove the recording journal ' + this.path + ': ' + errorText(e));
    }
  }
}

/** A journal file left by a page that died, read whole; each further line rewrites it whole. */
export class JournalFile implements JournalHandle {
  constructor(
    private readonly files: FileSystem,
    readonly path: string,
    readonly content: JournalContent,
  ) {}

  async append(line: JournalLine): Promise<void> {
    const text = await this.files.readText(this.path);
    await this.files.writeText(this.path, (text === '' || text.endsWith('\n') ? text : text + '\n') + JSON.stringify(line) + '\n');
    applyLine(this.content, line);
  }
}
