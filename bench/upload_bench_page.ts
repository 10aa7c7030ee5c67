// Page script for the upload benchmark: the app's transfer controller on the browser adapters.
import { BrowserFileSystem } from '../src/platform/browser/browser_files';
import { XhrTransfer } from '../src/platform/browser/browser_transfer';
import { VideoUploadController } from '../src/core/controllers/video_upload_controller';

const files = new BrowserFileSystem();
const keepAwake = { enable: async () => {}, disable: async () => {} };
const controller = new VideoUploadController(new XhrTransfer((p) => files.openRead(p)), files, keepAwake);

Object.assign(globalThis, {
  uploadBench: {
    controller,
    /** Writes `bytes` of a repeating pattern in 8 MiB appends. */
    async writeFile(path: string, bytes: number): Promise<void> {
      await files.createDir(path.slice(0, path.lastIndexOf('/')), true);
      const w = await files.openWrite(path);
      const chunk = new Uint8Array(8 * 1024 * 1024);
      for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 7) & 0xff;
      for (let done = 0; done < bytes; done += chunk.length) await w.append(chunk.subarray(0, Math.min(chunk.length, bytes - done)));
      await w.close();
    },
    async upload(videoUrl: string, gpxUrl: string, videoPath: string, gpxPath: string): Promise<{ ms: number; complete: boolean }> {
      controller.videoPresignedUrl = videoUrl;
      controller.gpxPresignedUrl = gpxUrl;
      const t0 = performance.now();
      await controller.startUpload(videoPath, gpxPath);
      return { ms: performance.now() - t0, complete: controller.isUploadComplete.value };
    },
    progress: () => controller.uploadProgress.value,
    remove: (path: string) => files.delete(path),
  },
});
