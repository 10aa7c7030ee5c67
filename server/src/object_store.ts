/** Where recordings go: presigned PUT addresses, one object per file of a site block. */
export interface ObjectStore {
  readonly kind: 'local' | 's3';
  /** An address that accepts one PUT of `key` with exactly this Content-Type, until `lifetimeS` seconds from now. */
  presignPut(key: string, contentType: string, lifetimeS: number): Promise<string>;
  /** The size of a stored object; undefined when there is none. */
  size(key: string): Promise<number | undefined>;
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

export function siteBlockKeys(siteBlockId: number): { video: string; gpx: string } {
  return { video: `site-blocks/${siteBlockId}/video.mp4`, gpx: `site-blocks/${siteBlockId}/track.gpx` };
}

export const VIDEO_TYPE = 'video/mp4';
export const GPX_TYPE = 'application/gpx+xml';
/** The longest lifetime S3 allows for a presigned address. */
export const MAX_UPLOAD_URL_TTL_S = 7 * 24 * 60 * 60;
export const DEFAULT_MAX_OBJECT_BYTES = 8 * 1024 ** 3;
