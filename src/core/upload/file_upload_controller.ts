import { Controller, Observable } from '../controller';
import { errorText, print } from '../../utils/log';
import type { ConnectivityFacility, FileSystem, HeldLock, Preferences, QueueRunnerFacility, Subscription } from '../../platform/facilities';
import { LOST_CONNECTION_STATUS, type ApiResponse } from '../../data/models/remote/api_client';
import { UploadQueueItem, type UploadQueueItemJson } from '../../models/upload_queue_item';
import type { VideoUploadController } from './video_upload_controller';
import { UploadNetworkPolicy } from './upload_network_policy';
import { isAlreadyDelivered, nextAutomaticTry, nextTryText } from './upload_failure';
import { RECORDING_FOLDER } from '../../utils/constants/app_constant';
import { removeRecords } from '../../data/recordings_index';

export const QUEUE_KEY = 'upload_queue_items';
export const COMPLETED_KEY = 'completed_upload_items';
export const FAILED_KEY = 'failed_upload_items';

/** What the queue tells the upload service. */
export interface UploadServiceChannel {
  startService(): Promise<void>;
  sendQueueUpdate(queueLength: number): void;
  sendProgressUpdate(progress: number): void;
  sendUploadComplete(): void;
  sendUploadFailed(error: string): void;
  sendCustomMessage(message: string): void;
}

/** The server call that marks a site block uploaded. */
export interface SiteBlockUpdater {
  updateSiteBlock(body: Record<string, unknown>, siteBlockId: number): Promise<ApiResponse>;
}

/** The transfer the queue hands each item to. */
export type RecordingTransfer = Pick<
  VideoUploadController,
  'startUpload' | 'showUploadSuccess' | 'uploadProgress' | 'isUploadComplete' | 'videoPresignedUrl' | 'gpxPresignedUrl'
>;

/** How often the notification is told again what an upload waits for. */
const WAITING_TEXT_REPEAT_MS = 5000;

export interface QueueOptions {
  clock?: () => Date;
  /** Whether the network may be used; made from the preferences and connectivity when absent. */
  policy?: UploadNetworkPolicy;
  /** One runner per origin; without it this controller always runs the queue. */
  runner?: QueueRunnerFacility;
  random?: () => number;
  setTimer?: (run: () => void, ms: number) => () => void;
}

/** What the runner tells the other tabs. */
type RunnerMessage =
  | { type: 'state'; uploading: boolean; current: UploadQueueItemJson | null; queue: UploadQueueItemJson[]; failed: UploadQueueItemJson[] }
  | { type: 'progress'; id: string; progress: number }
  | { type: 'completed'; item: UploadQueueItemJson }
  | { type: 'enqueue'; items: UploadQueueItemJson[] }
  | { type: 'retry'; id: string }
  | { type: 'hello' };

