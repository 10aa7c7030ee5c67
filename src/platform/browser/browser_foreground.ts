import { MissingPluginError, type ForegroundServiceFacility } from '../facilities';

/**
 * The app side of the foreground service: messages from the service worker
 * arrive through `navigator.serviceWorker`. Opening the port is safe without a
 * worker (nothing arrives until one runs).
 */
export class BrowserForegroundService implements ForegroundServiceFacility {
  private readonly callbacks = new Set<(data: unknown) => void>();
  private portOpen = false;

  initCommunicationPort(): void {
    if (this.portOpen) return;
    this.portOpen = true;
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { channel?: string; payload?: unknown } | null;
      if (data?.channel !== 'task-data') return;
      for (const cb of [...this.callbacks]) cb(data.payload);
    });
  }
  addTaskDataCallback(cb: (d: unknown) => void) {
    this.callbacks.add(cb);
  }
  removeTaskDataCallback(cb: (d: unknown) => void) {
    this.callbacks.delete(cb);
  }
  async isRunningService() {
    return false;
  }
  async startService(): Promise<boolean> {
    throw new MissingPluginError('The upload service is not part of this build yet');
  }
  async updateService(): Promise<boolean> {
    return false;
  }
  async stopService() {
    return true;
  }
  sendDataToTask(data: unknown) {
    navigator.serviceWorker?.controller?.postMessage({ channel: 'task-data', payload: data });
  }
}
