// Page script for the GPX track test: the recorder on the real browser adapters.
import { BrowserChannels } from '../src/platform/browser/browser_channels';
import { BrowserFileSystem } from '../src/platform/browser/browser_files';
import { BrowserLocation } from '../src/platform/browser/browser_location';
import { BrowserPermissions } from '../src/platform/browser/browser_permissions';
import { GnssGpxTracker } from '../src/core/gpx/gnss_gpx_tracker';

/**
 * Shared by the tracker and by read and list below, so the test looks at the same storage the
 * track was written to.
 */
const files = new BrowserFileSystem();
const tracker = new GnssGpxTracker({
  files,
  permissions: new BrowserPermissions(),
  location: new BrowserLocation(),
  channels: new BrowserChannels(),
});
// The bundle wraps the script in a function, so its names are not global; evaluate can reach just
// what is put on globalThis here.
Object.assign(globalThis, {
  gpxTest: {
    tracker,
    start: (name: string) => tracker.start(name),
    stop: () => tracker.stopAndSaveGpx(),
    read: (path: string) => files.readText(path),
    list: (dir: string) => files.list(dir),
  },
});
