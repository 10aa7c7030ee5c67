import { Controller } from '../controller';
import { errorText, print } from '../../utils/log';
import type { ConnectivityFacility, FileSystem, Preferences, QueueRunnerFacility, Subscription } from '../../platform/facilities';
import { UploadQueueItem } from '../../models/upload_queue_item';
import { UploadNetworkPolicy } from './upload_network_policy';
import { COMPLETED_KEY, FAILED_KEY, QUEUE_KEY, QueueStore } from './queue_store';
import { QueueRetries, realTimer, type SetTimer } from './retry_schedule';
import type { SiteBlockUpdater } from './upload_confirmation';
import { WordsReporter } from './upload_words_reporter';
import { QueueControls } from './queue_controls';
import type { IUpload } from '../../data/repository/upload/upload_repository';
import { NetworkWait } from './network_wait';
import { BackgroundWindow } from './background_window';
import { UserControls, type QueueControl } from './user_controls';
import { QueueTabSync } from './queue_tab_sync';
import { QueueProcessor, type RecordingTransfer, type UploadServiceChannel } from './queue_processor';
import { QueueState } from './queue_state';
import { SignalStream } from './signal_stream';

export { COMPLETED_KEY, FAILED_KEY, QUEUE_KEY, SignalStream, type QueueControl, type RecordingTransfer, type SiteBlockUpdater, type UploadServiceChannel };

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

/**
 * The persistent first-in, first-out upload queue. The item in flight stays stored at the
 * head of the queue until it completes or fails, so a killed app resumes it. A failed item is
 * tried again by itself after a growing wait and when the connection comes back. The pass
 * itself, the runner across tabs, the user's controls, waiting for the network, the background
 * window, storage, retry timing and the words each live in their own module; this one holds
 * the lists and joins them.
 */
export class FileUploadController extends Controller {
  private readonly state = new QueueState();
  readonly uploadQueue = this.state.uploadQueue;
  readonly completedUploads = this.state.completedUploads;
  readonly failedUploads = this.state.failedUploads;
  readonly isUploadingValue = this.state.isUploadingValue;
  readonly currentUpload = this.state.currentUpload;
  readonly uploadFileScreenRefresh = new SignalStream();
  /** Settles when restoring from storage has finished. */
  loaded: Promise<void> = Promise.resolve();
  readonly policy: UploadNetworkPolicy;
  readonly controls: QueueControls;
  private readonly clock: () => Date;
  private readonly store: QueueStore;
  private readonly tabs: QueueTabSync;
  private readonly retries: QueueRetries;
  private readonly words: WordsReporter;
  private readonly wait: NetworkWait;
  private readonly window: BackgroundWindow;
  private readonly user: UserControls;
  private readonly processor: QueueProcessor;
  private readonly subscriptions: Array<Subscription | (() => void)> = [];
  private closed = false;
  private lastOnline = true;
  private readonly backgroundSync: QueueOptions['backgroundSync'];
  private readonly onFront: QueueOptions['onFront'];

  constructor(
    preferences: Preferences,
    files: FileSystem,
    private readonly transfer: RecordingTransfer,
    private readonly service: UploadServiceChannel,
    siteBlocks: SiteBlockUpdater,
    connectivity: ConnectivityFacility,
    options: QueueOptions = {},
  ) {
    super();
    this.clock = options.clock ?? (() => new Date());
    const setTimer = options.setTimer ?? realTimer;
    this.backgroundSync = options.backgroundSync;
    this.onFront = options.onFront;
    this.controls = new QueueControls(preferences);
    this.store = new QueueStore(preferences);
    this.words = new WordsReporter(this, service, setTimer, this.clock, () => this.isRunner, () => this.redraw());
    if (options.policy) {
      this.policy = options.policy;
    } else {
      this.policy = new UploadNetworkPolicy(preferences, connectivity);
      this.policy.onInit();
    }
    this.wait = new NetworkWait(this.policy, this.controls);
    const state = this.state;
    const save = () => this._saveToStorage();
    const redraw = () => this.redraw();
    const process = () => this._processQueue();
    this.retries = new QueueRetries(
      { state, active: () => this.isRunner && !this.closed, loaded: () => this.loaded, startService: () => this.startService(), save, redraw, process },
      setTimer,
      this.clock,
    );
    const wake = () => this.wait.wake();
    const cutTransfer = () => this.transfer.cancelHandle?.cancel();
    const isRunner = () => this.isRunner;
    const scheduleRetry = () => this.retries.reschedule();
    this.tabs = new QueueTabSync(
      options.runner ?? null,
      {
        state,
        enqueue: (items) => void this.addToQueue(items),
        retry: (id) => void this.retryNow(id),
        control: (id, action) => void this.control(id, action),
        redraw,
        save,
        cleanUp: (item) => this._deleteFileAfterUpload(item),
        carryOn: () => {
          this.retries.reschedule();
          void this.resumeWaitingUploads();
        },
      },
      preferences,
      this.store,
      this.controls,
    );
    this.window = new BackgroundWindow(
      { state, loaded: () => this.loaded, isRunner, hasWork: () => this.hasWork, clock: this.clock, wake, cutTransfer, save, process },
      setTimer,
    );
    const goingOn = () => {
      this.startService();
      this.askForBackground();
    };
    this.user = new UserControls({ state, cutTransfer, wake, goingOn, scheduleRetry }, this.controls, options.uploads);
    this.processor = new QueueProcessor(
      {
        state,
        isRunner,
        isPaused: (id) => this.controls.isPaused(id),
        halting: () => this.window.halting(),
        post: (m) => this.tabs.post(m),
        broadcastState: () => this.tabs.broadcastState(),
        takeAskFirst: (id) => this.tabs.takeAskFirst(id),
        save,
        redraw,
        notifyListeners: () => this.notifyListeners(),
        notifyUploadFileScreenToRefresh: () => this.notifyUploadFileScreenToRefresh(),
        scheduleRetry,
        askForBackground: () => this.askForBackground(),
      },
      { transfer, service, siteBlocks, files, preferences, wait: this.wait, user: this.user, clock: this.clock, random: options.random ?? Math.random },
    );
  }

