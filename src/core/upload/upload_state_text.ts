// The words of an upload, made here once for the row on the list and for the notification, so
// the two never tell different stories: while bytes move the row shows the share sent and the
// time left, the notification the share; while they do not, both say why and when it goes on.
import type { UploadQueueItem } from '../../models/upload_queue_item';
import { nextTryText } from './upload_failure';

/** Where one recording's upload stands, as its row on the list shows it. */
export type RowUploadState =
  | { kind: 'queued'; text: string; paused: boolean }
  | { kind: 'sending'; text: string; percent: number; detail: string | null }
  | { kind: 'waiting'; text: string }
  | { kind: 'confirming'; text: string }
  | { kind: 'failed'; text: string; itemId: string };

/** What the notification shows: the share sent (the service's own progress text) or words. */
export type ServiceWords = { kind: 'progress'; progress: number } | { kind: 'text'; text: string };

/** What the queue holds that the words need. */
export interface UploadQueueView {
  readonly uploadQueue: readonly UploadQueueItem[];
  readonly failedUploads: readonly UploadQueueItem[];
  readonly currentUpload: { readonly value: UploadQueueItem | null };
  /** Whether the user paused the item (none paused when absent). */
  isPaused?(id: string): boolean;
}

export const PAUSED = 'Paused — it goes on when you resume it';

export const AWAITING_CONFIRMATION = "Sent, awaiting the server's confirmation";
export const WAITING_FOR_WIFI = 'Waiting for Wi-Fi';
export const WAITING_FOR_CONNECTION = 'No signal — waiting for a connection';

/** "20 s", "1 min": how long until something happens. */
export function durationText(ms: number): string {
  if (ms < 59_500) return `${Math.max(1, Math.ceil(ms / 1000))} s`;
  return `${Math.max(1, Math.round(ms / 60_000))} min`;
}

/** Why bytes do not move and when the next try goes. */
export function waitingText(cause: 'network' | 'server', until: number, now: number): string {
  const inText = durationText(until - now);
  return cause === 'network' ? `No signal — trying again in ${inText}` : `Server not answering — trying again in ${inText}`;
}

/** "about 3 min left" from the bytes still to send at the measured rate; null while no rate is known. */
export function timeLeftText(item: UploadQueueItem): string | null {
  if (!item.rate || item.rate <= 0) return null;
  const left = item.fileSize * Math.max(0, 1 - item.progress);
  const s = left / item.rate;
  if (s < 60) return `about ${Math.max(5, Math.round(s / 5) * 5)} s left`;
  return `about ${Math.round(s / 60)} min left`;
}

/** The words of the item in flight while its bytes do not move; null while they do. */
function stalledWords(item: UploadQueueItem, now: number): string | null {
  if (item.waitingFor === 'wifi') return WAITING_FOR_WIFI;
  if (item.waitingFor === 'connection') return WAITING_FOR_CONNECTION;
  if (item.retryWait) return waitingText(item.retryWait.cause, item.retryWait.until, now);
  if (item.awaitingConfirmation) return AWAITING_CONFIRMATION;
  return null;
}

/** The words of a failed item: when it goes on by itself, or what the user can do. */
function failedWords(item: UploadQueueItem, now: Date): string {
  if (item.nextRetryAt && item.failureCause && !item.awaitingConfirmation) return waitingText(item.failureCause, item.nextRetryAt.getTime(), now.getTime());
  const what = item.awaitingConfirmation ? AWAITING_CONFIRMATION + '.' : 'Upload failed: ' + (item.error ?? 'unknown reason');
  return `${what} ${nextTryText(item, now)}`;
}

/** The item really in flight (a stale one from a closed tab, already completed, is not). */
function inFlight(queue: UploadQueueView): UploadQueueItem | null {
  const current = queue.currentUpload.value;
  return current && current.status === 'uploading' ? current : null;
}

export function rowUploadState(queue: UploadQueueView, videoFileName: string, now: Date): RowUploadState | null {
  const current = inFlight(queue);
  if (current?.videoFileName === videoFileName) {
    const words = stalledWords(current, now.getTime());
    if (words !== null) return current.awaitingConfirmation && !current.retryWait ? { kind: 'confirming', text: words } : { kind: 'waiting', text: words };
    const percent = Math.floor(current.progress * 100);
    return { kind: 'sending', text: `Sending ${percent}%`, percent, detail: timeLeftText(current) };
  }
  const waiting = queue.uploadQueue.find((i) => i.videoFileName === videoFileName);
  if (waiting) {
    const paused = queue.isPaused?.(waiting.id) ?? false;
    return { kind: 'queued', text: paused ? PAUSED : 'Queued for upload', paused };
  }
  const failed = [...queue.failedUploads].reverse().find((i) => i.videoFileName === videoFileName);
  if (!failed) return null;
  return { kind: 'failed', text: failedWords(failed, now), itemId: failed.id };
}

/**
 * What the notification says now: the share while bytes move; the row's words while they do
 * not; the next automatic try of a failed item while nothing is in flight. Null: nothing to say.
 */
export function serviceWords(queue: UploadQueueView, now: Date): ServiceWords | null {
  const current = inFlight(queue);
  if (current) {
    const words = stalledWords(current, now.getTime());
    return words !== null ? { kind: 'text', text: words } : { kind: 'progress', progress: current.progress };
  }
  const next = queue.failedUploads
    .filter((i) => i.nextRetryAt !== null)
    .sort((a, b) => a.nextRetryAt!.getTime() - b.nextRetryAt!.getTime())[0];
  if (next && queue.uploadQueue.length === 0) return { kind: 'text', text: failedWords(next, now) };
  return null;
}

/** Bytes per second over the last few seconds of progress. */
export class RateMeter {
  private samples: Array<[number, number]> = [];

  constructor(private readonly windowMs = 8000) {}

  add(atMs: number, bytes: number): void {
    const last = this.samples.at(-1);
    if (last && bytes < last[1]) this.samples = [];
    this.samples.push([atMs, bytes]);
    while (this.samples.length > 2 && atMs - this.samples[0]![0] > this.windowMs) this.samples.shift();
  }

  /** Null until progress spans at least 2 s. */
  get rate(): number | null {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last || last[0] - first[0] < 2000) return null;
    return (last[1] - first[1]) / ((last[0] - first[0]) / 1000);
  }

  reset(): void {
    this.samples = [];
  }
}
