// After both files are sent: the server is asked to mark the site block uploaded (it does so
// only when it holds both files whole), and only then are the recording's files and index
// record deleted from the phone.
import { errorText, print } from '../../utils/log';
import type { FileSystem, Preferences } from '../../platform/facilities';
import { LOST_CONNECTION_STATUS, siteBlockPath, type ApiResponse } from '../../data/models/remote/api_client';
import type { UploadQueueItem } from '../../models/upload_queue_item';
import { RECORDING_FOLDER } from '../../utils/constants/app_constant';
import { removeRecords } from '../../data/recordings_index';
import { isAlreadyDelivered, requestFailureLine } from './upload_failure';

/** The server call that marks a site block uploaded. */
export interface SiteBlockUpdater {
  updateSiteBlock(body: Record<string, unknown>, siteBlockId: number): Promise<ApiResponse>;
}

/**
 * 'confirmed': the server holds both files (or held them as delivered already); 'resend': it
 * lacks the files named (the item forgets them); a failure: no answer or a refusal, in words.
 */
export type Confirmation = { kind: 'confirmed' } | { kind: 'resend'; missing: Array<'video' | 'gpx'> } | { kind: 'failed'; reason: string };

/**
 * With `ask`, the server is asked whether it holds both files though the phone did not hear
 * that they were stored (a request whose answer another runner never heard): the track is
 * not given up, and a file the server holds counts as sent.
 */
export async function confirmUpload(siteBlocks: SiteBlockUpdater, item: UploadQueueItem, ask = false): Promise<Confirmation> {
  const body: Record<string, unknown> = { upload_status: true };
  if (!item.gpxUpload.sent && !ask) body.without_gpx = true;
  let response: ApiResponse;
  try {
    response = await siteBlocks.updateSiteBlock(body, item.siteBlockId);
  } catch (e) {
    print(requestFailureLine('PUT', siteBlockPath(item.siteBlockId), undefined, undefined, 'the confirmation did not go: ' + errorText(e)));
    return { kind: 'failed', reason: 'Sent; the app could not ask the server to confirm it.' };
  }
  if (response.statusCode === 200 || isAlreadyDelivered(response)) return { kind: 'confirmed' };
  const codes = ((response.body as { errors?: Array<{ code?: unknown }> } | undefined)?.errors ?? []).map((e) => String(e.code));
  const status = response.statusCode === LOST_CONNECTION_STATUS ? undefined : response.statusCode;
  print(requestFailureLine('PUT', siteBlockPath(item.siteBlockId), undefined, status, 'the server did not confirm the upload' + (codes.length > 0 ? ` (${codes.join(', ')})` : response.statusText ? ` (${response.statusText})` : '')));
  if (response.statusCode === 409) {
    const which: Array<'video' | 'gpx'> = [];
    if (codes.includes('video_not_stored')) which.push('video');
    if (codes.includes('gpx_not_stored')) which.push('gpx');
    const missing = which.length > 0 ? which : (['video', 'gpx'] as Array<'video' | 'gpx'>);
    if (ask) {
      // What the server holds whole needs no sending; what it lacks goes on from the item's parts.
      if (!missing.includes('video')) item.videoUpload.sent = true;
      if (!missing.includes('gpx')) item.gpxUpload.sent = true;
    } else {
      item.resetFiles(missing);
    }
    return { kind: 'resend', missing };
  }
  const why = response.statusCode === LOST_CONNECTION_STATUS ? 'no answer from the server' : `the server answered ${response.statusCode}`;
  return { kind: 'failed', reason: `Sent; waiting for the server to confirm it (${why}).` };
}

/** Deletes the recording's two files and its index record; false when the folder is gone. Raises on a failed deletion. */
export async function deleteRecording(files: FileSystem, preferences: Preferences, item: UploadQueueItem): Promise<boolean> {
  if (!(await files.dirExists(RECORDING_FOLDER))) return false;
  for (const name of [item.videoFileName, item.gpxFileName]) {
    const path = `${RECORDING_FOLDER}/${name}`;
    if (name !== '' && (await files.exists(path))) await files.delete(path);
  }
  // Another tab may have stored records since this copy was read: they stay.
  await preferences.reload?.();
  await removeRecords(preferences, files, item.videoFileName, RECORDING_FOLDER);
  return true;
}
