import { print } from '../../utils/log';
import { LOST_CONNECTION_STATUS, siteBlockPath } from '../../data/models/remote/api_client';
import { requestFailureLine } from './upload_failure';
import type { UploadQueueItem } from '../../models/upload_queue_item';
import type { IUpload } from '../../data/repository/upload/upload_repository';
import type { QueueControls } from './queue_controls';
import { applyLive } from './queue_runner_role';
import type { QueueState } from './queue_state';

/** What the user asked of one recording of the queue. */
export type QueueControl = 'pause' | 'resume' | 'cancel' | 'mobile';

/** What the user's controls need of the queue. */
export interface ControlsHost {
  readonly state: QueueState;
  /** Cuts the transfer of the item in flight. */
  cutTransfer(): void;
  /** Ends the waits of the item in flight. */
  wake(): void;
  /** The service started and a background run asked for, as for a user's upload. */
  goingOn(): void;
  scheduleRetry(): void;
}

/**
 * The user's pause, resume, cancel and "send now over mobile data" of single recordings, and
 * what becomes of the item in flight when it leaves the network.
 */
export class UserControls {
  /** The user's stop of the item in flight. */
  private userStop: { id: string; action: 'pause' | 'cancel' } | null = null;
  /** An item the user sent over mobile data goes before the one waiting for Wi-Fi. */
  private jumpAhead: string | null = null;

  constructor(
    private readonly host: ControlsHost,
    readonly controls: QueueControls,
    private readonly uploads: Pick<IUpload, 'abortUpload'> | undefined,
  ) {}

  /** Whether the user stopped this item in flight. */
  stopped(item: UploadQueueItem): boolean {
    return this.userStop?.id === item.id;
  }

  /** Whether another item is to go before this one now (it was sent over mobile data). */
  overtaken(item: UploadQueueItem): boolean {
    return this.jumpAhead !== null && this.jumpAhead !== item.id;
  }

  /** The item starts: an earlier jump ahead is done. */
  started(): void {
    this.jumpAhead = null;
  }

  /** The item left the network: the user's stop of it is done. */
  finished(item: UploadQueueItem): void {
    if (this.userStop?.id === item.id) this.userStop = null;
  }

  /**
   * Applies a user's control. Resolves whether the queue's pass is to run on by itself (a
   * recording behind may wait for Wi-Fi for long); the caller stores and redraws.
   */
  async apply(id: string, action: QueueControl): Promise<boolean> {
    const host = this.host;
    const state = host.state;
    const current = state.currentUpload.value?.id === id ? state.currentUpload.value : null;
    if (action === 'pause' || action === 'cancel') {
      if (action === 'pause') await this.controls.setPaused(id, true);
      if (current) {
        this.userStop = { id, action };
        host.cutTransfer();
        host.wake();
      } else if (action === 'cancel') {
        const waiting = state.uploadQueue.findIndex((i) => i.id === id);
        const failed = state.failedUploads.findIndex((i) => i.id === id);
        const item = waiting >= 0 ? state.uploadQueue.splice(waiting, 1)[0] : failed >= 0 ? state.failedUploads.splice(failed, 1)[0] : undefined;
        if (item) await this.endOnServer(item);
        await this.controls.forget(id);
        host.scheduleRetry();
      }
      return false;
    }
    if (action === 'mobile') {
      this.controls.allowMobileData(id);
      const at = state.uploadQueue.findIndex((i) => i.id === id);
      const failed = state.failedUploads.find((f) => f.id === id);
      if (failed) state.requeue(failed, false);
      if (at >= 0 || failed) {
        const [item] = state.uploadQueue.splice(state.uploadQueue.findIndex((i) => i.id === id), 1);
        state.uploadQueue.unshift(item!);
        if (state.currentUpload.value && state.currentUpload.value.waitingFor !== null) this.jumpAhead = id;
      }
    }
    await this.controls.setPaused(id, false);
    host.goingOn();
    host.wake();
    return true;
  }

  /** The item in flight leaves the network: paused, cancelled, or back in the queue for later. */
  async leave(item: UploadQueueItem): Promise<void> {
    applyLive(item, null);
    item.status = 'queued';
    if (this.userStop?.id === item.id && this.userStop.action === 'cancel') {
      await this.endOnServer(item);
      await this.controls.forget(item.id);
      print('🛑 Upload of ' + item.videoFileName + ' cancelled; the recording stays on the phone');
      return;
    }
    // Another item goes first over mobile data: this one waits right behind it.
    const ahead = this.jumpAhead !== null ? this.host.state.uploadQueue.findIndex((i) => i.id === this.jumpAhead) : -1;
    this.host.state.uploadQueue.splice(ahead + 1, 0, item);
  }

  /** Ends the server's uploads in parts of an item, so it keeps no half file. */
  private async endOnServer(item: UploadQueueItem): Promise<void> {
    for (const state of [item.videoUpload, item.gpxUpload]) {
      if (state.sent || state.uploadId === null || !this.uploads) continue;
      const answer = await this.uploads.abortUpload(item.siteBlockId, state.uploadId).catch(() => null);
      if (!answer || (answer.statusCode !== 200 && answer.statusCode !== 404)) {
        const status = !answer || answer.statusCode === LOST_CONNECTION_STATUS ? undefined : answer.statusCode;
        print(requestFailureLine('DELETE', `${siteBlockPath(item.siteBlockId)}/uploads/${state.uploadId}`, undefined, status, `the server did not end the upload of ${item.videoFileName}; it keeps the parts until it expires them`));
      }
    }
  }
}
