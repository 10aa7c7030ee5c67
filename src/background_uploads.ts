/// <reference lib="webworker" />
// The upload queue run from the service worker, in the windows the browser grants to a
// one-shot Background Sync: the same stored queue, transfer and part planner as a page, the
// one runner chosen by the same Web Lock. An open page has the lock; the worker waits for it,
// and hands it back at the next part boundary when a page opens or a newer worker is installed.
import type { ConnectivityFacility, ConnectivityKind, HeldLock, KeepAwakeFacility, QueueRunnerFacility, Subscription } from './platform/facilities';
import { UPLOAD_SYNC_TAG } from './platform/background_sync';
import { BrowserPreferences } from './platform/browser/browser_preferences';
import { BrowserFileSystem } from './platform/browser/browser_files';
import { FetchTransfer } from './platform/browser/fetch_transfer';
import { FetchHttpClient } from './platform/shared/fetch_http';
import { NOTIFICATION_TAG } from './platform/browser/browser_task_host';
import { ApiClient } from './data/models/remote/api_client';
import { UploadRepository } from './data/repository/upload/upload_repository';
import { apiBaseUrl, CONFIGURED_SERVER_BASE } from './utils/constants/app_constant';
import { VideoUploadController } from './core/upload/video_upload_controller';
import { FileUploadController, type UploadServiceChannel } from './core/upload/file_upload_controller';
import { UploadNetworkPolicy } from './core/upload/upload_network_policy';
import { backgroundText } from './core/upload/background_words';
import { INITIAL_TITLE } from './core/notification/foreground_service_controller';

/** How long the browser lets one sync event run (Chrome: about 5 minutes). */
export const SYNC_WINDOW_MS = 5 * 60_000;
/** No part starts this long before a window's end; those still in flight are cut 10 s before it. */
const STOP_BEFORE_END_MS = 60_000;
const CUT_BEFORE_END_MS = 10_000;

const LOCK_NAME = 'ruvava-upload-queue';

/** What one window did, for the log and the tests. */
export interface WindowReport {
  startedAt: number;
  /** When the runner lock was had (null: a page held it all the window). */
  lockedAt: number | null;
  endedAt: number;
  /** Whether work remains (the sync then ends as failed, so the browser grants another window). */
  more: boolean;
  /** Who carries on: a page that opened, or a newer worker (which the browser's next window reaches). */
  handedTo: 'page' | 'new worker' | null;
}

/**
 * Calls `ready` once a newer worker of this registration is installed: it cannot become the
 * active worker until this one's event ends. One still installing is followed until it is
 * installed or fails. Returns the stop of the watch.
 */
function watchForNewWorker(scope: ServiceWorkerGlobalScope, ready: () => void): () => void {
  const registration = scope.registration;
  const followed = new Set<ServiceWorker>();
  let told = false;
  const check = () => {
    if (told) return;
    const active = registration.active;
    if (registration.waiting || (active && active !== scope.serviceWorker)) {
      told = true;
      ready();
      return;
    }
    const installing = registration.installing;
    if (installing && !followed.has(installing)) {
      followed.add(installing);
      installing.addEventListener('statechange', check);
    }
  };
  registration.addEventListener('updatefound', check);
  check();
  return () => {
    registration.removeEventListener('updatefound', check);
    for (const w of followed) w.removeEventListener('statechange', check);
  };
}

/** The window's length; tests shorten it by setting this on the worker's global. */
function windowLength(scope: ServiceWorkerGlobalScope): number {
  const set = (scope as ServiceWorkerGlobalScope & { ruvavaSyncWindowMs?: unknown }).ruvavaSyncWindowMs;
  return typeof set === 'number' && set > 0 ? set : SYNC_WINDOW_MS;
}

