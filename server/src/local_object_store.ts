import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs, { constants, createReadStream, createWriteStream, readFileSync } from 'node:fs';
import { chmod, link, mkdir, open, readdir, readFile, rename, rm, rmdir, stat, symlink, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Transform, Writable, type Readable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { ApiError } from './api_error';
import { Md5Pool, type Md5Job } from './md5_pool';
import { isValidKey, partBytes, type MultipartUpload, type ObjectStore, type StoredPart } from './object_store';

const TEMP_PREFIX = '.upload-';
const TEMP_SUFFIX = '.tmp';
/** Parts of multipart uploads, one folder per upload; no object key can start with ".". */
const PARTS_DIR = '.parts';
/**
 * The record of a stored part, a link to the upload's file: `<nnnnn>.<md5>.<size>.part` once its bytes are on
 * the disk; `<nnnnn>.<md5>.<size>.<boot id>.part` while they may be in the page cache alone, which
 * holds them through a kill of the process but not a restart of the machine, so it counts only
 * during that boot. Records of earlier versions, `<nnnnn>.<md5>.part`, hold the size.
 */
const PART_FILE = /^(\d{5})\.([0-9a-f]{32})(?:\.(\d{1,12})(?:\.([0-9a-f]{32}))?)?\.part$/;
/** The file a multipart upload's parts are written into, renamed to the object on completion. */
const OBJECT_FILE = 'object';
/** A stored part sent again is received into `<nnnnn>.resend` beside its record. */
const RESEND_SUFFIX = '.resend';
/** Bytes a write stream holds before the request is paused; chunks queued meanwhile go in one write. */
const WRITE_BUFFER = 1024 * 1024;
/** A part's bytes gathered before each write. */
const GATHER_BYTES = 512 * 1024;
const PART_FLAGS = constants.O_WRONLY | constants.O_CREAT;
/** Bytes written to an upload's file between two flushes started while it streams. */
const FLUSH_EVERY = 1024 * 1024;
/** Bytes written to a multipart upload's file between two flushes begun in the background. */
const PART_FLUSH_EVERY = 8 * 1024 * 1024;

/** This boot of the machine, as 32 hex digits; null where the system does not say. */
function currentBoot(): string | null {
  try {
    const id = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').replace(/[^0-9a-f]/gi, '').toLowerCase();
    return id.length === 32 ? id : null;
  } catch {
    return null;
  }
}

/**
 * Flushes one file for the streams that write it, one fdatasync at a time: a flush starts once
 * enough was written since the last, and a stream's last flush waits for one that began after its
 * writes (streams that end together share it).
 */
class Flusher {
  private unflushed = 0;
  private running = false;
  /** Flushes started, and flushes ended well, in order. */
  private started = 0;
  private flushed = 0;
  private waiting: { need: number; fd: number; done: (err: NodeJS.ErrnoException | null) => void }[] = [];

  wrote(fd: number, bytes: number): void {
    this.unflushed += bytes;
    if (!this.running && this.unflushed >= FLUSH_EVERY) this.run(fd);
  }

  /** Calls `done` once everything written through `fd` so far is on the disk. */
  last(fd: number, done: (err: NodeJS.ErrnoException | null) => void): void {
    this.waiting.push({ need: this.started + 1, fd, done });
    if (!this.running) this.run(fd);
  }

  private run(fd: number): void {
    this.running = true;
    this.unflushed = 0;
    const number = ++this.started;
    fs.fdatasync(fd, (err) => {
      this.running = false;
      if (!err) this.flushed = number;
      // A failed flush fails the streams that asked for it on their own file descriptor.
      const ready = this.waiting.filter((w) => this.flushed >= w.need || (err && w.fd === fd && w.need <= number));
      this.waiting = this.waiting.filter((w) => !ready.includes(w));
      for (const w of ready) w.done(this.flushed >= w.need ? null : err);
      if (this.waiting.length > 0) this.run(this.waiting[0].fd);
      else if (this.unflushed >= FLUSH_EVERY) this.run(fd);
    });
  }
}

/**
 * The file operations of an upload's write stream: its bytes are flushed with fdatasync (its
 * file's times need not be), and flushing starts while the body streams, so that the flush the
 * answer waits for has little left to write: the upload goes at the disk's pace.
 */
function flushingFs(flusher = new Flusher()) {
  return {
    open: fs.open,
    close: fs.close,
    fsync: (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => flusher.last(fd, done),
    write: ((fd: number, buffer: Buffer, offset: number, length: number, position: number, done: (err: Error | null, n: number, b: Buffer) => void) =>
      fs.write(fd, buffer, offset, length, position, (err, n, b) => {
        if (!err) flusher.wrote(fd, n);
        done(err, n, b);
      })) as typeof fs.write,
    writev: ((fd: number, buffers: Buffer[], position: number, done: (err: Error | null, n: number, b: Buffer[]) => void) =>
      fs.writev(fd, buffers, position, (err, n, b) => {
        if (!err) flusher.wrote(fd, n);
        done(err, n, b as Buffer[]);
      })) as typeof fs.writev,
  };
}
/**
 * The file a multipart upload's parts are written into, through one descriptor that its part
 * writes share, and its flushes in the background: one fdatasync at a time, begun once enough was
 * written since the last, or when someone waits for one.
 */
class UploadFile {
  private opened: Promise<number> | undefined;
  private unflushed = 0;
  private running = false;
  private started = 0;
  private waiters: { need: number; done: (err?: Error) => void }[] = [];

  constructor(
    readonly path: string,
    /** Called when a flush ends and no other is wanted. */
    private readonly onIdle: () => void,
  ) {}

  /** The descriptor, the file opened the first time; made only for a part write (`create`). */
  fd(create = true): Promise<number> {
    if (!this.opened) {
      const flags = create ? PART_FLAGS : constants.O_WRONLY;
      const opened = new Promise<number>((resolve, reject) => fs.open(this.path, flags, 0o600, (err, fd) => (err ? reject(err) : resolve(fd))));
      // A failed open is tried again by the next caller.
      opened.catch(() => {
        if (this.opened === opened) this.opened = undefined;
      });
      this.opened = opened;
    }
    return this.opened;
  }

  wrote(bytes: number): void {
    this.unflushed += bytes;
    if (!this.running && this.unflushed >= PART_FLUSH_EVERY) this.run();
  }

  /** Settles once a flush begun after this call has ended: what was written before is on the disk. */
  flushed(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiters.push({ need: this.started + 1, done: (err) => (err ? reject(err) : resolve()) });
      if (!this.running) this.run();
    });
  }

  get idle(): boolean {
    return !this.running && this.waiters.length === 0;
  }

  /** Waits for the flushes asked for, then closes the descriptor; only once no part write uses it. */
  async release(): Promise<void> {
    if (!this.idle) await this.flushed().catch(() => {});
    this.close();
  }

  /** Closes the descriptor; only once no part write uses it and no flush runs. */
  close(): void {
    const opened = this.opened;
    this.opened = undefined;
    opened?.then(
      (fd) => fs.close(fd, () => {}),
      () => {},
    );
  }

  private run(): void {
    this.running = true;
    this.unflushed = 0;
    const number = ++this.started;
    this.fd(false)
      .then((fd) => new Promise<void>((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve()))))
      .then(
        () => this.ended(number),
        (err: Error) => this.ended(number, err),
      );
  }

  private ended(number: number, err?: Error): void {
    this.running = false;
    const ready = this.waiters.filter((w) => w.need <= number);
    this.waiters = this.waiters.filter((w) => w.need > number);
    for (const w of ready) w.done(err);
    if (this.waiters.length > 0 || this.unflushed >= PART_FLUSH_EVERY) this.run();
    else this.onIdle();
  }
}

