import type { FileSystem, ImageHandle, MediaInfo, VideoInfoFacility } from '../facilities';

/** Where stills are kept, one per video name and size. */
import { THUMBNAIL_DIR } from '../facilities';
/** Longest edge of a still: three times the 120-pixel picture on the list. */
const MAX_EDGE = 360;
/** A video that gives neither metadata nor an error in this time counts as unreadable. */
const DECODE_TIMEOUT_MS = 20_000;

interface Figures {
  size: number;
  duration: number | null;
  width: number | null;
  height: number | null;
  /** The kept still, or null when the video gave none. */
  still: string | null;
}

// A kept file's name carries the video's size and figures, so the still and its figures are
// written in one step and all of them are read back with one listing of the folder, without
// opening any video: "<video name>.s<video size>.d<duration ms>.w<width>.h<height>.jpg"
// (".info", empty, without a still). Kept videos are never rewritten under their name.
const KEPT_NAME = /^(.+)\.s(\d+)\.d(\d+|x)\.w(\d+|x)\.h(\d+|x)\.(jpg|info)$/;

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function keptName(key: string, f: Omit<Figures, 'still'>, ext: 'jpg' | 'info'): string {
  const n = (v: number | null) => (v === null ? 'x' : String(v));
  return `${key}.s${f.size}.d${n(f.duration)}.w${n(f.width)}.h${n(f.height)}.${ext}`;
}

function parseKept(path: string): [string, Figures] | null {
  const m = KEPT_NAME.exec(baseName(path));
  if (!m) return null;
  const n = (v: string) => (v === 'x' ? null : Number(v));
  return [m[1]!, { size: Number(m[2]), duration: n(m[3]!), width: n(m[4]!), height: n(m[5]!), still: m[6] === 'jpg' ? path : null }];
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
 * (a JPEG) is kept in the app's files keyed by the video's name, with its size and figures in
 * its name, so each video is decoded once and a later load of the list opens no video.
 */
export class BrowserVideoInfo implements VideoInfoFacility {
  private known: Promise<Map<string, Figures>> | null = null;
  private folder: Promise<void> | null = null;
  /** Calls for the same video and kind share one answer while it is pending. */
  private readonly pending = new Map<string, Promise<unknown>>();

  constructor(private readonly files: FileSystem) {}

  mediaInfo(path: string): Promise<MediaInfo> {
    return this.shared('info ' + path, async () => {
      const key = baseName(path);
      const figures = (await this.kept()).get(key) ?? (await this.decode(await this.files.openRead(path), key, null));
      return { path, duration: figures.duration, width: figures.width, height: figures.height, filesize: figures.size };
    });
  }

  thumbnailFile(path: string, options: { quality: number; timeMs: number }): Promise<string> {
    return this.shared('still ' + path, async () => {
      const key = baseName(path);
      const known = (await this.kept()).get(key);
      const figures = known?.still ? known : await this.decode(await this.files.openRead(path), key, options);
      if (!figures.still) throw new Error('Video gave no still: ' + path);
      return figures.still;
    });
  }

  openImage(path: string): Promise<ImageHandle> {
    return this.openUrl(path);
  }

  openVideo(path: string): Promise<ImageHandle> {
    return this.openUrl(path);
  }

  private async openUrl(path: string): Promise<ImageHandle> {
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

  /** What is kept, from one listing of the folder per page. */
  private kept(): Promise<Map<string, Figures>> {
    this.known ??= this.files.list(THUMBNAIL_DIR).then(
      (paths) => {
        const map = new Map<string, Figures>();
        for (const p of paths) {
          const entry = parseKept(p);
          if (entry && !map.get(entry[0])?.still) map.set(entry[0], entry[1]);
        }
        return map;
      },
      () => new Map<string, Figures>(),
    );
    return this.known;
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
      const read = {
        size: file.size,
        duration: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : null,
        width: video.videoWidth || null,
        height: video.videoHeight || null,
      };
      await (this.folder ??= this.files.createDir(THUMBNAIL_DIR, true).catch((e: unknown) => {
        this.folder = null;
        throw e;
      }));
      const figures: Figures = { ...read, still: null };
      if (still && video.videoWidth > 0) {
        figures.still = `${THUMBNAIL_DIR}/${keptName(key, read, 'jpg')}`;
        await this.writeStill(video, figures.still, still.quality);
      } else {
        await this.files.writeText(`${THUMBNAIL_DIR}/${keptName(key, read, 'info')}`, '');
      }
      const kept = await this.kept();
      if (!kept.get(key)?.still || figures.still) kept.set(key, figures);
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
    await this.files.writeBlob(path, jpeg);
  }
}
