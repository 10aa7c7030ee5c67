import { Controller, Observable } from '../controller';
import { errorText, print } from '../../utils/log';
import type { ConnectivityFacility, FileSystem, Preferences, QueueRunnerFacility, Subscription } from '../../platform/facilities';
import { UploadQueueItem } from '../../models/upload_queue_item';
import type { VideoUploadController } from './video_upload_controller';
import { UploadNetworkPolicy } from './upload_network_policy';
import { nextAutomaticTry, nextTryText } from './upload_failure';
import { RECORDING_FOLDER } from '../../utils/constants/app_constant';
import { COMPLETED_KEY, FAILED_KEY, QUEUE_KEY, QueueStore } from './queue_store';
import { applyLive, liveOf, QueueRunnerRole } from './queue_runner_role';
import { realTimer, RetrySchedule, type SetTimer } from './retry_schedule';
import { confirmUpload, deleteRecording, type SiteBlockUpdater } from './upload_confirmation';
import { RateMeter } from './upload_state_text';
import { WordsReporter } from './upload_words_reporter';

export { COMPLETED_KEY, FAILED_KEY, QUEUE_KEY, type SiteBlockUpdater };

/** What the queue tells the upload service. */
export interface UploadServiceChannel {
  startService(): Promise<void>;
  sendQueueUpdate(queueLength: number): void;
  sendProgressUpdate(progress: number): void;
  sendUploadComplete(): void;
  sendUploadFailed(error: string): void;
  sendCustomMessage(message: string): void;
}

/** The transfer the queue hands each item to. */
export type RecordingTransfer = Pick<
  VideoUploadController,
  'startUpload' | 'showUploadSuccess' | 'uploadProgress' | 'isUploadComplete' | 'videoPresignedUrl' | 'gpxPresignedUrl'
>;

export interface QueueOptions {
  clock?: () => Date;
  /** Whether the network may be used; made from the preferences and connectivity when absent. */
  policy?: UploadNetworkPolicy;
  /** One runner per origin; without it this controller always runs the queue. */
  runner?: QueueRunnerFacility;
  random?: () => number;
  setTimer?: SetTimer;
}