/** Copies `size` bytes from the start of `from` to `at` in `to`. */
async function copyInto(from: FileHandle, to: number, at: number, size: number): Promise<void> {
  const buffer = Buffer.allocUnsafe(Math.min(size, WRITE_BUFFER));
  for (let done = 0; done < size; ) {
    const { bytesRead } = await from.read(buffer, 0, Math.min(buffer.length, size - done), done);
    if (bytesRead === 0) throw new Error(`The part sent again is ${done} bytes on the disk, not ${size}.`);
    for (let w = 0; w < bytesRead; ) {
      w += await new Promise<number>((resolve, reject) =>
        fs.write(to, buffer, w, bytesRead - w, at + done + w, (err, n) => (err ? reject(err) : resolve(n))),
      );
    }
    done += bytesRead;
  }
}

/**
 * Takes the body of one part, exactly `size` bytes, and writes it at its place through the
 * upload's descriptor, which it leaves open; `wrote` hears of each write done, and the part's hash
 * may hold the body back. Destroyed, it closes once no write of its own is under way.
 */
class PartStream extends Writable {
  private position: number;
  private received = 0;
  /** Chunks taken and not yet written (a part's last chunk writes them all). */
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private writing = false;
  private afterWrite: (() => void) | undefined;

  constructor(
    private readonly fd: number,
    start: number,
    private readonly size: number,
    private readonly hash: Md5Job,
    private readonly wrote: (bytes: number) => void,
  ) {
    super({ highWaterMark: WRITE_BUFFER });
    this.position = start;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    this.take([chunk], done);
  }

