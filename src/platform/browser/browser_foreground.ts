/*
 * Turns service calls into messages for a service worker and its answers into results. Control
 * requests each carry a private message port and wait for one reply; data messages go out with no
 * answer expected. Messages from the worker arrive through one container listener, which passes
 * the payload to the registered callbacks. Call init before startService, and
 * initCommunicationPort before expecting data. An absent or silent worker gives a failed result
 * rather than an exception.
 */
import type { ForegroundServiceConfig, ForegroundServiceFacility, ServiceNotification, ServiceRequestResult } from '../facilities';
import { readControlReply, readWorkerEnvelope, SERVICE_CHANNEL, type ControlOp, type ControlReply, type PageEnvelope } from '../service_envelope';

/** How long the page waits for the service worker to answer a control request. */
const CONTROL_TIMEOUT_MS = 5000;

/**
 * The app side of the foreground service. The service worker hosts the task handler and
 * its one notification; this side sends it control requests (answered on a message port)
 * and data messages, and hands the worker's messages to the registered callbacks.
 */
export class BrowserForegroundService implements ForegroundServiceFacility {
  private readonly callbacks = new Set<(data: unknown) => void>();
  /**
   * Guards against a second listener, which would deliver each message twice.
   */
  private portOpen = false;
  private config: ForegroundServiceConfig | null = null;

  constructor(private readonly container: ServiceWorkerContainer | undefined = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker) {}

  initCommunicationPort(): void {
    if (this.portOpen || !this.container) return;
    this.portOpen = true;
    this.container.addEventListener('message', (event: MessageEvent) => {
      const envelope = readWorkerEnvelope(event.data);
      if (!envelope) return;
      // Iterates over a copy, so a callback may add or remove callbacks without affecting the
      // current delivery.
      for (const cb of [...this.callbacks]) cb(envelope.payload);
    });
    // With addEventListener, messages can stay queued until the document has loaded; this releases
    // them now, after the listener is in place.
    this.container.startMessages();
  }
  addTaskDataCallback(cb: (d: unknown) => void) {
    this.callbacks.add(cb);
  }
  removeTaskDataCallback(cb: (d: unknown) => void) {
    this.callbacks.delete(cb);
  }
  init(config: ForegroundServiceConfig): void {
    this.config = { ...config };
  }
  async isRunningService(): Promise<boolean> {
    // A missing worker or a timeout also reads as not running.
    return (await this.control({ op: 'is_running' })).running;
  }
  async startService(options: { serviceId: number; notificationTitle: string; notificationText: string }): Promise<ServiceRequestResult> {
    if (!this.config) return { success: false, error: 'ServiceNotInitializedException: Not initialized. Please call init() first.' };
    const config = { ...this.config, serviceId: options.serviceId };
    return result(await this.control({ op: 'start', title: options.notificationTitle, text: options.notificationText, config }));
  }
  async restartService(): Promise<ServiceRequestResult> {
    return result(await this.control({ op: 'restart' }));
  }
  async updateService(options: ServiceNotification): Promise<ServiceRequestResult> {
    return result(await this.control({ op: 'update', title: options.notificationTitle, text: options.notificationText }));
  }
  async stopService(): Promise<ServiceRequestResult> {
    return result(await this.control({ op: 'stop' }));
  }
  sendDataToTask(data: unknown): void {
    // Copied now, as sent: the worker may be found only later, and the caller may change the value meanwhile.
    // The worker validates what it receives.
    const envelope = { channel: SERVICE_CHANNEL, kind: 'data', payload: structuredClone(data) } as PageEnvelope;
    // Not awaited: the caller learns nothing of delivery, and without a worker the message is
    // dropped.
    void this.worker().then((w) => w?.postMessage(envelope));
  }

  private async worker(): Promise<ServiceWorker | null> {
    if (!this.container) return null;
    if (this.container.controller) return this.container.controller;
    // The ready promise stays pending while no worker is registered, so the race limits the wait.
    // A page that is not yet controlled can still reach the active worker this way.
    const registration = await Promise.race([this.container.ready, delay(CONTROL_TIMEOUT_MS).then(() => null)]);
    return registration?.active ?? null;
  }

  /**
   * The two waits follow each other, so finding the worker and getting its answer may take up to
   * about ten seconds together.
   */
  private async control(control: ControlOp): Promise<ControlReply> {
    const worker = await this.worker();
    if (!worker) return { success: false, running: false, error: 'No service worker is active' };
    const channel = new MessageChannel();
    const reply = new Promise<ControlReply>((resolve) => {
      // Resolves instead of rejecting, so callers need no catch for silence. An answer that comes
      // later has no effect, since the promise is already settled.
      const timer = setTimeout(() => resolve({ success: false, running: false, error: 'The service worker did not answer' }), CONTROL_TIMEOUT_MS);
      // Assigning onmessage also starts the port, which addEventListener would not do.
      channel.port1.onmessage = (event) => {
        clearTimeout(timer);
        channel.port1.close();
        resolve(readControlReply(event.data) ?? { success: false, running: false, error: 'Malformed answer from the service worker' });
      };
    });
    const envelope: PageEnvelope = { channel: SERVICE_CHANNEL, kind: 'control', control };
    // The second port is transferred to the worker, so each answer can only reach the request that
    // sent it.
    worker.postMessage(envelope, [channel.port2]);
    return reply;
  }
}

function result(reply: ControlReply): ServiceRequestResult {
  return reply.success ? { success: true } : { success: false, error: reply.error ?? 'unknown error' };
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
