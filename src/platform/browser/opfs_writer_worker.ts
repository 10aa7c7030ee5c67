// Dedicated worker that writes streamed files in place on the Origin Private File System.
// A sync access handle writes into the file itself (createWritable writes to a side file that
// appears only at close), and each append is flushed before it is answered, so a page killed
// mid-recording leaves the file with every answered append.

import { appendChunk, type SyncAccessHandle } from './sync_append';

export type WriterCall =
  | { op: 'open'; folders: string[]; name: string }
  | { op: 'append'; file: number; chunk: Uint8Array | Blob }
  | { op: 'close'; file: number };

export type WriterRequest = { id: number } & WriterCall;

/** `value`: the file number after open, the file's length after append. */
export type WriterReply = { id: number; ok: true; value: number } | { id: number; ok: false; name: string; message: string };

const open = new Map<number, { handle: SyncAccessHandle; size: number }>();
let files = 0;
let queue: Promise<void> = Promise.resolve();

async function serve(request: WriterRequest): Promise<number> {
  switch (request.op) {
    case 'open': {
      let dir = await navigator.storage.getDirectory();
      for (const folder of request.folders) dir = await dir.getDirectoryHandle(folder);
      const fileHandle = await dir.getFileHandle(request.name, { create: true });
      const handle = await (fileHandle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
      handle.truncate(0);
      handle.flush();
      open.set(++files, { handle, size: 0 });
      return files;
    }
    case 'append': {
      const file = open.get(request.file);
      if (!file) throw new DOMException('The file is closed', 'InvalidStateError');
      const bytes = request.chunk instanceof Blob ? new Uint8Array(await request.chunk.arrayBuffer()) : request.chunk;
      file.size = appendChunk(file.handle, file.size, bytes);
      return file.size;
    }
    case 'close': {
      const file = open.get(request.file);
      if (file) {
        open.delete(request.file);
        file.handle.flush();
        file.handle.close();
      }
      return file?.size ?? 0;
    }
  }
}

// Requests are served one at a time in arrival order, so appends land in call order.
self.onmessage = (event: MessageEvent<WriterRequest>) => {
  const request = event.data;
  queue = queue
    .then(() => serve(request))
    .then(
      (value) => self.postMessage({ id: request.id, ok: true, value } satisfies WriterReply),
      (e: unknown) => {
        const err = e as { name?: string; message?: string };
        self.postMessage({ id: request.id, ok: false, name: err?.name ?? 'Error', message: err?.message ?? String(e) } satisfies WriterReply);
      },
    );
};
