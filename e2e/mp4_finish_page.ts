// Page script for the finishing tests and benchmark: the camera page's `camTest`, plus the browser
// finisher and raw file access on the private file system through `finishTest`.
import './camera_recording_page';
import { BrowserFileSystem } from '../src/platform/browser/browser_files';
import { BrowserMp4Finisher } from '../src/platform/browser/browser_mp4_finisher';

const files = new BrowserFileSystem();
const finisher = new BrowserMp4Finisher(files);

function base64ToBytes(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

Object.assign(globalThis, {
  finishTest: {
    files,
    async finish(source: string, target: string, frameRate: number) {
      const progress: number[] = [];
      try {
        const result = await finisher.finish(source, target, { frameRate, onProgress: (f) => progress.push(f) });
        return { result, progress, error: null };
      } catch (e) {
        return { result: null, progress, error: e instanceof Error ? e.message : `not an Error: ${String(e)}` };
      }
    },
    async write(path: string, base64: string) {
      await files.createDir(path.slice(0, path.lastIndexOf('/')), true);
      const writer = await files.openWrite(path);
      await writer.append(base64ToBytes(base64));
      await writer.close();
    },
    /** Fetches a file from the page's server into the private file system, streamed. */
    async download(url: string, path: string) {
      await files.createDir(path.slice(0, path.lastIndexOf('/')), true);
      const writer = await files.openWrite(path);
      const reader = (await fetch(url)).body!.getReader();
      for (let next = await reader.read(); !next.done; next = await reader.read()) await writer.append(next.value);
      await writer.close();
      return files.length(path);
    },
    async copy(from: string, to: string) {
      await files.copy(from, to);
    },
    mkdir: (path: string) => files.createDir(path, true),
    exists: (path: string) => files.exists(path),
    remove: (path: string) => files.delete(path),
  },
});
