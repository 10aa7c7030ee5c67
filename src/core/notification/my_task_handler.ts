/*
 * Turns maps sent by the app into notification text and reports the service's own events back to
 * the app. Incoming data enters through onReceiveData, which has readServiceCommand classify it
 * and acts on the kind that comes back. Dismissing the notification starts a question to the app:
 * a query with a fresh id goes out, and the matching answer returns through that same
 * onReceiveData to settle the waiting promise. That answer, or its absence, decides whether the
 * service stops.
 */
import type { TaskHandler, TaskHostApi } from '../../platform/facilities';
import { AppConstant } from '../../utils/constants/app_constant';
import { isStringKeyedMap } from '../../platform/service_envelope';
import { readServiceCommand, serviceMessages } from './service_messages';

/** How long the service waits for the app to say whether an upload runs. */
export const UPLOAD_STATE_TIMEOUT_MS = 2000;

let nextRequest = 0;

/** Runs inside the service: turns the app's messages into notification text. */
export class MyTaskHandler implements TaskHandler {
  isDisposed = false;
  /**
   * Resolvers of queries still waiting, keyed by request id. An entry leaves on the answer or on
   * the timeout, whichever comes first.
   */
  private readonly pending = new Map<string, (isUploading: boolean) => void>();

  constructor(
    private readonly host: TaskHostApi,
    private readonly log: (line: string) => void = (line) => console.log(line),
    private readonly uploadStateTimeoutMs = UPLOAD_STATE_TIMEOUT_MS,
  ) {}

  formatDateTime(time: Date): string {
    return AppConstant.formatDateTime(time);
  }

  onStart(timestamp: Date, starter: 'developer' | 'system'): void {
    this.log(' Foreground task started');
    this.host.sendDataToMain(serviceMessages.started(this.formatDateTime(timestamp), starter));
  }

  onRepeatEvent(_timestamp: Date): void {}

  onReceiveData(data: unknown): void {
    this.log(' Received data from main ui: ' + describe(data));
    if (!isStringKeyedMap(data)) return;
    const command = readServiceCommand(data);
    switch (command.kind) {
      case 'text':
        if (command.customMessage !== undefined) this.log('Custom message from main ui: ' + command.customMessage);
        void this.host.updateService({ notificationText: command.text });
        return;
      case 'upload_state':
        // An answer that comes after the timeout, or a second one for the same id, finds no entry
        // and is dropped.
        this.pending.get(command.requestId)?.(command.isUploading);
        return;
      case 'unknown':
        this.log(' Unknown command: ' + command.command);
        return;
      case 'ignored':
        return;
    }
  }

  onNotificationButtonPressed(id: string): void {
    if (id === 'btn_hello') this.host.sendDataToMain(serviceMessages.buttonPressed(id));
    else if (id === 'btn_stop') void this.host.stopService();
  }

  onNotificationPressed(): void {
    this.log(' Notification pressed');
    this.host.sendDataToMain(serviceMessages.notificationPressed());
  }

  async onNotificationDismissed(): Promise<void> {
    this.log(' Notification dismissed');
    await this._dispose();
  }

  onDestroy(timestamp: Date, isTimeout: boolean): void {
    this.host.sendDataToMain(serviceMessages.destroyed(this.formatDateTime(timestamp), isTimeout));
  }

  /** Stops the service unless the app reports an upload in progress; runs its clean-up once. */
  async _dispose(): Promise<void> {
    const isUploading = await this.askIsUploading();
    if (isUploading === true) {
      this.log('Preventing dispose while file upload is in progress...');
      await this.host.updateService({ notificationTitle: 'Upload in Progress', notificationText: 'Cannot stop service while uploading' });
      return;
    }
    // No answer counts as no upload, so the service can still stop when no app side is there to
    // reply.
    if (isUploading === null) this.log('FileUploadController not found, proceeding with dispose...');
    // Checked after the wait, with no await before the flag is set: two dismissals waiting at the
    // same time both get here, but one alone goes on. A refused stop leaves the flag false, so a
    // later dismissal asks again.
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.log('Manual dispose initiated...');
    await this.host.clearAllData();
    await this.host.updateService({ notificationTitle: 'Service Disposing...', notificationText: 'Cleaning up resources' });
    this.host.sendDataToMain(serviceMessages.disposed());
    this.log('Manual dispose completed');
    await this.host.stopService();
  }

  /** The app's `isUploading`, or null when no app side answers in time. */
  private askIsUploading(): Promise<boolean | null> {
    // The counter keeps ids apart within one millisecond, the time keeps them apart when the
    // counter restarts at 0; the first could be q1_1766000000000.
    const requestId = `q${++nextRequest}_${Date.now()}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        resolve(null);
      }, this.uploadStateTimeoutMs);
      this.pending.set(requestId, (answer) => {
        clearTimeout(timer);
        this.pending.delete(requestId);
        resolve(answer);
      });
      // Sent last, so that even an immediate answer finds its resolver in the map.
      this.host.sendDataToMain(serviceMessages.isUploadingQuery(requestId));
    });
  }
}

/** The service's entry point: the handler the host installs. */
export function startCallback(host: TaskHostApi): MyTaskHandler {
  return new MyTaskHandler(host);
}

function describe(data: unknown): string {
  // Nested maps are written out recursively: a progress message gives {command: progress_update,
  // progress: 0.5}.
  if (isStringKeyedMap(data)) {
    return '{' + Object.entries(data).map(([k, v]) => `${k}: ${isStringKeyedMap(v) ? describe(v) : String(v)}`).join(', ') + '}';
  }
  return String(data);
}