/** How often a follower tab is told the progress of the item in flight. */
const PROGRESS_POST_MS = 250;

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
 * tried again by itself after a growing wait and when the connection comes back. Runner
 * election, storage, retry timing, confirmation and the words each live in their own module.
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
  readonly policy: UploadNetworkPolicy;
  private readonly clock: () => Date;
  private readonly random: () => number;
  private readonly store: QueueStore;
  private readonly role: QueueRunnerRole;
  private readonly retries: RetrySchedule;
  private readonly words: WordsReporter;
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
    const setTimer = options.setTimer ?? realTimer;
    this.store = new QueueStore(preferences);
    this.retries = new RetrySchedule(setTimer, this.clock, () => void this.retryDue());
    this.words = new WordsReporter(this, service, setTimer, this.clock, () => this.isRunner, () => this.redraw());
    this.role = new QueueRunnerRole(options.runner ?? null, {
      enqueue: (items) => void this.addToQueue(items),
      retry: (id) => void this.retryNow(id),
      hello: () => this.broadcastState(),
      mirror: (m, read) => {
        this.uploadQueue.splice(0, this.uploadQueue.length, ...read(m.queue));
        this.failedUploads.splice(0, this.failedUploads.length, ...read(m.failed));
        const current = m.current ? (read([m.current])[0] ?? null) : null;
        if (current) applyLive(current, m.live);
        this.currentUpload.value = current;
        this.isUploadingValue.value = m.uploading;
        this.redraw();
      },
      progress: (id, progress, live) => {
        const current = this.currentUpload.value;
        if (current?.id !== id) return;
        current.progress = progress;
        applyLive(current, live);
        this.redraw();
      },
      completed: (item) => {
        if (!this.completedUploads.some((c) => c.id === item.id)) this.completedUploads.push(item);
        this.redraw();
      },
      takeOver: () => this.takeOver(),
    });
    if (options.policy) {
      this.policy = options.policy;
    } else {
      this.policy = new UploadNetworkPolicy(preferences, connectivity);
      this.policy.onInit();
    }
  }

  /** Whether stored items wait in the queue (read without building the controller). */
  static hasWaitingItems(preferences: Preferences): boolean {
    return new QueueStore(preferences).hasWaitingItems();
  }

  /** Whether this tab runs the queue (false while another tab does). */
  get isRunner(): boolean {
    return this.role.isRunner;
  }

  override onInit(): void {
    this.loaded = (async () => {
      await this.role.take();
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
    this.retries.stop();
    this.words.stop();
    for (const s of this.subscriptions.splice(0)) void (typeof s === 'function' ? s() : s.cancel());
    this.role.close();
  }

  get isUploading(): boolean {
    return this.isUploadingValue.value;
  }

  // ------------------------------------------------------------ runner

  /**
   * Carries on from the old runner's last state: the item it was sending waits again at the
   * head; one it had completed stays completed (it is not sent again).
   */
  private async takeOver(): Promise<void> {
    const current = this.currentUpload.value;
    this.currentUpload.value = null;
    if (current?.status === 'completed') {
      if (!this.completedUploads.some((c) => c.id === current.id)) this.completedUploads.push(current);
    } else if (current) {
      current.status = 'queued';
      applyLive(current, null);
      this.uploadQueue.unshift(current);
    }
    const done = new Set(this.completedUploads.map((c) => c.id));
    this.uploadQueue.splice(0, this.uploadQueue.length, ...this.uploadQueue.filter((i) => !done.has(i.id)));
    this.isUploadingValue.value = false;
    await this._saveToStorage();
    this.redraw();
    this.scheduleRetry();
    void this.resumeWaitingUploads();
  }

  private broadcastState(): void {
    const current = this.currentUpload.value;
    this.role.post({
      type: 'state',
      uploading: this.isUploading,
      current: current ? current.toJson() : null,
      live: current ? liveOf(current) : null,
      queue: this.uploadQueue.map((i) => i.toJson()),
      failed: this.failedUploads.map((i) => i.toJson()),
    });
  }

  /** Listeners redraw, and the notification is told the words of now. */
  private redraw(): void {
    this.notifyListeners();
    this.words.update();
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
    if (!this.isRunner) return this.role.ask({ type: 'enqueue', items: items.map((i) => i.toJson()) });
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
    this.redraw();
    await this._processQueue();
  }

  /** The user's "Retry now": the failed item goes to the back of the queue at once. */
  async retryNow(id: string): Promise<void> {
    await this.loaded;
    if (!this.isRunner) return this.role.ask({ type: 'retry', id });
    const failed = this.failedUploads.find((f) => f.id === id);
    if (!failed) return;
    this.requeue(failed, false);
    this.startService();
    await this._saveToStorage();
    this.redraw();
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
    this.startService();
    await this._saveToStorage();
    this.redraw();
    this.scheduleRetry();
    await this._processQueue();
  }

  private scheduleRetry(): void {
    if (!this.isRunner || this.closed) return this.retries.stop();
    this.retries.schedule(this.failedUploads);
  }

  private startService(): void {
    this.service.startService().catch((e: unknown) => print('❌ Start service error: ' + errorText(e)));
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
    this.startService();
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
    this.redraw();

    try {
      this.service.sendQueueUpdate(this.uploadQueue.length);
      await this.processItem(item);
    } catch (e) {
      const done = this.completedUploads.indexOf(item);
      if (done >= 0) this.completedUploads.splice(done, 1);
      this.fail(item, errorText(e), true, null);
    }

    applyLive(item, null);
    this.currentUpload.value = null;
    this.isUploadingValue.value = false;
    await this._saveToStorage();
    this.redraw();
    if (this.uploadQueue.length > 0) await this._processQueue();
  }

  /** Waits while the network may not be used, showing why on the row and in the notification. */
  private async waitForNetwork(item: UploadQueueItem): Promise<void> {
    await this.policy.ready;
    const blocker = this.policy.blocker();
    if (blocker === null) return;
    item.waitingFor = blocker;
    this.currentUpload.refresh();
    this.redraw();
    this.broadcastState();
    await this.policy.whenAllowed();
    item.waitingFor = null;
    this.currentUpload.refresh();
    this.redraw();
  }

  /** Sends the item's files, following their progress and waits on the row and in the notification. */
  private async send(item: UploadQueueItem) {
    const progress = this.transfer.uploadProgress;
    const meter = new RateMeter();
    let lastPosted = 0;
    const tell = () => {
      this.currentUpload.refresh();
      this.redraw();
      const now = Date.now();
      if (now - lastPosted > PROGRESS_POST_MS) {
        lastPosted = now;
        this.role.post({ type: 'progress', id: item.id, progress: item.progress, live: liveOf(item) });
      }
    };
    const unsubscribe = progress.subscribe(() => {
      item.progress = progress.value;
      meter.add(this.clock().getTime(), progress.value * item.fileSize);
      item.rate = meter.rate;
      tell();
    });
    this.transfer.videoPresignedUrl = item.videoPresignedUrl;
    this.transfer.gpxPresignedUrl = item.gpxPresignedUrl;
    try {
      return await this.transfer.startUpload(`${RECORDING_FOLDER}/${item.videoFileName}`, `${RECORDING_FOLDER}/${item.gpxFileName}`, {
        item,
        persist: () => this._saveToStorage(),
        mayContinue: () => this.policy.blocker() === null,
        quiet: item.retryCount > 0,
        onWait: (wait) => {
          item.retryWait = wait;
          if (wait) meter.reset();
          item.rate = wait ? null : item.rate;
          lastPosted = 0;
          tell();
        },
      });
    } finally {
      unsubscribe();
      applyLive(item, null);
    }
  }

  private async processItem(item: UploadQueueItem): Promise<void> {
    let resends = 0;
    for (;;) {
      if (!item.awaitingConfirmation) {
        await this.waitForNetwork(item);
        const outcome = await this.send(item);
        if (!outcome.ok && outcome.paused) continue;
        if (!outcome.ok) return this.fail(item, outcome.reason, outcome.retryable, outcome.cause);
        if (outcome.delivered) {
          this.transfer.showUploadSuccess();
          return this.complete(item);
        }
        item.awaitingConfirmation = true;
        await this._saveToStorage();
        this.currentUpload.refresh();
        this.redraw();
      }
      const answer = await this._updateSiteBlockAfterUpload(item);
      if (answer === 'confirmed') {
        this.transfer.showUploadSuccess();
        return this.complete(item);
      }
      if (answer === 'failed') return;
      // The server lacks a file: it is sent again, once per try.
      if (++resends > 1) return this.fail(item, 'The server did not keep the files that were sent.', true, null);
    }
  }

  private async complete(item: UploadQueueItem): Promise<void> {
    item.status = 'completed';
    item.completedAt = this.clock();
    item.progress = 1.0;
    item.awaitingConfirmation = false;
    item.error = null;
    item.failureCause = null;
    this.completedUploads.push(item);
    // Stored as completed before anything is deleted, so a kill now cannot send it again.
    await this._saveToStorage();
    this.role.post({ type: 'completed', item: item.toJson() });
    this.service.sendUploadComplete();
    await this._deleteFileAfterUpload(item);
    this.notifyListeners();
  }

  private fail(item: UploadQueueItem, reason: string, retryable: boolean, cause: UploadQueueItem['failureCause']): void {
    item.status = 'failed';
    item.error = reason;
    applyLive(item, null);
    item.nextRetryAt = nextAutomaticTry(item.retryCount, retryable, this.clock(), this.random);
    item.failureCause = item.nextRetryAt ? cause : null;
    const at = this.failedUploads.findIndex((f) => f.id === item.id);
    if (at >= 0) this.failedUploads.splice(at, 1);
    this.failedUploads.push(item);
    // One waiting for the user says so; one that goes on by itself is told by the words.
    if (!item.failureCause) this.service.sendUploadFailed(reason + ' ' + nextTryText(item, this.clock()));
    this.scheduleRetry();
  }

  /**
   * Asks the server to mark the site block uploaded, which it does only when it holds the
   * files whole. 'resend': it lacks a file (that file is sent again); 'failed': no answer or a
   * refusal, the item failed with only this call to repeat.
   */
  async _updateSiteBlockAfterUpload(item: UploadQueueItem): Promise<'confirmed' | 'resend' | 'failed'> {
    const answer = await confirmUpload(this.siteBlocks, item);
    if (answer.kind === 'failed') this.fail(item, answer.reason, true, 'server');
    if (answer.kind === 'resend') await this._saveToStorage();
    return answer.kind;
  }

  async _deleteFileAfterUpload(item: UploadQueueItem): Promise<void> {
    try {
      if (!(await deleteRecording(this.files, this.preferences, item))) return;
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

  async _saveToStorage(): Promise<void> {
    // Only the runner writes the lists; the other tabs show what it broadcasts.
    if (!this.isRunner) return;
    this.broadcastState();
    // The item in flight is stored first in the queue, so a kill resumes it.
    const current = this.currentUpload.value;
    const queue = current?.status === 'uploading' ? [current, ...this.uploadQueue] : [...this.uploadQueue];
    await this.store.save({ queue, completed: this.completedUploads, failed: this.failedUploads });
  }

  async _loadFromStorage(): Promise<void> {
    this.store.load({ queue: this.uploadQueue, completed: this.completedUploads, failed: this.failedUploads });
    this.redraw();
  }
}
