import type { UploadQueueItem } from '../../models/upload_queue_item';

export type SetTimer = (run: () => void, ms: number) => () => void;

export const realTimer: SetTimer = (run, ms) => {
  const t = setTimeout(run, ms);
  return () => clearTimeout(t);
};

/** One timer for the earliest automatic try of the failed items. */
export class RetrySchedule {
  private cancel: (() => void) | null = null;

  constructor(
    private readonly setTimer: SetTimer,
    private readonly clock: () => Date,
    private readonly due: () => void,
  ) {}

  /** Sets the timer for the earliest `nextRetryAt` of `failed` (none when no item has one). */
  schedule(failed: readonly UploadQueueItem[]): void {
    this.stop();
    const times = failed.flatMap((f) => (f.nextRetryAt ? [f.nextRetryAt.getTime()] : []));
    if (times.length === 0) return;
    const wait = Math.max(0, Math.min(...times) - this.clock().getTime());
    this.cancel = this.setTimer(this.due, wait);
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }
}
