import type { CameraDescription, CameraFacility, CameraSession, Platform, ResolutionPreset } from '../facilities';
import { FetchHttpClient } from '../shared/fetch_http';
import { BrowserPreferencesFacility } from './browser_preferences';
import { BrowserConnectivity } from './browser_connectivity';
import { BrowserCrashReporting } from './browser_crash_reporting';
import { BrowserDeviceInfo } from './browser_device_info';
import { BrowserKeepAwake } from './browser_keep_awake';
import { BrowserBattery } from './browser_battery';
import { BrowserLifecycle } from './browser_lifecycle';
import { BrowserRawGnss } from './browser_raw_gnss';
import { BrowserSdk } from './browser_sdk';
import { BrowserForegroundService } from './browser_foreground';
import { XhrTransfer } from './browser_transfer';
import { BrowserQueueRunner } from './browser_queue_runner';
import { BrowserLocation } from './browser_location';
import { BrowserPermissions } from './browser_permissions';
import { BrowserFileSystem } from './browser_files';
import { BrowserChannels } from './browser_channels';
import { ActiveCamera } from './active_camera';
import { BrowserVideoInfo } from './browser_video_info';
import { BrowserPictureInPicture } from './browser_pip';
import { BrowserMp4Finisher } from './browser_mp4_finisher';
import { BrowserBackgroundSync } from './browser_background_sync';

/** The real facilities of Chrome on the phone. */
export async function createBrowserPlatform(): Promise<Platform> {
  registerServiceWorker();
  void requestPersistentStorage();
  const files = new BrowserFileSystem();
  const preferences = new BrowserPreferencesFacility();
  const activeCamera = new ActiveCamera();
  return {
    name: 'browser',
    preferences,
    http: new FetchHttpClient(),
    transfer: new XhrTransfer((p) => files.openRead(p)),
    files,
    permissions: new BrowserPermissions(),
    location: new BrowserLocation(),
    rawGnss: new BrowserRawGnss(),
    channels: new BrowserChannels(activeCamera, preferences),
    camera: new LazyCamera(activeCamera, async () => new (await import('./browser_camera')).BrowserCamera(files, activeCamera)),
    connectivity: new BrowserConnectivity(),
    queueRunner: new BrowserQueueRunner(),
    deviceInfo: new BrowserDeviceInfo(),
    keepAwake: new BrowserKeepAwake(),
    battery: new BrowserBattery(),
    videoInfo: new BrowserVideoInfo(files),
    pip: new BrowserPictureInPicture(() => activeCamera.camera?.previewElement ?? null),
    lifecycle: new BrowserLifecycle(),
    crashReporting: new BrowserCrashReporting(),
    foregroundService: new BrowserForegroundService(),
    sdk: new BrowserSdk(),
    mp4Finisher: new BrowserMp4Finisher(files),
    backgroundSync: new BrowserBackgroundSync(),
  };
}

/** The camera facility whose code is fetched at its first use (the recording screens), not with the first page. */
class LazyCamera implements CameraFacility {
  private camera?: Promise<CameraFacility>;
  constructor(
    private readonly active: ActiveCamera,
    private readonly load: () => Promise<CameraFacility>,
  ) {}
  private real(): Promise<CameraFacility> {
    // A failed fetch is tried again at the next use.
    return (this.camera ??= this.load().catch((e: unknown) => {
      this.camera = undefined;
      throw e;
    }));
  }
  /** Answered here, as the camera adapter does, so the readiness card needs no camera code. */
  recordsMp4(): boolean {
    return this.active.recordsMp4();
  }
  async availableCameras(): Promise<CameraDescription[]> {
    return (await this.real()).availableCameras();
  }
  async open(description: CameraDescription, options: { preset: ResolutionPreset; enableAudio: boolean }): Promise<CameraSession> {
    return (await this.real()).open(description, options);
  }
}

/**
 * The worker precaches the build (offline start) and hosts the foreground service. It is
 * registered once the page has loaded, so its precaching does not hold up the first paint.
 */
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register('/service_worker.js', { type: 'module', scope: '/' }).catch((e: unknown) => {
      console.log('⚠️ Service worker not registered: ' + String(e));
    });
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

/** Asks that the origin's storage (recordings, index, queue) is not evicted under storage pressure. */
async function requestPersistentStorage(): Promise<void> {
  try {
    if (!navigator.storage?.persist) {
      console.log('⚠️ Persistent storage: not available in this browser');
      return;
    }
    const granted = (await navigator.storage.persisted()) || (await navigator.storage.persist());
    console.log(granted ? '💾 Persistent storage: granted' : '⚠️ Persistent storage: not granted; the browser may evict stored recordings');
  } catch (e) {
    console.log('⚠️ Persistent storage request failed: ' + String(e));
  }
}
