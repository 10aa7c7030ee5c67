import type { ApiResponse } from '../../data/models/remote/api_client';
import { PROBE_TIMEOUT_MS, type IUpload, type UploadFileKind } from '../../data/repository/upload/upload_repository';
import { TransferError, type TransferFacility, type TransferTask } from '../../platform/facilities';
import type { FailureCause, FileUploadState, UploadQueueItem } from '../../models/upload_queue_item';
import { siteBlockPath } from '../../data/models/remote/api_client';
import { LinkEstimate, type DropCost } from './part_planner';
import { AlreadyDelivered, apiFailure, backoffMs, failureCause, failureReason, isAlreadyDelivered, MissingAddress, REQUEST_RETRIES, UploadFailure, UploadPaused } from './upload_failure';

/** Files larger than this go up in parts; smaller ones by one PUT. */
export const MULTIPART_MIN_BYTES = 8 * 1024 * 1024;
export { LinkEstimate, MAX_PARTS_IN_FLIGHT, START_PARTS_IN_FLIGHT, PART_SECONDS, type DropCost } from './part_planner';
const URL_BATCH = 100;
/** Longest wait between probes while the link is down, so sending goes on soon after it is back. */
export const PROBE_CAP_MS = 4000;
/** The wait before the next probe once a probe that got no answer is followed by a quick failure. */
export const QUICK_PROBE_MS = 250;
/** Longest wait between probes while the server answers errors or refuses connections. */
export const SERVER_WAIT_CAP_MS = 60_000;
/** How long a request waits for the link or the server before its recording fails. */
export const MAX_WAIT_MS = 15 * 60_000;

/** Aborts every request of the transfer it was made for. */
export class CancelHandle {
  private readonly tasks = new Set<TransferTask>();
  cancelled = false;

  /** A request now being sent; a cancelled handle aborts it at once. */
  attach(task: TransferTask): () => void {
    this.tasks.add(task);
    if (this.cancelled) task.abort();
    return () => this.tasks.delete(task);
  }

  cancel(): void {
    this.cancelled = true;
    for (const t of this.tasks) t.abort();
  }
}

export interface SendContext {
  item: UploadQueueItem;
  handle: CancelHandle;
  /** Stores the item (its parts, addresses, flags). */
  persist(): Promise<void>;
  /** False once the network may no longer be used; checked before each part. */
  mayContinue(): boolean;
  /** Bytes of this file on the server or on their way, out of its size. */
  onProgress(sent: number, total: number): void;
}

/** A request that failed and waits before it is tried again. */
export interface SenderWait {
  /** 'network': the link dropped or stalled; 'server': the server answered an error or nothing. */
  cause: 'network' | 'server';
  /** When the next try goes, in ms since the epoch. */
  until: number;
}

export interface SenderOptions {
  stallTimeoutMs: number;
  sleep: (ms: number) => Promise<void>;
  random: () => number;
  /** Tries again of one request before its file fails; default `REQUEST_RETRIES`. */
  retries?: number;
  log?: (line: string) => void;
  onWait?: (wait: SenderWait | null) => void;
  clock?: () => number;
  /** The link as measured by earlier transfers (a new one when absent). */
  link?: LinkEstimate;
}

/** What a request was, for the log: method, address without its query (the signature), part. */
interface RequestLabel {
  method: string;
  address: string;
  part?: number;
}

const withoutQuery = (url: string) => url.split('?')[0]!;

function statusOf(e: unknown): string {
  if (e instanceof TransferError) return e.statusCode !== undefined ? String(e.statusCode) : e.kind;
  if (e instanceof UploadFailure && e.status !== undefined) return String(e.status);
  return '-';
}

interface ServerPart {
  part_number: number;
  etag: string;
  size: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function serverParts(body: unknown): ServerPart[] | null {
  if (!isObject(body) || !Array.isArray(body.parts)) return null;
  return body.parts.filter((p): p is ServerPart => isObject(p) && Number.isSafeInteger(p.part_number) && typeof p.etag === 'string' && Number.isSafeInteger(p.size));
}

/** The content type each file of a recording is sent with. */
export const CONTENT_TYPES: Record<UploadFileKind, string> = { video: 'video/mp4', gpx: 'application/gpx+xml' };

/**
 * Sends one file of an item: by one PUT to its presigned address, or, above
 * `MULTIPART_MIN_BYTES` and when the server offers it, in parts that are stored with the item
 * as the server acknowledges them, so a later try starts at the first missing part.
 */
export class ResumableSender {
  /** Set once the server answered that it offers no parts. */
  private noParts = false;
  /** Why the last failed request failed, when the link or the server is to blame. */
  lastCause: FailureCause | null = null;
  private readonly link: LinkEstimate;

