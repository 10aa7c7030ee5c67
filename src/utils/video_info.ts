import { print } from './log';
import type { MediaInfo, VideoInfoFacility } from '../platform';

/** An image file on the phone (a video's still). */
export interface ImageFile {
  readonly path: string;
}

/** Duration and still of a video; every failure is logged and answered as absent. */
export class VideoInfo {
  constructor(private readonly facility: VideoInfoFacility) {}

  async getVideoInfo(path: string): Promise<MediaInfo | undefined> {
    try {
      return await this.facility.mediaInfo(path);
    } catch (e) {
      print('Error getting video info: ' + String(e));
      return undefined;
    }
  }

  /** Milliseconds, as the facility reports them. */
  async getVideoDuration(path: string): Promise<number | undefined> {
    try {
      const info = await this.facility.mediaInfo(path);
      return info.duration ?? undefined;
    } catch (e) {
      print('Error getting video duration: ' + String(e));
      return undefined;
    }
  }

  /** A still at full quality from the facility's default frame. */
  async getVideoThumbnail(path: string): Promise<ImageFile | undefined> {
    try {
      return { path: await this.facility.thumbnailFile(path, { quality: 100, timeMs: -1 }) };
    } catch (e) {
      print('Error getting video thumbnail: ' + String(e));
      return undefined;
    }
  }
}
