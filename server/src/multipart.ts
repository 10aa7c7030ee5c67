// Multipart uploads, apart from their routes: the check of a completion and the sweep of idle
// uploads.
import { ApiError } from './api_error';
import { LocalObjectStore } from './local_object_store';
import { MAX_PART_BYTES, MIB, MIN_PART_BYTES, partBytes, type MultipartUpload, type ObjectStore, type StoredPart } from './object_store';
import type { Storage, UploadRow } from './storage';

export const siteBlockNotFound = () => new ApiError(404, 'not_found', 'Site block not found.');

export function asMultipart(row: UploadRow): MultipartUpload {
  return {
    id: row.id,
    key: row.object_key,
    contentType: row.content_type,
    storeUploadId: row.store_upload_id,
    size: row.size,
    partSize: row.part_size,
    partCount: row.part_count,
  };
}

const unquoted = (etag: string) => etag.replace(/"/g, '');

/**
 * Why `claimed` (the client's list) does not complete the upload, given the parts the store holds;
 * undefined when it does. Every part 1..count must be there, in order, with its ETag and size.
 */
export function incompleteReason(upload: MultipartUpload, claimed: { part_number: number; etag: string }[], stored: StoredPart[]): string | undefined {
  const byNumber = new Map(stored.map((p) => [p.part_number, p]));
  if (claimed.length !== upload.partCount) return `The upload has ${upload.partCount} parts; ${claimed.length} were named.`;
  let total = 0;
  for (let i = 0; i < claimed.length; i++) {
    const n = i + 1;
    if (claimed[i].part_number !== n) return `Parts must be named in order from 1; found ${claimed[i].part_number} at place ${n}.`;
    const part = byNumber.get(n);
    if (!part) return `Part ${n} has not been received.`;
    if (unquoted(part.etag) !== unquoted(claimed[i].etag)) return `Part ${n} differs from the one received (ETag ${part.etag}).`;
    if (part.size !== partBytes(upload, n)) return `Part ${n} holds ${part.size} bytes; it must hold ${partBytes(upload, n)}.`;
    total += part.size;
  }
  if (total !== upload.size) return `The parts hold ${total} bytes; ${upload.size} were declared.`;
  return undefined;
}

/** The largest part this server accepts when a phone asks for one (it holds a part whole while it checks it). */
export const SERVER_MAX_PART_BYTES = 256 * MIB;

/**
 * The part size of a new upload: the one the phone asked for (from the rate it measured), in
 * whole MiB within S3's limits and this server's; without a request, the configured one.
 */
export function choosePartSize(requested: number | undefined, configured: number): number {
  if (requested === undefined) return configured;
  const upper = Math.min(MAX_PART_BYTES, Math.max(SERVER_MAX_PART_BYTES, configured));
  const lower = Math.min(MIN_PART_BYTES, configured);
  return Math.min(upper, Math.max(lower, Math.round(requested / MIB) * MIB));
}

/**
 * Ends uploads idle for longer than `idleS` (their parts dropped) and, on the local store, removes
 * parts whose upload is no longer running. Answers how many uploads it ended or cleared.
 */
export async function sweepUploads(storage: Storage, objects: ObjectStore, idleS: number, log: (line: string) => void): Promise<number> {
  let swept = 0;
  for (const upload of await storage.idleUploads(new Date(Date.now() - idleS * 1000).toISOString())) {
    try {
      await objects.abortMultipart(asMultipart(upload));
      await storage.endUpload(upload.id, 'aborted');
      swept++;
    } catch (err) {
      log(`could not end the idle upload ${upload.id}: ${(err as Error).message}`);
    }
  }
  if (objects instanceof LocalObjectStore) {
    for (const id of await objects.partUploads()) {
      const upload = await storage.findUpload(id);
      if (upload?.state === 'active') continue;
      await objects.abortMultipart({ id });
      swept++;
    }
  }
  return swept;
}
