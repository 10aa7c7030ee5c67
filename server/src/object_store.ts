import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const PRESIGN_LIFETIME_S = 24 * 60 * 60;

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const MAX_KEY_LENGTH = 512;

export type PutCheck = { ok: true } | { ok: false; reason: string };

/** Keys are "/"-separated segments of letters, digits, ".", "_" and "-", none of them "." or "..". */
export function isValidKey(key: string): boolean {
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return false;
  return key.split('/').every((segment) => SEGMENT.test(segment) && segment !== '.' && segment !== '..');
}

export function siteBlockKeys(siteBlockId: number): { video: string; gpx: string } {
  return { video: `site-blocks/${siteBlockId}/video.mp4`, gpx: `site-blocks/${siteBlockId}/track.gpx` };
}

/**
 * A local-disk object store that accepts PUTs at HMAC-signed, expiring addresses:
 * `<base>/objects/<key>?expires=<unix s>&signature=<hex HMAC-SHA256 of "PUT\n<key>\n<expires>">`.
 */
export class ObjectStore {
  readonly root: string;

  constructor(
    root: string,
    private readonly signingKey: Buffer,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.root = resolve(root);
  }

  private sign(method: string, key: string, expires: number): string {
    return createHmac('sha256', this.signingKey).update(`${method}\n${key}\n${expires}`).digest('hex');
  }

  presignPut(base: string, key: string, lifetimeS = PRESIGN_LIFETIME_S): string {
    if (!isValidKey(key)) throw new Error(`Invalid object key: ${key}`);
    const expires = Math.floor(this.now() / 1000) + lifetimeS;
    return `${base.replace(/\/+$/, '')}/objects/${key}?expires=${expires}&signature=${this.sign('PUT', key, expires)}`;
  }

  checkPut(key: string, expires: string | null, signature: string | null): PutCheck {
    if (!isValidKey(key)) return { ok: false, reason: 'Invalid object key.' };
    if (expires === null || signature === null) return { ok: false, reason: 'Missing expires or signature.' };
    if (!/^\d{1,12}$/.test(expires)) return { ok: false, reason: 'Invalid expires.' };
    const given = Buffer.from(signature.toLowerCase());
    const expected = Buffer.from(this.sign('PUT', key, Number(expires)));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { ok: false, reason: 'Signature does not match.' };
    }
    if (Number(expires) <= Math.floor(this.now() / 1000)) return { ok: false, reason: 'Request has expired.' };
    return { ok: true };
  }

  /** The file of a key, guaranteed inside the store's folder; undefined for a bad key. */
  pathOf(key: string): string | undefined {
    if (!isValidKey(key)) return undefined;
    const file = resolve(this.root, ...key.split('/'));
    return file.startsWith(this.root + sep) ? file : undefined;
  }

  /**
   * Streams `body` into the object of `key`. The bytes go to a temporary file that replaces
   * the object only once the whole body has arrived, so an aborted upload leaves the old
   * object (or none) in place.
   */
  async put(key: string, body: Readable): Promise<{ bytes: number }> {
    const file = this.pathOf(key);
    if (!file) throw new Error(`Invalid object key: ${key}`);
    await mkdir(dirname(file), { recursive: true });
    const temp = join(dirname(file), `.upload-${randomBytes(8).toString('hex')}.tmp`);
    let bytes = 0;
    body.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    try {
      await pipeline(body, createWriteStream(temp, { flags: 'wx' }));
      await rename(temp, file);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    return { bytes };
  }
}