  override _writev(chunks: { chunk: Buffer }[], done: (err?: Error | null) => void): void {
    this.take(
      chunks.map((c) => c.chunk),
      done,
    );
  }

  override _final(done: (err?: Error | null) => void): void {
    done(this.received === this.size ? null : this.wrongSize());
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    if (this.writing) this.afterWrite = () => done(err);
    else done(err);
  }

  private wrongSize(): Error {
    return new PutRefused(400, 'wrong_part_size', `This part must be exactly ${this.size} bytes.`);
  }

  private take(buffers: Buffer[], done: (err?: Error | null) => void): void {
    for (const b of buffers) {
      this.received += b.length;
      this.gathered.push(b);
      this.gatheredBytes += b.length;
    }
    if (this.received > this.size) return done(this.wrongSize());
    // The socket's chunks are gathered into writes of GATHER_BYTES: each write costs the event
    // loop a call and a message to the hash's worker, whatever its size.
    if (this.gatheredBytes < GATHER_BYTES && this.received < this.size) return done();
    const batch = this.gathered;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.writeAll(batch, (err) => {
      if (err) return done(err);
      const wait = this.hash.wait(this.received);
      if (wait) wait.then(() => done(), done);
      else done();
    });
  }

  private writeAll(buffers: Buffer[], done: (err?: Error | null) => void): void {
    this.writing = true;
    fs.writev(this.fd, buffers, this.position, (err, n) => {
      this.writing = false;
      if (!err) {
        this.position += n;
        this.wrote(n);
      }
      const after = this.afterWrite;
      this.afterWrite = undefined;
      if (after) return after();
      if (err) return done(err);
      let left = n;
      const rest: Buffer[] = [];
      for (const b of buffers) {
        if (left >= b.length) left -= b.length;
        else {
          rest.push(left > 0 ? b.subarray(left) : b);
          left = 0;
        }
      }
      // A short write goes on with what it left.
      if (rest.length > 0) this.writeAll(rest, done);
      else done();
    });
  }
}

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

/** A part write in progress: `stop` gives it up, `done` settles once it has let go. */
interface PartWriter {
  stop(err: Error): void;
  done: Promise<void>;
}

