/*
 * Gathers small browser facilities that work independently: device details, screen wake lock,
 * connectivity, stored error reports and lifecycle state, plus a helper that throws for a facility
 * that is absent. Most read browser state on demand or follow page events. Error reports are the
 * exception in needing a set-up call, since nothing is stored until `initialize` has opened the
 * database.
 */
import {
  MissingPluginError,
  type ConnectivityFacility,
  type ConnectivityKind,
  type CrashReportingFacility,
  type DeviceInfoFacility,
  type KeepAwakeFacility,
  type LifecycleFacility,
  type LifecycleState,
  type Subscription,
} from '../facilities';
import { openDatabase, transactionDone } from './idb';

interface UaData {
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; platformVersion?: string; platform?: string }>;
}

/** Model and release from User-Agent Client Hints, else parsed from the UA string. */
export class BrowserDeviceInfo implements DeviceInfoFacility {
  async read() {
    const ua = navigator.userAgent;
    // Group 1 is the release and group 2 the model; segments between them and a Build suffix are
    // skipped. "Android 9; en-us; Model X Build/1)" gives "9" and "Model X".
    const fromUa = /Android ([\d.]+);(?: [^;)]*;)* ?([^;)]+?)(?: Build\/[^;)]*)?\)/.exec(ua);
    const uaData = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
    if (uaData) {
      try {
        const v = await uaData.getHighEntropyValues(['model', 'platformVersion']);
        // `||` rather than `??` matters here: a blank model counts as absent and the next source
        // is tried, ending with the platform name.
        const model = v.model?.trim() || fromUa?.[2]?.trim() || v.platform || 'Unknown device';
        return { model, release: v.platformVersion || fromUa?.[1] || '' };
      } catch {
        // fall through to the UA string
      }
    }
    return { model: fromUa?.[2]?.trim() || 'Unknown device', release: fromUa?.[1] ?? '' };
  }
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

/** Wake Lock; re-acquired when the page becomes visible again. */
export class BrowserKeepAwake implements KeepAwakeFacility {
  private sentinel: WakeLockSentinelLike | null = null;
  /**
   * Remembers the caller's wish apart from the lock itself, because the browser releases a wake
   * lock when the page is hidden.
   */
  private wanted = false;
  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible') void this.acquire();
    });
  }
  private async acquire() {
    const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
    // A sentinel the browser has already released does not count as a held lock, so a new one is
    // requested; a live one is kept.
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
    // A refusal is logged in `acquire` and not thrown, so this resolving does not prove that the
    // screen lock is held.
    await this.acquire();
  }
  async disable() {
    // Cleared before the release is awaited, so a visibility change in the meantime does not start
    // a new request.
    this.wanted = false;
    await this.sentinel?.release().catch(() => {});
    this.sentinel = null;
  }
}

interface NetInfo extends EventTarget {
  type?: string;
}

/** navigator.onLine and its events, with the Network Information type where present. */
export class BrowserConnectivity implements ConnectivityFacility {
  private kinds(): ConnectivityKind[] {
    // Being offline overrides whatever connection type the browser still reports.
    if (!navigator.onLine) return ['none'];
    const type = (navigator as Navigator & { connection?: NetInfo }).connection?.type;
    switch (type) {
      case 'wifi':
        return ['wifi'];
      case 'cellular':
        return ['mobile'];
      case 'ethernet':
        return ['ethernet'];
      case 'bluetooth':
        return ['bluetooth'];
      case 'none':
        return ['none'];
      case 'other':
      case 'wimax':
        return ['other'];
      default:
        // Online but the kind is unknown (desktop browsers do not tell).
        return ['other'];
    }
  }
  async check() {
    return this.kinds();
  }
  reportsType() {
    // Tells callers whether the kinds rest on a reported type; without one, 'other' from `kinds`
    // only means online.
    return typeof (navigator as Navigator & { connection?: NetInfo }).connection?.type === 'string';
  }
  onChanged(listener: (k: ConnectivityKind[]) => void): Subscription {
    // Kinds are read afresh at each event. Nothing filters repeats, so one network change that
    // fires both 'online' and 'change' calls the listener twice.
    const fire = () => listener(this.kinds());
    // Kept for `cancel`, which must remove the handler from the same object it was added to.
    const conn = (navigator as Navigator & { connection?: NetInfo }).connection;
    window.addEventListener('online', fire);
    window.addEventListener('offline', fire);
    conn?.addEventListener('change', fire);
    return {
      cancel: async () => {
        window.removeEventListener('online', fire);
        window.removeEventListener('offline', fire);
        conn?.removeEventListener('change', fire);
      },
    };
  }
}

/** Our own crash reporter: keeps the last errors handed to it in IndexedDB. */
export class BrowserCrashReporting implements CrashReportingFacility {
  private db: IDBDatabase | null = null;
  static readonly KEEP = 50;
  async initialize() {
    this.db = await openDatabase('ruvava_crash_reports', ['reports']);
  }
  async recordError(error: unknown, stack: string | undefined, information: string[]) {
    // Before `initialize` has finished, an error is dropped silently.
    if (!this.db) return;
    const tx = this.db.transaction('reports', 'readwrite');
    const store = tx.objectStore('reports');
    // The key is the time in milliseconds plus a random fraction, so keys sort by time and two
    // errors in the same millisecond are very unlikely to overwrite each other.
    store.put({ time: new Date().toISOString(), error: String(error), stack: stack ?? '', information }, Date.now() + Math.random());
    const keys = store.getAllKeys();
    keys.onsuccess = () => {
      const all = keys.result;
      // Keys come back in ascending order, so the front of the list is the oldest. With 53
      // reports, the first 3 are deleted; with 50 or fewer, the slice is empty. The deletes run in
      // the same transaction as the put.
      for (const k of all.slice(0, Math.max(0, all.length - BrowserCrashReporting.KEEP))) store.delete(k);
    };
    await transactionDone(tx);
  }
}

/** Page Visibility and Page Lifecycle events as app lifecycle states. */
export class BrowserLifecycle implements LifecycleFacility {
  private state: LifecycleState = document.visibilityState === 'visible' ? 'resumed' : 'hidden';
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  constructor() {
    const set = (s: LifecycleState) => {
      // Different events can ask for the same state, such as 'resume' and a visibility change;
      // only the first one reaches the listeners.
      if (s === this.state) return;
      this.state = s;
      // The copy keeps this round fixed even if a listener adds or cancels a subscription.
      for (const l of [...this.listeners]) l(s);
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        set('inactive');
        set('hidden');
      } else {
        set('resumed');
      }
    });
    // Blur counts only while resumed, so one that arrives after hiding cannot lift the state from
    // hidden back to inactive.
    window.addEventListener('blur', () => this.state === 'resumed' && set('inactive'));
    // Focus undoes only inactive; hidden and paused wait for their own events.
    window.addEventListener('focus', () => this.state === 'inactive' && set('resumed'));
    document.addEventListener('freeze', () => set('paused'));
    document.addEventListener('resume', () => set('resumed'));
    window.addEventListener('pagehide', () => set('detached'));
  }
  current() {
    return this.state;
  }
  onChanged(listener: (s: LifecycleState) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: async () => void this.listeners.delete(listener) };
  }
}

/** A facility this browser build does not provide yet. */
export function notAvailable(what: string): never {
  // The `never` return type lets a method with any return type write `return notAvailable(...)`.
  throw new MissingPluginError(`No implementation found for ${what} on this platform`);
}