/** Online and offline as the worker sees them; the worker cannot tell Wi-Fi from mobile data. */
class WorkerConnectivity implements ConnectivityFacility {
  constructor(private readonly scope: ServiceWorkerGlobalScope) {}
  private kinds(): ConnectivityKind[] {
    return this.scope.navigator.onLine ? [this.type()] : ['none'];
  }
  private type(): ConnectivityKind {
    const type = (this.scope.navigator as Navigator & { connection?: { type?: string } }).connection?.type;
    return type === 'wifi' ? 'wifi' : type === 'cellular' ? 'mobile' : type === 'ethernet' ? 'ethernet' : 'other';
  }
  async check() {
    return this.kinds();
  }
  reportsType() {
    return typeof (this.scope.navigator as Navigator & { connection?: { type?: string } }).connection?.type === 'string';
  }
  /** A worker is not always told of a change of the link: the state is also read every 2 s. */
  onChanged(listener: (k: ConnectivityKind[]) => void): Subscription {
    let last = this.kinds().join();
    const fire = () => {
      const kinds = this.kinds();
      if (kinds.join() === last) return;
      last = kinds.join();
      listener(kinds);
    };
    this.scope.addEventListener('online', fire);
    this.scope.addEventListener('offline', fire);
    const poll = setInterval(fire, 2000);
    return {
      cancel: async () => {
        clearInterval(poll);
        this.scope.removeEventListener('online', fire);
        this.scope.removeEventListener('offline', fire);
      },
    };
  }
}

/** A worker has no screen to keep on. */
const noKeepAwake: KeepAwakeFacility = { enable: async () => {}, disable: async () => {} };

/** Takes the runner lock, waiting at most `ms` or until `give` aborts; null when it did not come. */
function lockWithin(ms: number, give: AbortController): Promise<HeldLock | null> {
  if (give.signal.aborted) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => give.abort(), ms);
    give.signal.addEventListener('abort', () => clearTimeout(timer));
    navigator.locks
      .request(LOCK_NAME, { signal: give.signal }, (lock) => {
        clearTimeout(timer);
        if (!lock) return resolve(null);
        return new Promise<void>((release) => resolve({ release: () => release() }));
      })
      .catch((e: unknown) => (give.signal.aborted ? resolve(null) : reject(e instanceof Error ? e : new Error(String(e)))));
  });
}

/** The runner facility of a worker that already holds the lock. */
class HeldRunner implements QueueRunnerFacility {
  private readonly channel = new BroadcastChannel(LOCK_NAME);
  constructor(private readonly lock: HeldLock) {}
  async tryAcquire() {
    return this.lock;
  }
  acquire(): Promise<HeldLock> {
    return new Promise(() => {});
  }
  post(message: unknown) {
    this.channel.postMessage(message);
  }
  onMessage(listener: (message: unknown) => void): Subscription {
    const handler = (e: MessageEvent) => listener(e.data);
    this.channel.addEventListener('message', handler);
    return {
      cancel: async () => {
        this.channel.removeEventListener('message', handler);
        this.channel.close();
      },
    };
  }
}

/** The notification while the worker sends, in place of the page's words. */
function workerService(scope: ServiceWorkerGlobalScope, queue: () => FileUploadController | null): UploadServiceChannel {
  let shown = '';
  const show = (text: string) => {
    if (text === shown) return;
    shown = text;
    void scope.registration
      .showNotification(INITIAL_TITLE, { body: text, tag: NOTIFICATION_TAG, silent: true } as NotificationOptions)
      .catch(() => {});
  };
  const progress = () => {
    const q = queue();
    if (q) show(backgroundText(q));
  };
  return {
    startService: async () => {},
    sendQueueUpdate: progress,
    sendProgressUpdate: progress,
    sendCustomMessage: progress,
    sendUploadComplete: () => show('Upload completed successfully'),
    sendUploadFailed: (error) => show('Upload failed: ' + error),
  };
}

