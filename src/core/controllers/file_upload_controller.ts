/*
 * Uploads recordings one at a time and keeps the waiting, completed and failed items as three JSON
 * lists in the preferences. onInit starts restoring them and keeps the promise in `loaded`;
 * addToQueue and resumeWaitingUploads await it before they touch the lists, then call
 * _processQueue. A pass takes the head item, hands it to the transfer, files the result and calls
 * itself again while items wait. The isUploadingValue flag keeps passes from overlapping, and
 * currentUpload holds the item that has left the queue but is not finished.
 */
import { Controller, Observable } from '../controller';
import { errorText, print } from '../log';
import type { ConnectivityFacility, ConnectivityKind, FileSystem, Preferences, Subscription } from '../../platform/facilities';
import type { ApiResponse } from '../../data/models/remote/api_client';
import { UploadQueueItem } from '../../models/upload_queue_item';
import type { VideoUploadController } from './video_upload_controller';
import { RECORDING_FOLDER } from '../../utils/constants/app_constant';
import { removeRecords } from '../../data/recordings_index';

export { RECORDING_FOLDER };
/**
 * Names of the stored lists. Changing one leaves the items already saved under the old name
 * unread.
 */
export const QUEUE_KEY = 'upload_queue_items';
export const COMPLETED_KEY = 'completed_upload_items';
export const FAILED_KEY = 'failed_upload_items';

/** What the queue tells the upload service. */
export interface UploadServiceChannel {
  startService(): Promise<void>;
  /**
   * The length leaves out the item in flight, which is shifted off first: three queued items are
   * reported as 2.
   */
  sendQueueUpdate(queueLength: number): void;
  sendProgressUpdate(progress: number): void;
  sendUploadComplete(): void;
  sendUploadFailed(error: string): void;
}

/** The server call that marks a site block uploaded. */
export interface SiteBlockUpdater {
  updateSiteBlock(body: Record<string, unknown>, siteBlockId: number): Promise<ApiResponse>;
}

/** The transfer the queue hands each item to. */
export type RecordingTransfer = Pick<VideoUploadController, 'videoPresignedUrl' | 'gpxPresignedUrl' | 'startUpload' | 'uploadProgress' | 'isUploadComplete'>;

/** A stream of bare signals with any number of listeners. */
export class SignalStream {
  /**
   * A set, so the same function registered twice is called once and removed by one unsubscribe.
   */
  private readonly listeners = new Set<() => void>();
  private closed = false;
  listen(listener: () => void): () => void {
    if (!this.closed) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  add(): void {
    if (this.closed) return;
    // Runs over a copy, so a listener may add or remove listeners without changing the current
    // round.
    for (const l of [...this.listeners]) l();
  }
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
  get isClosed(): boolean {
    return this.closed;
  }
}

function isOnline(kinds: readonly ConnectivityKind[]): boolean {
  // Only the first entry counts. An empty list means offline, which is also what a failed check is
  // turned into below.
  return kinds.length > 0 && kinds[0] !== 'none';
}

/**
 * The persistent first-in, first-out upload queue. The item in flight stays stored at the
 * head of the queue until it completes or fails, so a killed app resumes it.
 */
export class FileUploadController extends Controller {
  readonly uploadQueue: UploadQueueItem[] = [];
  readonly completedUploads: UploadQueueItem[] = [];
  readonly failedUploads: UploadQueueItem[] = [];
  readonly isUploadingValue = new Observable(false);
  readonly currentUpload = new Observable<UploadQueueItem | null>(null);
  readonly uploadFileScreenRefresh = new SignalStream();
  /** Settles when restoring from storage has finished. */
  loaded: Promise<void> = Promise.resolve();
  /**
   * Set only while resumeWaitingUploads waits for a connection; onClose cancels it.
   */
  private waitingForNetwork: Subscription | null = null;

  constructor(
    private readonly preferences: Preferences,
    private readonly files: FileSystem,
    private readonly transfer: RecordingTransfer,
    private readonly service: UploadServiceChannel,
    private readonly siteBlocks: SiteBlockUpdater,
    private readonly connectivity: ConnectivityFacility,
    private readonly clock: () => Date = () => new Date(),
  ) {
    super();
  }

  /** Whether stored items wait in the queue (read without building the controller). */
  static hasWaitingItems(preferences: Preferences): boolean {
    try {
      // Works on the raw text: a missing key reads as an empty list, and text that does not parse
      // gives false. The list also contains an item that was in flight when it was saved.
      const list = JSON.parse(preferences.getString(QUEUE_KEY) ?? '[]') as unknown;
      return Array.isArray(list) && list.length > 0;
    } catch {
      return false;
    }
  }

  override onInit(): void {
    this.loaded = this._loadFromStorage();
  }

