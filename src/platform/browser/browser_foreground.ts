import { MissingPluginError, type ForegroundServiceFacility, type TransferFacility } from '../facilities';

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

/** PUT of a stored file by XMLHttpRequest: streamed from disk, with send progress and abort. */
export class XhrTransfer implements TransferFacility {
  constructor(private readonly openFile: (path: string) => Promise<Blob>) {}

  put(options: { url: string; path: string; contentType: string; onProgress?: (sent: number, total: number) => void }) {
    const xhr = new XMLHttpRequest();
    let aborted = false;
    const done = (async () => {
      const file = await this.openFile(options.path);
      if (aborted) throw new Error('Upload cancelled');
      return new Promise<{ statusCode: number; body: string }>((resolve, reject) => {
        xhr.open('PUT', options.url);
        xhr.setRequestHeader('Content-Type', options.contentType);
        xhr.upload.onprogress = (e) => options.onProgress?.(e.loaded, e.lengthComputable ? e.total : file.size);
        xhr.onload = () => resolve({ statusCode: xhr.status, body: xhr.responseText });
        xhr.onerror = () => reject(new Error('Network error during upload'));
        xhr.ontimeout = () => reject(new Error('Upload timed out'));
        xhr.onabort = () => reject(new Error('Upload cancelled'));
        xhr.send(file);
      });
    })();
    return {
      done,
      abort: () => {
        aborted = true;
        xhr.abort();
      },
    };
  }
}
