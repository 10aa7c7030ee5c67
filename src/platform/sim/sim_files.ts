/*
 * Keeps whole files as byte arrays in a map and folders as a set of paths, with no tree between
 * them. Writes end in `put`, which refuses failing paths and missing parent folders before it
 * touches the map, so a refused write leaves the old content. An open streamed writer locks its
 * path: reads still work and show the bytes appended so far, while other writes, moves and deletes
 * through the async methods fail until `close`.
 */
import type { FileSystem, FileWriter } from '../facilities';
import { fileErrors } from '../shared/platform_errors';

function parent(path: string): string {
  const i = path.lastIndexOf('/');
  // '/a/b' gives '/a'; '/a' (index 0) and a path with no slash (index -1) both give '/', which
  // ends the climb in `createDir`.
  return i <= 0 ? '/' : path.slice(0, i);
}

/** In-memory file system with absolute paths. */
export class SimFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/']);
  /** What `freeBytes` answers. */
  freeSpace = 64 * 2 ** 30;
  /** What `grantedBytes` answers. */
  grantedSpace = 64 * 2 ** 30;
  /** Paths with an open streamed writer. */
  private readonly writing = new Set<string>();
  /** Paths whose writes fail as on a full disk: whole-text writes, opening a writer, and appends of an open one. */
  readonly failingPaths = new Set<string>();

  private need(path: string): Uint8Array {
    const f = this.files.get(path);
    // An empty file passes, since a zero-length array is still truthy; only an absent path throws.
    if (!f) throw fileErrors.noSuchFile(path);
    return f;
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async dirExists(path: string) {
    return this.dirs.has(path);
  }
  async createDir(path: string, recursive: boolean) {
    if (!recursive && !this.dirs.has(parent(path))) throw fileErrors.creationFailed(path);
    let p = path;
    // Adds the folder and its ancestors up to the root: '/a/b' adds '/a/b', then '/a'. Existing
    // ones are unaffected, as this is a set.
    while (p && p !== '/') {
      this.dirs.add(p);
      p = parent(p);
    }
  }
  async length(path: string) {
    return this.need(path).byteLength;
  }
  async copy(from: string, to: string) {
    const bytes = this.need(from);
    this.notWriting('copy', to);
    // The copy gets its own bytes, so an open writer on the source can go on without changing it.
    this.put(to, bytes.slice());
  }
  async move(from: string, to: string) {
    const bytes = this.need(from);
    if (this.writing.has(from) || this.writing.has(to)) throw fileErrors.busyRename(from, to);
    this.put(to, bytes);
    this.files.delete(from);
  }
  async delete(path: string) {
    this.need(path);
    this.notWriting('delete', path);
    this.files.delete(path);
  }
  async readText(path: string) {
    return new TextDecoder().decode(this.need(path));
  }
  async writeText(path: string, text: string) {
    this.notWriting('open', path);
    this.put(path, new TextEncoder().encode(text));
  }
  async writeBlob(path: string, data: Blob) {
    this.notWriting('open', path);
    this.put(path, new Uint8Array(await data.arrayBuffer()));
  }
  async writePieces(path: string, pieces: Iterable<string>) {
    this.notWriting('open', path);
    const enc = new TextEncoder();
    const parts: Uint8Array[] = [];
    let size = 0;
    for (const piece of pieces) {
      const b = enc.encode(piece);
      parts.push(b);
      size += b.byteLength;
    }
    // Sized from the encoded bytes, not the string lengths, because a character such as 'é' takes
    // two bytes in UTF-8.
    const out = new Uint8Array(size);
    let at = 0;
    for (const b of parts) {
      out.set(b, at);
      at += b.byteLength;
    }
    this.put(path, out);
  }
  async openWrite(path: string): Promise<FileWriter> {
    this.notWriting('open', path);
    // Creates or empties the file before the path is locked, so a refused open leaves no lock
    // behind.
    this.put(path, new Uint8Array(0));
    this.writing.add(path);
    const writing = this.writing;
    let buffer = new Uint8Array(64 * 1024);
    let written = 0;
    let closed = false;
    let tail: Promise<void> = Promise.resolve();
    const put = (bytes: Uint8Array) => this.put(path, bytes);
    const write = async (chunk: Uint8Array | Blob) => {
      // Checked again when the queued write runs, as the writer may have closed since `append`
      // accepted the chunk.
      if (closed) throw fileErrors.closed(path);
      const bytes = chunk instanceof Uint8Array ? chunk : new Uint8Array(await chunk.arrayBuffer());
      if (written + bytes.byteLength > buffer.byteLength) {
        // At least doubles, so many small appends don't each copy the whole file. With 60,000
        // bytes written, a chunk of 10,000 needs 70,000, over the 65,536 held, and the buffer
        // grows to 131,072.
        const grown = new Uint8Array(Math.max(buffer.byteLength * 2, written + bytes.byteLength));
        grown.set(buffer.subarray(0, written));
        buffer = grown;
      }
      buffer.set(bytes, written);
      // Publishes a longer view of the buffer, not a copy. `written` moves only after this
      // succeeds, so when `put` throws, the next append overwrites the refused bytes.
      put(buffer.subarray(0, written + bytes.byteLength));
      written += bytes.byteLength;
    };
    return {
      path,
      get bytesWritten() {
        return written;
      },
      append(chunk: Uint8Array | Blob) {
        if (closed) return Promise.reject(fileErrors.closed(path));
        // Chained on the previous append, so chunks land in call order even when reading a Blob
        // takes time.
        const next = tail.then(() => write(chunk));
        // The queue swallows the failure so that later appends still run; the caller sees it
        // through `next`.
        tail = next.catch(() => {});
        return next;
      },
      async close() {
        // Lets queued appends finish before the lock is dropped.
        await tail;
        closed = true;
        writing.delete(path);
      },
    };
  }
  async freeBytes() {
    return this.freeSpace;
  }
  async grantedBytes() {
    return this.grantedSpace;
  }
  async openRead(path: string) {
    return new Blob([this.need(path).slice()]);
  }
  async list(dir: string) {
    const prefix = dir.endsWith('/') ? dir : dir + '/';
    // Direct child files only: for '/a', '/a/x' is listed, '/a/b/y' is not, and neither are
    // folders.
    return [...this.files.keys()].filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'));
  }
  /** Like the browser's file locks: a file with an open writer is read and copied, never changed otherwise. */
  private notWriting(op: 'open' | 'copy' | 'delete', path: string) {
    if (this.writing.has(path)) throw fileErrors.busy(op, path);
  }
  /** Puts bytes at a path (a test fixture or a recorded file). */
  put(path: string, bytes: Uint8Array) {
    // No lock check here, because the open writer itself stores through this method.
    if (this.failingPaths.has(path)) throw fileErrors.diskFull(path);
    if (!this.dirs.has(parent(path))) throw fileErrors.noSuchFile(path);
    this.files.set(path, bytes);
  }
}
