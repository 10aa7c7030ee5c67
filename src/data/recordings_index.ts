// The recordings index: a JSON array of records under `site_blocks_list`, oldest first, each
// naming its video by `video_file_path`. Every kept recording also has its record in a sidecar
// file beside the video ("<video name>.json"), so an index that is lost or cut short can be
// rebuilt from the disk. This module is the only reader and writer of both.

import { AppException, errorText, print } from '../utils/log';
import type { FileSystem, Preferences } from '../platform/facilities';
import { Blocks, ScanTypeData, Sites } from './models/model/site_model';
import { RECORDING_FOLDER, SITE_BLOCKS_LIST } from '../utils/constants/app_constant';
import { figuresPathFor } from '../core/frames/recording_figures';

type JsonObject = Record<string, unknown>;

/** The members of one index record, read and type-checked. */
export interface IndexRecordFields {
  siteBlockMessage: string;
  siteBlockId: number;
  videoPresignedUrl: string;
  gpxPresignedUrl: string;
  videoFilePath: string;
  gpxFilePath: string;
  timestamp?: string;
  site: Sites;
  block: Blocks;
  scanType: ScanTypeData;
  daysFromFullBloom?: string;
  time?: string;
}

/** One record of the index: its members, and the object as stored (members unknown here kept as they are). */
export interface IndexRecord extends Readonly<IndexRecordFields> {
  readonly json: JsonObject;
}

export const SIDECAR_SUFFIX = '.json';

