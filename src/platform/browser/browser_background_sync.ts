/*
 * Asks the service worker registration for a one-shot sync under one tag, and turns a missing API
 * or a refusal into false instead of an error. supported() only looks, while register() reaches
 * the sync object through manager().
 */
import { UPLOAD_SYNC_TAG, type BackgroundSyncFacility } from '../background_sync';

interface SyncManager {
  register(tag: string): Promise<void>;
  getTags(): Promise<string[]>;
}

/** The service worker's one-shot Background Sync. */
export class BrowserBackgroundSync implements BackgroundSyncFacility {
  constructor(private readonly tag = UPLOAD_SYNC_TAG) {}

  private async manager(): Promise<SyncManager | null> {
    if (!('serviceWorker' in navigator) || typeof (globalThis as { SyncManager?: unknown }).SyncManager === 'undefined') return null;
    // Resolves once a worker is active, so register() stays pending until then.
    const registration = await navigator.serviceWorker.ready;
    return (registration as ServiceWorkerRegistration & { sync?: SyncManager }).sync ?? null;
  }

  /** Present, and not refused by the user's site setting. */
  async supported(): Promise<boolean> {
    if (typeof (globalThis as { SyncManager?: unknown }).SyncManager === 'undefined' || !('serviceWorker' in navigator)) return false;
    try {
      const status = await navigator.permissions.query({ name: 'background-sync' as PermissionName });
      return status.state !== 'denied';
    } catch {
      // The query rejects where the browser does not know this permission name; that is no
      // refusal, so register() is left to find out.
      return true;
    }
  }

  async register(): Promise<boolean> {
    try {
      const sync = await this.manager();
      if (!sync) return false;
      await sync.register(this.tag);
      return true;
    } catch (e) {
      console.log('⚠️ Background sync not registered: ' + String(e));
      return false;
    }
  }
}
