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
import { BrowserForegroundService, XhrTransfer } from './browser_foreground';
import { BrowserLocation } from './browser_location';
import { BrowserPermissions } from './browser_permissions';
import { BrowserFileSystem } from './browser_files';
import { BrowserChannels } from './browser_channels';
import { BrowserCamera } from './browser_camera';
import { BrowserVideoInfo } from './browser_video_info';

/** The real facilities of Chrome on the phone. */
export async function createBrowserPlatform(): Promise<Platform> {
  registerServiceWorker();
  const files = new BrowserFileSystem();
  return {
    name: 'browser',
    preferences: new BrowserPreferencesFacility(),
    http: new FetchHttpClient(),
    transfer: new XhrTransfer((p) => files.openRead(p)),
    files,
    permissions: new BrowserPermissions(),
    location: new BrowserLocation(),
    rawGnss: {
      // Browsers do not expose satellite status.
      subscribe: () => notAvailable('the raw GNSS status stream'),
    },
    channels: new BrowserChannels(),
    camera: new BrowserCamera(),
    connectivity: new BrowserConnectivity(),
    deviceInfo: new BrowserDeviceInfo(),
    keepAwake: new BrowserKeepAwake(),
    videoInfo: new BrowserVideoInfo(files),
    pip: {
      isAvailable: async () => document.pictureInPictureEnabled === true,
      enter: async () => notAvailable('picture-in-picture'),
      exit: async () => {},
      onChanged: () => ({ cancel: async () => {} }),
    },
    lifecycle: new BrowserLifecycle(),
    crashReporting: new BrowserCrashReporting(),
    foregroundService: new BrowserForegroundService(),
    sdk: { sdkInt: async () => 34 },
  };
}

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/service_worker.js', { type: 'module', scope: '/' }).catch((e: unknown) => {
    console.log('⚠️ Service worker not registered: ' + String(e));
  });
}
