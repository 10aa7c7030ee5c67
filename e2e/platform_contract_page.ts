// Page script of the platform contract test: the contract cases on the real browser adapters.
// What a case drives from outside (permissions, position, the link) the page asks of the test
// through `driveFromTest`, which Playwright answers on the browser context.
import { ActiveCamera } from '../src/platform/browser/active_camera';
import { BrowserCamera } from '../src/platform/browser/browser_camera';
import { BrowserChannels } from '../src/platform/browser/browser_channels';
import { BrowserConnectivity } from '../src/platform/browser/browser_connectivity';
import { BrowserCrashReporting } from '../src/platform/browser/browser_crash_reporting';
import { BrowserDeviceInfo } from '../src/platform/browser/browser_device_info';
import { BrowserFileSystem } from '../src/platform/browser/browser_files';
import { BrowserForegroundService } from '../src/platform/browser/browser_foreground';
import { BrowserBattery } from '../src/platform/browser/browser_battery';
import { BrowserKeepAwake } from '../src/platform/browser/browser_keep_awake';
import { BrowserLifecycle } from '../src/platform/browser/browser_lifecycle';
import { BrowserLocation } from '../src/platform/browser/browser_location';
import { BrowserPermissions } from '../src/platform/browser/browser_permissions';
import { BrowserPictureInPicture } from '../src/platform/browser/browser_pip';
import { BrowserRawGnss } from '../src/platform/browser/browser_raw_gnss';
import { BrowserSdk } from '../src/platform/browser/browser_sdk';
import { NOTIFICATION_TAG } from '../src/platform/browser/browser_task_host';
import { BrowserVideoInfo } from '../src/platform/browser/browser_video_info';
import { openDatabase } from '../src/platform/browser/idb';
import { FetchHttpClient } from '../src/platform/shared/fetch_http';
import type { Fix } from '../src/platform/contract/location_contract';
import { BrowserMp4Finisher } from '../src/platform/browser/browser_mp4_finisher';
import { BrowserPreferences } from '../src/platform/browser/browser_preferences';
import { XhrTransfer } from '../src/platform/browser/browser_transfer';
import { BrowserQueueRunner } from '../src/platform/browser/browser_queue_runner';
import { BrowserBackgroundSync } from '../src/platform/browser/browser_background_sync';
import { contracts, type Contracts } from '../src/platform/contract/index';
import { outcome, patternChunk, type CaseOutcome } from '../src/platform/contract/contract';
import recordingUrl from '../src/platform/shared/fixtures/recorder_4s.mp4?url';
import simVideoUrl from '../src/platform/sim/fixtures/sim_recording.mp4?url';

/** Steps the test does on the browser context (see platform_contract.test.ts). */
export type DriveStep = { op: 'allowLocation' } | { op: 'forgetLocation' } | { op: 'moveTo'; fix: Fix } | { op: 'online'; online: boolean };
declare const driveFromTest: (step: DriveStep) => Promise<void>;

/** Every screen lock the page took, through the real Wake Lock API. */
const wakeLocks: WakeLockSentinel[] = [];
/**
 * Taken before the method is replaced, or the wrapper would call itself, and bound because the
 * browser's method throws when called without its WakeLock object.
 */
const request = navigator.wakeLock.request.bind(navigator.wakeLock);
// A lock is recorded once granted; a refused request rejects before the push. Released locks stay
// in the list, so its readers must check `released`.
navigator.wakeLock.request = async (type) => {
  const sentinel = await request(type);
  wakeLocks.push(sentinel);
  return sentinel;
};

/**
 * The page leaves the screen or returns. Headless Chromium keeps every page visible, so the
 * page's visibility is set and its change dispatched; on hiding, the screen locks are released
 * as the browser releases them for a hidden page.
 */
async function setVisible(visible: boolean): Promise<void> {
  // An own property on document hides the browser's getter. It must be configurable, or the second
  // call of setVisible would throw on redefining it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
  // The releases are awaited before the event goes out, so a visibilitychange listener already
  // finds the locks released and the new visibility in place.
  if (!visible) await Promise.all(wakeLocks.filter((l) => !l.released).map((l) => l.release()));
  document.dispatchEvent(new Event('visibilitychange'));
}

const moveTo = (fix: Fix) => driveFromTest({ op: 'moveTo', fix });

/**
 * Registering the same script and scope again yields the existing registration, so repeated calls
 * are harmless. `ready` resolves once a worker is active for the page.
 */
async function serviceWorker(): Promise<ServiceWorkerRegistration> {
  await navigator.serviceWorker.register('/contract_service_worker.js', { type: 'module', scope: '/' });
  return navigator.serviceWorker.ready;
}

