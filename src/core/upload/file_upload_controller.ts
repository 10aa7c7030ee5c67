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
import { QueueControls } from './queue_controls';
import type { IUpload } from '../../data/repository/upload/upload_repository';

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
  'startUpload' | 'showUploadSuccess' | 'uploadProgress' | 'isUploadComplete' | 'videoPresignedUrl' | 'gpxPresignedUrl' | 'cancelHandle'
>;

export interface QueueOptions {
  clock?: () => Date;
  /** Whether the network may be used; made from the preferences and connectivity when absent. */
  policy?: UploadNetworkPolicy;
  /** One runner per origin; without it this controller always runs the queue. */
  runner?: QueueRunnerFacility;
  random?: () => number;
  setTimer?: SetTimer;
  /** Asks the phone for a run of the queue without a page; resolves false where it has none. */
  backgroundSync?: { register(): Promise<boolean> };
  /** Ends the server's uploads in parts of a cancelled item. */
  uploads?: Pick<IUpload, 'abortUpload'>;
  /** Told when the app comes back to the front (ends the transfer's waits). */
  onFront?: () => void;
}

/** What the user asked of one recording of the queue. */
export type QueueControl = 'pause' | 'resume' | 'cancel' | 'mobile';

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
  readonly controls: QueueControls;
  private readonly setTimer: SetTimer;
  private readonly backgroundSync: QueueOptions['backgroundSync'];
  private readonly uploads: QueueOptions['uploads'];
  private readonly onFront: QueueOptions['onFront'];
  /** No part starts from this instant on (the end of a background window); null: no end. */
  private stopAt: number | null = null;
  /** Set when another runner is to take over at the next part boundary. */
  private handingOver = false;
  /** The user's stop of the item in flight. */
  private userStop: { id: string; action: 'pause' | 'cancel' } | null = null;
  /** An item the user sent over mobile data goes before the one waiting for Wi-Fi. */
  private jumpAhead: string | null = null;
  /** Waits that end early when the user or a window's end asks for it. */
  private readonly wakers = new Set<() => void>();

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
    this.setTimer = setTimer;
    this.backgroundSync = options.backgroundSync;
    this.uploads = options.uploads;
    this.onFront = options.onFront;
    this.controls = new QueueControls(preferences);
    this.store = new QueueStore(preferences);
    this.retries = new RetrySchedule(setTimer, this.clock, () => void this.retryDue());
    this.words = new WordsReporter(this, service, setTimer, this.clock, () => this.isRunner, () => this.redraw());
    this.role = new QueueRunnerRole(options.runner ?? null, {
      enqueue: (items) => void this.addToQueue(items),
      retry: (id) => void this.retryNow(id),
      control: (id, action) => void this.control(id, action),
      hello: () => this.broadcastState(),
      mirror: (m, read) => {
        this.uploadQueue.splice(0, this.uploadQueue.length, ...read(m.queue));
        this.failedUploads.splice(0, this.failedUploads.length, ...read(m.failed));
        if (m.paused) this.controls.mirror(m.paused);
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
      paused: this.controls.pausedIds(),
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
    this.askForBackground();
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
    this.askForBackground();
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
    this.askForBackground();
    await this._processQueue();
  }

  async _processQueue(): Promise<void> {
    const next = this.uploadQueue.findIndex((i) => !this.controls.isPaused(i.id));
    if (!this.isRunner || this.isUploading || next < 0 || this.halting()) return;
    this.isUploadingValue.value = true;
    const item = this.uploadQueue.splice(next, 1)[0]!;
    this.jumpAhead = null;
    this.currentUpload.value = item;
    item.status = 'uploading';
    item.startedAt = this.clock();
    // The queue's text first: the words of the item (waiting for Wi-Fi, say) follow it.
    this.service.sendQueueUpdate(this.uploadQueue.length);
    await this._saveToStorage();
    this.redraw();

    try {
      await this.processItem(item);
    } catch (e) {
      const done = this.completedUploads.indexOf(item);
      if (done >= 0) this.completedUploads.splice(done, 1);
      this.fail(item, errorText(e), true, null);
    }

    applyLive(item, null);
    if (this.userStop?.id === item.id) this.userStop = null;
    this.currentUpload.value = null;
    this.isUploadingValue.value = false;
    await this._saveToStorage();
    this.redraw();
    await this._processQueue();
  }

  /** Waits while the network may not be used, showing why on the row and in the notification. */
  private async waitForNetwork(item: UploadQueueItem): Promise<boolean> {
    await this.policy.ready;
    for (;;) {
      if (this.leaves(item)) return false;
      const blocker = this.blockerFor(item);
      if (blocker === null) break;
      if (item.waitingFor !== blocker) {
        item.waitingFor = blocker;
        this.currentUpload.refresh();
        this.redraw();
        this.broadcastState();
      }
      await new Promise<void>((resolve) => {
        const done = () => {
          stop();
          this.wakers.delete(done);
          resolve();
        };
        const stop = this.policy.addListener(done);
        this.wakers.add(done);
      });
    }
    if (item.waitingFor !== null) {
      item.waitingFor = null;
      this.currentUpload.refresh();
      this.redraw();
    }
    return true;
  }

  /** What keeps this item from the network now: the policy, unless the user let it use mobile data. */
  private blockerFor(item: UploadQueueItem): ReturnType<UploadNetworkPolicy['blocker']> {
    const blocker = this.policy.blocker();
    return blocker === 'wifi' && this.controls.mayUseMobileData(item.id) ? null : blocker;
  }

  /** Whether the queue stops starting parts: a window's end, or another runner takes over. */
  private halting(): boolean {
    return this.handingOver || (this.stopAt !== null && this.clock().getTime() >= this.stopAt);
  }

  /** Whether the item in flight is to leave the network now. */
  private leaves(item: UploadQueueItem): boolean {
    return this.halting() || this.userStop?.id === item.id || (this.jumpAhead !== null && this.jumpAhead !== item.id);
  }

  private wake(): void {
    for (const w of [...this.wakers]) w();
  }

  /** Sends the item's files, following their progress and waits on the row and in the notification. */
  private async send(item: UploadQueueItem) {
    const stopped = () => this.halting() || this.userStop?.id === item.id;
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
        mayContinue: () => this.blockerFor(item) === null && !this.leaves(item),
        get quiet() {
          return item.retryCount > 0 || stopped();
        },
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
        if (!(await this.waitForNetwork(item))) return this.leave(item);
        const outcome = await this.send(item);
        // Stopped by the user, a window's end or a hand-over: what was cut costs at most its part.
        if (!outcome.ok && this.leaves(item)) return this.leave(item);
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

  /** The item in flight leaves the network: paused, cancelled, or back in the queue for later. */
  private async leave(item: UploadQueueItem): Promise<void> {
    applyLive(item, null);
    item.status = 'queued';
    if (this.userStop?.id === item.id && this.userStop.action === 'cancel') {
      await this.endOnServer(item);
      await this.controls.forget(item.id);
      print('🛑 Upload of ' + item.videoFileName + ' cancelled; the recording stays on the phone');
      return;
    }
    // Another item goes first over mobile data: this one waits right behind it.
    const ahead = this.jumpAhead !== null ? this.uploadQueue.findIndex((i) => i.id === this.jumpAhead) : -1;
    this.uploadQueue.splice(ahead + 1, 0, item);
  }

  /** Ends the server's uploads in parts of an item, so it keeps no half file. */
  private async endOnServer(item: UploadQueueItem): Promise<void> {
    for (const state of [item.videoUpload, item.gpxUpload]) {
      if (state.sent || state.uploadId === null || !this.uploads) continue;
      const answer = await this.uploads.abortUpload(item.siteBlockId, state.uploadId).catch(() => null);
      if (!answer || (answer.statusCode !== 200 && answer.statusCode !== 404)) {
        print('⚠️ The server did not end the upload of ' + item.videoFileName + ' (status ' + (answer?.statusCode ?? '-') + '); it keeps the parts until it expires them');
      }
    }
  }

  /**
   * The user's pause, resume, cancel or "send now over mobile data" of one recording; from a
   * tab that does not run the queue, the runner is asked.
   */
  async control(id: string, action: QueueControl): Promise<void> {
    await this.loaded;
    if (!this.isRunner) return this.role.ask({ type: 'control', id, action });
    const current = this.currentUpload.value?.id === id ? this.currentUpload.value : null;
    if (action === 'pause' || action === 'cancel') {
      if (action === 'pause') await this.controls.setPaused(id, true);
      if (current) {
        this.userStop = { id, action };
        this.transfer.cancelHandle?.cancel();
        this.wake();
      } else if (action === 'cancel') {
        const waiting = this.uploadQueue.findIndex((i) => i.id === id);
        const failed = this.failedUploads.findIndex((i) => i.id === id);
        const item = waiting >= 0 ? this.uploadQueue.splice(waiting, 1)[0] : failed >= 0 ? this.failedUploads.splice(failed, 1)[0] : undefined;
        if (item) await this.endOnServer(item);
        await this.controls.forget(id);
        this.scheduleRetry();
      }
    } else {
      if (action === 'mobile') {
        this.controls.allowMobileData(id);
        const at = this.uploadQueue.findIndex((i) => i.id === id);
        const failed = this.failedUploads.find((f) => f.id === id);
        if (failed) this.requeue(failed, false);
        if (at >= 0 || failed) {
          const [item] = this.uploadQueue.splice(this.uploadQueue.findIndex((i) => i.id === id), 1);
          this.uploadQueue.unshift(item!);
          if (this.currentUpload.value && this.currentUpload.value.waitingFor !== null) this.jumpAhead = id;
        }
      }
      await this.controls.setPaused(id, false);
      this.startService();
      this.askForBackground();
      this.wake();
    }
    await this._saveToStorage();
    this.redraw();
    // The pass runs on by itself (a recording behind may wait for Wi-Fi for long).
    if (action === 'resume' || action === 'mobile') void this._processQueue();
  }

  /** Whether the item waits because the user paused it. */
  isPaused(id: string): boolean {
    return this.controls.isPaused(id);
  }

  /** Whether anything is left to send now or by an automatic try. */
  get hasWork(): boolean {
    return this.uploadQueue.some((i) => !this.controls.isPaused(i.id)) || this.failedUploads.some((f) => f.nextRetryAt !== null) || this.currentUpload.value !== null;
  }

  /**
   * Runs the queue in a window the phone granted: parts start until `stopAt`, those still in
   * flight at `cutAt` are cut (each costs at most itself). Failed items due for an automatic
   * try go again. Resolves true while work remains.
   */
  async runWindow(stopAt: number, cutAt: number): Promise<boolean> {
    await this.loaded;
    if (!this.isRunner) return true;
    this.stopAt = stopAt;
    const now = this.clock().getTime();
    const stopWaits = this.setTimer(() => this.wake(), Math.max(0, stopAt - now));
    const cut = this.setTimer(() => {
      // Nothing starts any more, and what is in flight is cut.
      this.stopAt = this.clock().getTime();
      this.transfer.cancelHandle?.cancel();
      this.wake();
    }, Math.max(0, cutAt - now));
    try {
      const due = this.failedUploads.filter((f) => f.nextRetryAt !== null);
      for (const item of due) this.requeue(item, true);
      if (due.length > 0) await this._saveToStorage();
      await this._processQueue();
    } finally {
      stopWaits();
      cut();
    }
    return this.hasWork;
  }

  /** Another runner takes over: parts in flight finish, no new one starts. */
  handOver(): void {
    this.handingOver = true;
    this.wake();
  }

  /** Resolves once no item is in flight. */
  async idle(): Promise<void> {
    while (this.isUploading) {
      await new Promise<void>((resolve) => {
        const off = this.isUploadingValue.subscribe(() => {
          off();
          resolve();
        });
      });
    }
  }

  /**
   * The app came back to the front: waits end now, failed items with an automatic try go again
   * and waiting items are sent.
   */
  async cameToFront(): Promise<void> {
    await this.loaded;
    if (!this.isRunner || this.closed) return;
    this.wake();
    this.onFront?.();
    await this.retryDue(true);
    await this.resumeWaitingUploads();
  }

  /** The app went to the back: a background run is asked for while work remains. */
  wentToBack(): void {
    if (this.hasWork) this.askForBackground();
  }

  private askForBackground(): void {
    this.backgroundSync?.register().catch(() => false);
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
    if (item.nextRetryAt) this.askForBackground();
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
