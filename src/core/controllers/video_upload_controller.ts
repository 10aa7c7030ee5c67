import { Controller, Observable } from '../controller';
import { errorText } from '../log';
import { AppColors, showErrorSnackbar, ui } from '../ui';
import { DEFAULT_STALL_TIMEOUT_MS, TransferError, type FileSystem, type KeepAwakeFacility, type TransferFacility, type TransferTask } from '../../platform/facilities';

/** A platform error keeps its own type name (FileSystemException: ...); others read as the app shows them. */
function failureText(e: unknown): string {
  return e instanceof Error && /^[A-Za-z]+(Exception|Error): /.test(e.message) ? e.message : errorText(e);
}

/** Share of the progress bar the video covers; the GPX file covers the rest. */
export const VIDEO_SHARE = 0.8;

/** Cancels the transfer it was created for (the part in flight is aborted). */
export class CancelHandle {
  private task: TransferTask | null = null;
  cancelled = false;

  /** The part now being sent; a cancelled handle aborts it at once. */
  attach(task: TransferTask): void {
    this.task = task;
    if (this.cancelled) task.abort();
  }

  cancel(): void {
    this.cancelled = true;
    this.task?.abort();
  }
}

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
  ) {
    super();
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
      await this.put(handle, this.videoPresignedUrl, videoFilePath, 'video/mp4', 0, VIDEO_SHARE);
      await this.put(handle, this.gpxPresignedUrl, gpxFilePath, 'application/gpx+xml', VIDEO_SHARE, 1 - VIDEO_SHARE);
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
