import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Transform, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isValidKey, type ObjectStore } from './object_store';

const TEMP_PREFIX = '.upload-';
const TEMP_SUFFIX = '.tmp';

/** Why a PUT was refused, with the HTTP status it gets. */
export class PutRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface PutRequest {
  key: string;
  /** As parsed from the address: a parameter given twice arrives as an array. */
  query: Record<string, unknown>;
  contentType: string | undefined;
  contentLength: number | undefined;
}

/**
 * A local-disk object store that accepts PUTs at HMAC-signed, expiring addresses:
 * `<base>/objects/<key>?content_type=<type>&expires=<unix s>&signature=<hex HMAC-SHA256 of
 * "PUT\n<key>\n<expires>\n<type>">`. Objects are written to a temporary file beside the target
 * and renamed into place once complete and flushed, so a reader never sees half an object.
 */
export class LocalObjectStore implements ObjectStore {
  readonly kind = 'local';
  readonly root: string;
  private readonly temps = new Set<string>();

  constructor(
    root: string,
    private readonly signingKey: Buffer,
    private readonly base: () => string,
    readonly maxObjectBytes: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.root = resolve(root);
  }

  /** Creates the folder (owner-only) and removes temporary files left by a killed process. */
  async open(): Promise<number> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    await chmod(this.root, 0o700);
    return sweep(this.root);
  }

  private sign(key: string, expires: number, contentType: string): string {
    return createHmac('sha256', this.signingKey).update(`PUT\n${key}\n${expires}\n${contentType}`).digest('hex');
  }

  async presignPut(key: string, contentType: string, lifetimeS: number): Promise<string> {
    if (!isValidKey(key)) throw new Error(`Invalid object key: ${key}`);
    const expires = Math.floor(this.now() / 1000) + lifetimeS;
    const type = contentType.trim().toLowerCase();
    const query = `content_type=${encodeURIComponent(type)}&expires=${expires}&signature=${this.sign(key, expires, type)}`;
    return `${this.base().replace(/\/+$/, '')}/objects/${key}?${query}`;
  }

  async uploadOrigin(): Promise<string> {
    return new URL(this.base()).origin;
  }

  /** Refuses a PUT that its address does not allow; nothing of the body has been read yet. */
  check(req: PutRequest): void {
    const { key, query } = req;
    if (!isValidKey(key)) throw new PutRefused(403, 'access_denied', 'Invalid object key.');
    const doubled = Object.keys(query).find((name) => typeof query[name] !== 'string');
    if (doubled !== undefined) throw new PutRefused(403, 'access_denied', `The address gives ${doubled} more than once.`);
    const { content_type: type, expires, signature } = query as Record<string, string | undefined>;
    if (type === undefined || expires === undefined || signature === undefined) {
      throw new PutRefused(403, 'access_denied', 'The address is not signed.');
    }
    if (!/^\d{1,12}$/.test(expires)) throw new PutRefused(403, 'access_denied', 'Invalid expires.');
    const given = Buffer.from(signature.toLowerCase());
    const expected = Buffer.from(this.sign(key, Number(expires), type));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new PutRefused(403, 'access_denied', 'Signature does not match.');
    }
    if (Number(expires) <= Math.floor(this.now() / 1000)) throw new PutRefused(403, 'access_denied', 'The address has expired.');
    if ((req.contentType ?? '').trim().toLowerCase() !== type) {
      throw new PutRefused(400, 'invalid_content_type', `Content-Type must be ${type}.`);
    }
    if (req.contentLength !== undefined && req.contentLength > this.maxObjectBytes) {
      throw new PutRefused(413, 'object_too_large', `An object may hold at most ${this.maxObjectBytes} bytes.`);
    }
  }

  /** The file of a key, guaranteed inside the store's folder; undefined for a bad key. */
  pathOf(key: string): string | undefined {
    if (!isValidKey(key)) return undefined;
    const file = resolve(this.root, ...key.split('/'));
    return file.startsWith(this.root + sep) ? file : undefined;
  }

  /** Opens the temporary file an upload is written to. */
  protected openTemp(path: string): Writable {
    return createWriteStream(path, { flags: 'wx', mode: 0o600, flush: true });
  }

  /**
   * Streams `body` into the object of `key`, at most `maxObjectBytes`. An aborted or refused
   * upload leaves the old object (or none) in place and no temporary file behind.
   */
  async put(key: string, body: Readable): Promise<{ bytes: number }> {
    const file = this.pathOf(key);
    if (!file) throw new Error(`Invalid object key: ${key}`);
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    const temp = join(dirname(file), `${TEMP_PREFIX}${randomBytes(8).toString('hex')}${TEMP_SUFFIX}`);
    this.temps.add(temp);
    let bytes = 0;
    const limit = this.maxObjectBytes;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        bytes += chunk.length;
        if (bytes > limit) done(new PutRefused(413, 'object_too_large', `An object may hold at most ${limit} bytes.`));
        else done(null, chunk);
      },
    });
    // The request is piped rather than handed to pipeline(), so a failed write does not tear
    // down the connection before the refusal is answered.
    const onClose = () => {
      if (!body.readableEnded) counter.destroy(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    };
    body.on('close', onClose);
    body.on('error', onClose);
    // The connection may have gone while the folder was made (a parse error on bytes sent past
    // the body destroys it); its 'close' has then been missed.
    if (body.destroyed) onClose();
    body.pipe(counter);
    try {
      await pipeline(counter, this.openTemp(temp));
      await rename(temp, file);
    } catch (err) {
      body.unpipe(counter);
      body.resume();
      await rm(temp, { force: true });
      throw err;
    } finally {
      body.off('close', onClose);
      body.off('error', onClose);
      this.temps.delete(temp);
    }
    return { bytes };
  }

  async size(key: string): Promise<number | undefined> {
    const file = this.pathOf(key);
    if (!file) return undefined;
    try {
      return (await stat(file)).size;
    } catch {
      return undefined;
    }
  }

  /** Removes the temporary files of uploads still running. */
  async close(): Promise<void> {
    await Promise.all([...this.temps].map((t) => rm(t, { force: true })));
    this.temps.clear();
  }
}

async function sweep(dir: string): Promise<number> {
  let removed = 0;
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) removed += await sweep(path);
    else if (entry.name.startsWith(TEMP_PREFIX) && entry.name.endsWith(TEMP_SUFFIX)) {
      await rm(path, { force: true });
      removed++;
    }
  }
  return removed;
}
