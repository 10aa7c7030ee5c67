import { MissingPluginError, TransferError, type ForegroundServiceFacility, type TransferFacility, type TransferOptions, type TransferResult } from '../facilities';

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

  put(options: TransferOptions) {
    const xhr = new XMLHttpRequest();
    let aborted = false;
    const done = (async () => {
      const file = await this.openFile(options.path);
      if (aborted) throw new TransferError('cancelled', 'Upload cancelled');
      return new Promise<TransferResult>((resolve, reject) => {
        xhr.open('PUT', options.url);
        xhr.setRequestHeader('Content-Type', options.contentType);
        xhr.upload.onprogress = (e) => options.onProgress?.(e.loaded, e.lengthComputable ? e.total : file.size);
        xhr.onload = () => {
          if (xhr.status >= 200 && xhr.status <= 299) resolve({ statusCode: xhr.status, headers: {}, body: xhr.responseText });
          else reject(new TransferError('http', `HTTP ${xhr.status}`, xhr.status, xhr.responseText));
        };
        xhr.onerror = () => reject(new TransferError('network', 'Network error during upload'));
        xhr.ontimeout = () => reject(new TransferError('timeout', 'Upload timed out'));
        xhr.onabort = () => reject(new TransferError('cancelled', 'Upload cancelled'));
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
