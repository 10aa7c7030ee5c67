import type { ImageHandle, MediaInfo, VideoInfoFacility } from '../facilities';
import type { SimFileSystem } from './sim_files';

import { THUMBNAIL_DIR as SIM_THUMBNAIL_DIR } from '../facilities';

/** Scripted video information: durations and stills per path; a missing file fails like a real one. */
export class SimVideoInfo implements VideoInfoFacility {
  /** Duration answered for a path; others get `defaultDurationMs`. */
  readonly durations = new Map<string, number | null>();
  defaultDurationMs = 10_000;
  /** Frame size answered for every video: that of the simulated camera's recording. */
  frameSize = { width: 160, height: 120 };
  /** Paths whose still cannot be made (the video plays but gives no frame). */
  readonly noThumbnail = new Set<string>();
  /** Calls made, for tests: "info <path>" and "thumbnail <path>". */
  readonly calls: string[] = [];
  /** Images and videos opened and not yet released. */
  readonly openImages = new Set<string>();

  constructor(private readonly files: SimFileSystem) {}

  private async need(path: string): Promise<void> {
    if (!(await this.files.exists(path))) throw new Error(`PlatformException(VideoError, video file not found: ${path}, null)`);
  }

  async mediaInfo(path: string): Promise<MediaInfo> {
    this.calls.push('info ' + path);
    await this.need(path);
    const duration = this.durations.has(path) ? this.durations.get(path)! : this.defaultDurationMs;
    return { path, duration, width: this.frameSize.width, height: this.frameSize.height, filesize: await this.files.length(path) };
  }

  async thumbnailFile(path: string, _options: { quality: number; timeMs: number }): Promise<string> {
    this.calls.push('thumbnail ' + path);
    await this.need(path);
    if (this.noThumbnail.has(path)) throw new Error(`PlatformException(ThumbnailError, no frame in ${path}, null)`);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const out = `${SIM_THUMBNAIL_DIR}/${name}_${await this.files.length(path)}.jpg`;
    await this.files.createDir(SIM_THUMBNAIL_DIR, true);
    this.files.put(out, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    return out;
  }

  async openImage(path: string): Promise<ImageHandle> {
    return this.open('sim-image:', path);
  }

  async openVideo(path: string): Promise<ImageHandle> {
    return this.open('sim-video:', path);
  }

  private async open(scheme: string, path: string): Promise<ImageHandle> {
    await this.files.length(path);
    const url = scheme + path;
    this.openImages.add(url);
    return { url, release: () => void this.openImages.delete(url) };
  }
}
