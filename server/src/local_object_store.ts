import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, link, mkdir, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { once } from 'node:events';
import { Transform, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isValidKey, partBytes, type MultipartUpload, type ObjectStore, type StoredPart } from './object_store';

const TEMP_PREFIX = '.upload-';
const TEMP_SUFFIX = '.tmp';
/** Parts of multipart uploads, one folder per upload; no object key can start with ".". */
const PARTS_DIR = '.parts';
const PART_FILE = /^(\d{5})\.([0-9a-f]{32})\.part$/;
const UPLOAD_ID = /^[A-Za-z0-9_-]{1,64}$/;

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

/** A join running ahead of completion: parts 1..n, received in a row, appended as they arrive. */
interface EarlyJoin {
  temp: string;
  out?: Writable;
  /** ETags of the parts appended so far, in order. */
  etags: string[];
  /** Steps on one join run one at a time. */
  chain: Promise<void>;
  broken: boolean;
}

const JOIN_CHUNK = 1024 * 1024;

/** What the address of a part allows, once its signature has been checked. */
export interface PartGrant {
  key: string;
  uploadId: string;
  partNumber: number;
  size: number;
}

/**
 * A local-disk object store that accepts PUTs at HMAC-signed, expiring addresses:
 * `<base>/objects/<key>?content_type=<type>&expires=<unix s>&signature=<hex HMAC-SHA256 of
 * "PUT\n<key>\n<expires>\n<type>">`. Objects are written to a temporary file beside the target
 * and renamed into place once complete and flushed, so a reader never sees half an object.
 *
 * Multipart uploads: each part is PUT to `<base>/object-parts/<key>?upload_id=<id>&part_number=<n>
 * &size=<bytes>&expires=<unix s>&signature=<hex HMAC-SHA256 of "PUT-PART\n<key>\n<expires>\n<id>\n<n>\n<bytes>">`,
 * kept (flushed) as its own file under `.parts/<id>/` named by number and MD5, and joined into the
 * object by streaming when the upload completes.
 */
/** A parameter given twice reaches the handler as an array; a signed address never has one. */
function refuseDoubled(query: Record<string, unknown>): void {
  const doubled = Object.keys(query).find((name) => typeof query[name] !== 'string');
  if (doubled !== undefined) throw new PutRefused(403, 'access_denied', `The address gives ${doubled} more than once.`);
}

export class LocalObjectStore implements ObjectStore {
  readonly kind = 'local';
  readonly root: string;
  private readonly temps = new Set<string>();
  private readonly joins = new Map<string, EarlyJoin>();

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

  private signPart(key: string, expires: number, uploadId: string, partNumber: number, size: number): string {
    return createHmac('sha256', this.signingKey).update(`PUT-PART\n${key}\n${expires}\n${uploadId}\n${partNumber}\n${size}`).digest('hex');
  }

  async startMultipart(key: string): Promise<null> {
    if (!isValidKey(key)) throw new Error(`Invalid object key: ${key}`);
    return null;
  }

  async presignPart(upload: MultipartUpload, partNumber: number, lifetimeS: number): Promise<string> {
    if (!isValidKey(upload.key) || !UPLOAD_ID.test(upload.id)) throw new Error(`Invalid upload: ${upload.key} ${upload.id}`);
    const expires = Math.floor(this.now() / 1000) + lifetimeS;
    const size = partBytes(upload, partNumber);
    const signature = this.signPart(upload.key, expires, upload.id, partNumber, size);
    const query = `upload_id=${upload.id}&part_number=${partNumber}&size=${size}&expires=${expires}&signature=${signature}`;
    return `${this.base().replace(/\/+$/, '')}/object-parts/${upload.key}?${query}`;
  }