const query = new URLSearchParams(location.search);
/**
 * Shared by the folder, preferences and runner names. The counter separates names made in the same
 * millisecond, and the time part separates page loads, where the counter starts again at 0.
 */
let runs = 0;

/** A fresh, empty folder for one case. */
async function freshDir(files: BrowserFileSystem, facility: string): Promise<string> {
  const dir = `/contract/${facility}/run-${Date.now().toString(36)}-${++runs}`;
  await files.createDir(dir, true);
  return dir;
}

/**
 * Each facility maps to a builder of the value its cases take as first parameter, so a facility
 * added to Contracts without an entry here fails the type check.
 */
type Environments = { [K in keyof Contracts]: () => Promise<Parameters<Contracts[K][string]>[0]> };

const environments: Environments = {
  async preferences() {
    const failures = new Map<string, number>();
    const name = `contract-prefs-${Date.now().toString(36)}-${++runs}`;
    const open = () =>
      BrowserPreferences.open(name, {
        // An aborted transaction is a real refused write of IndexedDB.
        interceptWrite: (key, tx) => {
          const left = failures.get(key) ?? 0;
          if (left > 0) {
            failures.set(key, left - 1);
            tx.abort();
          }
        },
      });
    const first = open();
    return { open: () => first, reopen: open, failNextWrites: (key: string, count: number) => void failures.set(key, count) };
  },
  async files() {
    const files = new BrowserFileSystem();
    return { files, dir: await freshDir(files, 'files') };
  },
  async transfer() {
    const files = new BrowserFileSystem();
    return {
      transfer: new XhrTransfer((p) => files.openRead(p)),
      files,
      dir: await freshDir(files, 'transfer'),
      peer: query.get('peer') ?? '',
      closedPeer: query.get('closed') ?? '',
    };
  },
  async mp4Finisher() {
    const files = new BrowserFileSystem();
    const recording = new Uint8Array(await (await fetch(recordingUrl)).arrayBuffer());
    return { finisher: new BrowserMp4Finisher(files), files, dir: await freshDir(files, 'mp4'), recording };
  },
  async queueRunner() {
    const name = `contract-runner-${Date.now().toString(36)}-${++runs}`;
    return { tabs: (count: number) => Array.from({ length: count }, () => new BrowserQueueRunner(name)) };
  },
  async http() {
    return { http: new FetchHttpClient(), peer: query.get('peer') ?? '', closedPeer: query.get('closed') ?? '' };
  },
  async permissions() {
    await driveFromTest({ op: 'forgetLocation' });
    return { permissions: new BrowserPermissions(), allowLocation: () => driveFromTest({ op: 'allowLocation' }) };
  },
  async location() {
    await driveFromTest({ op: 'allowLocation' });
    return {
      location: new BrowserLocation(),
      moveTo,
      loseFix: { cannot: 'headless Chromium answers a position request at once from its override, or fails it as unavailable: it cannot hold a fix back' },
    };
  },
  async rawGnss() {
    return { rawGnss: new BrowserRawGnss(), emit: null };
  },
  async channels() {
    await driveFromTest({ op: 'allowLocation' });
    return { channels: new BrowserChannels(new ActiveCamera(), null), moveTo };
  },
  async camera() {
    const files = new BrowserFileSystem();
    return { camera: new BrowserCamera(files, new ActiveCamera()), files, hasTorch: false, wait: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) };
  },
  async connectivity() {
    return {
      connectivity: new BrowserConnectivity(),
      setOnline: async (online: boolean) => {
        await driveFromTest({ op: 'online', online });
        // The change's event, unless it came before the test's answer.
        if (navigator.onLine !== online) await new Promise((r) => window.addEventListener(online ? 'online' : 'offline', r, { once: true }));
      },
    };
  },
  async deviceInfo() {
    return { deviceInfo: new BrowserDeviceInfo() };
  },
  async keepAwake() {
    await setVisible(true);
    return {
      keepAwake: new BrowserKeepAwake(),
      held: async () => wakeLocks.some((l) => !l.released),
      hide: () => setVisible(false),
      show: () => setVisible(true),
    };
  },
  async battery() {
    // Headless Chromium reports a battery that never changes: the adapter reads a stand-in manager here.
    const manager = Object.assign(new EventTarget(), { level: 1, charging: true });
    return {
      battery: new BrowserBattery(async () => manager),
      change: async (r: { level: number; charging: boolean }) => {
        Object.assign(manager, r);
        manager.dispatchEvent(new Event('levelchange'));
      },
    };
  },
  async videoInfo() {
    const files = new BrowserFileSystem();
    const video = new Uint8Array(await (await fetch(simVideoUrl)).arrayBuffer());
    return { videoInfo: new BrowserVideoInfo(files), files, dir: await freshDir(files, 'video'), video, known: () => {} };
  },
  async pip() {
    // No camera preview is open: there is nothing to float.
    return { pip: new BrowserPictureInPicture(() => null) };
  },
  async lifecycle() {
    await setVisible(true);
    return { lifecycle: new BrowserLifecycle(), hide: () => setVisible(false), show: () => setVisible(true) };
  },
  async crashReporting() {
    // One database for the origin: its reports are read after what earlier runs left.
    return {
      crashReporting: new BrowserCrashReporting(),
      kept: async () => {
        const db = await openDatabase('ruvava_crash_reports', ['reports']);
        const store = db.transaction('reports').objectStore('reports');
        const all = await new Promise<Array<{ error: string; stack: string; information: string[] }>>((resolve, reject) => {
          const r = store.getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        db.close();
        return all;
      },
    };
  },
  async foregroundService() {
    const registration = await serviceWorker();
    const service = new BrowserForegroundService();
    await service.stopService();
    return {
      service,
      notification: async () => {
        const [n] = await registration.getNotifications({ tag: NOTIFICATION_TAG });
        return n ? { title: n.title, text: n.body } : null;
      },
    };
  },
  async sdk() {
    return { sdk: new BrowserSdk() };
  },
  async backgroundSync() {
    await serviceWorker();
    // The contract worker keeps the tags of the sync events it ran; a message reads them.
    const ran = async () => {
      const worker = (await navigator.serviceWorker.ready).active!;
      const channel = new MessageChannel();
      const answer = new Promise<string[]>((resolve) => (channel.port1.onmessage = (e) => resolve(e.data as string[])));
      worker.postMessage({ syncRuns: true }, [channel.port2]);
      return answer;
    };
    return {
      sync: new BrowserBackgroundSync(),
      ran,
      setOnline: async (online: boolean) => {
        await driveFromTest({ op: 'online', online });
        while (navigator.onLine !== online) await new Promise((r) => setTimeout(r, 10));
      },
    };
  },
};

/** Streamed writes that the test interrupts by crashing the page (see the test). */
const files = new BrowserFileSystem();
const writeTest = {
  resolved: 0,
  // With the test's 64 KiB chunks, 4096 appends make 256 MiB, which leaves time to crash the page
  // mid-write. The writer is not closed here, so what survives rests on the appends alone.
  async start(path: string, chunkSize: number): Promise<void> {
    const parent = path.slice(0, path.lastIndexOf('/'));
    await files.createDir(parent, true);
    const writer = await files.openWrite(path);
    for (let n = 0; n < 4096; n++) {
      await writer.append(patternChunk(n, chunkSize));
      // Set after the append resolves, so a pending chunk is not counted. The test polls it while
      // start() is still running: 20 means chunks 0 to 19 are promised, at least 1,310,720 bytes.
      writeTest.resolved = n + 1;
    }
  },
  /** The file's length and whether its bytes are pattern chunks 0, 1, 2, ... in order (the last may be cut). */
  async verify(path: string, chunkSize: number): Promise<{ length: number; intact: boolean }> {
    const bytes = new Uint8Array(await (await files.openRead(path)).arrayBuffer());
    let intact = true;
    // An empty file skips the loop and counts as intact, so the caller must check the length as
    // well.
    for (let n = 0; intact && n * chunkSize < bytes.byteLength; n++) {
      // subarray stops at the end of the file, so a cut last chunk is compared over the bytes it
      // has: 150,000 bytes in 65,536-byte chunks are checked as 65,536, 65,536 and 18,928.
      const got = bytes.subarray(n * chunkSize, (n + 1) * chunkSize);
      const expected = patternChunk(n, chunkSize);
      intact = got.every((b, i) => b === expected[i]);
    }
    return { length: bytes.byteLength, intact };
  },
};

// Module variables cannot be reached from evaluate, so the objects are put on the global object.
// The test waits for them to appear there before its first call.
Object.assign(globalThis, {
  writeTest,
  platformContract: {
    /** Runs one case: null when it passed, else why it was skipped or how it failed. */
    async run(facility: keyof Contracts, name: string): Promise<CaseOutcome> {
      // The name crosses from the test as plain text, so an unknown one is reported as a failure
      // instead of throwing on an undefined body.
      const body = contracts[facility][name] as ((env: unknown) => Promise<void>) | undefined;
      if (!body) return { failed: `no case "${name}" in the ${facility} contract` };
      // The builder is passed on uncalled, so outcome() receives the means to set up the
      // environment along with the case body.
      return outcome(body, environments[facility] as () => Promise<unknown>);
    },
  },
});
