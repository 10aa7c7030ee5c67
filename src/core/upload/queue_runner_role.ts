// Of the tabs of one origin only the holder of the runner lock processes the queue; the others
// show what it broadcasts and hand it what their user queues. When the runner's tab closes,
// the lock passes to a waiting tab, which carries on from the last state it was told.
import { print } from '../../utils/log';
import type { HeldLock, QueueRunnerFacility, Subscription } from '../../platform/facilities';
import { UploadQueueItem, type UploadQueueItemJson } from '../../models/upload_queue_item';

/** What the runner tells the other tabs of the item in flight beyond its stored form. */
export interface LiveState {
  waitingFor: UploadQueueItem['waitingFor'];
  retryWait: UploadQueueItem['retryWait'];
  rate: number | null;
}

export type RunnerMessage =
  | { type: 'state'; uploading: boolean; current: UploadQueueItemJson | null; live: LiveState | null; queue: UploadQueueItemJson[]; failed: UploadQueueItemJson[]; paused?: string[] }
  | { type: 'progress'; id: string; progress: number; live: LiveState }
  | { type: 'completed'; item: UploadQueueItemJson }
  | { type: 'enqueue'; items: UploadQueueItemJson[] }
  | { type: 'retry'; id: string }
  | { type: 'control'; id: string; action: 'pause' | 'resume' | 'cancel' | 'mobile' }
  | { type: 'hello' };

export interface RunnerHandlers {
  /** As the runner: what another tab asked for. */
  enqueue(items: UploadQueueItem[]): void;
  retry(id: string): void;
  control(id: string, action: Extract<RunnerMessage, { type: 'control' }>['action']): void;
  hello(): void;
  /** As a follower: what the runner said. */
  mirror(m: Extract<RunnerMessage, { type: 'state' }>, read: (list: UploadQueueItemJson[]) => UploadQueueItem[]): void;
  progress(id: string, progress: number, live: LiveState): void;
  completed(item: UploadQueueItem): void;
  /** This tab has just become the runner. */
  takeOver(): Promise<void>;
}

export function liveOf(item: UploadQueueItem): LiveState {
  return { waitingFor: item.waitingFor, retryWait: item.retryWait, rate: item.rate };
}

export function applyLive(item: UploadQueueItem, live: LiveState | null): void {
  item.waitingFor = live?.waitingFor ?? null;
  item.retryWait = live?.retryWait ?? null;
  item.rate = live?.rate ?? null;
}

function readItems(list: UploadQueueItemJson[]): UploadQueueItem[] {
  return list.flatMap((j) => {
    try {
      return [UploadQueueItem.fromJson(j)];
    } catch {
      return [];
    }
  });
}

export class QueueRunnerRole {
  /** Whether this tab runs the queue (true without a runner facility). */
  isRunner = true;
  private lock: HeldLock | null = null;
  private subscription: Subscription | null = null;
  private closed = false;

  constructor(
    private readonly runner: QueueRunnerFacility | null,
    private readonly handlers: RunnerHandlers,
  ) {}

  /** Runner when the lock is free; else a follower that takes over once the runner's tab is gone. */
  async take(): Promise<void> {
    if (!this.runner) return;
    const runner = this.runner;
    this.subscription = runner.onMessage((m) => this.onMessage(m as RunnerMessage));
    this.lock = await runner.tryAcquire().catch(() => null);
    this.isRunner = this.lock !== null;
    if (this.isRunner) return;
    runner.post({ type: 'hello' } satisfies RunnerMessage);
    void runner.acquire().then(async (lock) => {
      if (this.closed) return lock.release();
      this.lock = lock;
      this.isRunner = true;
      print('🚀 This tab now runs the upload queue');
      await this.handlers.takeOver();
    });
  }

  /** A message from the runner to the other tabs. */
  post(message: RunnerMessage): void {
    if (this.runner && this.isRunner && !this.closed) this.runner.post(message);
  }

  /** A request from a follower to the runner. */
  ask(message: Extract<RunnerMessage, { type: 'enqueue' | 'retry' | 'control' }>): void {
    if (this.runner && !this.isRunner && !this.closed) this.runner.post(message);
  }

  close(): void {
    this.closed = true;
    void this.subscription?.cancel();
    this.subscription = null;
    this.lock?.release();
    this.lock = null;
  }

  private onMessage(m: RunnerMessage): void {
    if (typeof m !== 'object' || m === null) return;
    const h = this.handlers;
    if (this.isRunner) {
      if (m.type === 'enqueue') h.enqueue(readItems(m.items));
      else if (m.type === 'retry') h.retry(m.id);
      else if (m.type === 'control') h.control(m.id, m.action);
      else if (m.type === 'hello') h.hello();
      return;
    }
    if (m.type === 'state') h.mirror(m, readItems);
    else if (m.type === 'progress') h.progress(m.id, m.progress, m.live);
    else if (m.type === 'completed') for (const item of readItems([m.item])) h.completed(item);
  }
}
