/*
 * Turns the upload queue into the one state a recording's row shows, matching items by video file
 * name. The item being sent is checked first, then the queued ones, then the failed ones, so a
 * file found in several places shows the first match; null means none of them holds it.
 */
import type { UploadQueueItem } from '../../models/upload_queue_item';
import { nextTryText } from './upload_failure';

/** Where one recording's upload stands, as its row on the list shows it. */
export type RowUploadState =
  | { kind: 'queued'; text: string }
  | { kind: 'sending'; text: string; percent: number }
  | { kind: 'waiting'; text: string }
  | { kind: 'confirming'; text: string }
  | { kind: 'failed'; text: string; itemId: string };

/** What the queue holds that the row needs. */
export interface UploadQueueView {
  readonly uploadQueue: readonly UploadQueueItem[];
  readonly failedUploads: readonly UploadQueueItem[];
  readonly currentUpload: { readonly value: UploadQueueItem | null };
}

export const AWAITING_CONFIRMATION = "Sent, awaiting the server's confirmation";

export function rowUploadState(queue: UploadQueueView, videoFileName: string, now: Date): RowUploadState | null {
  const current = queue.currentUpload.value;
  if (current?.videoFileName === videoFileName) {
    if (current.waitingFor === 'wifi') return { kind: 'waiting', text: 'Waiting for Wi-Fi' };
    if (current.waitingFor === 'connection') return { kind: 'waiting', text: 'Waiting for a connection' };
    if (current.awaitingConfirmation) return { kind: 'confirming', text: AWAITING_CONFIRMATION };
    // Rounded down, so 100% appears once progress reaches 1: 0.999 still reads "Sending 99%".
    const percent = Math.floor(current.progress * 100);
    return { kind: 'sending', text: `Sending ${percent}%`, percent };
  }
  if (queue.uploadQueue.some((i) => i.videoFileName === videoFileName)) return { kind: 'queued', text: 'Queued for upload' };
  // Searched from the end, so of several failures of one file the last in the list wins; the copy
  // keeps `reverse` from reordering the queue's own array.
  const failed = [...queue.failedUploads].reverse().find((i) => i.videoFileName === videoFileName);
  if (!failed) return null;
  const what = failed.awaitingConfirmation ? AWAITING_CONFIRMATION + '.' : 'Upload failed: ' + (failed.error ?? 'unknown reason');
  return { kind: 'failed', text: `${what} ${nextTryText(failed, now)}`, itemId: failed.id };
}
