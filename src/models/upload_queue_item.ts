/** The state of one queue item; stored by its position in `UPLOAD_STATUSES`. */
export type UploadStatus = 'queued' | 'uploading' | 'completed' | 'failed' | 'cancelled';

export const UPLOAD_STATUSES: readonly UploadStatus[] = ['queued', 'uploading', 'completed', 'failed', 'cancelled'];

export const UploadStatus = {
  queued: 'queued',
  uploading: 'uploading',
  completed: 'completed',
  failed: 'failed',
  cancelled: 'cancelled',
  /** "UploadStatus.queued" and so on. */
  text(status: UploadStatus): string {
    return 'UploadStatus.' + status;
  },
  index(status: UploadStatus): number {
    return UPLOAD_STATUSES.indexOf(status);
  },
} as const;

/** One part the server acknowledged. */
export interface StoredPart {
  partNumber: number;
  etag: string;
  size: number;
}

/**
 * How far one file of an item got. `uploadId` is null for a single PUT; `sent` is set once the
 * server holds the whole file (the single PUT answered, or the parts were completed).
 */
export interface FileUploadState {
  uploadId: string | null;
  partSize: number;
  partCount: number;
  parts: StoredPart[];
  sent: boolean;
}

export function newFileState(): FileUploadState {
  return { uploadId: null, partSize: 0, partCount: 0, parts: [], sent: false };
}

export interface UploadQueueItemFields {
  id: string;
  videoFileName: string;
  gpxFileName: string;
  videoPresignedUrl: string;
  gpxPresignedUrl: string;
  siteBlockId: number;
  fileSize: number;
  queuedAt?: Date | null;
  startedAt?: Date | null;
  completedAt?: Date | null;
  progress?: number;
  status?: UploadStatus;
  error?: string | null;
  retryCount?: number;
  videoUpload?: FileUploadState | null;
  gpxUpload?: FileUploadState | null;
  awaitingConfirmation?: boolean;
  nextRetryAt?: Date | null;
  failureCause?: FailureCause | null;
}

/** Why a try failed where waiting may mend it: the link, or the server. */
export type FailureCause = 'network' | 'server';

/** The JSON object of one stored item, keys in their stored order. */
export interface UploadQueueItemJson {
  id: string;
  videoFileName: string;
  gpxFileName: string;
  videoPresignedUrl: string;
  gpxPresignedUrl: string;
  siteBlockId: number;
  fileSize: number;
  queuedAt: number | null;
  startedAt: number | null;
  completedAt: number | null;
  progress: number;
  status: number;
  error: string | null;
  retryCount: number;
  /** Optional additions, written only when set; older stored items lack them. */
  videoUpload?: FileUploadState;
  gpxUpload?: FileUploadState;
  awaitingConfirmation?: boolean;
  nextRetryAt?: number;
  failureCause?: FailureCause;
}

/** Largest instant a date-time can hold, in ms either side of the epoch. */
const MAX_INSTANT_MS = 8.64e15;

/** A double as it is printed: whole values keep one decimal (0.0, 1.0). */
function doubleText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

function requireString(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`${key}: expected a string, got ${JSON.stringify(v)}`);
  return v;
}

function requireInt(json: Record<string, unknown>, key: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`${key}: expected an integer, got ${JSON.stringify(v)}`);
  return v;
}

function readFileState(json: Record<string, unknown>, key: string): FileUploadState | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`${key}: expected an object, got ${JSON.stringify(v)}`);
  const o = v as Record<string, unknown>;
  const uploadId = o.uploadId ?? null;
  if (uploadId !== null && typeof uploadId !== 'string') throw new TypeError(`${key}.uploadId: expected a string or null`);
  if (!Array.isArray(o.parts)) throw new TypeError(`${key}.parts: expected a list`);
  const parts = o.parts.map((p) => {
    const part = (typeof p === 'object' && p !== null ? p : {}) as Record<string, unknown>;
    return { partNumber: requireInt(part, 'partNumber'), etag: requireString(part, 'etag'), size: requireInt(part, 'size') };
  });
  if (parts.some((p, i) => i > 0 && p.partNumber <= parts[i - 1]!.partNumber)) throw new RangeError(`${key}.parts: not in ascending order`);
  return { uploadId: uploadId as string | null, partSize: requireInt(o, 'partSize'), partCount: requireInt(o, 'partCount'), parts, sent: o.sent === true };
}