  constructor(
    private readonly transfer: TransferFacility,
    private readonly api: IUpload | null,
    private readonly options: SenderOptions,
  ) {
    this.link = options.link ?? new LinkEstimate();
  }

  /** Whether a large file may go in parts (the server's calls are known and it did not refuse them). */
  get offersParts(): boolean {
    return this.api !== null && !this.noParts;
  }

  async sendFile(ctx: SendContext, kind: UploadFileKind, path: string, size: number): Promise<void> {
    const state = kind === 'video' ? ctx.item.videoUpload : ctx.item.gpxUpload;
    if (state.sent) return ctx.onProgress(size, size);
    if (this.offersParts && size > MULTIPART_MIN_BYTES && (await this.sendParts(ctx, kind, path, size, state))) return;
    await this.sendWhole(ctx, kind, path);
    state.sent = true;
    await ctx.persist();
  }

  /** One PUT to the presigned address, renewed when the store refuses it. */
  private async sendWhole(ctx: SendContext, kind: UploadFileKind, path: string): Promise<void> {
    const item = ctx.item;
    const urlOf = () => (kind === 'video' ? item.videoPresignedUrl : item.gpxPresignedUrl);
    if (urlOf() === '') throw new MissingAddress(kind);
    const label: RequestLabel = { method: 'PUT', address: withoutQuery(urlOf()) };
    await this.retrying(ctx, label, async (attempt, last) => {
      if (attempt > 0 && last instanceof TransferError && last.statusCode === 403) await this.renewAddresses(ctx);
      label.address = withoutQuery(urlOf());
      await this.put(ctx, { url: urlOf(), path, contentType: CONTENT_TYPES[kind], onProgress: (s, t) => ctx.onProgress(s, t) });
    });
  }

  private async renewAddresses(ctx: SendContext): Promise<void> {
    if (!this.api) throw new UploadFailure('The server refused the upload address.');
    const r = await this.api.renewUrls(ctx.item.siteBlockId);
    if (isAlreadyDelivered(r)) throw new AlreadyDelivered();
    const body = r.body;
    if (r.statusCode !== 200 || !isObject(body) || typeof body.video_presigned_url !== 'string' || typeof body.gpx_presigned_url !== 'string') {
      throw apiFailure('new upload addresses', r);
    }
    ctx.item.videoPresignedUrl = body.video_presigned_url;
    ctx.item.gpxPresignedUrl = body.gpx_presigned_url;
    await ctx.persist();
  }

  /** Sends the file in parts; false when the server offers no parts (an older server). */
  private async sendParts(ctx: SendContext, kind: UploadFileKind, path: string, size: number, state: FileUploadState): Promise<boolean> {
    const api = this.api!;
    const uploads = `${siteBlockPath(ctx.item.siteBlockId)}/uploads`;
    for (let round = 0; ; round++) {
      if (state.uploadId !== null && !(await this.reconcile(ctx, state))) {
        Object.assign(state, { uploadId: null, parts: [] });
        await ctx.persist();
      }
      if (state.uploadId === null) {
        const asked = this.link.partSize(size);
        const started = await this.call(ctx, 'the start of the upload', { method: 'POST', address: uploads }, () => api.startUpload(ctx.item.siteBlockId, kind, size, CONTENT_TYPES[kind], asked), [201, 404]);
        if (started.statusCode === 404) {
          this.noParts = true;
          return false;
        }
        const b = started.body;
        if (!isObject(b) || typeof b.upload_id !== 'string' || !Number.isSafeInteger(b.part_size) || !Number.isSafeInteger(b.part_count) || (b.part_size as number) <= 0) {
          throw new UploadFailure('The server answered the start of the upload in a form the app does not know.');
        }
        Object.assign(state, { uploadId: b.upload_id, partSize: b.part_size, partCount: b.part_count, parts: [] });
        await ctx.persist();
      }
      await this.sendMissingParts(ctx, path, size, state);
      const uploadId = state.uploadId!;
      const done = await this.call(ctx, 'the completion of the upload', { method: 'POST', address: `${uploads}/${uploadId}/complete` }, () =>
        api.completeUpload(ctx.item.siteBlockId, uploadId, state.parts.map((p) => ({ part_number: p.partNumber, etag: p.etag }))),
        [200, 404, 409],
      );
      if (done.statusCode === 200) {
        state.sent = true;
        await ctx.persist();
        return true;
      }
      // 409: the server lacks a part (the list is read again); 404: the upload is gone (a new one starts).
      if (done.statusCode === 404) state.uploadId = null;
      if (round >= 2) throw new UploadFailure('The server did not accept the parts of the ' + kind + '.');
    }
  }

