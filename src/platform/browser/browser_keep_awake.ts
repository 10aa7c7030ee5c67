import type { KeepAwakeFacility } from '../facilities';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

/** Wake Lock; re-acquired when the page becomes visible again. */
export class BrowserKeepAwake implements KeepAwakeFacility {
  private sentinel: WakeLockSentinelLike | null = null;
  private wanted = false;
  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible') void this.acquire();
    });
  }
  private async acquire() {
    const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
    if (!wl || (this.sentinel && !this.sentinel.released)) return;
    try {
      this.sentinel = await wl.request('screen');
    } catch (e) {
      // Refused while hidden or without a gesture: tried again on the next visibility change.
      console.log('⚠️ Keep-screen-awake not granted yet: ' + String(e));
    }
  }
  async enable() {
    this.wanted = true;
    await this.acquire();
  }
  async disable() {
    this.wanted = false;
    await this.sentinel?.release().catch(() => {});
    this.sentinel = null;
  }
}