  /** Refuses a part PUT that its address does not allow; nothing of the body has been read yet. */
  checkPart(req: Omit<PutRequest, 'contentType'>): PartGrant {
    const { key, query } = req;
    if (!isValidKey(key)) throw new PutRefused(403, 'access_denied', 'Invalid object key.');
    refuseDoubled(query);
    const { upload_id: uploadId, part_number: part, size, expires, signature } = query as Record<string, string | undefined>;
    if ([uploadId, part, size, expires, signature].some((v) => v === undefined)) {
      throw new PutRefused(403, 'access_denied', 'The address is not signed.');
    }
    if (!UPLOAD_ID.test(uploadId as string) || !/^\d{1,5}$/.test(part as string) || !/^\d{1,12}$/.test(size as string) || !/^\d{1,12}$/.test(expires as string)) {
      throw new PutRefused(403, 'access_denied', 'Invalid address.');
    }
    const grant = { key, uploadId: uploadId as string, partNumber: Number(part), size: Number(size) };
    const given = Buffer.from((signature as string).toLowerCase());
    const expected = Buffer.from(this.signPart(key, Number(expires), grant.uploadId, grant.partNumber, grant.size));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new PutRefused(403, 'access_denied', 'Signature does not match.');
    }
    if (Number(expires) <= Math.floor(this.now() / 1000)) throw new PutRefused(403, 'access_denied', 'The address has expired.');
    if (req.contentLength !== undefined && req.contentLength !== grant.size) {
      throw new PutRefused(400, 'wrong_part_size', `This part must be exactly ${grant.size} bytes.`);
    }
    return grant;
  }

  private partsDir(uploadId: string): string {
    if (!UPLOAD_ID.test(uploadId)) throw new Error(`Invalid upload id: ${uploadId}`);
    return join(this.root, PARTS_DIR, uploadId);
  }

  /**
   * Streams one part into its own file; a body of any other length than the grant's is refused
   * and nothing is kept. A part sent again replaces the earlier one.
   */
  async putPart(grant: PartGrant, body: Readable): Promise<StoredPart> {
    const dir = this.partsDir(grant.uploadId);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const md5 = createHash('md5');
    const { size } = grant;
    let bytes = 0;
    const wrongSize = () => new PutRefused(400, 'wrong_part_size', `This part must be exactly ${size} bytes.`);
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        bytes += chunk.length;
        if (bytes > size) return done(wrongSize());
        md5.update(chunk);
        done(null, chunk);
      },
      flush(done) {
        done(bytes === size ? null : wrongSize());
      },
    });
    const digest = await this.writeFromRequest(body, counter, dir, async (temp) => {
      const hex = md5.digest('hex');
      const name = `${String(grant.partNumber).padStart(5, '0')}.${hex}.part`;
      await rename(temp, join(dir, name));
      for (const other of await readdir(dir)) {
        if (other !== name && PART_FILE.exec(other)?.[1] === name.slice(0, 5)) await rm(join(dir, other), { force: true });
      }
      return hex;
    });
    this.joinAhead(grant.key, grant.uploadId);
    return { part_number: grant.partNumber, etag: `"${digest}"`, size };
  }

  private partFile(uploadId: string, part: Pick<StoredPart, 'part_number' | 'etag'>): string {
    return join(this.partsDir(uploadId), `${String(part.part_number).padStart(5, '0')}.${part.etag.replace(/"/g, '')}.part`);
  }

  /**
   * Appends the parts received in a row from 1 to a temporary object in the background, so that
   * completion has only the rest to join. Best effort: a failure or a part sent again after it
   * was appended leaves completion to join from the start.
   */
  private joinAhead(key: string, uploadId: string): void {
    const file = this.pathOf(key);
    if (!file) return;
    let job = this.joins.get(uploadId);
    if (!job) {
      job = { temp: this.tempBeside(file), etags: [], chain: Promise.resolve(), broken: false };
      this.joins.set(uploadId, job);
    }
    const j = job;
    j.chain = j.chain
      .then(async () => {
        if (j.broken) return;
        const byNumber = new Map((await this.listParts({ id: uploadId })).map((p) => [p.part_number, p]));
        if (j.etags.some((etag, i) => byNumber.get(i + 1)?.etag !== etag)) {
          j.broken = true;
          return;
        }
        for (let n = j.etags.length + 1; byNumber.has(n); n++) {
          const part = byNumber.get(n) as StoredPart;
          if (!j.out) {
            await mkdir(dirname(file), { recursive: true, mode: 0o700 });
            j.out = this.openTemp(j.temp);
            j.out.on('error', () => (j.broken = true));
          }
          for await (const chunk of createReadStream(this.partFile(uploadId, part), { highWaterMark: JOIN_CHUNK })) {
            if (!j.out.write(chunk)) await once(j.out, 'drain');
          }
          j.etags.push(part.etag);
        }
      })
      .catch(() => {
        j.broken = true;
      });
  }

  /** Stops and removes the early join of an upload, if it has one. */
  private async dropJoin(uploadId: string): Promise<void> {
    const j = this.joins.get(uploadId);
    if (!j) return;
    this.joins.delete(uploadId);
    await j.chain;
    if (j.out) {
      j.out.destroy();
      await closedStream(j.out);
    }
    await rm(j.temp, { force: true });
    this.temps.delete(j.temp);
  }

  async listParts(upload: Pick<MultipartUpload, 'id'>): Promise<StoredPart[]> {
    const dir = this.partsDir(upload.id);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return [];
    }
    const parts = new Map<number, StoredPart>();
    for (const name of names.sort()) {
      const match = PART_FILE.exec(name);
      if (!match) continue;
      const size = await stat(join(dir, name)).then((s) => s.size, () => undefined);
      if (size !== undefined) parts.set(Number(match[1]), { part_number: Number(match[1]), etag: `"${match[2]}"`, size });
    }
    return [...parts.values()].sort((a, b) => a.part_number - b.part_number);
  }

  /**
   * Joins the parts by streaming into a flushed temporary file (going on from the early join when
   * it holds exactly the first of these parts), checks its size, then renames it into place.
   */
  async completeMultipart(upload: MultipartUpload, parts: StoredPart[]): Promise<void> {
    const file = this.pathOf(upload.key);
    if (!file) throw new Error(`Invalid object key: ${upload.key}`);
    const early = this.joins.get(upload.id);
    await early?.chain;
    const usable = early && !early.broken && early.out && early.etags.every((etag, i) => parts[i]?.etag.replace(/"/g, '') === etag.replace(/"/g, ''));
    let temp: string;
    let out: Writable;
    let from = 0;
    if (usable && early.out) {
      this.joins.delete(upload.id);
      temp = early.temp;
      out = early.out;
      from = early.etags.length;
    } else {
      await this.dropJoin(upload.id);
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      temp = this.tempBeside(file);
      out = this.openTemp(temp);
    }
    try {
      const files = parts.slice(from).map((p) => this.partFile(upload.id, p));
      await pipeline(async function* () {
        for (const f of files) yield* createReadStream(f, { highWaterMark: JOIN_CHUNK });
      }, out);
      const size = (await stat(temp)).size;
      if (size !== upload.size) throw new Error(`Joined ${size} bytes for ${upload.key}, expected ${upload.size}.`);
      await rename(temp, file);
    } catch (err) {
      await closedStream(out);
      await rm(temp, { force: true });
      throw err;
    } finally {
      this.temps.delete(temp);
    }
  }

  async abortMultipart(upload: Pick<MultipartUpload, 'id'>): Promise<void> {
    await this.dropJoin(upload.id);
    await rm(this.partsDir(upload.id), { recursive: true, force: true });
  }

  async releaseParts(upload: MultipartUpload): Promise<void> {
    await this.abortMultipart(upload);
  }

  /** The ids of uploads that have parts on disk. */
  async partUploads(): Promise<string[]> {
    const names = await readdir(join(this.root, PARTS_DIR)).catch(() => [] as string[]);
    return names.filter((n) => UPLOAD_ID.test(n));
  }

  async uploadOrigin(): Promise<string> {
    return new URL(this.base()).origin;
  }

  /** Refuses a PUT that its address does not allow; nothing of the body has been read yet. */
  check(req: PutRequest): void {
    const { key, query } = req;
    if (!isValidKey(key)) throw new PutRefused(403, 'access_denied', 'Invalid object key.');
    refuseDoubled(query);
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

  private tempBeside(file: string): string {
    const temp = join(dirname(file), `${TEMP_PREFIX}${randomBytes(8).toString('hex')}${TEMP_SUFFIX}`);
    this.temps.add(temp);
    return temp;
  }

  /**
   * Streams `body` into the object of `key`, at most `maxObjectBytes`. An aborted or refused
   * upload leaves the old object (or none) in place and no temporary file behind.
   */
  async put(key: string, body: Readable): Promise<{ bytes: number }> {
    const file = this.pathOf(key);
    if (!file) throw new Error(`Invalid object key: ${key}`);
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    let bytes = 0;
    const limit = this.maxObjectBytes;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        bytes += chunk.length;
        if (bytes > limit) done(new PutRefused(413, 'object_too_large', `An object may hold at most ${limit} bytes.`));
        else done(null, chunk);
      },
    });
    await this.writeFromRequest(body, counter, dirname(file), (temp) => rename(temp, file));
    return { bytes };
  }

  /**
   * Pipes a request body through `check` into a flushed temporary file in `dir` and hands that
   * file to `keep`; on any failure the temporary file is removed and the body drained.
   */
  private async writeFromRequest<T>(body: Readable, check: Transform, dir: string, keep: (temp: string) => Promise<T>): Promise<T> {
    const temp = this.tempBeside(join(dir, 'x'));
    // The request is piped rather than handed to pipeline(), so a failed write does not tear
    // down the connection before the refusal is answered.
    const onClose = () => {
      if (!body.readableEnded) check.destroy(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    };
    body.on('close', onClose);
    body.on('error', onClose);
    // The connection may have gone while the folder was made (a parse error on bytes sent past
    // the body destroys it); its 'close' has then been missed.
    if (body.destroyed) onClose();
    body.pipe(check);
    const out = this.openTemp(temp);
    try {
      await pipeline(check, out);
      return await keep(temp);
    } catch (err) {
      body.unpipe(check);
      body.resume();
      // A refusal can come before the file is even open; it is removed once the stream has let go of it.
      await closedStream(out);
      await rm(temp, { force: true });
      throw err;
    } finally {
      body.off('close', onClose);
      body.off('error', onClose);
      this.temps.delete(temp);
    }
  }

  async readRange(key: string, start: number, length: number): Promise<Buffer> {
    const file = this.pathOf(key);
    if (!file) throw new Error(`Not a valid object key: ${key}`);
    const chunks: Buffer[] = [];
    if (length <= 0) return Buffer.alloc(0);
    for await (const chunk of createReadStream(file, { start, end: start + length - 1 })) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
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

  async head(key: string): Promise<{ size: number } | undefined> {
    const size = await this.size(key);
    return size === undefined ? undefined : { size };
  }

  /** A hard link: an object is never written in place (a PUT renames a new file over it), so the copy keeps its bytes. */
  async copy(from: string, to: string): Promise<void> {
    const source = this.pathOf(from);
    const target = this.pathOf(to);
    if (!source || !target) throw new Error(`Invalid object key: ${from} or ${to}`);
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    await link(source, target);
  }

  async list(prefix: string): Promise<string[]> {
    const dir = this.pathOf(prefix.replace(/\/+$/, ''));
    if (!dir) return [];
    const keys: string[] = [];
    const walk = async (path: string, key: string) => {
      const entries = await readdir(path, { withFileTypes: true }).catch(() => []);
      for (const e of entries) {
        if (e.isDirectory()) await walk(join(path, e.name), `${key}${e.name}/`);
        else if (!e.name.startsWith(TEMP_PREFIX)) keys.push(`${key}${e.name}`);
      }
    };
    await walk(dir, prefix.endsWith('/') ? prefix : `${prefix}/`);
    return keys.sort();
  }

  /** Removes the objects and the folders they leave empty. */
  async remove(keys: string[]): Promise<void> {
    for (const key of keys) {
      const file = this.pathOf(key);
      if (!file) continue;
      await rm(file, { force: true });
      for (let dir = dirname(file); dir.startsWith(this.root + sep); dir = dirname(dir)) {
        if (!(await rmdir(dir).then(() => true, () => false))) break;
      }
    }
  }

  /** Removes the temporary files of uploads still running. */
  async close(): Promise<void> {
    await Promise.all([...this.joins.keys()].map((id) => this.dropJoin(id)));
    await Promise.all([...this.temps].map((t) => rm(t, { force: true })));
    this.temps.clear();
  }
}

function closedStream(stream: Writable): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once('close', () => resolve()));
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
