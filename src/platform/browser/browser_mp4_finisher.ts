/*
 * Turns a recording at one path into a finished file at another by passing the split paths to a
 * worker and translating its closing reply into a result or a thrown error. Calls share no state
 * besides the file system, since each run has its own worker and promise.
 */
import type { FileSystem, Mp4Finisher } from '../facilities';
import { fileErrors } from '../shared/platform_errors';
import { checkFinishPaths, missingSource, type FinishOptions, type FinishResult } from '../shared/mp4_finish';
import { segments } from './browser_files';
import type { FinishReply, FinishRequest } from './mp4_finisher_worker';

/**
 * Finishes recordings in a dedicated worker, one worker per file, ended when it answers. The worker
 * removes a target it could not finish; should the worker itself die, the target is removed here.
 */
export class BrowserMp4Finisher implements Mp4Finisher {
  constructor(private readonly files: FileSystem) {}

  async finish(sourcePath: string, targetPath: string, options: FinishOptions): Promise<FinishResult> {
    checkFinishPaths(sourcePath, targetPath, options.frameRate);
    // A failed reply resolves this promise too, so the cleanup below runs before anything is
    // thrown.
    const reply = await this.run({ source: segments(sourcePath), target: segments(targetPath), frameRate: options.frameRate, creationTimeMs: options.creationTimeMs }, options.onProgress);
    if (reply.type === 'done') {
      const { type: _done, ...result } = reply;
      return result;
    }
    // A failed delete is swallowed so that the caller gets the finishing error instead.
    if (await this.files.exists(targetPath)) await this.files.delete(targetPath).catch(() => {});
    throw this.failure(reply, sourcePath, targetPath);
  }

  private run(request: FinishRequest, onProgress?: (fraction: number) => void): Promise<Exclude<FinishReply, { type: 'progress' }>> {
    return new Promise((resolve) => {
      const worker = new Worker(new URL('./mp4_finisher_worker.ts', import.meta.url), { type: 'module' });
      const end = (reply: Exclude<FinishReply, { type: 'progress' }>) => {
        worker.terminate();
        resolve(reply);
      };
      worker.onmessage = (event: MessageEvent<FinishReply>) => {
        const reply = event.data;
        if (reply.type === 'progress') onProgress?.(reply.fraction);
        else end(reply);
      };
      worker.onerror = (event) => {
        // Keeps the error from also being reported as uncaught on the page. The made-up reply uses
        // step "finish" and name "Error", so failure() falls through to its last line and keeps
        // this message.
        event.preventDefault();
        end({ type: 'failed', step: 'finish', name: 'Error', message: 'The finishing worker stopped: ' + event.message });
      };
      worker.postMessage(request);
    });
  }

  private failure(reply: Extract<FinishReply, { type: 'failed' }>, sourcePath: string, targetPath: string): Error {
    // TypeMismatchError means a folder stands where a file was expected, or the reverse. Step
    // decides which path is blamed: NotFoundError at "target" names targetPath, but at "finish" it
    // becomes a plain Error.
    const missing = reply.name === 'NotFoundError' || reply.name === 'TypeMismatchError';
    if (reply.step === 'source' && missing) return missingSource(sourcePath);
    if (reply.step === 'target' && missing) return fileErrors.noSuchFile(targetPath);
    if (reply.step === 'target' && reply.name === 'NoModificationAllowedError') return fileErrors.busy('open', targetPath);
    if (reply.name === 'QuotaExceededError') return fileErrors.diskFull(targetPath);
    return new Error(reply.message);
  }
}