  /** Keeps the stored parts the server holds and adopts those it holds that were not stored; false when the upload is gone. */
  private async reconcile(ctx: SendContext, state: FileUploadState): Promise<boolean> {
    const address = `${siteBlockPath(ctx.item.siteBlockId)}/uploads/${state.uploadId}/parts`;
    const r = await this.call(ctx, 'the list of received parts', { method: 'GET', address }, () => this.api!.listParts(ctx.item.siteBlockId, state.uploadId!), [200, 404]);
    if (r.statusCode === 404) return false;
    const listed = serverParts(r.body);
    if (listed === null) throw new UploadFailure('The server answered the list of parts in a form the app does not know.');
    const expected = (n: number) => (n < state.partCount ? state.partSize : -1);
    state.parts = listed
      .filter((p) => p.part_number >= 1 && p.part_number <= state.partCount && (expected(p.part_number) === -1 || p.size === expected(p.part_number)))
      .map((p) => ({ partNumber: p.part_number, etag: p.etag, size: p.size }))
      .sort((a, b) => a.partNumber - b.partNumber);
    await ctx.persist();
    return true;
  }

  private async sendMissingParts(ctx: SendContext, path: string, size: number, state: FileUploadState): Promise<void> {
    const { partSize, partCount } = state;
    const lengthOf = (n: number) => (n < partCount ? partSize : size - (partCount - 1) * partSize);
    const have = new Set(state.parts.map((p) => p.partNumber));
    const pending: number[] = [];
    for (let n = 1; n <= partCount; n++) if (!have.has(n)) pending.push(n);
    const inFlight = new Map<number, number>();
    const report = () => {
      let sent = 0;
      for (const p of state.parts) sent += p.size;
      for (const s of inFlight.values()) sent += s;
      ctx.onProgress(Math.min(sent, size), size);
    };
    report();
    const urls = new Map<number, string>();
    /** The batch of addresses being asked for: parts that start meanwhile wait for it rather than ask the same. */
    let asking: Promise<void> | null = null;
    const urlFor = async (n: number): Promise<string> => {
      while (!urls.has(n) && asking) await asking.catch(() => {});
      const known = urls.get(n);
      if (known) return known;
      const wanted = [n, ...pending.filter((m) => m > n && !urls.has(m))].slice(0, URL_BATCH);
      const address = `${siteBlockPath(ctx.item.siteBlockId)}/uploads/${state.uploadId}/urls`;
      const batch = (async () => {
        const r = await this.call(ctx, 'the part addresses', { method: 'POST', address }, () => this.api!.partUrls(ctx.item.siteBlockId, state.uploadId!, wanted), [200]);
        const list = isObject(r.body) && Array.isArray(r.body.urls) ? r.body.urls : [];
        for (const u of list) if (isObject(u) && Number.isSafeInteger(u.part_number) && typeof u.url === 'string') urls.set(u.part_number as number, u.url);
      })();
      asking = batch;
      try {
        await batch;
      } finally {
        if (asking === batch) asking = null;
      }
      const url = urls.get(n);
      if (!url) throw new UploadFailure('The server gave no address for part ' + n + '.');
      return url;
    };

    const link = this.link;
    let failure: unknown = null;
    /** A part failed in a way waiting may mend: no part starts until the link or server is back. */
    let lost: unknown = null;
    /** What the parts cut by that failure had sent. */
    let drop: DropCost | null = null;
    let failedTries = 0;
    // The item is stored after each part, one write at a time, the latest state winning; a part's
    // slot is free for the next part meanwhile.
    let storing: Promise<void> = Promise.resolve();
    let storeAgain = false;
    const store = () => {
      if (storeAgain) return;
      storeAgain = true;
      storing = storing.then(async () => {
        storeAgain = false;
        await ctx.persist().catch((e: unknown) => {
          // The item cannot be stored: the transfer ends as a failed part ends it.
          if (failure === null) {
            failure = e;
            ctx.handle.cancel();
          }
        });
      });
    };
    const sendOne = async (n: number): Promise<void> => {
      const start = (n - 1) * partSize;
      const label: RequestLabel = { method: 'PUT', address: 'part address', part: n };
      inFlight.set(n, 0);
      try {
        const url = await urlFor(n);
        label.address = withoutQuery(url);
        const result = await this.put(ctx, {
          url,
          path,
          contentType: '',
          range: { start, end: start + lengthOf(n) },
          onProgress: (sent) => {
            const before = inFlight.get(n) ?? 0;
            if (sent <= before) return;
            inFlight.set(n, sent);
            link.sent(sent - before);
            report();
            // The link may now take more parts at once.
            if (running.size < link.allowed(partSize) && pending.length > 0) wake();
          },
        });
        const tag = result.headers['etag'];
        if (!tag) throw new UploadFailure('The store answered a part without its ETag (its CORS rule must expose ETag).', false);
        inFlight.delete(n);
        link.answered(lengthOf(n));
        state.parts = [...state.parts.filter((p) => p.partNumber !== n), { partNumber: n, etag: tag, size: lengthOf(n) }].sort((a, b) => a.partNumber - b.partNumber);
        failedTries = 0;
        report();
        store();
      } catch (e) {
        const sent = inFlight.get(n) ?? 0;
        inFlight.delete(n);
        report();
        if (e instanceof AlreadyDelivered || e instanceof UploadPaused) throw e;
        const cancelled = ctx.handle.cancelled || (e instanceof TransferError && e.kind === 'cancelled');
        if (cancelled) throw e;
        this.logFailure(label, e);
        const refused = e instanceof TransferError && e.statusCode === 403;
        if (refused) urls.delete(n);
        if (!(failureReason(e).retryable || refused)) throw e;
        // The part goes again once the link is back, with fewer parts at once.
        pending.unshift(n);
        if (drop === null) drop = { lostBytes: 0, partSize, partsLost: 0 };
        drop.lostBytes += sent;
        drop.partsLost++;
        lost ??= e;
      }
    };

    const running = new Set<Promise<void>>();
    let wake: () => void = () => {};
    let paused = false;
    link.begin(partSize);
    for (;;) {
      if (lost !== null && running.size === 0) {
        if (drop !== null) link.loss(drop);
        drop = null;
        this.lastCause = failureCause(lost);
        await this.waitToRetry(ctx, lost, failedTries++);
        if (ctx.handle.cancelled) throw lost;
        lost = null;
        link.begin(partSize);
      }
      while (failure === null && lost === null && !paused && running.size < link.allowed(partSize) && pending.length > 0) {
        if (!ctx.mayContinue()) {
          paused = true;
          break;
        }
        const task: Promise<void> = sendOne(pending.shift()!).then(
          () => void running.delete(task),
          (e: unknown) => {
            running.delete(task);
            if (failure === null) {
              failure = e;
              ctx.handle.cancel();
            }
          },
        );
        running.add(task);
      }
      if (running.size === 0 && (failure !== null || paused || (pending.length === 0 && lost === null))) break;
      if (running.size > 0) await Promise.race([...running, new Promise<void>((r) => (wake = r))]);
    }
    await storing;
    if (failure !== null) throw failure;
    if (paused) throw new UploadPaused();
  }

