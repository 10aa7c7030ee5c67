import type { Preferences } from '../../platform/facilities';

/** Preferences key of the ids of the queue items the user paused (a JSON array of texts). */
export const PAUSED_KEY = 'upload_paused_items';

/**
 * What the user decided for single recordings of the queue: paused ones wait until resumed
 * (kept across restarts); one allowed over mobile data may use it while the rule is Wi-Fi only
 * (for this app run).
 */
export class QueueControls {
  private readonly paused = new Set<string>();
  private readonly overMobile = new Set<string>();

  constructor(private readonly preferences: Preferences) {
    this.reload();
  }

  /** Reads the paused ids from the preferences. */
  reload(): void {
    this.paused.clear();
    try {
      const stored = JSON.parse(this.preferences.getString(PAUSED_KEY) ?? '[]') as unknown;
      if (Array.isArray(stored)) for (const id of stored) if (typeof id === 'string') this.paused.add(id);
    } catch {
      // An unreadable value pauses nothing.
    }
  }

  isPaused(id: string): boolean {
    return this.paused.has(id);
  }

  mayUseMobileData(id: string): boolean {
    return this.overMobile.has(id);
  }

  async setPaused(id: string, paused: boolean): Promise<void> {
    if (paused) this.paused.add(id);
    else this.paused.delete(id);
    await this.preferences.setString(PAUSED_KEY, JSON.stringify([...this.paused]));
  }

  allowMobileData(id: string): void {
    this.overMobile.add(id);
  }

  /** Forgets an item that left the queue. */
  async forget(id: string): Promise<void> {
    this.overMobile.delete(id);
    if (this.paused.has(id)) await this.setPaused(id, false);
  }

  /** The paused ids, for the other tabs. */
  pausedIds(): string[] {
    return [...this.paused];
  }

  mirror(ids: string[]): void {
    this.paused.clear();
    for (const id of ids) this.paused.add(id);
  }
}
