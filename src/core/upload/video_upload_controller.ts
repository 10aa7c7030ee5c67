import { Controller, Observable } from '../controller';
import { errorText } from '../../utils/log';
import { RECORDING_FOLDER } from '../../utils/constants/app_constant';
import { AppColors, showErrorSnackbar, ui } from '../ui';
import { DEFAULT_STALL_TIMEOUT_MS, TransferError, type FileSystem, type KeepAwakeFacility, type TransferFacility } from '../../platform/facilities';
import type { IUpload } from '../../data/repository/upload/upload_repository';
import type { UploadQueueItem } from '../../models/upload_queue_item';
import { CancelHandle, CONTENT_TYPES, ResumableSender, type SendContext } from './resumable_upload';
import { failureReason, UploadFailure, UploadPaused } from './upload_failure';

export { CancelHandle };

/** A platform error keeps its own type name (FileSystemException: ...); others read as the app shows them. */
function failureText(e: unknown): string {
  return e instanceof Error && /^[A-Za-z]+(Exception|Error): /.test(e.message) ? e.message : errorText(e);
}

export type RecordingOutcome = { ok: true; withoutGpx: boolean } | { ok: false; paused: boolean; reason: string; retryable: boolean };

/** Share of the progress bar the video covers; the GPX file covers the rest. */
export const VIDEO_SHARE = 0.8;

/** Sends one recording's video, then its GPX file, to their presigned addresses. */
export class VideoUploadController extends Controller {
  videoPresignedUrl: string | null = null;
  gpxPresignedUrl: string | null = null;
  readonly uploadProgress = new Observable(0.0);
  readonly isUploadInProgress = new Observable(false);
  readonly isUploadComplete = new Observable(false);
  cancelHandle: CancelHandle | null = null;

  constructor(
    private readonly transfer: TransferFacility,
    private readonly files: FileSystem,
    private readonly keepAwake: KeepAwakeFacility,
    /** No progress for this long fails the part in flight. */
    private readonly stallTimeoutMs = DEFAULT_STALL_TIMEOUT_MS,
    private readonly log: (line: string) => void = (line) => console.log(line),
    /** The server's upload calls; without them every file goes by one PUT. */
    private readonly upload: { api: IUpload; sleep?: (ms: number) => Promise<void>; random?: () => number } | null = null,
  ) {
    super();
  }