  override onClose(): void {
    // Once closed, the stream ignores signals, so an upload that finishes later calls no screen
    // listener.
    this.uploadFileScreenRefresh.close();
    void this.waitingForNetwork?.cancel();
    this.waitingForNetwork = null;
  }

  get isUploading(): boolean {
    return this.isUploadingValue.value;
  }

  private knows(id: string): boolean {
    const same = (i: UploadQueueItem) => i.id === id;
    // currentUpload must be checked too, because the item in flight is no longer in uploadQueue.
    // Ids of completed or failed items are refused as well.
    return this.currentUpload.value?.id === id || this.uploadQueue.some(same) || this.completedUploads.some(same) || this.failedUploads.some(same);
  }

  /**
   * Resolves after the pass it starts has emptied the queue. When a pass is already running it
   * returns after saving, and that pass picks up the new items at its end.
   */
  async addToQueue(items: UploadQueueItem[]): Promise<void> {
    // Restored items go first.
    await this.loaded;
    // Checked one by one while pushing, so two items with the same id in a single call give one
    // entry.
    for (const item of items) if (!this.knows(item.id)) this.uploadQueue.push(item);
    await this._saveToStorage();
    this.notifyListeners();
    await this._processQueue();
  }

  /**
   * Starts processing restored items by itself once the phone is online, with the service
   * started as for a user's upload. Does nothing when none wait or a pass runs.
   */
  async resumeWaitingUploads(): Promise<void> {
    await this.loaded;
    if (this.uploadQueue.length === 0 || this.isUploading) return;
    // A check that throws counts as offline, so the method waits for a change event instead of
    // failing.
    if (!isOnline(await this.connectivity.check().catch(() => [] as ConnectivityKind[]))) {
      await new Promise<void>((resolve) => {
        this.waitingForNetwork = this.connectivity.onChanged((kinds) => {
          // Offline events keep the wait going; the first online one cancels the subscription and
          // lets the method continue.
          if (!isOnline(kinds)) return;
          void this.waitingForNetwork?.cancel();
          this.waitingForNetwork = null;
          resolve();
        });
      });
    }
    print('🚀 Resuming ' + this.uploadQueue.length + ' waiting upload(s)');
    // Not awaited, and a failure is only logged: the uploads go ahead even if the service does not
    // start.
    this.service.startService().catch((e: unknown) => print('❌ Start service error: ' + errorText(e)));
    await this._processQueue();
  }

  async _processQueue(): Promise<void> {
    // There is no await between this test and setting the flag, so two callers cannot both start a
    // pass.
    if (this.isUploading || this.uploadQueue.length === 0) return;
    this.isUploadingValue.value = true;
    const item = this.uploadQueue.shift()!;
    this.currentUpload.value = item;
    // Must be set before the save, since storedQueue writes the current item only with this
    // status. With A taken from [A, B, C], storage still holds all three, A first.
    item.status = 'uploading';
    item.startedAt = this.clock();
    await this._saveToStorage();
    this.notifyListeners();

    let unsubscribe: (() => void) | null = null;
    try {
      this.service.sendQueueUpdate(this.uploadQueue.length);
      // The URLs are set on the one shared transfer object, which works because a single item is
      // in flight at a time.
      this.transfer.videoPresignedUrl = item.videoPresignedUrl;
      this.transfer.gpxPresignedUrl = item.gpxPresignedUrl;
      const videoPath = `${RECORDING_FOLDER}/${item.videoFileName}`;
      const gpxPath = `${RECORDING_FOLDER}/${item.gpxFileName}`;
      const progress = this.transfer.uploadProgress;
      // Ended for every item; otherwise the next item's progress would be written into this one
      // too.
      unsubscribe = progress.subscribe(() => {
        this.service.sendProgressUpdate(progress.value);
        item.progress = progress.value;
        this.notifyListeners();
      });
      await this.transfer.startUpload(videoPath, gpxPath);
      unsubscribe();
      unsubscribe = null;
      // startUpload returning without an error is not enough; this flag decides between completed
      // and failed.
      if (this.transfer.isUploadComplete.value) {
        // With the status changed, storedQueue leaves the item out, so the next save moves it from
        // the stored queue to the completed list.
        item.status = 'completed';
        item.completedAt = this.clock();
        item.progress = 1.0;
        this.completedUploads.push(item);
        // Stored as completed before anything is deleted, so a kill now cannot send it again.
        await this._saveToStorage();
        this.service.sendUploadComplete();
        // Both steps catch their own errors, so a failed server update or delete is logged and the
        // item stays completed.
        await this._updateSiteBlockAfterUpload(item);
        await this._deleteFileAfterUpload(item);
        this.notifyListeners();
      } else {
        this.fail(item, 'Upload failed');
      }
    } catch (e) {
      unsubscribe?.();
      // A throw after the push would otherwise leave the item in the completed and the failed list
      // at once.
      const done = this.completedUploads.indexOf(item);
      if (done >= 0) this.completedUploads.splice(done, 1);
      this.fail(item, errorText(e));
    }

    this.currentUpload.value = null;
    this.isUploadingValue.value = false;
    await this._saveToStorage();
    this.notifyListeners();
    // A failed item is not queued again; the pass goes on with the next one.
    if (this.uploadQueue.length > 0) await this._processQueue();
  }

