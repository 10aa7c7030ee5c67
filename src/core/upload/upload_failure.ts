// What happens when an upload fails. A request that fails (the link drops, stalls, the
// server answers 5xx or refuses an expired address) is tried again after about 1, 2, 4, 8 and
// 16 s; when those tries are spent, its recording fails with the reason in plain words. A
// failure that trying later may mend is tried again by itself after about 1, 2, 4 ... 30
// minutes, and at once when the connection comes back; after the last automatic try, or for a
// failure that waiting cannot mend (the file is gone), the recording waits for "Retry now".
// Nothing is deleted from the phone until the server confirms it holds both files whole.
import { LOST_CONNECTION_STATUS, type ApiResponse } from '../../data/models/remote/api_client';
import type { FailureCause, UploadQueueItem } from '../../models/upload_queue_item';
import { TransferError } from '../../platform/facilities';

/** Retries of one request before its file fails (waits of about 1, 2, 4, 8 and 16 s). */
export const REQUEST_RETRIES = 5;

/** `baseMs` × 2^attempt, capped, with ±25 % jitter. */
export function backoffMs(attempt: number, random: () => number, baseMs = 1000, capMs = Infinity): number {
  return Math.min(capMs, baseMs * 2 ** attempt) * (0.75 + 0.5 * random());
}

/** A failure of one item, in words the user reads; `retryable` when trying again later may help. */
export class UploadFailure extends Error {
  constructor(
    message: string,
    readonly retryable = true,
    /** The server's status when the failure is its answer (1: no answer). */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'UploadFailure';
  }
}

/** The upload stopped between parts because the network may no longer be used. */
export class UploadPaused extends Error {
  constructor() {
    super('Waiting for Wi-Fi');
    this.name = 'UploadPaused';
  }
}

/** A file that goes by one PUT has no address: nothing is sent. */
export class MissingAddress extends UploadFailure {
  constructor(readonly file: 'video' | 'gpx') {
    super(file === 'video' ? 'Video upload URL not available.' : 'GPX upload URL not available.');
    this.name = 'MissingAddress';
  }
}

/** The server holds the recording as delivered and confirmed: nothing is left to send. */
export class AlreadyDelivered extends Error {
  constructor() {
    super('The server already holds this recording.');
    this.name = 'AlreadyDelivered';
  }
}

/** Whether an answer is the server's refusal of a recording it already holds as confirmed. */
export function isAlreadyDelivered(r: ApiResponse): boolean {
  if (r.statusCode !== 409) return false;
  const errors = (r.body as { errors?: unknown } | null | undefined)?.errors;
  return Array.isArray(errors) && errors.some((e) => (e as { code?: unknown } | null)?.code === 'already_delivered');
}

/**
 * The log line of a failed request: method, address without its query (where upload addresses
 * carry their signatures), part, status ('-' for no answer) and cause.
 */
export function requestFailureLine(method: string, address: string, part: number | undefined, status: number | string | undefined, cause: string): string {
  return `🚨 ${method} ${address.split('?')[0]}${part !== undefined ? ` part ${part}` : ''} failed: status ${status ?? '-'}, ${cause}`;
}

/** The plain-words reason of a failed request. */
export function failureReason(e: unknown): UploadFailure {
  if (e instanceof UploadFailure) return e;
  if (e instanceof TransferError) {
    switch (e.kind) {
      case 'network':
        return new UploadFailure('The connection to the server dropped.');
      case 'timeout':
        return new UploadFailure('The connection stalled.');
      case 'cancelled':
        return new UploadFailure('The upload was cancelled.');
      case 'file':
        return new UploadFailure("The recording's file is missing from the phone or cannot be read.", false);
      case 'http':
        return e.statusCode === 403
          ? new UploadFailure('The server refused the upload address.')
          : new UploadFailure(`The server answered ${e.statusCode ?? 'an error'}.`, (e.statusCode ?? 500) >= 500);
    }
  }
  return new UploadFailure(e instanceof Error ? e.message : String(e));
}

/** The plain-words reason of a server call that did not answer as asked. */
export function apiFailure(what: string, r: ApiResponse): UploadFailure {
  if (r.statusCode === LOST_CONNECTION_STATUS) return new UploadFailure('No answer from the server ' + what + '.', true, r.statusCode);
  return new UploadFailure(`The server refused ${what} (${r.statusCode}${r.statusText ? ': ' + r.statusText : ''}).`, r.statusCode >= 500 || r.statusCode === 429, r.statusCode);
}

/** Whether waiting may mend a failure because the link or the server failed; null when it is neither. */
export function failureCause(e: unknown): FailureCause | null {
  if (e instanceof TransferError) {
    if (e.kind === 'network' || e.kind === 'timeout') return 'network';
    if (e.kind === 'http' && (e.statusCode ?? 0) >= 500) return 'server';
    return null;
  }
  if (e instanceof UploadFailure && e.status !== undefined) return e.status === LOST_CONNECTION_STATUS || e.status >= 500 || e.status === 429 ? 'server' : null;
  return null;
}

/** Automatic tries of a failed item before it waits for the user. */
export const MAX_AUTO_RETRIES = 8;
/** Waits before automatic tries: about 1, 2, 4 ... minutes, at most 30. */
export const RETRY_BASE_MS = 60_000;
export const RETRY_CAP_MS = 30 * 60_000;
/** When a failed item is tried again by itself: null when it waits for the user. */
export function nextAutomaticTry(retryCount: number, retryable: boolean, now: Date, random: () => number): Date | null {
  if (!retryable || retryCount >= MAX_AUTO_RETRIES) return null;
  return new Date(now.getTime() + backoffMs(retryCount, random, RETRY_BASE_MS, RETRY_CAP_MS));
}

/** "Next try in about 5 min." or, when the item waits for the user, what to do. */
export function nextTryText(item: UploadQueueItem, now: Date): string {
  if (!item.nextRetryAt) return 'Tap Retry now to try again.';
  const minutes = Math.max(1, Math.round((item.nextRetryAt.getTime() - now.getTime()) / 60_000));
  return `Next try in about ${minutes} min, or when the connection comes back.`;
}
