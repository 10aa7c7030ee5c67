// The recordings index: a JSON array of records under `site_blocks_list`, oldest first, each
// naming its video by `video_file_path`. Every kept recording also has its record in a sidecar
// file beside the video ("<video name>.json"), so an index that is lost or cut short can be
// rebuilt from the disk. This module is the only reader and writer of both.

import { errorText, print } from '../utils/log';
import type { FileSystem, Preferences } from '../platform/facilities';
import { RECORDING_FOLDER, SITE_BLOCKS_LIST } from '../utils/constants/app_constant';
import { figuresPathFor } from '../core/frames/recording_figures';


export type IndexRecord = Record<string, unknown>;

export const SIDECAR_SUFFIX = '.json';

/** The last "/" segment of a path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The sidecar file of a video. */
export function sidecarPath(videoPath: string): string {
  return videoPath + SIDECAR_SUFFIX;
}

function isObject(v: unknown): v is IndexRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The video file name a record names; "" when `video_file_path` is missing or not a text. */
export function videoNameOf(record: IndexRecord): string {
  const path = record['video_file_path'];
  return typeof path === 'string' ? lastSegment(path) : '';
}

/** The stored text as records; absent is empty. Anything but a JSON array of objects throws. */
export function decodeIndex(text: string | null): IndexRecord[] {
  if (text === null) return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new TypeError(`${SITE_BLOCKS_LIST} is not a JSON list`);
  for (const [i, r] of list.entries()) {
    if (!isObject(r)) throw new TypeError(`${SITE_BLOCKS_LIST}[${i}] is not an object`);
  }
  return list as IndexRecord[];
}

export function encodeIndex(records: readonly IndexRecord[]): string {
  return JSON.stringify(records);
}

/** The stored index; throws when it cannot be read. */
export function readIndex(prefs: Preferences): IndexRecord[] {
  return decodeIndex(prefs.getString(SITE_BLOCKS_LIST));
}

/** Whether a record names this video file; an empty name matches nothing. */
export function namesVideo(record: IndexRecord, videoFileName: string): boolean {
  return videoFileName !== '' && videoNameOf(record) === videoFileName;
}

/** The first record of this video file name. */
export function findRecord(records: readonly IndexRecord[], videoFileName: string): IndexRecord | undefined {
  return records.find((r) => namesVideo(r, videoFileName));
}

/** Whether the stored index holds a record of this video path; an unreadable index holds none. */
export function isIndexed(prefs: Preferences, videoPath: string): boolean {
  try {
    return findRecord(readIndex(prefs), lastSegment(videoPath)) !== undefined;
  } catch {
    return false;
  }
}

/** A write the store could not keep throws. */
export async function write(done: Promise<boolean>, key: string): Promise<void> {
  if (!(await done)) throw new Error(`the preferences store did not keep "${key}"`);
}

export async function storeIndex(prefs: Preferences, records: readonly IndexRecord[]): Promise<void> {
  await write(prefs.setString(SITE_BLOCKS_LIST, encodeIndex(records)), SITE_BLOCKS_LIST);
}

/**
 * The stored index, or, when it cannot be read, an empty one: the unreadable text is kept aside
 * under its own key first (a failure to keep it throws, and nothing changes).
 */
export async function readIndexOrSetAside(prefs: Preferences, now: () => Date): Promise<IndexRecord[]> {
  const text = prefs.getString(SITE_BLOCKS_LIST);
  try {
    return decodeIndex(text);
  } catch (e) {
    const aside = `${SITE_BLOCKS_LIST}_unreadable_${now().getTime()}`;
    await write(prefs.setString(aside, text ?? ''), aside);
    print(`⚠️ ${SITE_BLOCKS_LIST} could not be read (${errorText(e)}); kept as ${aside}, a new index begins`);
    return [];
  }
}

/**
 * Appends a record: its sidecar first (a sidecar that cannot be written is logged, the index
 * still holds the record), then the index. Throws when the index cannot be stored.
 */
export async function addRecord(prefs: Preferences, files: FileSystem, record: IndexRecord, now: () => Date): Promise<void> {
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
 * Removes every record of this video file name and the video's sidecar. Answers the index as
 * stored afterwards, or null when there is no index. An unreadable index is left as it is
 * (the next load sets it aside and rebuilds it without this recording) and throws.
 */
export async function removeRecords(prefs: Preferences, files: FileSystem, videoFileName: string, folder = RECORDING_FOLDER): Promise<IndexRecord[] | null> {
  const sidecar = sidecarPath(`${folder}/${videoFileName}`);
  if (await files.exists(sidecar)) await files.delete(sidecar);
  const figures = figuresPathFor(`${folder}/${videoFileName}`);
  if (await files.exists(figures)) await files.delete(figures);
  const text = prefs.getString(SITE_BLOCKS_LIST);
  if (text === null) return null;
  const kept = decodeIndex(text).filter((r) => !namesVideo(r, videoFileName));
  await storeIndex(prefs, kept);
  return kept;
}

/** What the recording folder holds beyond the index. */
export interface DiskScan {
  /** Records read from sidecars of videos the index does not name, by video name. */
  restored: IndexRecord[];
  /** Paths of videos with neither a record nor a readable sidecar. */
  unregistered: string[];
  /** Every path in the folder. */
  present: Set<string>;
}

/** The sidecar's record when it is an object naming this video; null otherwise. */
function readSidecar(text: string, videoName: string): IndexRecord | null {
  try {
    const record: unknown = JSON.parse(text);
    return isObject(record) && videoNameOf(record) === videoName && isObject(record['site']) && isObject(record['block']) && isObject(record['scan_type'])
      ? record
      : null;
  } catch {
    return null;
  }
}

/**
 * Compares the folder's videos (names starting with `videoPrefix` and ending ".mp4") with the
 * index: those it does not name come back restored from their sidecars, or as unregistered.
 */
export async function scanFolder(files: FileSystem, records: readonly IndexRecord[], videoPrefix: string, folder = RECORDING_FOLDER): Promise<DiskScan> {
  const scan: DiskScan = { restored: [], unregistered: [], present: new Set() };
  if (!(await files.dirExists(folder))) return scan;
  const paths = await files.list(folder);
  scan.present = new Set(paths);
  const present = new Set(paths.map(lastSegment));
  const named = new Set(records.map(videoNameOf));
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