export function installBackgroundUploads(scope: ServiceWorkerGlobalScope): void {
  let running: Promise<WindowReport> | null = null;

  async function runWindow(windowMs: number): Promise<WindowReport> {
    const startedAt = Date.now();
    const stopAt = startedAt + Math.max(windowMs - STOP_BEFORE_END_MS, windowMs / 2);
    const cutAt = startedAt + Math.max(windowMs - CUT_BEFORE_END_MS, (windowMs * 3) / 4);
    console.log(`📤 Background window granted at ${new Date(startedAt).toISOString()} for ${Math.round(windowMs / 1000)} s`);
    let queue: FileUploadController | null = null;
    let handedTo: WindowReport['handedTo'] = null;
    const handOver = (to: NonNullable<WindowReport['handedTo']>) => {
      handedTo ??= to;
      queue?.handOver();
    };
    // A newer worker waits for this window to end: the window ends at the next part boundary,
    // or stops waiting for the lock.
    const give = new AbortController();
    const stopWatch = watchForNewWorker(scope, () => {
      console.log('📤 A newer worker is installed: this window ends at the next part boundary');
      handOver('new worker');
      give.abort();
    });
    const lock = await lockWithin(stopAt - Date.now(), give);
    if (!lock) {
      stopWatch();
      return { startedAt, lockedAt: null, endedAt: Date.now(), more: true, handedTo };
    }
    const lockedAt = Date.now();
    const runner = new HeldRunner(lock);
    // A page that opens says hello: it takes over at the next part boundary.
    const hello = runner.onMessage((m) => {
      if ((m as { type?: string } | null)?.type === 'hello') handOver('page');
    });
    try {
      // Read afresh at each window: a page may have written since the last one.
      const preferences = await BrowserPreferences.open();
      const files = new BrowserFileSystem();
      const http = new FetchHttpClient();
      const api = new ApiClient(apiBaseUrl(CONFIGURED_SERVER_BASE || scope.location.origin), preferences, http, () => {});
      const uploads = new UploadRepository(api, http);
      const transfer = new VideoUploadController(new FetchTransfer((p) => files.openRead(p)), files, noKeepAwake, undefined, undefined, { api: uploads });
      const connectivity = new WorkerConnectivity(scope);
      const policy = new UploadNetworkPolicy(preferences, connectivity);
      policy.onInit();
      queue = new FileUploadController(preferences, files, transfer, workerService(scope, () => queue), uploads, connectivity, { policy, runner, uploads });
      queue.onInit();
      if (handedTo) queue.handOver();
      const more = await queue.runWindow(stopAt, cutAt);
      policy.onClose();
      return { startedAt, lockedAt, endedAt: Date.now(), more, handedTo };
    } finally {
      stopWatch();
      await hello.cancel();
      // The last state message reaches the pages before the lock passes to one of them.
      await new Promise((r) => setTimeout(r, 100));
      if (queue) queue.onClose();
      else lock.release();
    }
  }

  /** One window at a time; a second event during one waits for it. */
  async function oneWindow(windowMs: number): Promise<WindowReport> {
    while (running) await running.catch(() => {});
    running = runWindow(windowMs);
    try {
      const report = await running;
      console.log(`📤 Background window: ${report.lockedAt === null ? 'a page sends' : 'sent'} from ${new Date(report.startedAt).toISOString()} to ${new Date(report.endedAt).toISOString()}${report.more ? ', work remains' : ', queue done'}${report.handedTo ? ', handed to ' + (report.handedTo === 'page' ? 'a page' : 'the new worker') : ''}`);
      return report;
    } finally {
      running = null;
    }
  }

  scope.addEventListener('sync', ((event: ExtendableEvent & { tag: string }) => {
    if (event.tag !== UPLOAD_SYNC_TAG) return;
    event.waitUntil(
      oneWindow(windowLength(scope)).then((r) => {
        // Failed while work remains, so the browser grants another window later (to the new
        // worker once this one's end lets it take over); a page that took over sends itself.
        if (r.more && r.handedTo !== 'page') throw new Error('Uploads remain for a later window');
      }),
    );
  }) as EventListener);
}
