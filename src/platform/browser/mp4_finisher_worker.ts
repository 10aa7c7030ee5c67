// Dedicated worker that finishes one recording: reads the recorder's OPFS file through a File (in
// slices, never whole) and writes the standard MP4 through a sync access handle, each chunk at its
// position. A failure removes the target.
import { blobSource, finishMp4, type FinishChunk, type FinishResult } from '../shared/mp4_finish';

/** The part of FileSystemSyncAccessHandle used here (its type is in the worker library only). */
interface SyncAccessHandle {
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
        const n = handle.write(data.subarray(done), { at: position + done });
        if (!(n > 0 && n <= data.byteLength - done)) throw new DOMException(`The store took ${n} of ${data.byteLength - done} bytes`, 'QuotaExceededError');
        done += n;
      }
    },
    close() {
      handle.flush();
    },
  });
}

async function finish(request: FinishRequest): Promise<FinishReply> {
  const sourceName = request.source.at(-1)!;
  const targetName = request.target.at(-1)!;
  const file = await folder(request.source.slice(0, -1))
    .then((d) => d.getFileHandle(sourceName))
    .then((h) => h.getFile())
    .catch((e: unknown) => {
      throw new StepError('source', e);
    });
  const targetDir = await folder(request.target.slice(0, -1)).catch((e: unknown) => {
    throw new StepError('target', e);
  });
  let handle: SyncAccessHandle | null = null;
  try {
    const fileHandle = await targetDir.getFileHandle(targetName, { create: true });
    handle = await (fileHandle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle().catch((e: unknown) => {
      throw new StepError('target', e);
    });
    handle.truncate(0);
    const result = await finishMp4(blobSource(file), handleStream(handle), {
      frameRate: request.frameRate,
      creationTimeMs: request.creationTimeMs,
      onProgress: (fraction) => self.postMessage({ type: 'progress', fraction } satisfies FinishReply),
    });
    handle.flush();
    handle.close();
    handle = null;
    return { type: 'done', ...result };
  } catch (e) {
    try {
      handle?.close();
    } catch {
      // closing is only to release the lock before the removal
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
