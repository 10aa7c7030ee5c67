import type { VideoCaptureController } from '../controllers/video_capture_controller';
import type { FileSystem, Preferences } from '../../platform';
import { addRecord, indexRecordJson, write } from '../../data/recordings_index';
import { Blocks, ScanTypeData, Sites } from '../../data/models/model/site_model';
import { AppConstant } from '../../utils/constants/app_constant';

// The index itself is read and written by the recordings-index module.

/** What the server answered to a registration; each member may be missing. */
export interface SiteBlockAnswer {
  siteBlockMessage: string | null;
  siteBlockId: number | null;
  videoPresignedUrl: string | null;
  gpxPresignedUrl: string | null;
}

const orZero = (text: string): string => (text === '' ? '0' : text);

/** The body of the site-block registration, from the capture setup as it is now. */
export function siteBlockBody(c: VideoCaptureController): Record<string, unknown> {
  return {
    block_id: c.block?.blockId ?? 0,
    scan_type: c.scanType?.id ?? 0,
    row_width: orZero(c.rowWidth),
    row_height: orZero(c.rowHeight),
    bay_length: orZero(c.bayLength),
    added_multiplier: orZero(c.addedMultiplier),
  };
}

function optional<T>(body: Record<string, unknown>, key: string, type: 'string' | 'int'): T | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (type === 'string' && typeof v !== 'string') throw new TypeError(`"${key}" is not a string: ${JSON.stringify(v)}`);
  if (type === 'int' && (typeof v !== 'number' || !Number.isSafeInteger(v))) throw new TypeError(`"${key}" is not an integer: ${JSON.stringify(v)}`);
  return v as T;
}

/** Reads the four members of a 201 answer; a member of another type throws. */
export function readSiteBlockAnswer(body: unknown): SiteBlockAnswer {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError('The registration answer is not an object');
  const o = body as Record<string, unknown>;
  return {
    siteBlockMessage: optional(o, 'message', 'string'),
    siteBlockId: optional(o, 'site_block_id', 'int'),
    videoPresignedUrl: optional(o, 'video_presigned_url', 'string'),
    gpxPresignedUrl: optional(o, 'gpx_presigned_url', 'string'),
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time in ISO 8601 extended form, no zone, milliseconds. */
export function localIsoTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** One record of the recordings index in its stored form. */
export function buildIndexRecord(
  answer: SiteBlockAnswer,
  keptPath: string,
  gpxPath: string,
  c: VideoCaptureController,
  now: () => Date,
): Record<string, unknown> {
  return indexRecordJson({
    siteBlockMessage: answer.siteBlockMessage ?? '',
    siteBlockId: answer.siteBlockId ?? 0,
    videoPresignedUrl: answer.videoPresignedUrl ?? '',
    gpxPresignedUrl: answer.gpxPresignedUrl ?? '',
    videoFilePath: keptPath,
    gpxFilePath: gpxPath,
    timestamp: localIsoTimestamp(now()),
    site: c.site ?? new Sites(),
    block: c.block ?? new Blocks(),
    scanType: c.scanType ?? new ScanTypeData(),
    daysFromFullBloom: c.daysFromFullBloom,
    time: AppConstant.formatDateTime(now()),
  });
}

/** Appends the registered recording to the index (and its sidecar), then writes the six single keys; throws at the first failure. */
export async function storeSiteBlockInfo(
  prefs: Preferences,
  files: FileSystem,
  answer: SiteBlockAnswer,
  keptPath: string,
  gpxPath: string,
  c: VideoCaptureController,
  now: () => Date,
): Promise<void> {
  const record = buildIndexRecord(answer, keptPath, gpxPath, c, now);
  await addRecord(prefs, files, record, now);
  await write(prefs.setString('site_block_message', answer.siteBlockMessage ?? ''), 'site_block_message', prefs);
  await write(prefs.setInt('site_block_id', answer.siteBlockId ?? 0), 'site_block_id', prefs);
  await write(prefs.setString('video_presigned_url', answer.videoPresignedUrl ?? ''), 'video_presigned_url', prefs);
  await write(prefs.setString('gpx_presigned_url', answer.gpxPresignedUrl ?? ''), 'gpx_presigned_url', prefs);
  await write(prefs.setString('video_file_path', keptPath), 'video_file_path', prefs);
  await write(prefs.setString('gpx_file_path', gpxPath), 'gpx_file_path', prefs);
}
