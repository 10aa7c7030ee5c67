import type { Mp4Finisher } from '../facilities';
import { bytesSource, checkFinishPaths, finishRecording, missingSource, type FinishChunk, type FinishOptions, type FinishResult } from '../shared/mp4_finish';
import type { SimFileSystem } from './sim_files';

/**
 * The finisher on the simulated phone: the same remux (and second way) as the phone's, on the in-memory files. The
 * target grows in the file system as it is written, so a failure part-way leaves something to remove.
 */
export class SimMp4Finisher implements Mp4Finisher {
  /** Makes the next finish fail with this message after its first write into the target (a killed worker, a lost disk). */
  failNext: string | null = null;
  /** Calls made, for tests: "<source> -> <target>". */
  readonly calls: string[] = [];

  constructor(private readonly files: SimFileSystem) {}

  async finish(sourcePath: string, targetPath: string, options: FinishOptions): Promise<FinishResult> {
    this.calls.push(`${sourcePath} -> ${targetPath}`);
    checkFinishPaths(sourcePath, targetPath, options.frameRate);
    const bytes = this.files.files.get(sourcePath);
    if (!bytes) throw missingSource(sourcePath);
    const failure = this.failNext;
    this.failNext = null;
    try {
      return await finishRecording(
        bytesSource(bytes),
        () => {
          this.files.put(targetPath, new Uint8Array(0));
          return this.targetStream(targetPath, failure);
        },
        options,
      );
    } catch (e) {
      if (this.files.files.has(targetPath)) this.files.files.delete(targetPath);
      throw e;
    }
  }

  /** Positioned writes into a growing in-memory file at `path`. */
  private targetStream(path: string, failure: string | null): WritableStream<FinishChunk> {
    let buffer = new Uint8Array(64 * 1024);
    let size = 0;
    return new WritableStream<FinishChunk>({
      write: ({ data, position }) => {
        const end = position + data.byteLength;
        if (end > buffer.byteLength) {
          const grown = new Uint8Array(Math.max(buffer.byteLength * 2, end));
          grown.set(buffer.subarray(0, size));
          buffer = grown;
        }
        buffer.set(data, position);
        size = Math.max(size, end);
        this.files.put(path, buffer.subarray(0, size));
        if (failure) throw new Error(failure);
      },
    });
  }
}
