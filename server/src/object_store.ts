import { createHash, randomBytes } from 'node:crypto';

/** A multipart upload as the object stores see it. */
export interface MultipartUpload {
  /** The server's own id, URL-safe. */
  id: string;
  key: string;
  contentType: string;
  /** The store's own id for the upload (S3's UploadId); null for the local store. */
  storeUploadId: string | null;
  size: number;
  partSize: number;
  partCount: number;
}

export interface StoredPart {
  part_number: number;
  etag: string;
  size: number;
}

/** The store no longer knows the upload (S3 aborted it, e.g. by a lifecycle rule). */
export class UploadGone extends Error {}

/** Where recordings go: presigned PUT addresses, one object per file of a site block. */
export interface ObjectStore {
  readonly kind: 'local' | 's3';
  /** An address that accepts one PUT of `key` with exactly this Content-Type, until `lifetimeS` seconds from now. */
  presignPut(key: string, contentType: string, lifetimeS: number): Promise<string>;
  /** The size of a stored object; undefined when there is none. */
  size(key: string): Promise<number | undefined>;
  /** The size and, where the store keeps one, the ETag of a stored object; undefined when there is none. */
  head(key: string): Promise<{ size: number; etag?: string } | undefined>;
  /** Copies a stored object to a key of its own (which nothing else writes). */
  copy(from: string, to: string, contentType: string): Promise<void>;
  /** The keys of the stored objects whose keys begin with `prefix` (a folder, ending in "/"). */
  list(prefix: string): Promise<string[]>;
  /** Removes stored objects; harmless for keys that hold none. */
  remove(keys: string[]): Promise<void>;
  /** Up to `length` bytes of a stored object from `start`, streamed from the store (fewer at its end). */
  readRange(key: string, start: number, length: number): Promise<Buffer>;
  /** Opens a multipart upload of `key`; answers the store's own id for it (null when it keeps none). */
  startMultipart(key: string, contentType: string): Promise<string | null>;
  /** An address that accepts one PUT of part `partNumber` (from 1) of the upload, until `lifetimeS` seconds from now. */
  presignPart(upload: MultipartUpload, partNumber: number, lifetimeS: number): Promise<string>;
  /** The parts received so far, by part number. */
  listParts(upload: MultipartUpload): Promise<StoredPart[]>;
  /**
   * Joins the parts (checked by the caller against `listParts`) into the object; answers the
   * object's ETag where the store gives one.
   */
  completeMultipart(upload: MultipartUpload, parts: StoredPart[]): Promise<string | void>;
  /** Drops the parts of an upload; harmless for an upload that is gone. */
  abortMultipart(upload: MultipartUpload): Promise<void>;
  /** Frees what a completed upload still holds (the local store keeps parts until completion is recorded). */
  releaseParts(upload: MultipartUpload): Promise<void>;
  /** The origin uploads go to, for the page's connect-src. */
  uploadOrigin(): Promise<string>;
  close(): Promise<void>;
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const MAX_KEY_LENGTH = 512;

/** Keys are "/"-separated segments of letters, digits, ".", "_" and "-", none of them "." or "..". */
export function isValidKey(key: string): boolean {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return false;
  return key.split('/').every((segment) => SEGMENT.test(segment) && segment !== '.' && segment !== '..');
}

/** 22 random URL-safe characters (132 bits). */
/** The object key an address of the local store names (the path after its prefix, percent-decoded); undefined when the encoding is bad. */
export function objectKeyOf(req: { params: unknown }): string | undefined {
  try {
    return decodeURIComponent((req.params as { '*': string })['*']);
  } catch {
    return undefined;
  }
}

export function randomToken(): string {
  return randomBytes(17).toString('base64url').slice(0, 22);
}

/** The folder every object key of a site block begins with. */
export function siteBlockFolder(siteBlockId: number): string {
  return `site-blocks/${siteBlockId}/`;
}

/**
 * A fresh pair of object keys of a site block: every address, upload and delivered copy has its
 * own. The random part also keeps a bucket that outlives its database, or is shared by two
 * servers, from having one site block's upload land on another's object.
 */
export function siteBlockKeys(siteBlockId: number, random: string = randomToken()): { video: string; gpx: string } {
  const folder = `${siteBlockFolder(siteBlockId)}${random}`;
  return { video: `${folder}/video.mp4`, gpx: `${folder}/track.gpx` };
}

/** The ETag S3 gives an object joined from these parts: the MD5 of their MD5s, "-", their count. */
export function multipartEtag(parts: Pick<StoredPart, 'etag'>[]): string {
  const md5 = createHash('md5');
  for (const p of parts) md5.update(Buffer.from(p.etag.replace(/"/g, ''), 'hex'));
  return `"${md5.digest('hex')}-${parts.length}"`;
}


export const VIDEO_TYPE = 'video/mp4';
export const GPX_TYPE = 'application/gpx+xml';

export type UploadFile = 'video' | 'gpx';
export const FILE_TYPES: Record<UploadFile, string> = { video: VIDEO_TYPE, gpx: GPX_TYPE };
/** The longest lifetime S3 allows for a presigned address. */
export const MAX_UPLOAD_URL_TTL_S = 7 * 24 * 60 * 60;
/** Upload addresses live an hour; a phone asks for fresh ones while its upload runs. */
export const DEFAULT_UPLOAD_URL_TTL_S = 60 * 60;
/** A multipart upload with no activity for this long is ended (its parts dropped). */
export const UPLOAD_IDLE_S = 7 * 24 * 60 * 60;
export const DEFAULT_MAX_OBJECT_BYTES = 8 * 1024 ** 3;
export const MIB = 1024 * 1024;
/** S3's smallest part other than the last, and its largest part count. */
export const MIN_PART_BYTES = 5 * MIB;
export const MAX_PART_BYTES = 5 * 1024 * MIB;
export const MAX_PARTS = 10_000;
export const DEFAULT_PART_BYTES = 8 * MIB;

/** The part size for a file of `size` bytes: `base`, grown in whole MiB so the file needs at most MAX_PARTS parts. */
export function partLayout(size: number, base: number): { partSize: number; partCount: number } {
  let partSize = base;
  if (Math.ceil(size / partSize) > MAX_PARTS) partSize = Math.ceil(size / MAX_PARTS / MIB) * MIB;
  return { partSize, partCount: Math.max(1, Math.ceil(size / partSize)) };
}

/** The size part `n` (from 1) of an upload must have. */
export function partBytes(upload: Pick<MultipartUpload, 'size' | 'partSize' | 'partCount'>, n: number): number {
  return n < upload.partCount ? upload.partSize : upload.size - (upload.partCount - 1) * upload.partSize;
}
