// The queue's pass: one item at a time is sent, confirmed by the server and cleaned up, or
// fails with its reason and its next automatic try, or leaves the network for later.
import { errorText, print } from '../../utils/log';
import type { FileSystem, Preferences } from '../../platform/facilities';
import type { UploadQueueItem } from '../../models/upload_queue_item';
import { RECORDING_FOLDER } from '../../utils/constants/app_constant';
import type { VideoUploadController } from './video_upload_controller';
import { nextAutomaticTry, nextTryText } from './upload_failure';
import { applyLive, liveOf, type RunnerMessage } from './queue_runner_role';
import { confirmUpload, deleteRecording, type SiteBlockUpdater } from './upload_confirmation';
import { RateMeter } from './upload_state_text';
import type { NetworkWait } from './network_wait';
import type { UserControls } from './user_controls';
import type { QueueState } from './queue_state';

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

/** How often a follower tab is told the progress of the item in flight. */
const PROGRESS_POST_MS = 250;

/** What the pass needs of the queue. */
export interface ProcessorHost {
  readonly state: QueueState;
  isRunner(): boolean;
  isPaused(id: string): boolean;
  /** Whether no part is to start: a window's end, or another runner takes over. */
  halting(): boolean;
  /** Tells the other tabs. */
  post(message: RunnerMessage): void;
  broadcastState(): void;
  /** Whether the server is to be asked what it holds of the item before it is sent (asked once). */
  takeAskFirst(id: string): boolean;
  save(): Promise<void>;
  redraw(): void;
  notifyListeners(): void;
  notifyUploadFileScreenToRefresh(): void;
  scheduleRetry(): void;
  askForBackground(): void;
}

export interface ProcessorParts {
  transfer: RecordingTransfer;
  service: UploadServiceChannel;
  siteBlocks: SiteBlockUpdater;
  files: FileSystem;
  preferences: Preferences;
  wait: NetworkWait;
  user: UserControls;
  clock: () => Date;
  random: () => number;
}

export class QueueProcessor {
  constructor(
    private readonly host: ProcessorHost,
    private readonly parts: ProcessorParts,
  ) {}

  /** Sends the next waiting item that is not paused, then the next, until none is left or the pass is to halt. */
  async processQueue(): Promise<void> {
    const h = this.host;
    const next = h.state.uploadQueue.findIndex((i) => !h.isPaused(i.id));
    if (!h.isRunner() || h.state.isUploadingValue.value || next < 0 || h.halting()) return;
    h.state.isUploadingValue.value = true;
    const item = h.state.uploadQueue.splice(next, 1)[0]!;
    this.parts.user.started();
    h.state.currentUpload.value = item;
    item.status = 'uploading';
    item.startedAt = this.parts.clock();
    // The queue's text first: the words of the item (waiting for Wi-Fi, say) follow it.
    this.parts.service.sendQueueUpdate(h.state.uploadQueue.length);
    await h.save();
    h.redraw();

    try {
      await this.processItem(item);
    } catch (e) {
      print('🚨 Upload of ' + item.videoFileName + ' failed: ' + errorText(e));
      const done = h.state.completedUploads.indexOf(item);
      if (done >= 0) h.state.completedUploads.splice(done, 1);
      this.fail(item, errorText(e), true, null);
    }

    applyLive(item, null);
    this.parts.user.finished(item);
    h.state.currentUpload.value = null;
    h.state.isUploadingValue.value = false;
    await h.save();
    h.redraw();
    await this.processQueue();
  }

  /** Whether the item in flight is to leave the network now. */
  private leaves(item: UploadQueueItem): boolean {
    return this.host.halting() || this.parts.user.stopped(item) || this.parts.user.overtaken(item);
  }

  private async processItem(item: UploadQueueItem): Promise<void> {
    const { transfer, wait, user } = this.parts;
    let resends = 0;
    if (this.host.takeAskFirst(item.id)) {
      const answer = await confirmUpload(this.parts.siteBlocks, item, true);
      if (answer.kind === 'confirmed') {
        transfer.showUploadSuccess();
        return this.complete(item);
      }
      if (answer.kind === 'resend') await this.host.save();
    }
    for (;;) {
      if (!item.awaitingConfirmation) {
        const shown = () => {
          this.host.state.currentUpload.refresh();
          this.host.redraw();
        };
        if (!(await wait.waitFor(item, () => this.leaves(item), shown, () => this.host.broadcastState()))) return user.leave(item);
        const outcome = await this.send(item);
        // Stopped by the user, a window's end or a hand-over: what was cut costs at most its part.
        if (!outcome.ok && this.leaves(item)) return user.leave(item);
        if (!outcome.ok && outcome.paused) continue;
        if (!outcome.ok) return this.fail(item, outcome.reason, outcome.retryable, outcome.cause);
        if (outcome.delivered) {
          transfer.showUploadSuccess();
          return this.complete(item);
        }
        item.awaitingConfirmation = true;
        await this.host.save();
        shown();
      }
      const answer = await this.updateSiteBlockAfterUpload(item);
      if (answer === 'confirmed') {
        transfer.showUploadSuccess();
        return this.complete(item);
      }
      if (answer === 'failed') return;
      // The server lacks a file: it is sent again, once per try.
      if (++resends > 1) return this.fail(item, 'The server did not keep the files that were sent.', true, null);
    }
  }