interface UploadState {
  writers: Map<number, PartWriter>;
  /** The upload's file, its descriptor shared by its part writes, and its flushes. */
  file: UploadFile;
  /** Parts whose record waits for a flush to be marked as on the disk, by part number. */
  marking: Map<number, Promise<void>>;
  /** Set while a completion runs and after it made the object: part writes are refused. */
  sealed: boolean;
}

export interface PutRequest {
  key: string;
  /** As parsed from the address: a parameter given twice arrives as an array. */
  query: Record<string, unknown>;
  contentType: string | undefined;
  contentLength: number | undefined;
}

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
 * written straight to its place in the upload's file `.parts/<id>/object`, at (part number - 1) x
 * part size. A part counts as stored once its record (see PART_FILE) exists; that record is
 * removed before a part is written again, so a part cut short is never listed. A part is answered
 * once its bytes are written (a killed process loses none), its record naming this boot; flushes
 * in the background then mark it as on the disk. Completion flushes the file and renames it into
 * place: nothing is copied.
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
  /** Multipart uploads with part writes running or a completion under way, in this process. */
  private readonly uploads = new Map<string, UploadState>();
  private readonly md5 = new Md5Pool();

  constructor(
    root: string,
    private readonly signingKey: Buffer,
    private readonly base: () => string,
    readonly maxObjectBytes: number,
    private readonly now: () => number = () => Date.now(),
    /** Where the system names no boot, each part is flushed before it is answered. */
    private readonly boot: string | null = currentBoot(),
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

  private uploadState(uploadId: string): UploadState {
    let state = this.uploads.get(uploadId);
    if (!state) {
      const made: UploadState = {
        writers: new Map(),
        sealed: false,
        file: new UploadFile(join(this.partsDir(uploadId), OBJECT_FILE), () => this.forgetIfIdle(uploadId, made)),
        marking: new Map(),
      };
      this.uploads.set(uploadId, (state = made));
    }
    return state;
  }

  /** Drops the in-process state of an upload that nothing holds any longer. */
  private forgetIfIdle(uploadId: string, state: UploadState): void {
    if (state.writers.size > 0 || state.marking.size > 0 || state.sealed || !state.file.idle) return;
    if (this.uploads.get(uploadId) === state) this.uploads.delete(uploadId);
    state.file.close();
  }

  /** Closes the file of an upload whose part writes have stopped, once its records are marked. */
  private async letGo(state: UploadState): Promise<void> {
    await Promise.all(state.marking.values());
    await state.file.release();
  }

  /** Stops the part writes of an upload still running and waits until each has let go. */
  private async stopWriters(state: UploadState, why: () => Error): Promise<void> {
    const writers = [...state.writers.values()];
    for (const w of writers) w.stop(why());
    await Promise.all(writers.map((w) => w.done));
  }

  /**
   * Streams one part into its place in the upload's file; a body of any other length than the
   * grant's is refused and the part is not listed. A part sent again replaces the earlier one once
   * it is whole (a send of it still running is given up).
   */
  async putPart(grant: PartGrant, body: Readable, partSize: number): Promise<StoredPart> {
    const dir = this.partsDir(grant.uploadId);
    const object = this.pathOf(grant.key);
    if (!object) throw new PutRefused(403, 'access_denied', 'Invalid object key.');
    const { size, partNumber } = grant;
    const state = this.uploadState(grant.uploadId);
    if (state.sealed) throw uploadEnded();

    let stop: (err: Error) => void = () => {};
    let stopped: Error | undefined;
    let release: () => void = () => {};
    const writer: PartWriter = {
      stop: (err) => {
        stopped ??= err;
        stop(err);
      },
      done: new Promise<void>((resolve) => (release = resolve)),
    };
    const earlier = state.writers.get(partNumber);
    state.writers.set(partNumber, writer);
    let job: Md5Job | undefined;
    let side: FileHandle | undefined;
    const sidePath = join(dir, `${String(partNumber).padStart(5, '0')}${RESEND_SUFFIX}`);
    try {
      if (earlier) {
        earlier.stop(new PutRefused(409, 'part_replaced', `Part ${partNumber} was sent again; this send was given up.`));
        await earlier.done;
      }
      // An earlier send's record is marked as on the disk before this send removes it.
      await state.marking.get(partNumber);
      if (stopped) throw stopped;
      // Completion renames the upload's file to the object: once it is there, the upload has ended.
      if (state.sealed) throw uploadEnded();
      const number = String(partNumber).padStart(5, '0');
      const [ended, listed] = await Promise.all([exists(object), readdir(dir).catch((err: NodeJS.ErrnoException) => err)]);
      if (ended) throw uploadEnded();
      if (listed instanceof Error && listed.code !== 'ENOENT') throw listed;
      if (listed instanceof Error) await mkdir(dir, { recursive: true, mode: 0o700 });
      const names = listed instanceof Error ? [] : listed;
      const records = names.filter((name) => PART_FILE.exec(name)?.[1] === number);
      const offset = (partNumber - 1) * partSize;
      // A part stored before is sent again into a file of its own, so that a send that fails
      // leaves the stored part as it was; only a whole one takes its place.
      if (records.length > 0) {
        side = await open(sidePath, 'w+', 0o600);
      }
      const fd = side ? side.fd : await state.file.fd();
      const hash = (job = this.md5.start(side ? sidePath : state.file.path, side ? 0 : offset));
      const wrote = (n: number) => {
        hash.wrote(n);
        if (!side) state.file.wrote(n);
      };
      const part = new PartStream(fd, side ? 0 : offset, size, hash, wrote);
      stop = (err) => part.destroy(err);
      if (stopped) throw stopped;
      await this.receive(body, part, part);
      const hex = await hash.digest();
      if (stopped) throw stopped;
      if (side) {
        if (state.sealed || (await exists(object))) throw uploadEnded();
        for (const name of records) await rm(join(dir, name), { force: true });
        // The old record is gone for good before its bytes are written over.
        await syncDir(dir);
        await copyInto(side, await state.file.fd(), offset, size);
        state.file.wrote(size);
        if (stopped) throw stopped;
      }
      const boot = this.boot;
      // Without a boot to name, the bytes are flushed before the record says they are stored.
      if (!boot) await state.file.flushed();
      const lasting = join(dir, `${number}.${hex}.${size}.part`);
      const record = boot ? join(dir, `${number}.${hex}.${size}.${boot}.part`) : lasting;
      // The record is a link to the upload's file: one step makes it whole, with nothing in it to write.
      await symlink(OBJECT_FILE, record);
      if (boot) {
        const marked = state.file
          .flushed()
          .then(() => rename(record, lasting))
          // Gone: sent again, completed or aborted meanwhile; the record then says nothing more.
          .catch(() => {})
          .finally(() => {
            if (state.marking.get(partNumber) === marked) state.marking.delete(partNumber);
            this.forgetIfIdle(grant.uploadId, state);
          });
        state.marking.set(partNumber, marked);
      }
      return { part_number: partNumber, etag: `"${hex}"`, size };
    } finally {
      job?.drop();
      if (side) {
        await side.close().catch(() => {});
        await rm(sidePath, { force: true });
      }
      if (state.writers.get(partNumber) === writer) state.writers.delete(partNumber);
      this.forgetIfIdle(grant.uploadId, state);
      release();
    }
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
      const [, number, hex, size, boot] = match;
      // A record of an earlier boot whose bytes were never flushed may name bytes the disk lacks.
      if (boot !== undefined && boot !== this.boot) continue;
      const text = size ?? (await readFile(join(dir, name), 'utf8').catch(() => ''));
      if (/^\d{1,12}$/.test(text)) parts.set(Number(number), { part_number: Number(number), etag: `"${hex}"`, size: Number(text) });
    }
    return [...parts.values()].sort((a, b) => a.part_number - b.part_number);
  }

  /**
   * Renames the upload's file into place once the parts are as checked: part writes still running
   * are given up and new ones refused. When the file is gone and the object is there at its
   * size, an earlier completion made it.
   */
  async completeMultipart(upload: MultipartUpload, parts: StoredPart[]): Promise<void> {
    const file = this.pathOf(upload.key);
    if (!file) throw new Error(`Invalid object key: ${upload.key}`);
    const state = this.uploadState(upload.id);
    state.sealed = true;
    try {
      await this.stopWriters(state, uploadEnded);
      const now = new Map((await this.listParts(upload)).map((p) => [p.part_number, p.etag]));
      const changed = parts.find((p) => now.get(p.part_number) !== p.etag);
      if (changed) throw new ApiError(409, 'incomplete_upload', `Part ${changed.part_number} was sent again while the upload completed.`);
      const data = join(this.partsDir(upload.id), OBJECT_FILE);
      const size = await stat(data).then((s) => s.size, () => undefined);
      if (size === undefined) {
        if ((await this.size(upload.key)) === upload.size) return;
        throw new Error(`The parts of ${upload.key} are gone.`);
      }
      if (size !== upload.size) throw new Error(`The parts of ${upload.key} hold ${size} bytes, expected ${upload.size}.`);
      // What the background flushes have not written yet goes to the disk before the object is there.
      await state.file.flushed();
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      await rename(data, file);
      await syncDir(dirname(file));
    } catch (err) {
      state.sealed = false;
      this.forgetIfIdle(upload.id, state);
      throw err;
    }
  }

  async abortMultipart(upload: Pick<MultipartUpload, 'id'>): Promise<void> {
    const state = this.uploads.get(upload.id);
    if (state) {
      state.sealed = true;
      await this.stopWriters(state, uploadEnded);
      this.uploads.delete(upload.id);
      await this.letGo(state);
    }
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
    return createWriteStream(path, { flags: 'wx', mode: 0o600, flush: true, highWaterMark: WRITE_BUFFER, fs: flushingFs() });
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
      highWaterMark: WRITE_BUFFER,
      transform(chunk: Buffer, _enc, done) {
        bytes += chunk.length;
        if (bytes > limit) done(new PutRefused(413, 'object_too_large', `An object may hold at most ${limit} bytes.`));
        else done(null, chunk);
      },
    });
    const temp = this.tempBeside(file);
    const out = this.openTemp(temp);
    try {
      await this.receive(body, counter, out);
      await rename(temp, file);
      // The new name lasts too, not only the bytes, once the PUT is answered.
      await syncDir(dirname(file));
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    } finally {
      this.temps.delete(temp);
    }
    return { bytes };
  }

  /**
   * Pipes a request body through `check` into `out`; on any failure the body is drained and
   * `out` has let go of its file.
   */
  private async receive(body: Readable, check: Writable, out: Writable): Promise<void> {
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
    try {
      // `check` is the stream the body goes to, and its last when it writes the file itself.
      if (check === out) await finished(out);
      else await pipeline(check as Transform, out);
    } catch (err) {
      body.unpipe(check);
      body.resume();
      // A refusal can come before the file is even open; it is let go of once the stream closes.
      await closedStream(out);
      throw err;
    } finally {
      body.off('close', onClose);
      body.off('error', onClose);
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
    await Promise.all(
      [...this.uploads.values()].map(async (state) => {
        await this.stopWriters(state, uploadEnded);
        await this.letGo(state);
      }),
    );
    await this.md5.close();
    await Promise.all([...this.temps].map((t) => rm(t, { force: true })));
    this.temps.clear();
  }
}

const uploadEnded = () => new PutRefused(404, 'not_found', 'No such upload, or it has ended.');

const exists = (path: string) => stat(path).then(() => true, () => false);

/** Flushes a folder, so the names made or removed in it last. */
async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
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