function readInstant(json: Record<string, unknown>, key: string): Date | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || Math.abs(v) > MAX_INSTANT_MS) {
    throw new RangeError(`${key}: expected milliseconds since the epoch, got ${JSON.stringify(v)}`);
  }
  return new Date(v);
}

function structuredFileState(f: FileUploadState): FileUploadState {
  return { uploadId: f.uploadId, partSize: f.partSize, partCount: f.partCount, parts: f.parts.map((p) => ({ ...p })), sent: f.sent };
}

/** One queued recording. */
export class UploadQueueItem {
  readonly id: string;
  readonly videoFileName: string;
  readonly gpxFileName: string;
  /** Renewed from the server when the issued one expired. */
  videoPresignedUrl: string;
  gpxPresignedUrl: string;
  readonly siteBlockId: number;
  readonly fileSize: number;
  queuedAt: Date | null;
  startedAt: Date | null;
  completedAt: Date | null;
  progress: number;
  status: UploadStatus;
  error: string | null;
  retryCount: number;
  /** Progress of each file on the server, kept so a cut or a kill resumes where it stopped. */
  videoUpload: FileUploadState;
  gpxUpload: FileUploadState;
  /** Both files are sent; only the server's confirmation is missing. */
  awaitingConfirmation: boolean;
  /** When a failed item is tried again by itself; null when it waits for the user. */
  nextRetryAt: Date | null;
  /** Why the last try failed, when waiting may mend it. */
  failureCause: FailureCause | null;
  /** Why the item waits now, while it is the one in flight (not stored). */
  waitingFor: 'connection' | 'wifi' | null = null;
  /** A request of the item in flight failed and waits until `until` (ms since the epoch) to go again (not stored). */
  retryWait: { cause: FailureCause; until: number } | null = null;
  /** Bytes per second measured while the item is sent (not stored). */
  rate: number | null = null;

  constructor(f: UploadQueueItemFields) {
    this.id = f.id;
    this.videoFileName = f.videoFileName;
    this.gpxFileName = f.gpxFileName;
    this.videoPresignedUrl = f.videoPresignedUrl;
    this.gpxPresignedUrl = f.gpxPresignedUrl;
    this.siteBlockId = f.siteBlockId;
    this.fileSize = f.fileSize;
    this.queuedAt = f.queuedAt ?? null;
    this.startedAt = f.startedAt ?? null;
    this.completedAt = f.completedAt ?? null;
    this.progress = f.progress ?? 0.0;
    this.status = f.status ?? 'queued';
    this.error = f.error ?? null;
    this.retryCount = f.retryCount ?? 0;
    this.videoUpload = f.videoUpload ?? newFileState();
    this.gpxUpload = f.gpxUpload ?? newFileState();
    this.awaitingConfirmation = f.awaitingConfirmation ?? false;
    this.nextRetryAt = f.nextRetryAt ?? null;
    this.failureCause = f.failureCause ?? null;
  }

  /** Forgets what the server holds of the files (it lost them, or the upload ids expired). */
  resetFiles(which: Array<'video' | 'gpx'> = ['video', 'gpx']): void {
    if (which.includes('video')) this.videoUpload = newFileState();
    if (which.includes('gpx')) this.gpxUpload = newFileState();
    this.awaitingConfirmation = false;
  }

  /** Equal when the six identifying fields are. */
  equals(other: unknown): boolean {
    return (
      other instanceof UploadQueueItem &&
      other.id === this.id &&
      other.videoFileName === this.videoFileName &&
      other.gpxFileName === this.gpxFileName &&
      other.videoPresignedUrl === this.videoPresignedUrl &&
      other.gpxPresignedUrl === this.gpxPresignedUrl &&
      other.siteBlockId === this.siteBlockId
    );
  }