/** A stream of bare signals with any number of listeners. */
export class SignalStream {
  private readonly listeners = new Set<() => void>();
  private closed = false;
  listen(listener: () => void): () => void {
    if (!this.closed) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  add(): void {
    if (this.closed) return;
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

/**
 * The persistent first-in, first-out upload queue. The item in flight stays stored at the
 * head of the queue until it completes or fails, so a killed app resumes it. A failed item is
 * tried again by itself after a growing wait and when the connection comes back. Of the tabs
 * of one origin only the holder of the runner lock processes; the others show its state.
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
  /** Whether this tab runs the queue (false while another tab does). */
  isRunner = true;
  readonly policy: UploadNetworkPolicy;
  private readonly clock: () => Date;
  private readonly random: () => number;
  private readonly setTimer: (run: () => void, ms: number) => () => void;
  private readonly runner: QueueRunnerFacility | null;
  private lock: HeldLock | null = null;
  private cancelRetryTimer: (() => void) | null = null;
  private readonly subscriptions: Array<Subscription | (() => void)> = [];
  private closed = false;
  private lastOnline = true;

  constructor(
    private readonly preferences: Preferences,
    private readonly files: FileSystem,
    private readonly transfer: RecordingTransfer,
    private readonly service: UploadServiceChannel,
    private readonly siteBlocks: SiteBlockUpdater,
    connectivity: ConnectivityFacility,
    options: QueueOptions = {},
  ) {
    super();
    this.clock = options.clock ?? (() => new Date());
    this.random = options.random ?? Math.random;
    this.setTimer =
      options.setTimer ??
      ((run, ms) => {
        const t = setTimeout(run, ms);
        return () => clearTimeout(t);
      });
    this.runner = options.runner ?? null;
    if (options.policy) {
      this.policy = options.policy;
    } else {
      this.policy = new UploadNetworkPolicy(preferences, connectivity);
      this.policy.onInit();
    }
  }

  /** Whether stored items wait in the queue (read without building the controller). */
  static hasWaitingItems(preferences: Preferences): boolean {
    try {
      const list = JSON.parse(preferences.getString(QUEUE_KEY) ?? '[]') as unknown;
      return Array.isArray(list) && list.length > 0;
    } catch {
      return false;
    }
  }

  override onInit(): void {
    this.loaded = (async () => {
      await this.takeRole();
      await this._loadFromStorage();
      if (this.isRunner) this.scheduleRetry();
    })();
    // Blocked or waiting items go on when the network allows again.
    this.subscriptions.push(
      this.policy.addListener(() => {
        const online = this.policy.blocker() === null;
        if (online && !this.lastOnline) void this.retryDue(true);
        this.lastOnline = online;
      }),
    );
  }

  override onClose(): void {
    this.closed = true;
    this.uploadFileScreenRefresh.close();
    this.cancelRetryTimer?.();
    for (const s of this.subscriptions.splice(0)) void (typeof s === 'function' ? s() : s.cancel());
    this.lock?.release();
    this.lock = null;
  }

  get isUploading(): boolean {
    return this.isUploadingValue.value;
  }

  // ------------------------------------------------------------ runner

  /** Runner when the lock is free; else a follower that takes over once the runner's tab is gone. */
  private async takeRole(): Promise<void> {
    if (!this.runner) return;
    const runner = this.runner;
    this.subscriptions.push(runner.onMessage((m) => this.onRunnerMessage(m as RunnerMessage)));
    this.lock = await runner.tryAcquire().catch(() => null);
    this.isRunner = this.lock !== null;
    if (this.isRunner) return;
    runner.post({ type: 'hello' } satisfies RunnerMessage);
    void runner.acquire().then(async (lock) => {
      if (this.closed) return lock.release();
      this.lock = lock;
      this.isRunner = true;
      print('🚀 This tab now runs the upload queue');
      // What the old runner was sending waits again at the head.
      const current = this.currentUpload.value;
      if (current) {
        current.status = 'queued';
        this.uploadQueue.unshift(current);
        this.currentUpload.value = null;
      }
      this.isUploadingValue.value = false;
      await this._saveToStorage();
      this.notifyListeners();
      this.scheduleRetry();
      void this.resumeWaitingUploads();
    });
  }

  private post(message: RunnerMessage): void {
    if (this.runner && this.isRunner) this.runner.post(message);
  }

  private broadcastState(): void {
    const current = this.currentUpload.value;
    this.post({
      type: 'state',
      uploading: this.isUploading,
      current: current ? current.toJson() : null,
      queue: this.uploadQueue.map((i) => i.toJson()),
      failed: this.failedUploads.map((i) => i.toJson()),
    });
  }

  private onRunnerMessage(m: RunnerMessage): void {
    if (typeof m !== 'object' || m === null) return;
    const read = (list: UploadQueueItemJson[]) => list.flatMap((j) => {
      try {
        return [UploadQueueItem.fromJson(j)];
      } catch {
        return [];
      }
    });
    if (this.isRunner) {
      if (m.type === 'enqueue') void this.addToQueue(read(m.items));
      else if (m.type === 'retry') void this.retryNow(m.id);
      else if (m.type === 'hello') this.broadcastState();
      return;
    }
    if (m.type === 'state') {
      this.uploadQueue.splice(0, this.uploadQueue.length, ...read(m.queue));
      this.failedUploads.splice(0, this.failedUploads.length, ...read(m.failed));
      this.currentUpload.value = m.current ? (read([m.current])[0] ?? null) : null;
      this.isUploadingValue.value = m.uploading;
      this.notifyListeners();
    } else if (m.type === 'progress') {
      const current = this.currentUpload.value;
      if (current?.id === m.id) {
        current.progress = m.progress;
        this.currentUpload.refresh();
        this.notifyListeners();
      }
    } else if (m.type === 'completed') {
      this.completedUploads.push(...read([m.item]));
      this.notifyListeners();
    }
  }

  // ------------------------------------------------------------- queue

  private knows(id: string): boolean {
    const same = (i: UploadQueueItem) => i.id === id;
    return this.currentUpload.value?.id === id || this.uploadQueue.some(same) || this.completedUploads.some(same) || this.failedUploads.some(same);
  }

  /** The item of a recording that is waiting or in flight. */
  private pendingFor(videoFileName: string): UploadQueueItem | undefined {
    const current = this.currentUpload.value;
    if (current?.videoFileName === videoFileName) return current;
    return this.uploadQueue.find((i) => i.videoFileName === videoFileName);
  }

  async addToQueue(items: UploadQueueItem[]): Promise<void> {
    // Restored items go first.
    await this.loaded;
    if (!this.isRunner) {
      this.runner?.post({ type: 'enqueue', items: items.map((i) => i.toJson()) } satisfies RunnerMessage);
      return;
    }
    for (const item of items) {
      if (this.knows(item.id) && !this.failedUploads.some((f) => f.id === item.id)) continue;
      // A recording is sent once: queueing it again while it waits does nothing, and a failed
      // item of it goes on from where it stopped.
      if (this.pendingFor(item.videoFileName)) continue;
      const failed = this.failedUploads.find((f) => f.videoFileName === item.videoFileName);
      if (failed) {
        this.requeue(failed, false);
        continue;
      }
      if (this.knows(item.id)) continue;
      this.uploadQueue.push(item);
    }
    await this._saveToStorage();
    this.notifyListeners();
    await this._processQueue();
  }

  /** The user's "Retry now": the failed item goes to the back of the queue at once. */
  async retryNow(id: string): Promise<void> {
    await this.loaded;
    if (!this.isRunner) {
      this.runner?.post({ type: 'retry', id } satisfies RunnerMessage);
      return;
    }
    const failed = this.failedUploads.find((f) => f.id === id);
    if (!failed) return;
    this.requeue(failed, false);
    this.service.startService().catch((e: unknown) => print('❌ Start service error: ' + errorText(e)));
    await this._saveToStorage();
    this.notifyListeners();
    await this._processQueue();
  }

  /** Moves a failed item back into the queue; an automatic try is counted in `retryCount`. */
  private requeue(item: UploadQueueItem, automatic: boolean): void {
    const at = this.failedUploads.indexOf(item);
    if (at >= 0) this.failedUploads.splice(at, 1);
    if (automatic) item.retryCount += 1;
    else item.retryCount = 0;
    item.status = 'queued';
    item.nextRetryAt = null;
    this.uploadQueue.push(item);
  }

  /** Requeues the failed items whose wait is over (with `all`, every one still tried by itself). */
  private async retryDue(all = false): Promise<void> {
    if (!this.isRunner || this.closed) return;
    await this.loaded;
    const now = this.clock().getTime();
    const due = this.failedUploads.filter((f) => f.nextRetryAt !== null && (all || f.nextRetryAt.getTime() <= now));
    if (due.length === 0) return this.scheduleRetry();
    for (const item of due) this.requeue(item, true);
    print('🔄 Trying ' + due.length + ' failed upload(s) again');
    this.service.startService().catch((e: unknown) => print('❌ Start service error: ' + errorText(e)));
    await this._saveToStorage();
    this.notifyListeners();
    this.scheduleRetry();
    await this._processQueue();
  }

  /** One timer for the earliest automatic try. */
  private scheduleRetry(): void {
    this.cancelRetryTimer?.();
    this.cancelRetryTimer = null;
    if (!this.isRunner || this.closed) return;
    const times = this.failedUploads.flatMap((f) => (f.nextRetryAt ? [f.nextRetryAt.getTime()] : []));
    if (times.length === 0) return;
    const wait = Math.max(0, Math.min(...times) - this.clock().getTime());
    this.cancelRetryTimer = this.setTimer(() => void this.retryDue(), wait);
  }

  /**
   * Starts processing restored items by itself once the phone may upload, with the service
   * started as for a user's upload. Does nothing when none wait or a pass runs.
   */
  async resumeWaitingUploads(): Promise<void> {
    await this.loaded;
    if (!this.isRunner || this.uploadQueue.length === 0 || this.isUploading) return;
    await this.policy.whenAllowed();
    if (this.closed) return;
    print('🚀 Resuming ' + this.uploadQueue.length + ' waiting upload(s)');
    this.service.startService().catch((e: unknown) => print('❌ Start service error: ' + errorText(e)));
    await this._processQueue();
  }

  async _processQueue(): Promise<void> {
    if (!this.isRunner || this.isUploading || this.uploadQueue.length === 0) return;
    this.isUploadingValue.value = true;
    const item = this.uploadQueue.shift()!;
    this.currentUpload.value = item;
    item.status = 'uploading';
    item.startedAt = this.clock();
    await this._saveToStorage();
    this.notifyListeners();

    try {
      this.service.sendQueueUpdate(this.uploadQueue.length);
      await this.processItem(item);
    } catch (e) {
      const done = this.completedUploads.indexOf(item);
      if (done >= 0) this.completedUploads.splice(done, 1);
      this.fail(item, errorText(e), true);
    }

    item.waitingFor = null;
    this.currentUpload.value = null;
    this.isUploadingValue.value = false;
    await this._saveToStorage();
    this.notifyListeners();
    if (this.uploadQueue.length > 0) await this._processQueue();
  }

  /** Waits while the network may not be used, showing why on the row and in the notification. */
  private async waitForNetwork(item: UploadQueueItem): Promise<void> {
    await this.policy.ready;
    const blocker = this.policy.blocker();
    if (blocker === null) return;
    item.waitingFor = blocker;
    // Said again now and then: a service that started after the first message would not show it.
    let stopSaying = () => {};
    const say = () => {
      this.service.sendCustomMessage(item.waitingFor === 'wifi' ? 'Waiting for Wi-Fi' : 'Waiting for a connection');
      stopSaying = this.setTimer(say, WAITING_TEXT_REPEAT_MS);
    };
    say();
    this.currentUpload.refresh();
    this.notifyListeners();
    this.broadcastState();
    await this.policy.whenAllowed();
    stopSaying();
    item.waitingFor = null;
    this.currentUpload.refresh();
    this.notifyListeners();
  }

  private async processItem(item: UploadQueueItem): Promise<void> {
    let resends = 0;
    for (;;) {
      if (!item.awaitingConfirmation) {
        await this.waitForNetwork(item);
        const progress = this.transfer.uploadProgress;
        let lastPosted = 0;
        const unsubscribe = progress.subscribe(() => {
          this.service.sendProgressUpdate(progress.value);
          item.progress = progress.value;
          this.notifyListeners();
          const now = Date.now();
          if (now - lastPosted > 250) {
            lastPosted = now;
            this.post({ type: 'progress', id: item.id, progress: item.progress });
          }
        });
        let outcome;
        this.transfer.videoPresignedUrl = item.videoPresignedUrl;
        this.transfer.gpxPresignedUrl = item.gpxPresignedUrl;
        try {
          outcome = await this.transfer.startUpload(`${RECORDING_FOLDER}/${item.videoFileName}`, `${RECORDING_FOLDER}/${item.gpxFileName}`, {
            item,
            persist: () => this._saveToStorage(),
            mayContinue: () => this.policy.blocker() === null,
            quiet: item.retryCount > 0,
          });
        } finally {
          unsubscribe();
        }
        if (!outcome.ok && outcome.paused) continue;
        if (!outcome.ok) return this.fail(item, outcome.reason, outcome.retryable);
        if (outcome.delivered) {
          this.transfer.showUploadSuccess();
          return this.complete(item);
        }
        item.awaitingConfirmation = true;
        await this._saveToStorage();
        this.currentUpload.refresh();
        this.notifyListeners();
      }
      const answer = await this._updateSiteBlockAfterUpload(item);
      if (answer === 'confirmed') {
        this.transfer.showUploadSuccess();
        return this.complete(item);
      }
      if (answer === 'failed') return;
      // The server lacks a file: it is sent again, once per try.
      if (++resends > 1) return this.fail(item, 'The server did not keep the files that were sent.', true);
    }
  }

  private async complete(item: UploadQueueItem): Promise<void> {
    item.status = 'completed';
    item.completedAt = this.clock();
    item.progress = 1.0;
    item.awaitingConfirmation = false;
    item.error = null;
    this.completedUploads.push(item);
    // Stored as completed before anything is deleted, so a kill now cannot send it again.
    await this._saveToStorage();
    this.post({ type: 'completed', item: item.toJson() });
    this.service.sendUploadComplete();
    await this._deleteFileAfterUpload(item);
    this.notifyListeners();
  }

  private fail(item: UploadQueueItem, reason: string, retryable: boolean): void {
    item.status = 'failed';
    item.error = reason;
    item.waitingFor = null;
    item.nextRetryAt = nextAutomaticTry(item.retryCount, retryable, this.clock(), this.random);
    const at = this.failedUploads.findIndex((f) => f.id === item.id);
    if (at >= 0) this.failedUploads.splice(at, 1);
    this.failedUploads.push(item);
    this.service.sendUploadFailed(reason + ' ' + nextTryText(item, this.clock()));
    this.scheduleRetry();
  }

  /**
   * Asks the server to mark the site block uploaded, which it does only when it holds the
   * files whole. 'resend': it lacks a file (that file is sent again); 'failed': no answer or a
   * refusal, the item failed with only this call to repeat.
   */
  async _updateSiteBlockAfterUpload(item: UploadQueueItem): Promise<'confirmed' | 'resend' | 'failed'> {
    const body: Record<string, unknown> = { upload_status: true };
    if (!item.gpxUpload.sent) body.without_gpx = true;
    let response: ApiResponse;
    try {
      response = await this.siteBlocks.updateSiteBlock(body, item.siteBlockId);
    } catch (e) {
      print('Error updating site block: ' + errorText(e));
      this.fail(item, 'Sent; the app could not ask the server to confirm it.', true);
      return 'failed';
    }
    if (response.statusCode === 200 || isAlreadyDelivered(response)) return 'confirmed';
    print('Failed to update site block: ' + String(response.statusText));
    if (response.statusCode === 409) {
      const errors = (response.body as { errors?: Array<{ code?: unknown }> } | undefined)?.errors ?? [];
      const codes = errors.map((e) => e.code);
      const which: Array<'video' | 'gpx'> = [];
      if (codes.includes('video_not_stored')) which.push('video');
      if (codes.includes('gpx_not_stored')) which.push('gpx');
      item.resetFiles(which.length > 0 ? which : ['video', 'gpx']);
      await this._saveToStorage();
      return 'resend';
    }
    const why = response.statusCode === LOST_CONNECTION_STATUS ? 'no answer from the server' : `the server answered ${response.statusCode}`;
    this.fail(item, `Sent; waiting for the server to confirm it (${why}).`, true);
    return 'failed';
  }

  async _deleteFileAfterUpload(item: UploadQueueItem): Promise<void> {
    try {
      if (!(await this.files.dirExists(RECORDING_FOLDER))) return;
      for (const name of [item.videoFileName, item.gpxFileName]) {
        const path = `${RECORDING_FOLDER}/${name}`;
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
    return current?.status === 'uploading' ? [current, ...this.uploadQueue] : [...this.uploadQueue];
  }

  async _saveToStorage(): Promise<void> {
    // Only the runner writes the lists; the other tabs show what it broadcasts.
    if (!this.isRunner) return;
    this.broadcastState();
    try {
      const lists: Array<[string, UploadQueueItem[]]> = [
        [QUEUE_KEY, this.storedQueue()],
        [COMPLETED_KEY, this.completedUploads],
        [FAILED_KEY, this.failedUploads],
      ];
      for (const [key, list] of lists) {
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
    this.notifyListeners();
  }
}
