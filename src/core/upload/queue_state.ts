import { Observable } from '../controller';
import type { UploadQueueItem } from '../../models/upload_queue_item';

/** The queue's lists and its item in flight, shared by the modules that run the queue. */
export class QueueState {
  readonly uploadQueue: UploadQueueItem[] = [];
  readonly completedUploads: UploadQueueItem[] = [];
  readonly failedUploads: UploadQueueItem[] = [];
  readonly isUploadingValue = new Observable(false);
  readonly currentUpload = new Observable<UploadQueueItem | null>(null);

  knows(id: string): boolean {
    const same = (i: UploadQueueItem) => i.id === id;
    return this.currentUpload.value?.id === id || this.uploadQueue.some(same) || this.completedUploads.some(same) || this.failedUploads.some(same);
  }

  /** The item of a recording that is waiting or in flight. */
  pendingFor(videoFileName: string): UploadQueueItem | undefined {
    const current = this.currentUpload.value;
    if (current?.videoFileName === videoFileName) return current;
    return this.uploadQueue.find((i) => i.videoFileName === videoFileName);
  }

  /**
   * Takes new items into the queue. A recording is sent once: queueing it again while it
   * waits does nothing, and a failed item of it goes on from where it stopped.
   */
  admit(items: UploadQueueItem[]): void {
    for (const item of items) {
      if (this.knows(item.id) && !this.failedUploads.some((f) => f.id === item.id)) continue;
      if (this.pendingFor(item.videoFileName)) continue;
      const failed = this.failedUploads.find((f) => f.videoFileName === item.videoFileName);
      if (failed) {
        this.requeue(failed, false);
        continue;
      }
      if (this.knows(item.id)) continue;
      this.uploadQueue.push(item);
    }
  }

  /** Moves a failed item back into the queue; an automatic try is counted in `retryCount`. */
  requeue(item: UploadQueueItem, automatic: boolean): void {
    const at = this.failedUploads.indexOf(item);
    if (at >= 0) this.failedUploads.splice(at, 1);
    if (automatic) item.retryCount += 1;
    else item.retryCount = 0;
    item.status = 'queued';
    item.nextRetryAt = null;
    this.uploadQueue.push(item);
  }
}
