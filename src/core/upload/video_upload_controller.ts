import { Controller, Observable } from '../controller';
import { errorText } from '../../utils/log';
import { AppColors, showErrorSnackbar, ui } from '../ui';
import { TransferError, type FileSystem, type KeepAwakeFacility, type TransferFacility } from '../../platform/facilities';
import type { IUpload } from '../../data/repository/upload/upload_repository';
import { UploadQueueItem, type FailureCause } from '../../models/upload_queue_item';
import { CancelHandle, LinkEstimate, MULTIPART_MIN_BYTES, ResumableSender, type SendContext, type SenderWait } from './resumable_upload';
import { AlreadyDelivered, failureCause, failureReason, MissingAddress, UploadFailure, UploadPaused } from './upload_failure';

export { CancelHandle };

/** A platform error keeps its own type name (FileSystemException: ...); others read as the app shows them. */
function failureText(e: unknown): string {
  return e instanceof Error && /^[A-Za-z]+(Exception|Error): /.test(e.message) ? e.message : errorText(e);
}

/**
 * How a transfer ended. `delivered`: the server already holds the recording as confirmed, so
 * nothing more is to be sent or confirmed.
 */
export type RecordingOutcome =
  | { ok: true; withoutGpx: boolean; delivered: boolean }
  | { ok: false; paused: boolean; reason: string; retryable: boolean; cause: FailureCause | null };

/** No progress for this long fails the request in flight, so a dropped link is told within seconds. */
export const UPLOAD_STALL_TIMEOUT_MS = 5_000;

/** Share of the progress bar the video covers; the GPX file covers the rest. */
export const VIDEO_SHARE = 0.8;

/** What the queue hands a transfer of one of its items. */
export interface UploadJob {
  item: UploadQueueItem;
  /** Stores the item (its parts, addresses, flags). */
  persist(): Promise<void>;
  /** False once the network may no longer be used; checked before each part. */
  mayContinue(): boolean;
  /** No snackbar on failure (tries the app starts by itself, or stops the user asked for); read when it fails. */
  readonly quiet?: boolean;
  /** A request waits before it is tried again (null once it goes). */
  onWait?(wait: SenderWait | null): void;
}

let adHocItems = 0;

/** The share of the progress bar the server already holds of an item's files. */
export function storedShare(item: UploadQueueItem, sizes?: { video: number; gpx: number }): number {
  const held = (f: UploadQueueItem['videoUpload'], size: number | undefined) => {
    if (f.sent) return 1;
    if (f.partCount <= 0 || f.partSize <= 0) return 0;
    const bytes = f.parts.reduce((sum, p) => sum + p.size, 0);
    // The last part may be short: the file's length, where known, is the whole.
    return Math.min(1, bytes / (size && size > 0 ? size : f.partSize * f.partCount));
  };
  return VIDEO_SHARE * held(item.videoUpload, sizes?.video) + (item.videoUpload.sent ? (1 - VIDEO_SHARE) * held(item.gpxUpload, sizes?.gpx) : 0);
}

/**
 * Sends one recording's video, then its GPX file, to their presigned addresses; a file larger
 * than one part goes up in parts when the server offers them, resumed from what the item holds.
 */
export class VideoUploadController extends Controller {
  videoPresignedUrl: string | null = null;
  gpxPresignedUrl: string | null = null;
  readonly uploadProgress = new Observable(0.0);
  readonly isUploadInProgress = new Observable(false);
  readonly isUploadComplete = new Observable(false);
  cancelHandle: CancelHandle | null = null;
  /** What the transfers measured of the link (rate, parts at once), kept for the next ones. */
  readonly link = new LinkEstimate();

  constructor(
    private readonly transfer: TransferFacility,
    private readonly files: FileSystem,
    private readonly keepAwake: KeepAwakeFacility,
    /** No progress for this long fails the part in flight. */
    private readonly stallTimeoutMs = UPLOAD_STALL_TIMEOUT_MS,
    private readonly log: (line: string) => void = (line) => console.log(line),
    /** The server's upload calls; without them every file goes by one PUT. */
    private readonly upload: { api: IUpload; sleep?: (ms: number) => Promise<void>; random?: () => number } | null = null,
  ) {
    super();
  }