  /** Sends the item's files, following their progress and waits on the row and in the notification. */
  private async send(item: UploadQueueItem) {
    const { transfer, clock, user, wait } = this.parts;
    const h = this.host;
    const stopped = () => h.halting() || user.stopped(item);
    const progress = transfer.uploadProgress;
    const meter = new RateMeter();
    let lastPosted = 0;
    const tell = () => {
      h.state.currentUpload.refresh();
      h.redraw();
      const now = Date.now();
      if (now - lastPosted > PROGRESS_POST_MS) {
        lastPosted = now;
        h.post({ type: 'progress', id: item.id, progress: item.progress, live: liveOf(item) });
      }
    };
    const unsubscribe = progress.subscribe(() => {
      item.progress = progress.value;
      meter.add(clock().getTime(), progress.value * item.fileSize);
      item.rate = meter.rate;
      tell();
    });
    transfer.videoPresignedUrl = item.videoPresignedUrl;
    transfer.gpxPresignedUrl = item.gpxPresignedUrl;
    try {
      return await transfer.startUpload(`${RECORDING_FOLDER}/${item.videoFileName}`, `${RECORDING_FOLDER}/${item.gpxFileName}`, {
        item,
        persist: () => h.save(),
        mayContinue: () => wait.blockerFor(item) === null && !this.leaves(item),
        get quiet() {
          return item.retryCount > 0 || stopped();
        },
        onWait: (w) => {
          item.retryWait = w;
          if (w) meter.reset();
          item.rate = w ? null : item.rate;
          lastPosted = 0;
          tell();
        },
      });
    } finally {
      unsubscribe();
      applyLive(item, null);
    }
  }

  private async complete(item: UploadQueueItem): Promise<void> {
    const h = this.host;
    item.status = 'completed';
    item.completedAt = this.parts.clock();
    item.progress = 1.0;
    item.awaitingConfirmation = false;
    item.error = null;
    item.failureCause = null;
    h.state.completedUploads.push(item);
    // Stored as completed before anything is deleted, so a kill now cannot send it again.
    await h.save();
    h.post({ type: 'completed', item: item.toJson() });
    this.parts.service.sendUploadComplete();
    await this.deleteFileAfterUpload(item);
    h.notifyListeners();
  }

  fail(item: UploadQueueItem, reason: string, retryable: boolean, cause: UploadQueueItem['failureCause']): void {
    const h = this.host;
    const now = this.parts.clock();
    item.status = 'failed';
    item.error = reason;
    applyLive(item, null);
    item.nextRetryAt = nextAutomaticTry(item.retryCount, retryable, now, this.parts.random);
    item.failureCause = item.nextRetryAt ? cause : null;
    const at = h.state.failedUploads.findIndex((f) => f.id === item.id);
    if (at >= 0) h.state.failedUploads.splice(at, 1);
    h.state.failedUploads.push(item);
    // One waiting for the user says so; one that goes on by itself is told by the words.
    if (!item.failureCause) this.parts.service.sendUploadFailed(reason + ' ' + nextTryText(item, now));
    if (item.nextRetryAt) h.askForBackground();
    h.scheduleRetry();
  }

  /**
   * Asks the server to mark the site block uploaded, which it does only when it holds the
   * files whole. 'resend': it lacks a file (that file is sent again); 'failed': no answer or a
   * refusal, the item failed with only this call to repeat.
   */
  async updateSiteBlockAfterUpload(item: UploadQueueItem): Promise<'confirmed' | 'resend' | 'failed'> {
    const answer = await confirmUpload(this.parts.siteBlocks, item);
    if (answer.kind === 'failed') this.fail(item, answer.reason, true, 'server');
    if (answer.kind === 'resend') await this.host.save();
    return answer.kind;
  }

  async deleteFileAfterUpload(item: UploadQueueItem): Promise<void> {
    try {
      if (!(await deleteRecording(this.parts.files, this.parts.preferences, item))) return;
      this.host.notifyUploadFileScreenToRefresh();
      this.host.notifyListeners();
    } catch (e) {
      print('Error deleting file after upload: ' + errorText(e));
    }
  }
}
