import {
  DEFAULT_STALL_TIMEOUT_MS,
  type TransferError,
  type TransferFacility,
  type TransferOptions,
  type TransferResult,
  type TransferTask,
} from '../facilities';
import { lowerCaseHeaders, transferErrors } from '../shared/platform_errors';

/** "name: value" lines of getAllResponseHeaders() as pairs. */
function headerPairs(raw: string): Array<[string, string]> {
  return raw
    .trim()
    .split(/[\r\n]+/)
    .filter((line) => line.includes(':'))
    .map((line) => {
      const at = line.indexOf(':');
      return [line.slice(0, at).trim(), line.slice(at + 1).trim()];
    });
}

/**
 * One PUT by XMLHttpRequest. The body is the stored `File` itself, which the browser streams
 * from disk; `upload.onprogress` reports what was sent. Any event of the request restarts the
 * stall clock; silence for `stallTimeoutMs` aborts with kind 'timeout'.
 */
export class XhrTransferTask implements TransferTask {
  readonly done: Promise<TransferResult>;
  private readonly xhr = new XMLHttpRequest();
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  /** Why the request is being ended by us, once it is. */
  private ending: TransferError | null = null;
  private settled = false;
  /** The whole body was handed to the network: the answer's time limit applies. */
  private bodySent = false;
  private reject: (e: TransferError) => void = () => {};

  constructor(
    private readonly options: TransferOptions,
    openFile: (path: string) => Promise<Blob>,
  ) {
    this.done = new Promise<TransferResult>((resolve, reject) => {
      const finish = (outcome: () => void) => {
        if (this.settled) return;
        this.settled = true;
        clearTimeout(this.stallTimer);
        outcome();
      };
      this.reject = (e) => finish(() => reject(e));
      this.touch();
      openFile(options.path).then(
        (file) => {
          if (!this.ending) this.send(file, (r) => finish(() => resolve(r)));
        },
        (e: unknown) => this.reject(transferErrors.file(e)),
      );
    });
  }

  /** The request itself (for tests). */
  getUnderlyingObject(): XMLHttpRequest {
    return this.xhr;
  }

  abort(): void {
    this.end(transferErrors.cancelled());
  }

  private end(reason: TransferError): void {
    if (this.settled || this.ending) return;
    this.ending = reason;
    clearTimeout(this.stallTimer);
    // A sent request ends through onabort; before the file is open there is nothing to stop.
    if (this.xhr.readyState === XMLHttpRequest.UNSENT) this.reject(reason);
    else this.xhr.abort();
  }

  private touch(): void {
    if (this.settled || this.ending) return;
    clearTimeout(this.stallTimer);
    const stall = this.options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
    const ms = this.bodySent ? Math.max(stall, this.options.answerTimeoutMs ?? stall) : stall;
    this.stallTimer = setTimeout(() => this.end(transferErrors.stalled(ms)), ms);
  }

  private send(whole: Blob, resolve: (r: TransferResult) => void): void {
    const { xhr, options } = this;
    // A slice with an empty type is still streamed from disk, and sends no Content-Type of its own.
    const file = options.range ? whole.slice(options.range.start, options.range.end, '') : whole;
    const total = file.size;
    let reported = 0;
    const report = (sent: number) => {
      if (total === 0 || sent <= reported) return;
      reported = sent;
      options.onProgress?.(sent, total);
    };
    try {
      xhr.open('PUT', options.url);
    } catch {
      this.reject(transferErrors.network(options.url));
      return;
    }
    if (options.contentType !== '') xhr.setRequestHeader('Content-Type', options.contentType);
    xhr.upload.onprogress = (e) => {
      this.touch();
      report(Math.min(e.loaded, total));
    };
    xhr.upload.onload = () => {
      this.bodySent = true;
      this.touch();
      report(total);
    };
    xhr.onprogress = () => this.touch();
    xhr.onreadystatechange = () => this.touch();
    xhr.onload = () => {
      const status = xhr.status;
      if (status < 200 || status > 299) {
        this.reject(transferErrors.http(status, xhr.responseText));
        return;
      }
      report(total);
      resolve({ statusCode: status, headers: lowerCaseHeaders(headerPairs(xhr.getAllResponseHeaders())), body: xhr.responseText });
    };
    xhr.onerror = () => this.reject(transferErrors.network(options.url));
    xhr.onabort = () => this.reject(this.ending ?? transferErrors.cancelled());
    // Content-Length is set by the browser from the file's size.
    xhr.send(file);
  }
}

/** Streamed PUT of a stored file by XMLHttpRequest, with send progress, abort and a stall time-out. */
export class XhrTransfer implements TransferFacility {
  constructor(private readonly openFile: (path: string) => Promise<Blob>) {}

  put(options: TransferOptions): XhrTransferTask {
    return new XhrTransferTask(options, this.openFile);
  }
}