  /** Whether stored items wait in the queue (read without building the controller). */
  static hasWaitingItems(preferences: Preferences): boolean {
    return new QueueStore(preferences).hasWaitingItems();
  }

  /** Whether this tab runs the queue (false while another tab does). */
  get isRunner(): boolean {
    return this.tabs.isRunner;
  }

  override onInit(): void {
    this.loaded = (async () => {
      await this.tabs.take();
      await this._loadFromStorage();
      if (this.isRunner) this.retries.reschedule();
    })();
    // Blocked or waiting items go on when the network allows again.
    this.subscriptions.push(
      this.policy.addListener(() => {
        const online = this.policy.blocker() === null;
        if (online && !this.lastOnline) void this.retries.retryDue(true);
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
    this.tabs.close();
  }

  get isUploading(): boolean {
    return this.isUploadingValue.value;
  }

  /** Listeners redraw, and the notification is told the words of now. */
  private redraw(): void {
    this.notifyListeners();
    this.words.update();
  }

  // ------------------------------------------------------------- queue

  async addToQueue(items: UploadQueueItem[]): Promise<void> {
    // Restored items go first.
    await this.loaded;
    if (!this.isRunner) return this.tabs.ask({ type: 'enqueue', items: items.map((i) => i.toJson()) });
    this.state.admit(items);
    this.askForBackground();
    await this._saveToStorage();
    this.redraw();
    await this._processQueue();
  }

  /** The user's "Retry now": the failed item goes to the back of the queue at once. */
  async retryNow(id: string): Promise<void> {
    await this.loaded;
    if (!this.isRunner) return this.tabs.ask({ type: 'retry', id });
    const failed = this.failedUploads.find((f) => f.id === id);
    if (!failed) return;
    this.state.requeue(failed, false);
    this.startService();
    this.askForBackground();
    await this._saveToStorage();
    this.redraw();
    await this._processQueue();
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
    return this.processor.processQueue();
  }

  /**
   * The user's pause, resume, cancel or "send now over mobile data" of one recording; from a
   * tab that does not run the queue, the runner is asked.
   */
  async control(id: string, action: QueueControl): Promise<void> {
    await this.loaded;
    if (!this.isRunner) return this.tabs.ask({ type: 'control', id, action });
    const runsOn = await this.user.apply(id, action);
    await this._saveToStorage();
    this.redraw();
    // The pass runs on by itself (a recording behind may wait for Wi-Fi for long).
    if (runsOn) void this._processQueue();
  }

  /** Whether the item waits because the user paused it. */
  isPaused(id: string): boolean {
    return this.controls.isPaused(id);
  }

  /** Whether anything is left to send now or by an automatic try. */
  get hasWork(): boolean {
    return this.uploadQueue.some((i) => !this.controls.isPaused(i.id)) || this.failedUploads.some((f) => f.nextRetryAt !== null) || this.currentUpload.value !== null;
  }

  // ------------------------------------------------- background window

  /**
   * Runs the queue in a window the phone granted: parts start until `stopAt`, those still in
   * flight at `cutAt` are cut (each costs at most itself). Resolves true while work remains.
   */
  runWindow(stopAt: number, cutAt: number): Promise<boolean> {
    return this.window.runWindow(stopAt, cutAt);
  }

  /** Another runner takes over: parts in flight finish, no new one starts. */
  handOver(): void {
    this.window.handOver();
  }

  /** Resolves once no item is in flight. */
  idle(): Promise<void> {
    return this.window.idle();
  }

  /**
   * The app came back to the front: waits end now, failed items with an automatic try go again
   * and waiting items are sent.
   */
  async cameToFront(): Promise<void> {
    await this.loaded;
    if (!this.isRunner || this.closed) return;
    this.wait.wake();
    this.onFront?.();
    await this.retries.retryDue(true);
    await this.resumeWaitingUploads();
  }

  /** The app went to the back: a background run is asked for while work remains. */
  wentToBack(): void {
    if (this.hasWork) this.askForBackground();
  }

  private askForBackground(): void {
    this.backgroundSync?.register().catch(() => false);
  }

  // ------------------------------------------- confirmation and storage

  /**
   * Asks the server to mark the site block uploaded, which it does only when it holds the
   * files whole. 'resend': it lacks a file (that file is sent again); 'failed': no answer or a
   * refusal, the item failed with only this call to repeat.
   */
  _updateSiteBlockAfterUpload(item: UploadQueueItem): Promise<'confirmed' | 'resend' | 'failed'> {
    return this.processor.updateSiteBlockAfterUpload(item);
  }

  _deleteFileAfterUpload(item: UploadQueueItem): Promise<void> {
    return this.processor.deleteFileAfterUpload(item);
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
    this.tabs.broadcastState();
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
