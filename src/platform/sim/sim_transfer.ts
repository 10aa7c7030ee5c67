import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  DEFAULT_STALL_TIMEOUT_MS,
  type TransferError,
  type TransferFacility,
  type TransferOptions,
  type TransferResult,
  type TransferTask,
} from '../facilities';
import { lowerCaseHeaders, transferErrors } from '../shared/platform_errors';

const CHUNK_BYTES = 64 * 1024;

/** One PUT over node:http, the file's bytes written chunk by chunk as the socket takes them. */
export class SimTransferTask implements TransferTask {
  readonly done: Promise<TransferResult>;
  private request: ClientRequest | null = null;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private settled = false;
  /** The whole body was handed to the socket: the answer's time limit applies. */
  private bodySent = false;
  private fail: (e: TransferError) => void = () => {};

  constructor(
    private readonly options: TransferOptions,
    openFile: (path: string) => Promise<Blob>,
  ) {
    this.done = new Promise<TransferResult>((resolve, reject) => {
      this.fail = (e) => this.settle(true, () => reject(e));
      this.touch();
      openFile(options.path).then(
        (file) => {
          if (!this.settled) this.send(file, (r) => this.settle(false, () => resolve(r)));
        },
        (e: unknown) => this.fail(transferErrors.file(e)),
      );
    });
  }

  /** The node request, once the file is open (for tests). */
  getUnderlyingObject(): ClientRequest | null {
    return this.request;
  }

  abort(): void {
    this.fail(transferErrors.cancelled());
  }

  private settle(failed: boolean, finish: () => void): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.stallTimer);
    if (failed) this.request?.destroy();
    finish();
  }

  /** Restarts the stall clock; called on every sign of life. */
  private touch(): void {
    if (this.settled) return;
    clearTimeout(this.stallTimer);
    const stall = this.options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
    const ms = this.bodySent ? Math.max(stall, this.options.answerTimeoutMs ?? stall) : stall;
    this.stallTimer = setTimeout(() => this.fail(transferErrors.stalled(ms)), ms);
  }

  private send(whole: Blob, resolve: (r: TransferResult) => void): void {
    const { url, contentType, onProgress, range } = this.options;
    const file = range ? whole.slice(range.start, range.end) : whole;
    const total = file.size;
    let req: ClientRequest;
    try {
      const open = url.startsWith('https:') ? httpsRequest : httpRequest;
      req = open(url, { method: 'PUT', headers: { ...(contentType !== '' ? { 'Content-Type': contentType } : {}), 'Content-Length': String(total) } });
    } catch {
      this.fail(transferErrors.network(url));
      return;
    }
    this.request = req;
    let answered = false;
    // Once an answer arrived, a broken write (the peer stopped reading) no longer decides the outcome.
    req.on('error', () => {
      if (!answered) this.fail(transferErrors.network(url));
    });
    req.on('response', (res: IncomingMessage) => {
      answered = true;
      this.touch();
      const parts: Buffer[] = [];
      res.on('data', (b: Buffer) => {
        parts.push(b);
        this.touch();
      });
      res.on('error', () => this.fail(transferErrors.network(url)));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const body = Buffer.concat(parts).toString('utf8');
        if (status < 200 || status > 299) this.fail(transferErrors.http(status, body));
        else resolve({ statusCode: status, headers: lowerCaseHeaders(Object.entries(res.headers)), body });
      });
    });
    const pump = async () => {
      let sent = 0;
      while (sent < total) {
        if (this.settled || answered) return;
        const chunk = new Uint8Array(await file.slice(sent, sent + CHUNK_BYTES).arrayBuffer());
        if (this.settled || answered) return;
        // The callback runs once the socket took the chunk, so a peer that stops reading stops the progress.
        await new Promise<void>((done, failed) => req.write(chunk, (e) => (e ? failed(e) : done())));
        sent += chunk.byteLength;
        if (sent >= total) this.bodySent = true;
        this.touch();
        onProgress?.(sent, total);
      }
      this.bodySent = true;
      this.touch();
      req.end();
    };
    pump().catch(() => {
      if (!answered) this.fail(transferErrors.network(url));
    });
  }
}

/** Streamed PUT of a stored file with node:http: what the browser's XMLHttpRequest transfer does, on Node. */
export class SimTransfer implements TransferFacility {
  constructor(private readonly openFile: (path: string) => Promise<Blob>) {}

  put(options: TransferOptions): SimTransferTask {
    return new SimTransferTask(options, this.openFile);
  }
}
