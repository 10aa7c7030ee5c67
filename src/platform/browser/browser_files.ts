import type { FileSystem, FileWriter } from '../facilities';
import { fileErrors } from '../shared/platform_errors';
import type { WriterCall, WriterReply, WriterRequest } from './opfs_writer_worker';

// Pieces are gathered up to this many characters before each write, so a document of
// many small pieces costs a few writes instead of one per piece, and never the whole text at once.
const WRITE_CHUNK_CHARS = 1 << 16;

/** The folder and file names of an app path. */
export function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '' && s !== '.');
}

function isMissing(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

const noSuchFile = fileErrors.noSuchFile;

/** Runs a change of a file; the lock of an open streamed writer reads as a busy file. */
async function changing<T>(busy: () => Error, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if ((e as { name?: string } | null)?.name === 'NoModificationAllowedError') throw busy();
    throw e;
  }
}

/** A failed write in the phone's words: a full store reads as a full disk. */
function writeFailed(path: string, e: { name?: string; message?: string }): Error {
  if (e.name === 'NotFoundError') return noSuchFile(path);
  if (e.name === 'NoModificationAllowedError') return fileErrors.busy('open', path);
  if (e.name === 'QuotaExceededError') return fileErrors.diskFull(path);
  return fileErrors.cannotWrite(path, `${e.name}: ${e.message}`);
}

/** The in-place writer worker, started at the first streamed write. */
class WriterWorker {
  private worker: Worker | null = null;
  private requests = 0;
  private readonly waiting = new Map<number, { resolve: (v: number) => void; reject: (e: { name: string; message: string }) => void }>();

  call(request: WriterCall): Promise<number> {
    const worker = (this.worker ??= this.start());
    const id = ++this.requests;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WriterRequest);
    });
  }

  private start(): Worker {
    const worker = new Worker(new URL('./opfs_writer_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WriterReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.ok) waiter?.resolve(reply.value);
      else waiter?.reject({ name: reply.name, message: reply.message });
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.worker = null;
      for (const waiter of this.waiting.values()) waiter.reject({ name: 'Error', message: 'The file writer stopped: ' + event.message });
      this.waiting.clear();
    };
    return worker;
  }
}

/**
 * Files on the Origin Private File System. The app's absolute paths
 * ("/storage/emulated/0/Download/x.gpx") map onto nested OPFS folders.
 */
