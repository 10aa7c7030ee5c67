/*
 * Turns listed recordings into queue items, hands them to the upload queue and tells the list when
 * to reload. Both entry points take the same path: start the service, measure the files, build the
 * items, wait for `addToQueue`, then read the transfer's completion flag. The order matters,
 * because that flag is read as the outcome of the pass just awaited. The class keeps no state of
 * its own beyond its collaborators and a replaceable clock.
 */
import { showErrorSnackbar, showSuccessSnackbar } from '../ui';
import type { FileSystem } from '../../platform/facilities';
import { UploadQueueItem } from '../../models/upload_queue_item';
import { type FileUploadController } from './file_upload_controller';
import { RECORDING_FOLDER } from '../../utils/constants/app_constant';
import type { VideoUploadController } from './video_upload_controller';
import type { RecordingUploader } from '../controllers/one_screen_controller';

/** What queueing reads of a listed recording. */
export interface QueueableRecording {
  readonly videoFileName: string;
  readonly gpxFileName: string;
  readonly videoPresignedUrl: string;
  readonly gpxPresignedUrl: string;
  readonly siteBlockId: number;
}

/** What queueing needs of the recordings list: leaving select mode and a reload. */
export interface QueueingList {
  setIsSelectButtonPressed(value: boolean): void;
  refreshData(): void;
}

/** The upload half of the Recorded Videos list: turns listed recordings into queue items. */
export class RecordingQueueUploader implements RecordingUploader {
  constructor(
    private readonly files: FileSystem,
    private readonly queue: Pick<FileUploadController, 'addToQueue'>,
    private readonly transfer: Pick<VideoUploadController, 'isUploadComplete' | 'isUploadInProgress'>,
    private readonly service: { startService(): Promise<void> },
    private readonly clock: () => Date = () => new Date(),
  ) {}

  get isUploadInProgress(): boolean {
    return this.transfer.isUploadInProgress.value;
  }

  async _createUploadQueueItem(entry: QueueableRecording): Promise<UploadQueueItem> {
    const videoPath = `${RECORDING_FOLDER}/${entry.videoFileName}`;
    const gpxPath = `${RECORDING_FOLDER}/${entry.gpxFileName}`;
    let fileSize = 0;
    // A file that does not exist adds 0 bytes instead of failing, so an item is still built and
    // the missing file only matters when the transfer runs.
    if (await this.files.exists(videoPath)) fileSize += await this.files.length(videoPath);
    // An empty GPX name would make the path the recordings folder itself, so the name is tested
    // before the path is looked up.
    if (entry.gpxFileName !== '' && (await this.files.exists(gpxPath))) fileSize += await this.files.length(gpxPath);
    // One clock read serves both the id and `queuedAt`, so the two agree. The id of block 5 queued
    // at millisecond 1000 is `5_1000`; queueing it again later gives a different id.
    const now = this.clock();
    return new UploadQueueItem({
      id: `${entry.siteBlockId}_${now.getTime()}`,
      videoFileName: entry.videoFileName,
      gpxFileName: entry.gpxFileName,
      videoPresignedUrl: entry.videoPresignedUrl,
      gpxPresignedUrl: entry.gpxPresignedUrl,
      siteBlockId: entry.siteBlockId,
      fileSize,
      queuedAt: now,
      progress: 0.0,
      status: 'queued',
      retryCount: 0,
    });
  }

  /** Queues the selection; returns once the pass it started has run the queue empty. */
  async uploadSelectedFiles(selection: readonly QueueableRecording[], list: QueueingList): Promise<void> {
    if (selection.length === 0) {
      showErrorSnackbar('No Selection', 'Please select files to upload');
      return;
    }
    this.startService();
    const items: UploadQueueItem[] = [];
    // Items are built one after another, which keeps the queue in the order of the selection and
    // reads the clock in that order too.
    for (const entry of selection) items.push(await this._createUploadQueueItem(entry));
    await this.queue.addToQueue(items);
    // Read only after `addToQueue` has resolved. It is one flag for the whole selection, not one
    // for each item; when it is false the list stays in select mode and is not reloaded.
    if (this.transfer.isUploadComplete.value) {
      list.setIsSelectButtonPressed(false);
      list.refreshData();
    }
    showSuccessSnackbar('Upload Started', 'Selected files have been added to the upload queue');
  }

  async uploadSingleFile(entry: QueueableRecording, list: QueueingList): Promise<void> {
    this.startService();
    const item = await this._createUploadQueueItem(entry);
    await this.queue.addToQueue([item]);
    if (this.transfer.isUploadComplete.value) list.refreshData();
  }

  /** Started without waiting; a failure is logged by the service controller. */
  private startService(): void {
    // The empty catch keeps a failed start from becoming an unhandled rejection, since no caller
    // awaits this promise; queueing goes on regardless.
    this.service.startService().catch(() => {});
  }
}
