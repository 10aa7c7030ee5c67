import type { ForegroundServiceConfig, ForegroundServiceFacility, ServiceRequestResult, TaskHandler, TaskHostApi } from '../facilities';

/**
 * The foreground service host, in-process with a structured-clone message boundary. It
 * runs the task handler it was given (`install`, or `SimOptions.taskHandler`) while the
 * service runs and keeps the notification's texts for tests.
 */
export class SimForegroundService implements ForegroundServiceFacility {
  portOpen = false;
  running = false;
  config: ForegroundServiceConfig | null = null;
  notification: { notificationTitle: string; notificationText: string } | null = null;
  /** Every notification text shown while running, in order. */
  readonly notificationTexts: string[] = [];
  readonly toTask: unknown[] = [];
  /** What the service keeps for itself; cleared by the handler's clean-up. */
  readonly storedData = new Map<string, unknown>();
  handler: TaskHandler | null = null;
  private readonly callbacks = new Set<(data: unknown) => void>();
  private readonly host: TaskHostApi = {
    sendDataToMain: (data) => this.sendDataToMain(data),
    updateService: async (o) => void (await this.updateService(o)),
    stopService: async () => void (await this.stopService()),
    clearAllData: async () => this.storedData.clear(),
  };

  constructor(
    private entry: ((host: TaskHostApi) => TaskHandler) | null = null,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** Hands the service the task handler it runs, as the service worker's entry does at install. */
  install(entry: (host: TaskHostApi) => TaskHandler): void {
    this.entry = entry;
  }

  private newHandler(): TaskHandler {
    if (!this.entry) throw new Error('No task handler installed: pass taskHandler to createSimPlatform or call install()');
    return this.entry(this.host);
  }

  initCommunicationPort() {
    this.portOpen = true;
  }
  addTaskDataCallback(cb: (d: unknown) => void) {
    this.callbacks.add(cb);
  }
  removeTaskDataCallback(cb: (d: unknown) => void) {
    this.callbacks.delete(cb);
  }
  init(config: ForegroundServiceConfig) {
    this.config = { ...config };
  }
  async isRunningService() {
    return this.running;
  }
  async startService(o: { serviceId: number; notificationTitle: string; notificationText: string }): Promise<ServiceRequestResult> {
    if (!this.config) return { success: false, error: 'ServiceNotInitializedException: Not initialized. Please call init() first.' };
    if (this.running) return { success: false, error: 'ServiceAlreadyStartedException: The service has already started.' };
    const handler = this.newHandler();
    this.running = true;
    this.show(o.notificationTitle, o.notificationText);
    this.handler = handler;
    await this.handler.onStart(this.clock(), 'developer');
    return { success: true };
  }
  async restartService(): Promise<ServiceRequestResult> {
    if (!this.running) return { success: false, error: 'ServiceNotStartedException: The service is not running.' };
    await this.handler?.onDestroy(this.clock(), false);
    this.handler = this.newHandler();
    await this.handler.onStart(this.clock(), 'developer');
    return { success: true };
  }
  async updateService(o: { notificationTitle?: string; notificationText?: string }): Promise<ServiceRequestResult> {
    if (!this.running || !this.notification) return { success: false, error: 'ServiceNotStartedException: The service is not running.' };
    this.show(o.notificationTitle ?? this.notification.notificationTitle, o.notificationText ?? this.notification.notificationText);
    return { success: true };
  }
  async stopService(): Promise<ServiceRequestResult> {
    if (!this.running) return { success: true };
    this.running = false;
    const handler = this.handler;
    this.handler = null;
    await handler?.onDestroy(this.clock(), false);
    this.notification = null;
    return { success: true };
  }
  /** A message to the task handler, delivered after the current step like a real channel. */
  sendDataToTask(data: unknown) {
    const copy = structuredClone(data);
    this.toTask.push(copy);
    queueMicrotask(() => {
      if (this.running) this.handler?.onReceiveData(copy);
    });
  }
  /** Delivers a message from the task to the app (dropped while the port is closed). */
  sendDataToMain(data: unknown) {
    if (!this.portOpen) return;
    for (const cb of [...this.callbacks]) cb(structuredClone(data));
  }
  /** The user swipes the notification away. */
  async dismissNotification(): Promise<void> {
    await this.handler?.onNotificationDismissed();
  }
  /** The user taps the notification. */
  tapNotification(): void {
    this.handler?.onNotificationPressed();
  }
  private show(title: string, text: string) {
    this.notification = { notificationTitle: title, notificationText: text };
    this.notificationTexts.push(text);
  }
}