  /** Combines the same six fields as `equals`. */
  get hashCode(): number {
    let h = 17;
    for (const part of [this.id, this.videoFileName, this.gpxFileName, this.videoPresignedUrl, this.gpxPresignedUrl, String(this.siteBlockId)]) {
      let s = 0;
      for (let i = 0; i < part.length; i++) s = (Math.imul(s, 31) + part.charCodeAt(i)) | 0;
      h = (Math.imul(h, 37) + s) | 0;
    }
    return h >>> 0;
  }

  toString(): string {
    return `UploadQueueItem(id: ${this.id}, videoFileName: ${this.videoFileName}, status: ${UploadStatus.text(this.status)}, progress: ${doubleText(this.progress)})`;
  }

  toJson(): UploadQueueItemJson {
    const json: UploadQueueItemJson = {
      id: this.id,
      videoFileName: this.videoFileName,
      gpxFileName: this.gpxFileName,
      videoPresignedUrl: this.videoPresignedUrl,
      gpxPresignedUrl: this.gpxPresignedUrl,
      siteBlockId: this.siteBlockId,
      fileSize: this.fileSize,
      queuedAt: this.queuedAt?.getTime() ?? null,
      startedAt: this.startedAt?.getTime() ?? null,
      completedAt: this.completedAt?.getTime() ?? null,
      progress: this.progress,
      status: UploadStatus.index(this.status),
      error: this.error,
      retryCount: this.retryCount,
    };
    const started = (f: FileUploadState) => f.sent || f.uploadId !== null;
    if (started(this.videoUpload)) json.videoUpload = structuredFileState(this.videoUpload);
    if (started(this.gpxUpload)) json.gpxUpload = structuredFileState(this.gpxUpload);
    if (this.awaitingConfirmation) json.awaitingConfirmation = true;
    if (this.nextRetryAt) json.nextRetryAt = this.nextRetryAt.getTime();
    if (this.failureCause) json.failureCause = this.failureCause;
    return json;
  }

  /** Reads a stored item; throws when any key breaks its rule. */
  static fromJson(value: unknown): UploadQueueItem {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('expected an object, got ' + JSON.stringify(value));
    const json = value as Record<string, unknown>;
    const progress = json.progress;
    if (progress !== null && progress !== undefined && typeof progress !== 'number') throw new TypeError(`progress: expected a number, got ${JSON.stringify(progress)}`);
    const status = requireInt(json, 'status');
    if (status < 0 || status >= UPLOAD_STATUSES.length) throw new RangeError(`status: no status at position ${status}`);
    const error = json.error;
    if (error !== null && error !== undefined && typeof error !== 'string') throw new TypeError(`error: expected a string or null, got ${JSON.stringify(error)}`);
    const retryCount = json.retryCount === null || json.retryCount === undefined ? 0 : requireInt(json, 'retryCount');
    return new UploadQueueItem({
      id: requireString(json, 'id'),
      videoFileName: requireString(json, 'videoFileName'),
      gpxFileName: requireString(json, 'gpxFileName'),
      videoPresignedUrl: requireString(json, 'videoPresignedUrl'),
      gpxPresignedUrl: requireString(json, 'gpxPresignedUrl'),
      siteBlockId: requireInt(json, 'siteBlockId'),
      fileSize: requireInt(json, 'fileSize'),
      queuedAt: readInstant(json, 'queuedAt'),
      startedAt: readInstant(json, 'startedAt'),
      completedAt: readInstant(json, 'completedAt'),
      progress: typeof progress === 'number' ? progress : 0.0,
      status: UPLOAD_STATUSES[status]!,
      error: (error as string | null | undefined) ?? null,
      retryCount,
      videoUpload: readFileState(json, 'videoUpload'),
      gpxUpload: readFileState(json, 'gpxUpload'),
      awaitingConfirmation: json.awaitingConfirmation === true,
      nextRetryAt: readInstant(json, 'nextRetryAt'),
      failureCause: json.failureCause === 'network' || json.failureCause === 'server' ? json.failureCause : null,
    });
  }
}
