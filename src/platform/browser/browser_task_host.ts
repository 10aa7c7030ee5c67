/// <reference lib="webworker" />
// The service side of the foreground service, hosted in the service worker: it runs
// the task handler the worker's entry hands it, owns the one notification (fixed tag) and answers the page's
// control requests. The worker may be stopped when idle; the notification is what
// marks the service as running across such restarts.
import type { TaskHandler, TaskHostApi } from '../facilities';
import { readPageEnvelope, SERVICE_CHANNEL, type ControlOp, type ControlReply, type MessageMap, type WorkerEnvelope } from '../service_envelope';

export const NOTIFICATION_TAG = 'ruvava-upload-service';
const ICON_PATH = '/icons/icon-192.png';

/**
 * The notification's icon as a data: address, read once from the worker's caches; undefined
 * when it is not cached. A network address would be fetched at each change of the text, and a
 * link that carries nothing would hold every change back.
 */
function cachedIcon(scope: ServiceWorkerGlobalScope): Promise<string | undefined> {
  return (async () => {
    try {
      const response = await scope.caches.match(ICON_PATH, { ignoreSearch: true });
      if (!response) return undefined;
      const bytes = new Uint8Array(await response.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return `data:image/png;base64,${btoa(text)}`;
    } catch {
      return undefined;
    }
  })();
}

interface Shown {
  title: string;
  text: string;
}

export function installTaskHost(scope: ServiceWorkerGlobalScope, entry: (host: TaskHostApi) => TaskHandler): void {
  let running: boolean | null = null;
  let shown: Shown | null = null;
  let config: MessageMap = {};
  let handler: TaskHandler | null = null;

  const current = async () => (await scope.registration.getNotifications({ tag: NOTIFICATION_TAG }))[0];
  let icon: Promise<string | undefined> | null = null;

  /** After a worker restart the notification tells whether the service runs and what it shows. */
  async function isRunning(): Promise<boolean> {
    if (running === null) {
      const n = await current();
      running = n !== undefined;
      if (n) shown = { title: n.title, text: n.body };
    }
    return running;
  }

  // One notification shown at a time, in the order asked: a later text never lands under an
  // earlier one whose showing took longer.
  let showing: Promise<void> = Promise.resolve();
  function show(title: string, text: string): Promise<void> {
    shown = { title, text };
    const next = showing.then(() => showNow(title, text));
    showing = next.catch(() => {});
    return next;
  }

  async function showNow(title: string, text: string): Promise<void> {
    icon ??= cachedIcon(scope);
    const image = await icon;
    await scope.registration.showNotification(title, {
      body: text,
      tag: NOTIFICATION_TAG,
      // Low importance: no sound or vibration, and a changed text does not alert again.
      silent: true,
      data: { channelId: config.channelId ?? null, channelName: config.channelName ?? null, serviceId: config.serviceId ?? null },
      ...(image ? { icon: image, badge: image } : {}),
    } as NotificationOptions);
  }

  const host: TaskHostApi = {
    sendDataToMain(data) {
      const envelope: WorkerEnvelope = { channel: SERVICE_CHANNEL, kind: 'data', payload: data };
      void scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((all) => all.forEach((c) => c.postMessage(envelope)));
    },
    async updateService(o) {
      if (!(await isRunning()) || !shown) return;
      const title = o.notificationTitle ?? shown.title;
      const text = o.notificationText ?? shown.text;
      // Progress arrives several times a second; the notification changes only with its text.
      if (title === shown.title && text === shown.text) return;
      await show(title, text);
    },
    async stopService() {
      await stop();
    },
    async clearAllData() {
      config = {};
    },
  };

  /** The handler of a running service; recreated when the worker was restarted meanwhile. */
  async function runningHandler(): Promise<TaskHandler | null> {
    if (!(await isRunning())) return null;
    handler ??= entry(host);
    return handler;
  }

  async function start(title: string, text: string, starter: 'developer' | 'system'): Promise<void> {
    // Without notification permission this throws and the service does not run.
    await show(title, text);
    running = true;
    handler = entry(host);
    await handler.onStart(new Date(), starter);
  }

  async function stop(): Promise<void> {
    if (!(await isRunning())) return;
    running = false;
    const h = handler;
    handler = null;
    for (const n of await scope.registration.getNotifications({ tag: NOTIFICATION_TAG })) n.close();
    shown = null;
    await h?.onDestroy(new Date(), false);
  }

  async function control(c: ControlOp): Promise<ControlReply> {
    switch (c.op) {
      case 'is_running':
        return { success: true, running: await isRunning() };
      case 'start':
        if (await isRunning()) return { success: false, running: true, error: 'ServiceAlreadyStartedException: The service has already started.' };
        config = c.config;
        await start(c.title, c.text, 'developer');
        return { success: true, running: true };
      case 'restart': {
        if (!(await isRunning()) || !shown) return { success: false, running: false, error: 'ServiceNotStartedException: The service is not running.' };
        const keep = shown;
        await handler?.onDestroy(new Date(), false);
        await start(keep.title, keep.text, 'developer');
        return { success: true, running: true };
      }
      case 'update':
        if (!(await isRunning())) return { success: false, running: false, error: 'ServiceNotStartedException: The service is not running.' };
        await host.updateService({ notificationTitle: c.title, notificationText: c.text });
        return { success: true, running: true };
      case 'stop':
        await stop();
        return { success: true, running: false };
    }
  }

  scope.addEventListener('message', (event: ExtendableMessageEvent) => {
    const envelope = readPageEnvelope(event.data);
    if (!envelope) return;
    if (envelope.kind === 'control') {
      const port = event.ports[0];
      event.waitUntil(
        control(envelope.control)
          .catch((e: unknown): ControlReply => ({ success: false, running: running === true, error: String(e) }))
          .then((reply) => port?.postMessage(reply)),
      );
      return;
    }
    // A message while the service is not running has no effect.
    event.waitUntil(runningHandler().then((h) => h?.onReceiveData(envelope.payload)));
  });

  scope.addEventListener('notificationclick', (event: NotificationEvent) => {
    if (event.notification.tag !== NOTIFICATION_TAG) return;
    event.waitUntil(
      (async () => {
        (await runningHandler())?.onNotificationPressed();
        // Tapping opens the app, as a foreground-service notification does.
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        if (windows[0]) await windows[0].focus().catch(() => {});
        else await scope.clients.openWindow('/');
      })(),
    );
  });

  scope.addEventListener('notificationclose', (event: NotificationEvent) => {
    if (event.notification.tag !== NOTIFICATION_TAG) return;
    event.waitUntil(
      (async () => {
        // The notification existed, so the service ran, even if the worker was restarted since.
        running ??= true;
        shown ??= { title: event.notification.title, text: event.notification.body };
        const h = await runningHandler();
        if (h) await h.onNotificationDismissed();
      })(),
    );
  });
}
