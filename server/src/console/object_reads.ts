// Short-lived signed GET addresses of stored objects, on either store, and the local store's
// answer to them (with Range, so a video can be played from any point).
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from '../api_error';
import { LocalObjectStore } from '../local_object_store';
import { isValidKey, objectKeyOf, type ObjectStore } from '../object_store';
import { S3ObjectStore } from '../s3_object_store';
import { deriveKey } from '../tokens';

/** How long a read address works. */
export const READ_URL_TTL_S = 15 * 60;
export const READS_PATH = '/object-reads';

const TYPES: Record<string, string> = { mp4: 'video/mp4', gpx: 'application/gpx+xml' };
const typeOf = (key: string) => TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';

export class ObjectReads {
  private readonly key: Buffer;

  constructor(
    readonly objects: ObjectStore,
    tokenSecret: string,
    private readonly now: () => number = () => Date.now(),
  ) {
    // A key of its own: an address that reads can never write, nor the other way round.
    this.key = deriveKey(tokenSecret, 'ruvava-rid object reads v1');
  }

  private sign(key: string, expires: number): string {
    return createHmac('sha256', this.key).update(`GET\n${key}\n${expires}`).digest('hex');
  }

  /** An address that answers GET (and Range) for `key` until `lifetimeS` from now; `origin` is the local store's. */
  async url(key: string, origin: string, lifetimeS = READ_URL_TTL_S): Promise<string> {
    if (!isValidKey(key)) throw new Error(`Invalid object key: ${key}`);
    if (this.objects instanceof S3ObjectStore) {
      const s3 = this.objects;
      return getSignedUrl(s3.client, new GetObjectCommand({ Bucket: s3.settings.bucket, Key: key, ResponseContentType: typeOf(key) }), { expiresIn: lifetimeS });
    }
    const expires = Math.floor(this.now() / 1000) + lifetimeS;
    return `${origin.replace(/\/+$/, '')}${READS_PATH}/${key}?expires=${expires}&signature=${this.sign(key, expires)}`;
  }

  /** Where a reader finds the object: the file of the local store, or a signed address on S3. */
  async locate(key: string): Promise<{ file: string } | { url: string }> {
    if (this.objects instanceof LocalObjectStore) {
      const file = this.objects.pathOf(key);
      if (!file) throw new Error(`Invalid object key: ${key}`);
      return { file };
    }
    return { url: await this.url(key, '', 120) };
  }

  /** The object as text, at most `maxBytes` of it; undefined when it is not stored. */
  async text(key: string, maxBytes = 16 * 1024 * 1024): Promise<string | undefined> {
    const where = await this.locate(key);
    if ('file' in where) {
      const chunks: Buffer[] = [];
      try {
        for await (const c of createReadStream(where.file, { start: 0, end: maxBytes - 1 })) chunks.push(c as Buffer);
      } catch (err) {
        if ((err as { code?: string }).code === 'ENOENT') return undefined;
        throw err;
      }
      return Buffer.concat(chunks).toString('utf8');
    }
    const res = await fetch(where.url, { headers: { range: `bytes=0-${maxBytes - 1}` } });
    if (res.status === 404) return undefined;
    if (!res.ok) throw new Error(`The object store answered ${res.status} for ${key}.`);
    return res.text();
  }

  /** Whether a local read address is signed for `key` and still valid. */
  allows(key: string, query: Record<string, unknown>): boolean {
    const { expires, signature } = query;
    if (typeof expires !== 'string' || typeof signature !== 'string' || !/^\d{1,12}$/.test(expires)) return false;
    const given = Buffer.from(signature.toLowerCase());
    const expected = Buffer.from(this.sign(key, Number(expires)));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    return Number(expires) > Math.floor(this.now() / 1000);
  }
}

/** The single byte range a Range header asks for; 'all' when there is none or it is not one we serve; null when it cannot be met. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'all' | null {
  if (!header) return 'all';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole object, as the standard allows.
  if (!m || (m[1] === '' && m[2] === '')) return 'all';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

/** GET and HEAD of `/object-reads/<key>` on the local store. */
export function registerLocalReads(app: FastifyInstance, reads: ObjectReads): void {
  const local = reads.objects instanceof LocalObjectStore ? reads.objects : undefined;
  const refuse = (reply: FastifyReply, status: number, code: string, message: string) => reply.code(status).send(errorBody(code, message));
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!local) return refuse(reply, 404, 'not_found', 'Objects are not stored on this server.');
    const key = objectKeyOf(req);
    if (key === undefined) return refuse(reply, 400, 'invalid_uri', 'Bad object key.');
    if (!reads.allows(key, req.query as Record<string, unknown>)) return refuse(reply, 403, 'access_denied', 'The address is not signed, or has expired.');
    const file = local.pathOf(key);
    const size = file ? await stat(file).then((s) => (s.isFile() ? s.size : undefined), () => undefined) : undefined;
    if (file === undefined || size === undefined) return refuse(reply, 404, 'not_found', 'No such object.');
    reply.header('accept-ranges', 'bytes').header('content-type', typeOf(key)).header('cache-control', 'private, no-store');
    const range = byteRange(req.headers.range, size);
    if (range === null) return reply.code(416).header('content-range', `bytes */${size}`).send();
    const { start, end } = range === 'all' ? { start: 0, end: size - 1 } : range;
    if (range !== 'all') reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
    reply.header('content-length', String(Math.max(0, end - start + 1)));
    if (req.method === 'HEAD' || size === 0) return reply.send();
    return reply.send(createReadStream(file, { start, end }));
  };
  app.route({ method: ['GET', 'HEAD'], url: `${READS_PATH}/*`, handler });
}
