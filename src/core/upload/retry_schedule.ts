import { print } from '../../utils/log';
import type { UploadQueueItem } from '../../models/upload_queue_item';
import type { QueueState } from './queue_state';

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

/** What the automatic tries need of the queue. */
export interface RetryHost {
  readonly state: QueueState;
  /** Whether this tab runs the queue and is open. */
  active(): boolean;
  loaded(): Promise<void>;
  startService(): void;
  save(): Promise<void>;
  redraw(): void;
  process(): Promise<void>;
}

/** The automatic tries of failed items: when each is due, and moving the due ones back into the queue. */
export class QueueRetries {
  private readonly schedule: RetrySchedule;

  constructor(
    private readonly host: RetryHost,
    setTimer: SetTimer,
    private readonly clock: () => Date,
  ) {
    this.schedule = new RetrySchedule(setTimer, clock, () => void this.retryDue());
  }

  /** Requeues the failed items whose wait is over (with `all`, every one still tried by itself). */
  async retryDue(all = false): Promise<void> {
    const h = this.host;
    if (!h.active()) return;
    await h.loaded();
    const now = this.clock().getTime();
    const due = h.state.failedUploads.filter((f) => f.nextRetryAt !== null && (all || f.nextRetryAt.getTime() <= now));
    if (due.length === 0) return this.reschedule();
    for (const item of due) h.state.requeue(item, true);
    print('🔄 Trying ' + due.length + ' failed upload(s) again');
    h.startService();
    await h.save();
    h.redraw();
    this.reschedule();
    await h.process();
  }

  /** Sets the timer for the earliest automatic try (none while this tab does not run the queue). */
  reschedule(): void {
    if (!this.host.active()) return this.schedule.stop();
    this.schedule.schedule(this.host.state.failedUploads);
  }

  stop(): void {
    this.schedule.stop();
  }
}
