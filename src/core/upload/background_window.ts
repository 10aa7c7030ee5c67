import type { QueueState } from './queue_state';
import type { SetTimer } from './retry_schedule';

/** What a window of the queue's run needs of the queue. */
export interface WindowHost {
  readonly state: QueueState;
  /** Settles once the stored queue is read. */
  loaded(): Promise<void>;
  isRunner(): boolean;
  hasWork(): boolean;
  clock(): Date;
  /** Ends the waits of the item in flight. */
  wake(): void;
  /** Cuts what is in flight (each part costs at most itself). */
  cutTransfer(): void;
  save(): Promise<void>;
  process(): Promise<void>;
}

/**
 * When the queue stops starting parts: at the end of a window the phone granted (a run
 * without a page), or when another runner takes over.
 */
export class BackgroundWindow {
  /** No part starts from this instant on (the end of a background window); null: no end. */
  private stopAt: number | null = null;
  /** Set when another runner is to take over at the next part boundary. */
  private handingOver = false;

  constructor(
    private readonly host: WindowHost,
    private readonly setTimer: SetTimer,
  ) {}

  /** Whether the queue stops starting parts: a window's end, or another runner takes over. */
  halting(): boolean {
    return this.handingOver || (this.stopAt !== null && this.host.clock().getTime() >= this.stopAt);
  }

  /**
   * Runs the queue in a window the phone granted: parts start until `stopAt`, those still in
   * flight at `cutAt` are cut (each costs at most itself). Failed items due for an automatic
   * try go again. Resolves true while work remains.
   */
  async runWindow(stopAt: number, cutAt: number): Promise<boolean> {
    await this.host.loaded();
    if (!this.host.isRunner()) return true;
    this.stopAt = stopAt;
    const now = this.host.clock().getTime();
    const stopWaits = this.setTimer(() => this.host.wake(), Math.max(0, stopAt - now));
    const cut = this.setTimer(() => {
      // Nothing starts any more, and what is in flight is cut.
      this.stopAt = this.host.clock().getTime();
      this.host.cutTransfer();
      this.host.wake();
    }, Math.max(0, cutAt - now));
    try {
      const due = this.host.state.failedUploads.filter((f) => f.nextRetryAt !== null);
      for (const item of due) this.host.state.requeue(item, true);
      if (due.length > 0) await this.host.save();
      await this.host.process();
    } finally {
      stopWaits();
      cut();
    }
    return this.host.hasWork();
  }

  /** Another runner takes over: parts in flight finish, no new one starts. */
  handOver(): void {
    this.handingOver = true;
    this.host.wake();
  }

  /** Resolves once no item is in flight. */
  async idle(): Promise<void> {
    const uploading = this.host.state.isUploadingValue;
    while (uploading.value) {
      await new Promise<void>((resolve) => {
        const off = uploading.subscribe(() => {
          off();
          resolve();
        });
      });
    }
  }
}