export class BrowserFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly writer = new WriterWorker();

  private root(): Promise<FileSystemDirectoryHandle> {
    return (this.rootHandle ??= navigator.storage.getDirectory());
  }

  /**
   * Folder handles found so far, by path. Nothing here removes a folder, so a found folder
   * stays valid; holding its handle spares a walk from the root on every file operation.
   */
  private readonly folders = new Map<string, FileSystemDirectoryHandle>();

  /** The folder at the given segments; null when one is missing (or created when asked). */
  private async dir(parts: string[], create = false): Promise<FileSystemDirectoryHandle | null> {
    const known = this.folders.get(parts.join('/'));
    if (known) return known;
    let d = await this.root();
    for (let i = 0; i < parts.length; i++) {
      const path = parts.slice(0, i + 1).join('/');
      const held = this.folders.get(path);
      if (held) {
        d = held;
        continue;
      }
      try {
        d = await d.getDirectoryHandle(parts[i]!, { create });
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
      this.folders.set(path, d);
    }
    return d;
  }

  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle | null; name: string }> {
    const parts = segments(path);
    const name = parts.pop() ?? '';
    return { parent: await this.dir(parts), name };
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.parentOf(path);
    if (!parent || !name) throw noSuchFile(path);
    try {
      return await parent.getFileHandle(name, { create });
    } catch (e) {
      if (isMissing(e)) throw noSuchFile(path);
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path);
      return true;
    } catch {
      return false;
    }
  }

  async dirExists(path: string): Promise<boolean> {
    return (await this.dir(segments(path))) !== null;
  }

  async createDir(path: string, recursive: boolean): Promise<void> {
    const parts = segments(path);
    if (!recursive && parts.length > 1 && (await this.dir(parts.slice(0, -1))) === null) {
      throw fileErrors.creationFailed(path);
    }
    await this.dir(parts, true);
  }

  async length(path: string): Promise<number> {
    return (await (await this.fileHandle(path)).getFile()).size;
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await (await this.fileHandle(from)).getFile();
    const target = await this.fileHandle(to, true);
    const writable = await changing(() => fileErrors.busy('copy', to), () => target.createWritable());
    // pipeTo closes the writable when done and aborts it on failure.
    await source.stream().pipeTo(writable);
  }

  async move(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from);
    const { parent, name } = await this.parentOf(to);
    if (!parent || !name) throw noSuchFile(to);
    const movable = source as FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
    if (typeof movable.move === 'function') {
      await changing(() => fileErrors.busyRename(from, to), () => movable.move!(parent, name));
      return;
    }
    await this.copy(from, to);
    await this.delete(from);
  }

  /** Writes in place through the writer worker: each resolved append is in the file, even if the page dies next. */
  async openWrite(path: string): Promise<FileWriter> {
    const parts = segments(path);
    const name = parts.pop() ?? '';
    if (!name) throw noSuchFile(path);
    const writer = this.writer;
    const file = await writer.call({ op: 'open', folders: parts, name }).catch((e: { name?: string; message?: string }) => {
      throw writeFailed(path, e);
    });
    let written = 0;
    let closed = false;
    return {
      path,
      get bytesWritten() {
        return written;
      },
      async append(chunk: Uint8Array | Blob) {
        if (closed) throw fileErrors.closed(path);
        try {
          written = await writer.call({ op: 'append', file, chunk });
        } catch (e) {
          throw writeFailed(path, e as { name?: string; message?: string });
        }
      },
      async close() {
        if (closed) return;
        closed = true;
        await writer.call({ op: 'close', file }).catch((e: { name?: string; message?: string }) => {
          throw writeFailed(path, e);
        });
      },
    };
  }

  async grantedBytes(): Promise<number> {
    return (await navigator.storage.estimate()).quota ?? 0;
  }

  async freeBytes(): Promise<number> {
    const { quota = 0, usage = 0 } = await navigator.storage.estimate();
    return Math.max(0, quota - usage);
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = await this.parentOf(path);
    if (!parent) throw noSuchFile(path);
    try {
      await changing(() => fileErrors.busy('delete', path), () => parent.removeEntry(name));
    } catch (e) {
      if (isMissing(e)) throw noSuchFile(path);
      throw e;
    }
  }

  async readText(path: string): Promise<string> {
    return (await (await this.fileHandle(path)).getFile()).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writePieces(path, [text]);
  }

  async writePieces(path: string, pieces: Iterable<string>): Promise<void> {
    // createWritable writes to a side file that replaces the old one only on close.
    const handle = await this.fileHandle(path, true);
    const writable = await changing(() => fileErrors.busy('open', path), () => handle.createWritable({ keepExistingData: false }));
    try {
      let batch: string[] = [];
      let size = 0;
      for (const piece of pieces) {
        batch.push(piece);
        size += piece.length;
        if (size >= WRITE_CHUNK_CHARS) {
          await writable.write(batch.join(''));
          batch = [];
          size = 0;
        }
      }
      if (batch.length > 0) await writable.write(batch.join(''));
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  async writeBlob(path: string, data: Blob): Promise<void> {
    const handle = await this.fileHandle(path, true);
    const writable = await changing(() => fileErrors.busy('open', path), () => handle.createWritable({ keepExistingData: false }));
    try {
      await writable.write(data);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  async openRead(path: string): Promise<Blob> {
    return (await this.fileHandle(path)).getFile();
  }

  async list(dir: string): Promise<string[]> {
    const d = await this.dir(segments(dir));
    if (!d) return [];
    const prefix = '/' + segments(dir).join('/');
    const out: string[] = [];
    for await (const [name, handle] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file') out.push((prefix === '/' ? '' : prefix) + '/' + name);
    }
    return out;
  }
}
