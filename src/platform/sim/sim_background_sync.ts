import { UPLOAD_SYNC_TAG, type BackgroundSyncFacility } from '../background_sync';

/**
 * One-shot background sync on the simulated phone: a sync asked for while online runs the
 * worker's handler at once, one asked for offline runs when the link comes back; a run that
 * fails stays pending until `retry()` (the browser's later window). Asking again while one is
 * pending adds none.
 */
export class SimBackgroundSync implements BackgroundSyncFacility {
  /** Every run, by tag, in order. */
  readonly runs: string[] = [];
  private pending = false;
  private running: Promise<void> | null = null;
  private handler: ((tag: string) => Promise<void>) | null = null;

  constructor(
    private readonly available = true,
    private online = true,
  ) {}

  /** The worker side: what a granted window runs. */
  onSync(handler: (tag: string) => Promise<void>): void {
    this.handler = handler;
  }

  async supported(): Promise<boolean> {
    return this.available;
  }

  async register(): Promise<boolean> {
    if (!this.available) return false;
    this.pending = true;
    if (this.online) void this.fire();
    return true;
  }

  setOnline(online: boolean): void {
    this.online = online;
    if (online && this.pending) void this.fire();
  }

  /** The browser grants another window to a pending sync. */
  retry(): Promise<void> {
    return this.fire();
  }

  /** Settles once no run is going on. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  private fire(): Promise<void> {
    if (this.running || !this.pending) return this.running ?? Promise.resolve();
    this.pending = false;
    this.runs.push(UPLOAD_SYNC_TAG);
    const handler = this.handler;
    this.running = (async () => {
      try {
        await handler?.(UPLOAD_SYNC_TAG);
      } catch {
        // Failed: the browser keeps it for a later window.
        this.pending = true;
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }
}
