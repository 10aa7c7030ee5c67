import type { FileSystem, ImageHandle, MediaInfo, VideoInfoFacility } from '../facilities';

/** Where stills and read figures are kept, one pair per video name and size. */
export const THUMBNAIL_DIR = '/data/user/0/app/cache/thumbnails';
/** Longest edge of a still: three times the 120-pixel picture on the list. */
const MAX_EDGE = 360;
/** A video that gives neither metadata nor an error in this time counts as unreadable. */
const DECODE_TIMEOUT_MS = 20_000;

interface Figures {
  duration: number | null;
  width: number | null;
  height: number | null;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Waits for one of the events; an 'error' event or the time-out rejects. */
function when(video: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (fn: () => void) => {
      clearTimeout(timer);
      video.removeEventListener(event, ok);
      video.removeEventListener('error', bad);
      fn();
    };
    const ok = () => done(resolve);
    const bad = () => done(() => reject(new Error(`Video cannot be read: ${video.error?.message || `media error ${video.error?.code ?? '?'}`}`)));
    const timer = setTimeout(() => done(() => reject(new Error('Video cannot be read: no answer within ' + DECODE_TIMEOUT_MS + ' ms'))), DECODE_TIMEOUT_MS);
    video.addEventListener(event, ok);
    video.addEventListener('error', bad);
  });
}

/**
 * Duration and a still of a video read through a video element and a canvas. The still
 * (JPEG) and the figures are kept in the app's files keyed by the video's name and size,
 * so a video is decoded once, not on every load of the list.
 */
export class BrowserVideoInfo implements VideoInfoFacility {
  private readonly inFlight = new Map<string, Promise<Figures>>();

  constructor(private readonly files: FileSystem) {}

  private async keyOf(path: string): Promise<{ video: Blob; key: string }> {
    const video = await this.files.openRead(path);
    return { video, key: `${THUMBNAIL_DIR}/${baseName(path)}_${video.size}` };
  }

  async mediaInfo(path: string): Promise<MediaInfo> {
    const { video, key } = await this.keyOf(path);
    const figures = (await this.readKept(key)) ?? (await this.once(key + ':info', () => this.decode(video, key, null)));
    return { path, ...figures, filesize: video.size };
  }

  async thumbnailFile(path: string, options: { quality: number; timeMs: number }): Promise<string> {
    const { video, key } = await this.keyOf(path);
    const still = key + '.jpg';
    if (await this.files.exists(still)) return still;
    await this.once(key + ':still', () => this.decode(video, key, options));
    if (!(await this.files.exists(still))) throw new Error('Video gave no still: ' + path);
    return still;
  }

  async openImage(path: string): Promise<ImageHandle> {
    const url = URL.createObjectURL(await this.files.openRead(path));
    return { url, release: () => URL.revokeObjectURL(url) };
  }

  /** One decode per video at a time: a second caller waits for the first. */
  private once(key: string, run: () => Promise<Figures>): Promise<Figures> {
    let p = this.inFlight.get(key);
    if (!p) {
      p = run().finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, p);
    }
    return p;
  }

  private async readKept(key: string): Promise<Figures | null> {
    try {
      if (!(await this.files.exists(key + '.json'))) return null;
      const kept = JSON.parse(await this.files.readText(key + '.json')) as Figures;
      return { duration: kept.duration ?? null, width: kept.width ?? null, height: kept.height ?? null };
    } catch {
      return null;
    }
  }

  /** Reads the figures and, when asked, draws the first frame into a JPEG; keeps both. */
  private async decode(file: Blob, key: string, still: { quality: number; timeMs: number } | null): Promise<Figures> {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = still ? 'auto' : 'metadata';
    try {
      const ready = when(video, still ? 'loadeddata' : 'loadedmetadata');
      video.src = url;
      await ready;
      if (still && still.timeMs >= 0) {
        const seeked = when(video, 'seeked');
        video.currentTime = still.timeMs / 1000;
        await seeked;
      }
      const figures: Figures = {
        duration: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : null,
        width: video.videoWidth || null,
        height: video.videoHeight || null,
      };
      await this.files.createDir(THUMBNAIL_DIR, true);
      if (still && video.videoWidth > 0) {
        const scale = Math.min(1, MAX_EDGE / Math.max(video.videoWidth, video.videoHeight));
        const canvas = document.createElement('canvas');
        canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
        canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
        const g = canvas.getContext('2d');
        if (!g) throw new Error('No 2D canvas for the still');
        g.drawImage(video, 0, 0, canvas.width, canvas.height);
        const jpeg = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', Math.min(1, Math.max(0.01, still.quality / 100))));
        if (!jpeg) throw new Error('The still could not be encoded');
        const w = await this.files.openWrite(key + '.jpg');
        await w.append(jpeg);
        await w.close();
      }
      await this.files.writeText(key + '.json', JSON.stringify(figures));
      return figures;
    } finally {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    }
  }
}
