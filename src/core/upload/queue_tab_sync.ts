// The queue's side of the runner across tabs: what it tells the other tabs, what it mirrors
// of the runner while another tab runs, and how it carries on when it becomes the runner.
import type { Preferences, QueueRunnerFacility } from '../../platform/facilities';
import type { UploadQueueItem } from '../../models/upload_queue_item';
import { applyLive, liveOf, QueueRunnerRole, type RunnerMessage } from './queue_runner_role';
import type { QueueControls } from './queue_controls';
import type { QueueStore } from './queue_store';
import type { QueueState } from './queue_state';
import type { QueueControl } from './user_controls';

/** What the tab sync needs of the queue. */
export interface TabSyncHost {
  readonly state: QueueState;
  /** As the runner: what another tab asked for. */
  enqueue(items: UploadQueueItem[]): void;
  retry(id: string): void;
  control(id: string, action: QueueControl): void;
  redraw(): void;
  save(): Promise<void>;
  /** Deletes a confirmed recording's files and record. */
  cleanUp(item: UploadQueueItem): Promise<void>;
  /** This tab has just become the runner and stored what it carries on with. */
  carryOn(): void;
}

/**
 * Whether a file of an item the old runner was sending may be stored though it never heard:
 * a file sent by one PUT (the track after the video, or a small video) once bytes went out.
 */
export function mayHoldUnheard(item: UploadQueueItem): boolean {
  if (item.awaitingConfirmation) return false;
  if (item.videoUpload.sent) return !item.gpxUpload.sent;
  return item.videoUpload.uploadId === null && item.videoUpload.parts.length === 0 && item.progress > 0;
}

export class QueueTabSync {
  readonly role: QueueRunnerRole;
  /** Items another runner completed while this tab watched (their clean-up may have been cut). */
  private readonly completedElsewhere = new Map<string, UploadQueueItem>();
  /** Items taken over mid-way whose files the server may hold unheard: it is asked before sending. */
  private readonly askFirst = new Set<string>();

  constructor(
    runner: QueueRunnerFacility | null,
    private readonly host: TabSyncHost,
    private readonly preferences: Preferences,
    private readonly store: QueueStore,
    private readonly controls: QueueControls,
  ) {
    const state = host.state;
    this.role = new QueueRunnerRole(runner, {
      enqueue: (items) => host.enqueue(items),
      retry: (id) => host.retry(id),
      control: (id, action) => host.control(id, action),
      hello: () => this.broadcastState(),
      mirror: (m, read) => {
        state.uploadQueue.splice(0, state.uploadQueue.length, ...read(m.queue));
        state.failedUploads.splice(0, state.failedUploads.length, ...read(m.failed));
        if (m.paused) controls.mirror(m.paused);
        const current = m.current ? (read([m.current])[0] ?? null) : null;
        if (current) applyLive(current, m.live);
        state.currentUpload.value = current;
        state.isUploadingValue.value = m.uploading;
        host.redraw();
      },
      progress: (id, progress, live) => {
        const current = state.currentUpload.value;
        if (current?.id !== id) return;
        current.progress = progress;
        applyLive(current, live);
        host.redraw();
      },
      completed: (item) => {
        if (!state.completedUploads.some((c) => c.id === item.id)) state.completedUploads.push(item);
        this.completedElsewhere.set(item.id, item);
        host.redraw();
      },
      takeOver: () => this.takeOver(),
    });
  }

  get isRunner(): boolean {
    return this.role.isRunner;
  }

  /** Takes the runner role when it is free; as the runner, reads what is stored afresh. */
  async take(): Promise<void> {
    await this.role.take();
    // Another tab or the worker may have written since this tab's copy was read.
    if (this.isRunner) await this.rereadStored();
  }

  post(message: RunnerMessage): void {
    this.role.post(message);
  }

  ask(message: Extract<RunnerMessage, { type: 'enqueue' | 'retry' | 'control' }>): void {
    this.role.ask(message);
  }

  close(): void {
    this.role.close();
  }

  /** Whether the server is to be asked what it holds of this item before anything is sent (asked once). */
  takeAskFirst(id: string): boolean {
    return this.askFirst.delete(id);
  }

  broadcastState(): void {
    const h = this.host.state;
    const current = h.currentUpload.value;
    this.role.post({
      type: 'state',
      uploading: h.isUploadingValue.value,
      current: current ? current.toJson() : null,
      live: current ? liveOf(current) : null,
      queue: h.uploadQueue.map((i) => i.toJson()),
      failed: h.failedUploads.map((i) => i.toJson()),
      paused: this.controls.pausedIds(),
    });
  }

  /**
   * Carries on from the old runner's last state: the item it was sending waits again at the
   * head; one it had completed stays completed (it is not sent again) and its files go.
   */
  private async takeOver(): Promise<void> {
    const h = this.host.state;
    await this.rereadStored();
    // What the old runner stored as completed, whether or not this tab was told.
    const stored: UploadQueueItem[] = [];
    this.store.load({ queue: [], completed: stored, failed: [] });
    for (const item of stored) {
      if (h.completedUploads.some((c) => c.id === item.id)) continue;
      h.completedUploads.push(item);
      this.completedElsewhere.set(item.id, item);
    }
    const current = h.currentUpload.value;
    h.currentUpload.value = null;
    if (current?.status === 'completed') {
      if (!h.completedUploads.some((c) => c.id === current.id)) h.completedUploads.push(current);
      this.completedElsewhere.set(current.id, current);
    } else if (current) {
      current.status = 'queued';
      applyLive(current, null);
      if (mayHoldUnheard(current)) this.askFirst.add(current.id);
      h.uploadQueue.unshift(current);
    }
    // Each item once (this tab's own stored copy may have been read after the old runner's state
    // came), the one in flight first, and none that is completed.
    const seen = new Set(h.completedUploads.map((c) => c.id));
    h.uploadQueue.splice(0, h.uploadQueue.length, ...h.uploadQueue.filter((i) => !seen.has(i.id) && Boolean(seen.add(i.id))));
    h.isUploadingValue.value = false;
    await this.host.save();
    this.host.redraw();
    // The old runner may have been closed between the confirmation and the clean-up.
    for (const item of this.completedElsewhere.values()) await this.host.cleanUp(item);
    this.completedElsewhere.clear();
    this.host.carryOn();
  }

  /** Reads the stored values afresh (and the user's pauses kept with them). */
  private async rereadStored(): Promise<void> {
    await this.preferences.reload?.();
    this.controls.reload();
  }
}
