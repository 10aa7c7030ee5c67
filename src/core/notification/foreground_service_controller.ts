/*
 * Runs the app side of the foreground service and mirrors its state into observables. Setup asks
 * for permissions, configures the service and reads its status; a start waits for that setup, then
 * starts or restarts. Messages go out through the send methods, and data from the task comes back
 * through one callback that updates the state and the event log or answers an upload query. The
 * state therefore has two sources, a direct status check and the events, and both write the same
 * fields.
 */
import { Controller, Observable } from '../controller';
import { errorText } from '../../utils/log';
import type { ForegroundServiceConfig, ForegroundServiceFacility, PermissionFacility } from '../../platform/facilities';
import { isStringKeyedMap } from '../../platform/service_envelope';
import { appMessages, readAppEvent } from './service_messages';

/**
 * Passed whole to the service by _initService during setup. The repeat interval is in
 * milliseconds, so 5000 means five seconds.
 */
export const SERVICE_CONFIG: ForegroundServiceConfig = {
  channelId: 'foreground_service_test',
  channelName: 'Foreground Service Test',
  channelDescription: 'This notification appears when testing the foreground service.',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1,
  repeatIntervalMs: 5000,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: true,
  allowWakeLock: true,
  allowWifiLock: true,
};
export const SERVICE_ID = 256;
export const INITIAL_TITLE = 'Video Upload';
export const INITIAL_TEXT = 'Video upload in progress';
export const EVENT_LOG_LIMIT = 15;

/** Whether an upload is running; null when the upload queue cannot be found. */
export type UploadStateProvider = () => boolean | null;

/** The app side of the upload service: permissions, start, status, messages and the event log. */
export class ForegroundServiceController extends Controller {
  readonly serviceStatus = new Observable('Stopped');
  readonly counter = new Observable(0);
  readonly lastUpdate = new Observable('Never');
  /**
   * Newest entry first. Each addition assigns a new array instead of changing the current one in
   * place.
   */
  readonly eventLog = new Observable<string[]>([]);
  readonly isServiceRunning = new Observable(false);
  /**
   * Kept in a field so that onClose removes the same function object that onInit added; a fresh
   * arrow function there would not match. The arrow form also keeps `this` bound when the service
   * calls it.
   */
  private readonly receiver = (data: unknown) => this._onReceiveTaskData(data);
  /** Settles once permissions and configuration were attempted. */
  initialized: Promise<void> = Promise.resolve();

  constructor(
    private readonly service: ForegroundServiceFacility,
    private readonly permissions: PermissionFacility,
    private readonly uploadState: UploadStateProvider,
    private readonly log: (line: string) => void = (line) => console.log(line),
    private readonly clock: () => Date = () => new Date(),
  ) {
    super();
  }

  override onInit(): void {
    // Registered before the setup begins, so events that arrive while permissions are still being
    // asked for are not missed.
    this.service.addTaskDataCallback(this.receiver);
    // Not awaited: onInit returns at once and startService waits on this promise. Failures of the
    // steps are caught and logged inside, so a failed setup still lets a start go on and get its
    // answer from the service.
    this.initialized = this._initializeService();
    this.log('🎮 Controller initialized');
  }

  override onClose(): void {
    this.service.removeTaskDataCallback(this.receiver);
    this.log('🎮 Controller disposed');
  }

  /** Permissions, then configuration, then the status; a failed step skips the rest. */
  async _initializeService(): Promise<void> {
    try {
      await this._requestPermissions();
      this._initService();
      await this.checkServiceStatus();
    } catch (e) {
      this.log('❌ Service initialization failed: ' + errorText(e));
    }
  }

  async _requestPermissions(): Promise<void> {
    try {
      if ((await this.permissions.status('notification')) !== 'granted') {
        // The answer to a request is not looked at, so a refusal does not stop the setup. Only a
        // thrown error does.
        await this.permissions.request('notification');
        this.log('📱 Notification permission requested');
      }
      if ((await this.permissions.status('ignoreBatteryOptimizations')) !== 'granted') {
        await this.permissions.request('ignoreBatteryOptimizations');
        this.log('🔋 Battery optimization exemption requested');
      }
      // This one is checked and logged but not requested, and the setup goes on without it.
      if ((await this.permissions.status('scheduleExactAlarm')) !== 'granted') {
        this.log('⏰ Exact alarm permission not granted');
      }
      this.log('✅ Permissions setup completed');
    } catch (e) {
      this.log('❌ Permission error: ' + errorText(e));
      // Passed on so that _initializeService skips the configuration and the status check. One
      // failure therefore gives two log lines.
      throw e;
    }
  }

  _initService(): void {
    this.service.init(SERVICE_CONFIG);
  }