  /**
   * Sends the video, then the GPX file (none when the recording has no track), to the two
   * addresses held in the fields. Never raises: a failure shows its snackbar (unless the job is
   * quiet) and leaves `isUploadComplete` false. Without a job, each file goes by one PUT, tried
   * once, and success is shown at once.
   */
  async startUpload(videoFilePath: string, gpxFilePath: string, job?: UploadJob): Promise<RecordingOutcome> {
    this.isUploadComplete.value = false;
    const item = job?.item ?? this.adHocItem(videoFilePath, gpxFilePath);
    item.videoPresignedUrl = this.videoPresignedUrl ?? '';
    item.gpxPresignedUrl = this.gpxPresignedUrl ?? '';
    const sender = new ResumableSender(this.transfer, job ? (this.upload?.api ?? null) : null, {
      stallTimeoutMs: this.stallTimeoutMs,
      sleep: this.upload?.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))),
      random: this.upload?.random ?? Math.random,
      // A single transfer asked for without a queue item is tried once, as a tap sends it.
      retries: job ? undefined : 0,
      log: this.log,
      onWait: (w) => job?.onWait?.(w),
      link: this.link,
    });
    const handle = new CancelHandle();
    const context = (base: number, share: number): SendContext => ({
      item,
      handle,
      persist: job?.persist ?? (async () => {}),
      mayContinue: job?.mayContinue ?? (() => true),
      onProgress: (sent, total) => {
        this.uploadProgress.value = base + (total > 0 ? (share * sent) / total : share);
      },
    });
    let started = false;
    try {
      // The lengths are read first, so a missing video fails before anything is sent.
      const videoSize = await this.files.length(videoFilePath).catch((e: unknown) => {
        this.log('🚨 ' + failureText(e));
        throw new UploadFailure('The video file is missing from the phone or cannot be read.', false);
      });
      const hasGpx = item.gpxUpload.sent || (gpxFilePath !== '' && !gpxFilePath.endsWith('/') && (await this.files.exists(gpxFilePath)));
      const gpxSize = hasGpx && !item.gpxUpload.sent ? await this.files.length(gpxFilePath) : 0;
      // A file that goes by one PUT needs its address before anything is sent.
      const goesWhole = (size: number) => !sender.offersParts || size <= MULTIPART_MIN_BYTES;
      if (!item.videoUpload.sent && item.videoUpload.uploadId === null && goesWhole(videoSize) && item.videoPresignedUrl === '') throw new MissingAddress('video');
      if (hasGpx && !item.gpxUpload.sent && goesWhole(gpxSize) && item.gpxPresignedUrl === '') throw new MissingAddress('gpx');

      started = true;
      this.isUploadInProgress.value = true;
      // What the server already holds counts from the start, so a retry does not show 0 %.
      this.uploadProgress.value = storedShare(item, { video: videoSize, gpx: gpxSize });
      this.cancelHandle = handle;
      this.notifyListeners();
      await this.keepAwake.enable().catch(() => {});
      await sender.sendFile(context(0, VIDEO_SHARE), 'video', videoFilePath, videoSize);
      if (hasGpx) await sender.sendFile(context(VIDEO_SHARE, 1 - VIDEO_SHARE), 'gpx', gpxFilePath, gpxSize);
      else this.log('⚠️ No GPX file for ' + item.videoFileName + ': the video goes alone');
      this.uploadProgress.value = 1.0;
      this.isUploadComplete.value = true;
      // A queue item's success is told once the server confirmed it; a lone transfer has nothing to confirm.
      if (!job) this.showUploadSuccess();
      return { ok: true, withoutGpx: !hasGpx, delivered: false };
    } catch (e) {
      if (e instanceof AlreadyDelivered) {
        this.uploadProgress.value = 1.0;
        this.isUploadComplete.value = true;
        return { ok: true, withoutGpx: false, delivered: true };
      }
      if (e instanceof UploadPaused) return { ok: false, paused: true, reason: e.message, retryable: true, cause: null };
      const reason = failureReason(e);
      if (!(e instanceof TransferError) && !(e instanceof UploadFailure)) this.log('-------------EEROLL::' + failureText(e));
      if (!(job?.quiet ?? false)) this._showError(this.failureMessage(e, reason));
      return { ok: false, paused: false, reason: reason.message, retryable: reason.retryable, cause: reason.retryable ? (sender.lastCause ?? failureCause(e)) : null };
    } finally {
      if (started) {
        this.isUploadInProgress.value = false;
        this.cancelHandle = null;
        await this.keepAwake.disable().catch(() => {});
      }
      if (job && item.videoPresignedUrl !== this.videoPresignedUrl) this.videoPresignedUrl = item.videoPresignedUrl;
      if (job && item.gpxPresignedUrl !== this.gpxPresignedUrl) this.gpxPresignedUrl = item.gpxPresignedUrl;
      this.notifyListeners();
    }
  }

  /** The snackbar once a recording's files are stored and the server confirmed them. */
  showUploadSuccess(): void {
    ui().showSnackbar({ title: 'Success', message: 'Upload completed successfully!', backgroundColor: AppColors.primary, colorText: AppColors.white });
  }

  private failureMessage(e: unknown, reason: UploadFailure): string {
    if (e instanceof MissingAddress) return e.message;
    if (e instanceof TransferError && e.kind === 'cancelled') return 'Upload cancelled.';
    return 'Upload failed: ' + reason.message;
  }

  private adHocItem(videoFilePath: string, gpxFilePath: string): UploadQueueItem {
    const name = (p: string) => p.slice(p.lastIndexOf('/') + 1);
    return new UploadQueueItem({
      id: `direct_${++adHocItems}`,
      videoFileName: name(videoFilePath),
      gpxFileName: name(gpxFilePath),
      videoPresignedUrl: '',
      gpxPresignedUrl: '',
      siteBlockId: 0,
      fileSize: 0,
    });
  }

  _showError(message: string): void {
    showErrorSnackbar('Error', message, { colorText: AppColors.white });
  }
}
