import { DEFAULT_STALL_TIMEOUT_MS, TransferError, type TransferFacility, type TransferOptions, type TransferResult, type TransferTask } from '../facilities';
import { lowerCaseHeaders, transferErrors } from '../shared/platform_errors';

/**
 * The slowest link the time limit of one request allows for: fetch reports no upload progress,
 * so a request may take the stall time plus its bytes at this rate before it is given up.
 */
export const SLOWEST_BYTES_PER_SECOND = 32 * 1024;

/**
 * One PUT by fetch, for a service worker (which has no XMLHttpRequest). The body is the stored
 * `File` or its slice, streamed from disk by the browser. Progress is told once, when the store
 * answered; the time limit is the stall time plus the body at `SLOWEST_BYTES_PER_SECOND`.
 */
export class FetchTransferTask implements TransferTask {
  readonly done: Promise<TransferResult>;
  private readonly controller = new AbortController();
  private ending: TransferError | null = null;

  constructor(options: TransferOptions, openFile: (path: string) => Promise<Blob>) {
    this.done = (async () => {
      let file: Blob;
      try {
        const whole = await openFile(options.path);
        file = options.range ? whole.slice(options.range.start, options.range.end, '') : whole;
      } catch (e) {
        throw transferErrors.file(e);
      }
      if (this.ending) throw this.ending;
      const stall = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
      const limit = stall + (file.size / SLOWEST_BYTES_PER_SECOND) * 1000;
      const timer = setTimeout(() => this.end(transferErrors.stalled(Math.round(limit))), limit);
      try {
        const response = await fetch(options.url, {
          method: 'PUT',
          body: file,
          headers: options.contentType !== '' ? { 'Content-Type': options.contentType } : {},
          signal: this.controller.signal,
          credentials: 'omit',
          cache: 'no-store',
        });
        const body = await response.text();
        if (response.status < 200 || response.status > 299) throw transferErrors.http(response.status, body);
        const headers: Array<[string, string]> = [];
        response.headers.forEach((value, name) => headers.push([name, value]));
        options.onProgress?.(file.size, file.size);
        return { statusCode: response.status, headers: lowerCaseHeaders(headers), body };
      } catch (e) {
        if (e instanceof TransferError) throw e;
        throw this.ending ?? transferErrors.network(options.url);
      } finally {
        clearTimeout(timer);
      }
    })();
  }

  abort(): void {
    this.end(transferErrors.cancelled());
  }

  private end(reason: TransferError): void {
    if (this.ending) return;
    this.ending = reason;
    this.controller.abort(reason);
  }
}

/** Streamed PUT of a stored file by fetch: abort and a time limit, progress at the end. */
export class FetchTransfer implements TransferFacility {
  constructor(private readonly openFile: (path: string) => Promise<Blob>) {}

  put(options: TransferOptions): FetchTransferTask {
    return new FetchTransferTask(options, this.openFile);
  }
}