  private async put(ctx: SendContext, options: Parameters<TransferFacility['put']>[0]) {
    if (ctx.handle.cancelled) throw new TransferError('cancelled', 'Upload cancelled');
    // Once the body is handed over, what the network still holds drains at the link's rate first:
    // up to the whole of it on a slow link, so the answer may take that long on top.
    const bytes = options.range ? options.range.end - options.range.start : MULTIPART_MIN_BYTES;
    const rate = this.link.rate;
    const answerTimeoutMs = rate ? this.options.stallTimeoutMs + (1500 * bytes) / rate : 3 * this.options.stallTimeoutMs;
    const task = this.transfer.put({ ...options, stallTimeoutMs: this.options.stallTimeoutMs, answerTimeoutMs });
    const detach = ctx.handle.attach(task);
    try {
      return await task.done;
    } finally {
      detach();
    }
  }

  /** A server call, retried on a lost connection and 5xx answers; other unexpected statuses fail. */
  private async call(ctx: SendContext, what: string, label: RequestLabel, send: () => Promise<ApiResponse>, expected: number[]): Promise<ApiResponse> {
    return this.retrying(ctx, label, async () => {
      const r = await send();
      if (expected.includes(r.statusCode)) return r;
      if (isAlreadyDelivered(r)) throw new AlreadyDelivered();
      throw apiFailure(what, r);
    });
  }