  async checkServiceStatus(): Promise<void> {
    try {
      const running = await this.service.isRunningService();
      // Both fields come from the same answer, so the flag and its text agree. If the check
      // throws, they keep their earlier values.
      this.isServiceRunning.value = running;
      this.serviceStatus.value = running ? 'Running' : 'Stopped';
      this.notifyListeners();
    } catch (e) {
      this.log('❌ Status check error: ' + errorText(e));
      throw e;
    }
  }

  async startService(): Promise<void> {
    // A start right after the controller was built waits for its configuration.
    await this.initialized;
    try {
      // Asks the service itself instead of using isServiceRunning, which may be out of date.
      const running = await this.service.isRunningService();
      const action = running ? 'restart' : 'start';
      let result;
      if (running) {
        result = await this.service.restartService();
      } else {
        result = await this.service.startService({ serviceId: SERVICE_ID, notificationTitle: INITIAL_TITLE, notificationText: INITIAL_TEXT });
        this.log('🚀 Starting new service...');
      }
      // A refusal comes back as a result and is only logged, so the caller's promise still
      // resolves. Errors that are thrown go to the catch below and on to the caller.
      this.log(result.success ? '✅ Service start request successful' : `❌ Service ${action} failed: ${result.error}`);
      // Runs after a refusal as well, so the shown status follows what the service reports and not
      // what was asked for.
      await this.checkServiceStatus();
    } catch (e) {
      this.log('❌ Start service error: ' + errorText(e));
      throw e;
    }
  }

  sendQueueUpdate(queueLength: number): void {
    this.service.sendDataToTask(appMessages.queueUpdate(queueLength));
  }
  sendProgressUpdate(progress: number): void {
    this.service.sendDataToTask(appMessages.progressUpdate(progress));
  }
  sendUploadComplete(): void {
    this.service.sendDataToTask(appMessages.uploadComplete());
  }
  sendUploadFailed(error: string): void {
    this.service.sendDataToTask(appMessages.uploadFailed(error));
  }
  /** Shows `message` as the notification's text. */
  sendCustomMessage(message: string): void {
    this.service.sendDataToTask(appMessages.customMessage(message));
  }

  _addToEventLog(message: string): void {
    const t = this.clock();
    const two = (n: number) => String(n).padStart(2, '0');
    const entry = `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())} - ${message}`;
    // The new entry goes in front and the cut drops the oldest: with 15 entries present, a 16th
    // pushes out the last one.
    this.eventLog.value = [entry, ...this.eventLog.value].slice(0, EVENT_LOG_LIMIT);
    this.log('[ForegroundService] ' + entry);
  }

  _onReceiveTaskData(data: unknown): void {
    // Data of another shape is logged and dropped here, before any field or the event log is
    // touched.
    if (!isStringKeyedMap(data)) {
      this.log('⚠️ Invalid data format received: ' + String(data));
      return;
    }
    const event = readAppEvent(data);
    switch (event.kind) {
      // A query from the handler that wants to know whether it may stop. It is answered directly
      // and returns early, so it leaves no event log entry and notifies no listeners.
      case 'query': {
        let answer: boolean | null;
        try {
          answer = this.uploadState();
        } catch {
          // A provider that throws counts the same as one that returns null.
          answer = null;
        }
        // No answer lets the service go ahead as when the queue cannot be found.
        if (answer !== null) this.service.sendDataToTask(appMessages.uploadState(event.requestId, answer));
        return;
      }
      // The handler's own report sets the state here, so a start is shown even if no status check
      // follows it.
      case 'service_started':
        this.serviceStatus.value = 'Running';
        this.isServiceRunning.value = true;
        this._addToEventLog('🚀 Service started successfully');
        break;
      case 'repeat_event':
        this.counter.value = event.count;
        this.lastUpdate.value = event.formattedTime;
        this._addToEventLog(`🔄 Event #${event.count} at ${event.formattedTime}`);
        break;
      case 'service_destroyed':
        this.serviceStatus.value = 'Stopped';
        this.isServiceRunning.value = false;
        this._addToEventLog(`🛑 Service stopped (Count: ${event.finalCount}, Timeout: ${event.isTimeout})`);
        break;
      case 'button_pressed':
        this._addToEventLog(`🔘 ${event.message} (ID: ${event.buttonId})`);
        break;
      case 'notification_pressed':
        this._addToEventLog('🔔 Notification tapped - app opened');
        break;
      case 'counter_reset':
        this.counter.value = 0;
        this._addToEventLog('🔄 Counter reset confirmed from service');
        break;
      // A status message without an event name also ends here and is logged with the name
      // "unknown".
      case 'unknown':
        this._addToEventLog('❓ Unknown event: ' + event.event);
        break;
    }
    // Reached by each event except a query, after its fields and log entry are set, so listeners
    // see the finished state.
    this.notifyListeners();
  }
}
