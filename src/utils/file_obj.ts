import type { ImageFile } from './video_info';
import { roundHalfAway } from './numbers';

export interface FileObjFields {
  videoFileName: string;
  gpxFileName: string;
  videoFilePath: string;
  gpxFilePath: string;
  videoPresignedUrl: string;
  gpxPresignedUrl: string;
  siteBlockId: number;
  videoThumbnail?: ImageFile;
  /** Milliseconds, as the video information facility reports them (despite the name). */
  videoDurationInSeconds?: number;
  siteAddress?: string;
  modelName?: string;
  daysFromBloom?: string;
  blockName?: string;
  time?: string;
  /** The video file's length in bytes when the list was loaded; absent when it could not be read. Takes no part in equality. */
  videoSizeBytes?: number;
  /** Absent for an indexed recording; a video on disk without a record is 'unregistered', or 'pending' while its finishing waits to register it. */
  registration?: 'unregistered' | 'pending';
}

/**
 * Sets which fields `toString` prints and in what order; a field not listed here does not appear
 * in that text.
 */
const FIELD_ORDER: Array<keyof FileObjFields> = [
  'videoFileName',
  'gpxFileName',
  'videoFilePath',
  'gpxFilePath',
  'videoPresignedUrl',
  'gpxPresignedUrl',
  'siteBlockId',
  'videoThumbnail',
  'videoDurationInSeconds',
  'siteAddress',
  'modelName',
  'daysFromBloom',
  'blockName',
  'time',
];

/**
 * Folds the text into `h` one UTF-16 unit at a time, kept to a signed 32-bit integer by
 * `Math.imul` and `| 0`. From 17, "a" gives 17 * 31 + 97 = 624. Empty text returns `h` unchanged,
 * so callers multiply by 31 before each field to make its position count.
 */
function hashText(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** One listed recording, built from one index record. */
export class FileObj implements Readonly<FileObjFields> {
  readonly videoFileName: string;
  readonly gpxFileName: string;
  readonly videoFilePath: string;
  readonly gpxFilePath: string;
  readonly videoPresignedUrl: string;
  readonly gpxPresignedUrl: string;
  readonly siteBlockId: number;
  readonly videoThumbnail?: ImageFile;
  readonly videoDurationInSeconds?: number;
  readonly siteAddress?: string;
  readonly modelName?: string;
  readonly daysFromBloom?: string;
  readonly blockName?: string;
  readonly time?: string;
  readonly registration?: 'unregistered' | 'pending';
  readonly videoSizeBytes?: number;

  constructor(fields: FileObjFields) {
    this.videoFileName = fields.videoFileName;
    this.gpxFileName = fields.gpxFileName;
    this.videoFilePath = fields.videoFilePath;
    this.gpxFilePath = fields.gpxFilePath;
    this.videoPresignedUrl = fields.videoPresignedUrl;
    this.gpxPresignedUrl = fields.gpxPresignedUrl;
    this.siteBlockId = fields.siteBlockId;
    this.videoThumbnail = fields.videoThumbnail;
    this.videoDurationInSeconds = fields.videoDurationInSeconds;
    this.siteAddress = fields.siteAddress;
    this.modelName = fields.modelName;
    this.daysFromBloom = fields.daysFromBloom;
    this.blockName = fields.blockName;
    this.time = fields.time;
    this.registration = fields.registration;
    this.videoSizeBytes = fields.videoSizeBytes;
    Object.freeze(this);
  }

  /** Files, addresses, site block, thumbnail path and duration; the descriptive texts take no part. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof FileObj)) return false;
    // Thumbnails are compared by path, so two separate objects for the same file match, as do two
    // absent ones.
    return (
      this.videoFileName === other.videoFileName &&
      this.gpxFileName === other.gpxFileName &&
      this.videoFilePath === other.videoFilePath &&
      this.gpxFilePath === other.gpxFilePath &&
      this.videoPresignedUrl === other.videoPresignedUrl &&
      this.gpxPresignedUrl === other.gpxPresignedUrl &&
      this.siteBlockId === other.siteBlockId &&
      this.videoThumbnail?.path === other.videoThumbnail?.path &&
      this.videoDurationInSeconds === other.videoDurationInSeconds
    );
  }

  /** Combines exactly the fields that take part in `equals`. */
  get hashCode(): number {
    let h = 17;
    for (const text of [this.videoFileName, this.gpxFileName, this.videoFilePath, this.gpxFilePath, this.videoPresignedUrl, this.gpxPresignedUrl]) {
      h = hashText(Math.imul(h, 31), text);
    }
    h = hashText(Math.imul(h, 31), String(this.siteBlockId));
    // A NUL character stands in for an absent value, so a missing duration hashes differently from
    // a duration of 0.
    h = hashText(Math.imul(h, 31), this.videoThumbnail === undefined ? '\u0000' : this.videoThumbnail.path);
    h = hashText(Math.imul(h, 31), String(this.videoDurationInSeconds ?? '\u0000'));
    return h;
  }

  /** m:ss, or h:mm:ss from an hour on; "0:00" without a duration. */
  get formattedDuration(): string {
    if (this.videoDurationInSeconds === undefined) return '0:00';
    // Rounding to whole seconds comes before the split, so 59,600 ms carries over to "1:00"
    // instead of showing "0:60". For 3,725,000 ms, s is 3725, giving h = 1, m = 2, r = 5 and
    // "1:02:05".
    const s = roundHalfAway(this.videoDurationInSeconds / 1000);
    const h = Math.trunc(s / 3600);
    const m = Math.trunc((s % 3600) / 60);
    const r = s % 60;
    const two = (n: number) => String(n).padStart(2, '0');
    return h === 0 ? `${m}:${two(r)}` : `${h}:${two(m)}:${two(r)}`;
  }

  /** The video's size in words: "812 KB", "245 MB", "1.4 GB"; "" when unknown. */
  get formattedSize(): string {
    const n = this.videoSizeBytes;
    if (n === undefined) return '';
    if (n < 1e6) return `${Math.max(1, Math.round(n / 1e3))} KB`;
    if (n < 1e9) return `${Math.round(n / 1e6)} MB`;
    return `${(n / 1e9).toFixed(1)} GB`;
  }

  toString(): string {
    const value = (key: keyof FileObjFields): string => {
      const v = this[key];
      if (v === undefined) return 'null';
      // The thumbnail is an object, so its path is printed in place of "[object Object]".
      return key === 'videoThumbnail' ? (v as ImageFile).path : String(v);
    };
    return 'FileObj(' + FIELD_ORDER.map((k) => `${k}: ${value(k)}`).join(', ') + ')';
  }
}