  /**
   * Sends an item's video, then its GPX file (none when the recording has no track), resuming
   * what earlier tries stored on the item. Never raises; `quiet` shows no snackbar on failure
   * (tries the app starts by itself).
   */
  async sendRecording(item: UploadQueueItem, hooks: { persist(): Promise<void>; mayContinue(): boolean; quiet?: boolean }): Promise<RecordingOutcome> {
    this.isUploadComplete.value = false;
    if (!this.upload) throw new Error('sendRecording needs the upload calls');
    const sender = new ResumableSender(this.transfer, this.upload.api, {
      stallTimeoutMs: this.stallTimeoutMs,
      sleep: this.upload.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))),
      random: this.upload.random ?? Math.random,
    });
    this.isUploadInProgress.value = true;
    const handle = new CancelHandle();
    this.cancelHandle = handle;
    this.notifyListeners();
    await this.keepAwake.enable().catch(() => {});
    const context = (base: number, share: number): SendContext => ({
      item,
      handle,
      persist: hooks.persist,
      mayContinue: hooks.mayContinue,
      onProgress: (sent, total) => {
        this.uploadProgress.value = base + (total > 0 ? (share * sent) / total : share);
      },
    });
    try {
      const videoPath = `${RECORDING_FOLDER}/${item.videoFileName}`;
      const gpxPath = `${RECORDING_FOLDER}/${item.gpxFileName}`;
      // Reading the lengths first makes a missing video fail before anything is sent.
      const videoSize = await this.files.length(videoPath).catch((e: unknown) => {
        this.log('🚨 ' + failureText(e));
        throw new UploadFailure('The video file is missing from the phone or cannot be read.', false);
      });
      const hasGpx = item.gpxUpload.sent || (item.gpxFileName !== '' && (await this.files.exists(gpxPath)));
      this.uploadProgress.value = 0;
      await sender.sendFile(context(0, VIDEO_SHARE), 'video', videoPath, videoSize);
      if (hasGpx) {
        const gpxSize = item.gpxUpload.sent ? 0 : await this.files.length(gpxPath);
        await sender.sendFile(context(VIDEO_SHARE, 1 - VIDEO_SHARE), 'gpx', gpxPath, gpxSize);
      } else {
        this.log('⚠️ No GPX file for ' + item.videoFileName + ': the video goes alone');
      }
      this.uploadProgress.value = 1.0;
      this.isUploadComplete.value = true;
      return { ok: true, withoutGpx: !hasGpx };
    } catch (e) {
      if (e instanceof UploadPaused) return { ok: false, paused: true, reason: e.message, retryable: true };
      const reason = failureReason(e);
      if (!(e instanceof TransferError) && !(e instanceof UploadFailure)) this.log('-------------EEROLL::' + failureText(e));
      if (!hooks.quiet) this._showError('Upload failed: ' + reason.message);
      return { ok: false, paused: false, reason: reason.message, retryable: reason.retryable };
    } finally {
      this.isUploadInProgress.value = false;
      this.cancelHandle = null;
      await this.keepAwake.disable().catch(() => {});
      this.notifyListeners();
    }
  }

  /** Never raises: a failure shows its snackbar and leaves `isUploadComplete` false. */
  async startUpload(videoFilePath: string, gpxFilePath: string): Promise<void> {
    this.isUploadComplete.value = false;
    if (!this.videoPresignedUrl) return this._showError('Video upload URL not available.');
    if (!this.gpxPresignedUrl) return this._showError('GPX upload URL not available.');

    this.isUploadInProgress.value = true;
    this.uploadProgress.value = 0.0;
    const handle = new CancelHandle();
    this.cancelHandle = handle;
    this.notifyListeners();
    await this.keepAwake.enable().catch(() => {});
    try {
      await this.put(handle, this.videoPresignedUrl, videoFilePath, CONTENT_TYPES.video, 0, VIDEO_SHARE);
      await this.put(handle, this.gpxPresignedUrl, gpxFilePath, CONTENT_TYPES.gpx, VIDEO_SHARE, 1 - VIDEO_SHARE);
      this.uploadProgress.value = 1.0;
      this.isUploadComplete.value = true;
      this.isUploadInProgress.value = false;
      ui().showSnackbar({ title: 'Success', message: 'Upload completed successfully!', backgroundColor: AppColors.primary, colorText: AppColors.white });
    } catch (e) {
      if (e instanceof TransferError && e.kind === 'cancelled') {
        this._showError('Upload cancelled.');
      } else if (e instanceof TransferError && e.kind !== 'file') {
        this._showError('Upload failed: ' + e.message);
      } else {
        this.log('-------------EEROLL::' + failureText(e));
        this._showError('Error: ' + failureText(e));
      }
    } finally {
      this.isUploadInProgress.value = false;
      this.cancelHandle = null;
      await this.keepAwake.disable().catch(() => {});
      this.notifyListeners();
    }
  }

  /** One streamed PUT; progress runs from `base` to `base + share`. */
  private async put(handle: CancelHandle, url: string, path: string, contentType: string, base: number, share: number): Promise<void> {
    // Reading the length first makes a missing file fail before anything is sent.
    await this.files.length(path);
    if (handle.cancelled) throw new TransferError('cancelled', 'Upload cancelled');
    const task = this.transfer.put({
      url,
      path,
      contentType,
      stallTimeoutMs: this.stallTimeoutMs,
      onProgress: (sent, total) => {
        if (total > 0) this.uploadProgress.value = base + (share * sent) / total;
      },
    });
    handle.attach(task);
    await task.done;
  }

  _showError(message: string): void {
    showErrorSnackbar('Error', message, { colorText: AppColors.white });
  }
}