  /**
   * Changes memory only. The save at the end of the pass stores the failure.
   */
  private fail(item: UploadQueueItem, error: string): void {
    item.status = 'failed';
    item.error = error;
    this.failedUploads.push(item);
    this.service.sendUploadFailed(error);
  }

  async _updateSiteBlockAfterUpload(item: UploadQueueItem): Promise<void> {
    try {
      const response = await this.siteBlocks.updateSiteBlock({ upload_status: true }, item.siteBlockId);
      if (response.statusCode !== 200) print('Failed to update site block: ' + String(response.statusText));
    } catch (e) {
      print('Error updating site block: ' + errorText(e));
    }
  }

  async _deleteFileAfterUpload(item: UploadQueueItem): Promise<void> {
    try {
      if (!(await this.files.dirExists(RECORDING_FOLDER))) return;
      for (const name of [item.videoFileName, item.gpxFileName]) {
        const path = `${RECORDING_FOLDER}/${name}`;
        // An empty name would make the path point at the folder, so it is skipped, as is a file
        // that is already gone.
        if (name !== '' && (await this.files.exists(path))) await this.files.delete(path);
      }
      await removeRecords(this.preferences, this.files, item.videoFileName, RECORDING_FOLDER);
      this.notifyUploadFileScreenToRefresh();
      this.notifyListeners();
    } catch (e) {
      print('Error deleting file after upload: ' + errorText(e));
    }
  }

  notifyUploadFileScreenToRefresh(): void {
    this.uploadFileScreenRefresh.add();
  }

  _uploadQueueItemToJson(item: UploadQueueItem) {
    return item.toJson();
  }

  _uploadQueueItemFromJson(json: unknown): UploadQueueItem {
    return UploadQueueItem.fromJson(json);
  }

  /** The queue as stored: the item in flight first, then the waiting ones. */
  private storedQueue(): UploadQueueItem[] {
    const current = this.currentUpload.value;
    // The status test matters during the save right after completion, when currentUpload is still
    // set: with A done and B waiting this gives [B].
    return current?.status === 'uploading' ? [current, ...this.uploadQueue] : [...this.uploadQueue];
  }

  async _saveToStorage(): Promise<void> {
    try {
      const lists: Array<[string, UploadQueueItem[]]> = [
        [QUEUE_KEY, this.storedQueue()],
        [COMPLETED_KEY, this.completedUploads],
        [FAILED_KEY, this.failedUploads],
      ];
      for (const [key, list] of lists) {
        // The lists are written one after the other. The first refusal ends the loop, so later
        // lists keep their previous stored content, while the lists in memory stay as they are.
        const ok = await this.preferences.setString(key, JSON.stringify(list.map((i) => this._uploadQueueItemToJson(i))));
        if (!ok) throw new Error(`the store did not keep ${key}`);
      }
    } catch (e) {
      print('Error saving upload queue to storage: ' + errorText(e));
    }
  }

  async _loadFromStorage(): Promise<void> {
    try {
      const targets: Array<[string, UploadQueueItem[]]> = [
        [QUEUE_KEY, this.uploadQueue],
        [COMPLETED_KEY, this.completedUploads],
        [FAILED_KEY, this.failedUploads],
      ];
      for (const [key, target] of targets) {
        const stored = this.preferences.getString(key);
        if (stored === null) continue;
        const list = JSON.parse(stored) as unknown;
        if (!Array.isArray(list)) throw new TypeError(`${key} is not a list`);
        for (const json of list) {
          let item: UploadQueueItem;
          try {
            item = this._uploadQueueItemFromJson(json);
          } catch (e) {
            // One unreadable entry is skipped and the rest of the list is still restored.
            print('Error deserializing UploadQueueItem: ' + errorText(e));
            continue;
          }
          // An item stored in flight was cut off by a kill: it waits again at the head.
          if (key === QUEUE_KEY && item.status === 'uploading') item.status = 'queued';
          target.push(item);
        }
      }
    } catch (e) {
      print('Error loading upload queue from storage: ' + errorText(e));
    }
    // Outside the try, so listeners are told even when loading stopped early.
    this.notifyListeners();
  }
}
