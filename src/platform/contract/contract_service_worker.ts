/// <reference lib="webworker" />
// The service worker of the contract page in Chromium: the real task host, running the
// contract's echo handler.
import { installTaskHost } from '../browser/browser_task_host';
import { echoTaskHandler } from './foreground_service_contract';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
installTaskHost(self, echoTaskHandler);

// The background sync contract: the tags of the sync events run here, read by a message.
const syncRuns: string[] = [];
self.addEventListener('sync', ((event: ExtendableEvent & { tag: string }) => {
  syncRuns.push(event.tag);
}) as EventListener);
self.addEventListener('message', (event: ExtendableMessageEvent) => {
  if ((event.data as { syncRuns?: boolean } | null)?.syncRuns) event.ports[0]?.postMessage(syncRuns);
});
