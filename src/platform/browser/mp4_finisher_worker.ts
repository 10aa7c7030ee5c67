// Dedicated worker that finishes one recording: reads the recorder's OPFS file through a read-only
// sync access handle into two reused buffers (through its File in slices where no such handle can be
// had) and writes the standard MP4 through a sync access handle, each chunk at its position. Should
// the own writer fail, the muxing library writes the target again from the start. A failure removes
// the target; the recording itself is only read.
import { blobSource, finishRecording, handleSource, type FinishChunk, type FinishResult, type FinishSource } from '../shared/mp4_finish';

/** The part of FileSystemSyncAccessHandle used here (its type is in the worker library only). */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export interface FinishRequest {
  source: string[];
  target: string[];
  frameRate: number;
  creationTimeMs?: number;
}

export type FinishReply =
  | { type: 'progress'; fraction: number }
  | ({ type: 'done' } & FinishResult)
  | { type: 'failed'; name: string; message: string; step: 'source' | 'target' | 'finish' };

class StepError extends Error {
  constructor(
    readonly step: 'source' | 'target',
    readonly original: unknown,
  ) {
    super(String((original as { message?: string })?.message ?? original));
  }
}

async function folder(parts: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of parts) dir = await dir.getDirectoryHandle(name);
  return dir;
}

/** Positioned writes into the handle; a short or impossible write count (a full store) is an error. */
function handleStream(handle: SyncAccessHandle): WritableStream<FinishChunk> {
  return new WritableStream<FinishChunk>({
    write({ data, position }) {
      let done = 0;
      while (done < data.byteLength) {
        const n = handle.write(done === 0 ? data : data.subarray(done), { at: position + done });
        if (!(n > 0 && n <= data.byteLength - done)) throw new DOMException(`The store took ${n} of ${data.byteLength - done} bytes`, 'QuotaExceededError');
        done += n;
      }
    },
    close() {
      handle.flush();
    },
  });
}

type SyncHandleMaker = { createSyncAccessHandle(options?: { mode: 'read-only' }): Promise<SyncAccessHandle> };

/** The source read through a read-only sync handle (closed by `close`), or through the File's slices. */
async function openSource(handle: FileSystemFileHandle, file: File): Promise<{ source: FinishSource; close(): void }> {
  try {
    const sync = await (handle as unknown as SyncHandleMaker).createSyncAccessHandle({ mode: 'read-only' });
    return { source: handleSource(sync, file), close: () => sync.close() };
  } catch {
    // no read-only handles here, or the file is held open: slices of its File read the same bytes
    return { source: blobSource(file), close: () => {} };
  }
}

async function finish(request: FinishRequest): Promise<FinishReply> {
  const sourceName = request.source.at(-1)!;
  const targetName = request.target.at(-1)!;
  const { sourceHandle, file } = await folder(request.source.slice(0, -1))
    .then((d) => d.getFileHandle(sourceName))
    .then(async (h) => ({ sourceHandle: h, file: await h.getFile() }))
    .catch((e: unknown) => {
      throw new StepError('source', e);
    });
  const targetDir = await folder(request.target.slice(0, -1)).catch((e: unknown) => {
    throw new StepError('target', e);
  });
  let handle: SyncAccessHandle | null = null;
  let source: Awaited<ReturnType<typeof openSource>> | null = null;
  try {
    const fileHandle = await targetDir.getFileHandle(targetName, { create: true });
    handle = await (fileHandle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle().catch((e: unknown) => {
      throw new StepError('target', e);
    });
    source = await openSource(sourceHandle, file);
    const target = handle;
    const result = await finishRecording(
      source.source,
      () => {
        target.truncate(0);
        return handleStream(target);
      },
      {
        frameRate: request.frameRate,
        creationTimeMs: request.creationTimeMs,
        onProgress: (fraction) => self.postMessage({ type: 'progress', fraction } satisfies FinishReply),
        onFallback: (reason) => console.warn('Finishing through the muxing library:', (reason as { message?: string })?.message ?? reason),
      },
    );
    handle.flush();
    handle.close();
    handle = null;
    source.close();
    return { type: 'done', ...result };
  } catch (e) {
    for (const close of [() => handle?.close(), () => source?.close()]) {
      try {
        close();
      } catch {
        // closing is only to release the locks before the removal
      }
    }
    await targetDir.removeEntry(targetName).catch(() => {});
    throw e;
  }
}

self.onmessage = (event: MessageEvent<FinishRequest>) => {
  finish(event.data).then(
    (reply) => self.postMessage(reply),
    (e: unknown) => {
      const step = e instanceof StepError ? e.step : 'finish';
      const original = (e instanceof StepError ? e.original : e) as { name?: string; message?: string } | null;
      self.postMessage({ type: 'failed', step, name: original?.name ?? 'Error', message: original?.message ?? String(e) } satisfies FinishReply);
    },
  );
};