  /**
   * Runs `attempt` until it succeeds, retrying what may pass on its own (a dropped or stalled
   * connection, a refused address, a server error) after backoff waits.
   */
  private async retrying<T>(ctx: SendContext, label: RequestLabel, attempt: (n: number, last: unknown) => Promise<T>): Promise<T> {
    let last: unknown = null;
    for (let n = 0; ; n++) {
      try {
        const result = await attempt(n, last);
        this.lastCause = null;
        return result;
      } catch (e) {
        last = e;
        if (e instanceof AlreadyDelivered || e instanceof MissingAddress || e instanceof UploadPaused) throw e;
        const cancelled = ctx.handle.cancelled || (e instanceof TransferError && e.kind === 'cancelled');
        if (!cancelled) this.logFailure(label, e);
        const reason = failureReason(e);
        const refused = e instanceof TransferError && e.statusCode === 403;
        if (cancelled || !(reason.retryable || refused)) throw e;
        this.lastCause = failureCause(e);
        await this.waitToRetry(ctx, e, n);
        if (ctx.handle.cancelled) throw e;
      }
    }
  }

  /**
   * Waits before a failed request goes again. With the server's calls known, the server is
   * probed: while it cannot be reached the wait does not use up the request's tries, and the
   * request goes again as soon as a probe answers (probes at most `PROBE_CAP_MS` apart while
   * the link is down, backing off to `SERVER_WAIT_CAP_MS` while the server itself fails).
   * Throws `last` when the tries are spent or the waiting went on too long.
   */
  private async waitToRetry(ctx: SendContext, last: unknown, attempt: number): Promise<void> {
    const retries = this.options.retries ?? REQUEST_RETRIES;
    const clock = this.options.clock ?? Date.now;
    const api = this.api;
    if (!api) {
      if (attempt >= retries) throw last;
      const wait = backoffMs(attempt, this.options.random);
      this.options.onWait?.({ cause: this.lastCause ?? 'server', until: clock() + wait });
      await this.options.sleep(wait);
      this.options.onWait?.(null);
      return;
    }
    let cause: FailureCause = this.lastCause ?? 'server';
    let waited = 0;
    /** The last probe got no answer, the one before it none at all: the link is changing, probe again soon. */
    let changing = false;
    let lastProbe: string | null = null;
    for (let k = 0; ; k++) {
      // The first probe goes at once (the row says why meanwhile): a request that failed while
      // the server answers is simply tried again, a few times.
      if (k === 0) this.options.onWait?.({ cause, until: clock() + PROBE_TIMEOUT_MS });
      const answer = k === 0 ? await api.probe() : null;
      if (answer === 'answers') {
        // The server answers, so the link works: what failed is on the server's side.
        this.lastCause = 'server';
        if (attempt >= retries) throw last;
        const wait = Math.min(PROBE_CAP_MS, backoffMs(attempt, this.options.random));
        this.options.onWait?.({ cause, until: clock() + wait });
        await this.options.sleep(wait);
        this.options.onWait?.(null);
        return;
      }
      if (answer !== null) {
        cause = answer === 'silent' ? 'network' : 'server';
        lastProbe = answer;
      }
      const delay = changing ? QUICK_PROBE_MS : Math.min(cause === 'network' ? PROBE_CAP_MS : SERVER_WAIT_CAP_MS, backoffMs(k, this.options.random));
      if (waited + delay > MAX_WAIT_MS) throw last;
      waited += delay;
      this.lastCause = cause;
      this.options.onWait?.({ cause, until: clock() + delay });
      await this.options.sleep(delay);
      if (ctx.handle.cancelled) throw last;
      if (!ctx.mayContinue()) {
        this.options.onWait?.(null);
        throw new UploadPaused();
      }
      const probe = await api.probe();
      if (probe === 'answers') {
        this.options.onWait?.(null);
        return;
      }
      // A quick failure right after silence: the link is coming back (its held connections are cut).
      changing = probe === 'failed' && lastProbe === 'silent';
      lastProbe = probe;
      // A quick failure while online is the server refusing connections; no answer at all is the link.
      cause = probe === 'silent' ? 'network' : probe === 'server_error' ? 'server' : cause === 'network' ? 'network' : 'server';
    }
  }

  /** One line per failed request: method, address without its signature, part, status and cause. */
  private logFailure(label: RequestLabel, e: unknown): void {
    const part = label.part !== undefined ? ` part ${label.part}` : '';
    const cause = e instanceof Error ? e.message : String(e);
    this.options.log?.(`🚨 ${label.method} ${label.address}${part} failed: status ${statusOf(e)}, ${cause}`);
  }
}
