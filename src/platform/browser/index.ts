import type { Platform } from '../facilities';
import { FetchHttpClient } from '../shared/fetch_http';
import { BrowserPreferencesFacility } from './browser_preferences';
import {
  BrowserConnectivity,
  BrowserCrashReporting,
  BrowserDeviceInfo,
  BrowserKeepAwake,
  BrowserLifecycle,
  notAvailable,
} from './browser_small';
import { BrowserForegroundService } from './browser_foreground';
import { XhrTransfer } from './browser_transfer';
import { BrowserQueueRunner } from './browser_queue_runner';
import { BrowserLocation } from './browser_location';
import { BrowserPermissions } from './browser_permissions';
import { BrowserFileSystem } from './browser_files';
import { BrowserChannels } from './browser_channels';
import { BrowserCamera } from './browser_camera';
import { ActiveCamera } from './active_camera';
import { BrowserVideoInfo } from './browser_video_info';
import { BrowserPictureInPicture } from './browser_pip';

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
    rawGnss: {
      // Browsers do not expose satellite status.
      subscribe: () => notAvailable('the raw GNSS status stream'),
    },
    channels: new BrowserChannels(activeCamera, preferences),
    camera: new BrowserCamera(files, activeCamera),
    connectivity: new BrowserConnectivity(),
    queueRunner: new BrowserQueueRunner(),
    deviceInfo: new BrowserDeviceInfo(),
    keepAwake: new BrowserKeepAwake(),
    videoInfo: new BrowserVideoInfo(files),
    pip: new BrowserPictureInPicture(() => activeCamera.camera?.previewElement ?? null),
    lifecycle: new BrowserLifecycle(),
    crashReporting: new BrowserCrashReporting(),
    foregroundService: new BrowserForegroundService(),
    sdk: { sdkInt: async () => 34 },
  };
}

/** The worker precaches the build (offline start) and hosts the foreground service. */
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/service_worker.js', { type: 'module', scope: '/' }).catch((e: unknown) => {
    console.log('⚠️ Service worker not registered: ' + String(e));
  });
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
