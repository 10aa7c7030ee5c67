// Page script for the upload benchmark: the app's transfer controller on the browser adapters.
import { BrowserFileSystem } from '../src/platform/browser/browser_files';
import { XhrTransfer } from '../src/platform/browser/browser_transfer';
import { FetchHttpClient } from '../src/platform/shared/fetch_http';
import { SimPreferences } from '../src/platform/sim/sim_preferences';
import { ApiClient } from '../src/data/models/remote/api_client';
import { UploadRepository } from '../src/data/repository/upload/upload_repository';
import { VideoUploadController } from '../src/core/upload/video_upload_controller';
import { UploadQueueItem } from '../src/models/upload_queue_item';

const files = new BrowserFileSystem();
const keepAwake = { enable: async () => {}, disable: async () => {} };
const transfer = new XhrTransfer((p) => files.openRead(p));
let controller = new VideoUploadController(transfer, files, keepAwake);
/** The controller of the uploads in parts, kept from one to the next unless a fresh one is asked. */
let inParts: VideoUploadController | null = null;

Object.assign(globalThis, {
  uploadBench: {
    /** Writes `bytes` of a repeating pattern in 8 MiB appends. */
    async writeFile(path: string, bytes: number): Promise<void> {
      await files.createDir(path.slice(0, path.lastIndexOf('/')), true);
      const w = await files.openWrite(path);
      const chunk = new Uint8Array(8 * 1024 * 1024);
      for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 7) & 0xff;
      for (let done = 0; done < bytes; done += chunk.length) await w.append(chunk.subarray(0, Math.min(chunk.length, bytes - done)));
      await w.close();
    },
    /** The single PUT of each file, as a tap on Upload sends it; `tries` taps until it completes. */
    async upload(videoUrl: string, gpxUrl: string, videoPath: string, gpxPath: string, tries = 1): Promise<{ ms: number; complete: boolean; taps: number }> {
      controller = new VideoUploadController(transfer, files, keepAwake);
      controller.videoPresignedUrl = videoUrl;
      controller.gpxPresignedUrl = gpxUrl;
      const t0 = performance.now();
      let taps = 0;
      while (taps < tries && !controller.isUploadComplete.value) {
        taps++;
        await controller.startUpload(videoPath, gpxPath);
      }
      return { ms: performance.now() - t0, complete: controller.isUploadComplete.value, taps };
    },
    /**
     * The app's upload of one recording: in parts above one part's size, retried and resumed. As
     * the app's one transfer controller does, it keeps what it measured of the link for the next
     * recording; `fresh` starts from an unmeasured link, as a page's first recording does.
     */
    async uploadInParts(
      apiBase: string,
      token: string,
      siteBlockId: number,
      videoName: string,
      gpxName: string,
      urls: { video: string; gpx: string },
      fresh = true,
    ): Promise<{ ms: number; complete: boolean; drops: number[] }> {
      if (fresh || !inParts) {
        const api = new ApiClient(apiBase, new SimPreferences({ token }), new FetchHttpClient(), () => {});
        inParts = new VideoUploadController(transfer, files, keepAwake, undefined, (l) => console.log(l), { api: new UploadRepository(api) });
      }
      controller = inParts;
      const item = new UploadQueueItem({ id: `${siteBlockId}_1`, videoFileName: videoName, gpxFileName: gpxName, videoPresignedUrl: urls.video, gpxPresignedUrl: urls.gpx, siteBlockId, fileSize: 0 });
      const t0 = performance.now();
      controller.videoPresignedUrl = urls.video;
      controller.gpxPresignedUrl = urls.gpx;
      const outcome = await controller.startUpload(`/storage/emulated/0/Download/${videoName}`, `/storage/emulated/0/Download/${gpxName}`, {
        item,
        persist: async () => {},
        mayContinue: () => true,
        quiet: true,
      });
      return { ms: performance.now() - t0, complete: outcome.ok, drops: inParts.link.drops.map((d) => d.lostBytes / d.partSize) };
    },
    progress: () => controller.uploadProgress.value,
  },
});