/** The last "/" segment of a path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The sidecar file of a video. */
export function sidecarPath(videoPath: string): string {
  return videoPath + SIDECAR_SUFFIX;
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string: ${JSON.stringify(v)}`);
  return v;
}

function integer(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`"${key}" is not an integer: ${JSON.stringify(v)}`);
  return v;
}

/**
 * Reads one stored element as an index record. Every member is optional except `site`, `block`
 * and `scan_type`, which must be objects; a member of another type than its own throws, members
 * unknown here are kept. Throws an AppException of the step "index record" holding the cause.
 */
export function parseIndexRecord(entry: unknown): IndexRecord {
  try {
    if (!isObject(entry)) throw new TypeError(`the record is ${Array.isArray(entry) ? 'a list' : JSON.stringify(entry)}, not an object`);
    for (const key of ['site', 'block', 'scan_type']) {
      if (!isObject(entry[key])) throw new TypeError(`"${key}" is ${key in entry ? 'not an object' : 'missing'}`);
    }
    return {
      siteBlockMessage: text(entry, 'site_block_message') ?? '',
      siteBlockId: integer(entry, 'site_block_id') ?? 0,
      videoPresignedUrl: text(entry, 'video_presigned_url') ?? '',
      gpxPresignedUrl: text(entry, 'gpx_presigned_url') ?? '',
      videoFilePath: text(entry, 'video_file_path') ?? '',
      gpxFilePath: text(entry, 'gpx_file_path') ?? '',
      timestamp: text(entry, 'timestamp'),
      site: Sites.fromJson(entry['site']),
      block: Blocks.fromJson(entry['block']),
      scanType: ScanTypeData.fromJson(entry['scan_type']),
      daysFromFullBloom: text(entry, 'days_from_full_bloom'),
      time: text(entry, 'time'),
      json: entry,
    };
  } catch (e) {
    throw new AppException('Unreadable index record: ' + (e instanceof Error ? e.message : String(e)), { step: 'index record', cause: e });
  }
}

/** The stored form of a record, members in their stored order ("model" always null). */
export function indexRecordJson(f: IndexRecordFields): JsonObject {
  return {
    site_block_message: f.siteBlockMessage,
    site_block_id: f.siteBlockId,
    video_presigned_url: f.videoPresignedUrl,
    gpx_presigned_url: f.gpxPresignedUrl,
    video_file_path: f.videoFilePath,
    gpx_file_path: f.gpxFilePath,
    timestamp: f.timestamp ?? null,
    site: f.site.toJson(),
    block: f.block.toJson(),
    scan_type: f.scanType.toJson(),
    model: null,
    days_from_full_bloom: f.daysFromFullBloom ?? '',
    time: f.time ?? null,
  };
}

/** The record an element is, or null when it is not a readable record. */
export function readableRecord(entry: unknown): IndexRecord | null {
  try {
    return parseIndexRecord(entry);
  } catch {
    return null;
  }
}

/** The readable records among stored elements, in order. */
export function readableRecords(entries: readonly unknown[]): IndexRecord[] {
  return entries.map(readableRecord).filter((r): r is IndexRecord => r !== null);
}

/** The video file name of a readable record; "" for any other element. */
export function videoNameOf(entry: unknown): string {
  const record = readableRecord(entry);
  return record ? lastSegment(record.videoFilePath) : '';
}

/**
 * The stored text as its elements, each as stored; absent is empty. Only a text that is not a
 * JSON list throws: an element that is not a readable record stays among them, for the readers
 * to pass over.
 */
export function decodeIndex(text: string | null): unknown[] {
  if (text === null) return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new TypeError(`${SITE_BLOCKS_LIST} is not a JSON list`);
  return list;
}

export function encodeIndex(entries: readonly unknown[]): string {
  return JSON.stringify(entries);
}

/** The stored index; throws when it cannot be read. */
export function readIndex(prefs: Preferences): unknown[] {
  return decodeIndex(prefs.getString(SITE_BLOCKS_LIST));
}

/** Whether an element is a readable record of this video file name; an empty name matches nothing. */
export function namesVideo(entry: unknown, videoFileName: string): boolean {
  return videoFileName !== '' && videoNameOf(entry) === videoFileName;
}

/** The first readable record of this video file name. */
export function findRecord(entries: readonly unknown[], videoFileName: string): IndexRecord | undefined {
  for (const entry of entries) {
    const record = readableRecord(entry);
    if (record && videoFileName !== '' && lastSegment(record.videoFilePath) === videoFileName) return record;
  }
  return undefined;
}

/** Whether the stored index holds a record of this video path; an unreadable index holds none. */
export function isIndexed(prefs: Preferences, videoPath: string): boolean {
  try {
    return findRecord(readIndex(prefs), lastSegment(videoPath)) !== undefined;
  } catch {
    return false;
  }
}

/** A write the store could not keep throws, with the store's reason as its cause. */
export async function write(done: Promise<boolean>, key: string, prefs?: Preferences): Promise<void> {
  if (await done) return;
  const refusal = prefs?.lastRefusal;
  throw new AppException(`the preferences store did not keep "${key}"`, { step: 'index', cause: refusal?.key === key ? refusal.error : undefined });
}

export async function storeIndex(prefs: Preferences, entries: readonly unknown[]): Promise<void> {
  await write(prefs.setString(SITE_BLOCKS_LIST, encodeIndex(entries)), SITE_BLOCKS_LIST, prefs);
}

/**
 * The stored index, or, when it cannot be read, an empty one: the unreadable text is kept aside
 * under its own key first (a failure to keep it throws, and nothing changes).
 */
export async function readIndexOrSetAside(prefs: Preferences, now: () => Date): Promise<unknown[]> {
  const text = prefs.getString(SITE_BLOCKS_LIST);
  try {
    return decodeIndex(text);
  } catch (e) {
    const aside = `${SITE_BLOCKS_LIST}_unreadable_${now().getTime()}`;
    await write(prefs.setString(aside, text ?? ''), aside, prefs);
    print(`⚠️ ${SITE_BLOCKS_LIST} could not be read (${errorText(e)}); kept as ${aside}, a new index begins`);
    return [];
  }
}

/**
 * Appends a record: its sidecar first (a sidecar that cannot be written is logged, the index
 * still holds the record), then the index. Throws when the index cannot be stored.
 */
export async function addRecord(prefs: Preferences, files: FileSystem, record: JsonObject, now: () => Date): Promise<void> {
  const videoPath = record['video_file_path'];
  if (typeof videoPath === 'string' && videoPath !== '') {
    const sidecar = sidecarPath(videoPath);
    try {
      await files.writeText(sidecar, JSON.stringify(record));
    } catch (e) {
      print('⚠️ Sidecar of ' + videoPath + ' not written: ' + errorText(e));
      // A full store can leave the file created but empty; a torn sidecar would only mislead a rebuild.
      await files.delete(sidecar).catch(() => undefined);
    }
  }
  const list = await readIndexOrSetAside(prefs, now);
  list.push(record);
  await storeIndex(prefs, list);
}

/**
 * Removes every readable record of this video file name and the video's sidecar; elements that
 * are not readable records stay as they are. Answers the index as stored afterwards, or null
 * when there is no index. An index that is not a JSON list is left as it is (the next load sets
 * it aside and rebuilds it without this recording) and throws.
 */
export async function removeRecords(prefs: Preferences, files: FileSystem, videoFileName: string, folder = RECORDING_FOLDER): Promise<unknown[] | null> {
  const sidecar = sidecarPath(`${folder}/${videoFileName}`);
  if (await files.exists(sidecar)) await files.delete(sidecar);
  const figures = figuresPathFor(`${folder}/${videoFileName}`);
  if (await files.exists(figures)) await files.delete(figures);
  const text = prefs.getString(SITE_BLOCKS_LIST);
  if (text === null) return null;
  const entries = decodeIndex(text);
  const kept = entries.filter((r) => !namesVideo(r, videoFileName));
  if (kept.length !== entries.length) await storeIndex(prefs, kept);
  return kept;
}

/** What the recording folder holds beyond the index. */
export interface DiskScan {
  /** Records read from sidecars of videos no readable record names, by video name. */
  restored: IndexRecord[];
  /** Paths of videos with neither a record nor a readable sidecar. */
  unregistered: string[];
  /** Every path in the folder. */
  present: Set<string>;
}

/** The sidecar's record when it is a readable record naming this video; null otherwise. */
function readSidecar(text: string, videoName: string): IndexRecord | null {
  try {
    const record = readableRecord(JSON.parse(text));
    return record && lastSegment(record.videoFilePath) === videoName ? record : null;
  } catch {
    return null;
  }
}

/**
 * Compares the folder's videos (names starting with `videoPrefix` and ending ".mp4") with the
 * index: those no readable record names come back restored from their sidecars, or as unregistered.
 */
export async function scanFolder(files: FileSystem, entries: readonly unknown[], videoPrefix: string, folder = RECORDING_FOLDER): Promise<DiskScan> {
  const scan: DiskScan = { restored: [], unregistered: [], present: new Set() };
  if (!(await files.dirExists(folder))) return scan;
  const paths = await files.list(folder);
  scan.present = new Set(paths);
  const present = new Set(paths.map(lastSegment));
  const named = new Set(entries.map(videoNameOf));
  const videos = paths.filter((p) => {
    const name = lastSegment(p);
    return name.startsWith(videoPrefix) && name.endsWith('.mp4') && !named.has(name);
  });
  videos.sort((a, b) => lastSegment(a).localeCompare(lastSegment(b), 'en', { numeric: true }));
  for (const path of videos) {
    const name = lastSegment(path);
    let record: IndexRecord | null = null;
    if (present.has(name + SIDECAR_SUFFIX)) {
      try {
        record = readSidecar(await files.readText(sidecarPath(path)), name);
      } catch (e) {
        print('⚠️ Sidecar of ' + path + ' not read: ' + errorText(e));
      }
    }
    if (record) scan.restored.push(record);
    else scan.unregistered.push(path);
  }
  return scan;
}
