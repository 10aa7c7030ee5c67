// The finishing step that keeps a recording's still and duration, run in the app's origin on
// the seeded recordings with the app's own finisher and the browser's video facility.
import { RecordingFinisher } from '../src/core/recording/recording_finisher';
import { BrowserFileSystem } from '../src/platform/browser/browser_files';
import { BrowserVideoInfo } from '../src/platform/browser/browser_video_info';

const files = new BrowserFileSystem();
const finisher = new RecordingFinisher({
  files,
  videoInfo: new BrowserVideoInfo(files),
  preferences: undefined as never,
  mp4Finisher: undefined as never,
  createSiteBlock: () => Promise.reject(new Error('not used')),
});

(globalThis as unknown as { finishAll(paths: string[]): Promise<void> }).finishAll = async (paths) => {
  for (const p of paths) await finisher.keepStillAndDuration(p);
};
