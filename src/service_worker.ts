/// <reference lib="webworker" />
// The app's background host. It precaches the whole build at install, so one online visit is
// enough for every later start offline, and it hosts the foreground service's task handler.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installTaskHost } from './platform/browser/browser_task_host';
import { startCallback } from './core/notification/my_task_handler';
import { installBackgroundUploads } from './background_uploads';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

/** Requests the worker never answers nor caches: the REST API, the object store, and the office console (a page of its own). */
const NETWORK_ONLY = [/^\/api(\/|$)/, /^\/objects(\/|$)/, /^\/object-reads(\/|$)/, /^\/console(\/|$)/];

/** The cache of the worker that came before precaching. */
const LEGACY_SHELL_CACHE = 'ruvava-shell-v1';

function installOfflineShell(): void {
  // The build's file list (with revisions), written in at build time.
  precacheAndRoute(self.__WB_MANIFEST);
  cleanupOutdatedCaches();
  // Every app route is the app shell; the app picks the screen.
  registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: NETWORK_ONLY }));
  self.addEventListener('activate', (event) => event.waitUntil(caches.delete(LEGACY_SHELL_CACHE)));
}

/** A new build takes over at once, and the first visit is controlled without a reload. */
function takeOverAtOnce(): void {
  self.addEventListener('install', () => void self.skipWaiting());
  clientsClaim();
}

installOfflineShell();
takeOverAtOnce();

// The upload service's task handler and its notification.
installTaskHost(self, startCallback);

// The upload queue in the windows Background Sync grants, with no page open.
installBackgroundUploads(self);
