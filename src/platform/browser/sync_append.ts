// One append through a sync access handle, as the file writer worker does it.

/** The part of FileSystemSyncAccessHandle used here (its type is in the worker library only). */
export interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/**
 * Writes the whole chunk at `size` and flushes it; resolves the file's new size. At the quota edge
 * a write can answer a count it did not write (4294967288 was seen) instead of throwing: any count
 * outside 1..remaining, or a file that did not grow by it, is a full store. A refused chunk
 * (QuotaExceededError) leaves no part of itself behind.
 */
export function appendChunk(handle: SyncAccessHandle, size: number, bytes: Uint8Array): number {
  let done = 0;
  try {
    while (done < bytes.byteLength) {
      const remaining = bytes.byteLength - done;
      const n = handle.write(bytes.subarray(done), { at: size + done });
      if (!Number.isInteger(n) || n <= 0 || n > remaining || handle.getSize() !== size + done + n) {
        throw new DOMException(`The store refused the write (answered ${n} of ${remaining} bytes)`, 'QuotaExceededError');
      }
      done += n;
    }
    handle.flush();
  } catch (e) {
    handle.truncate(size);
    throw e;
  }
  return size + done;
}
