import type { FileSystem, ImageHandle, MediaInfo, VideoInfoFacility } from '../facilities';

/** Where stills and read figures are kept, keyed by the video's name and size. */
export const THUMBNAIL_DIR = '/data/user/0/app/cache/thumbnails';
/** Figures of every video read so far: duration, size of the picture, whether a still was kept. */
const FIGURES_FILE = `${THUMBNAIL_DIR}/figures.json`;
/** Longest edge of a still: three times the 120-pixel picture on the list. */
const MAX_EDGE = 360;
/** A video that gives neither metadata nor an error in this time counts as unreadable. */
const DECODE_TIMEOUT_MS = 20_000;
/** New figures are written together, this long after the last one came in. */
const FIGURES_WRITE_DELAY_MS = 300;

interface Figures {
  duration: number | null;
  width: number | null;
  height: number | null;
  still: boolean;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Waits for the event; an 'error' event or the time-out rejects. */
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
    const timer = setTimeout(() => done(() => reject(new Error(`Video cannot be read: no answer within ${DECODE_TIMEOUT_MS} ms`))), DECODE_TIMEOUT_MS);
    video.addEventListener(event, ok);
    video.addEventListener('error', bad);
  });
}

/**
 * Duration and a still of a video, read through a video element and a canvas. The still
 * (a JPEG) and the figures are kept in the app's files keyed by the video's name and size,
 * so each video is decoded once, not on every load of the list.
 */
export class BrowserVideoInfo implements VideoInfoFacility {
  private figures: Promise<Map<string, Figures>> | null = null;
  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> = Promise.resolve();
  /** Calls for the same video and kind share one answer while it is pending. */
  private readonly pending = new Map<string, Promise<unknown>>();

  constructor(private readonly files: FileSystem) {}

  mediaInfo(path: string): Promise<MediaInfo> {
    return this.shared('info ' + path, async () => {
      const { video, key } = await this.keyOf(path);
      const figures = (await this.kept()).get(key) ?? (await this.decode(video, key, null));
      return { path, duration: figures.duration, width: figures.width, height: figures.height, filesize: video.size };
    });
  }

  thumbnailFile(path: string, options: { quality: number; timeMs: number }): Promise<string> {
    return this.shared('still ' + path, async () => {
      const { video, key } = await this.keyOf(path);
      const known = (await this.kept()).get(key);
      const figures = known?.still ? known : await this.decode(video, key, options);
      if (!figures.still) throw new Error('Video gave no still: ' + path);
      return `${THUMBNAIL_DIR}/${key}.jpg`;
    });
  }

  async openImage(path: string): Promise<ImageHandle> {
    const url = URL.createObjectURL(await this.files.openRead(path));
    return { url, release: () => URL.revokeObjectURL(url) };
  }

  private shared<T>(id: string, run: () => Promise<T>): Promise<T> {
    let p = this.pending.get(id) as Promise<T> | undefined;
    if (!p) {
      p = run().finally(() => this.pending.delete(id));
      this.pending.set(id, p);
    }
    return p;
  }

  private async keyOf(path: string): Promise<{ video: Blob; key: string }> {
    const video = await this.files.openRead(path);
    return { video, key: `${baseName(path)}_${video.size}` };
  }

  /** The kept figures, read once per page. */
  private kept(): Promise<Map<string, Figures>> {
    this.figures ??= this.files
      .readText(FIGURES_FILE)
      .then((text) => new Map(Object.entries(JSON.parse(text) as Record<string, Figures>)))
      .catch(() => new Map<string, Figures>());
    return this.figures;
  }

  private async remember(key: string, figures: Figures): Promise<void> {
    (await this.kept()).set(key, figures);
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = setTimeout(() => {
      this.writeTimer = null;
      this.writing = this.writing.then(async () => {
        try {
          const all = Object.fromEntries(await this.kept());
          await this.files.createDir(THUMBNAIL_DIR, true);
          await this.files.writeText(FIGURES_FILE, JSON.stringify(all));
        } catch (e) {
          console.log('⚠️ Video figures not kept: ' + String(e));
        }
      });
    }, FIGURES_WRITE_DELAY_MS);
  }

  /** Reads the figures and, when asked, draws a frame into a kept JPEG. */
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
      // -1 (the default) keeps the first frame.
      if (still && still.timeMs >= 0) {
        const seeked = when(video, 'seeked');
        video.currentTime = still.timeMs / 1000;
        await seeked;
      }
      const figures: Figures = {
        duration: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : null,
        width: video.videoWidth || null,
        height: video.videoHeight || null,
        still: false,
      };
      if (still && video.videoWidth > 0) {
        await this.writeStill(video, `${THUMBNAIL_DIR}/${key}.jpg`, still.quality);
        figures.still = true;
      }
      // Figures without a still never replace figures that have one.
      const before = (await this.kept()).get(key);
      if (!before?.still || figures.still) await this.remember(key, figures);
      return figures;
    } finally {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    }
  }

  private async writeStill(video: HTMLVideoElement, path: string, quality: number): Promise<void> {
    const scale = Math.min(1, MAX_EDGE / Math.max(video.videoWidth, video.videoHeight));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
    canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No 2D canvas for the still');
    g.drawImage(video, 0, 0, canvas.width, canvas.height);
    const jpeg = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', Math.min(1, Math.max(0.01, quality / 100))));
    if (!jpeg) throw new Error('The still could not be encoded');
    await this.files.createDir(THUMBNAIL_DIR, true);
    const w = await this.files.openWrite(path);
    await w.append(jpeg);
    await w.close();
  }
}
