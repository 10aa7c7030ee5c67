import type { Mp4Finisher } from '../facilities';
import type { SimFileSystem } from './sim_files';

/**
 * The finisher on the simulated phone. For now a plain copy of the source: `durationMs` and `frames` answer
 * the scripted `result`. Failures (a missing source, `failNext`) remove the target and reject like the real one.
 */
export class SimMp4Finisher implements Mp4Finisher {
  /** What a finish answers. */
  result = { durationMs: 10_000, frames: 80 };
  /** Makes the next finish fail with this message after writing part of the target. */
  failNext: string | null = null;
  /** Calls made, for tests: "<source> -> <target>". */
  readonly calls: string[] = [];

  constructor(private readonly files: SimFileSystem) {}

  async finish(sourcePath: string, targetPath: string, options: { frameRate: number; onProgress?: (fraction: number) => void }) {
    this.calls.push(`${sourcePath} -> ${targetPath}`);
    if (!(await this.files.exists(sourcePath))) throw new Error(`Cannot finish ${sourcePath}: the file does not exist`);
    try {
      await this.files.copy(sourcePath, targetPath);
      const failure = this.failNext;
      this.failNext = null;
      if (failure) throw new Error(failure);
      options.onProgress?.(1);
      return { ...this.result };
    } catch (e) {
      if (await this.files.exists(targetPath)) await this.files.delete(targetPath);
      throw e;
    }
  }
}
