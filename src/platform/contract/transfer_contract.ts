/*
 * Checks an upload facility against the peer in `./transfer_peer`, an HTTP server whose route
 * decides how it behaves. A typical case makes a file of known bytes, takes a fresh upload id,
 * starts `put` and awaits `done`, then asks the peer under the same id what arrived. Comparing the
 * two ends shows faults that the client's own result would hide. Failures are read as
 * `TransferError`, whose `kind` and message are part of the contract.
 */
import { TransferError, type FileSystem, type TransferFacility } from '../facilities';
import { check, ContractFailure, patternChunk, sha256Hex, type Contract } from './contract';
import type { Received } from './transfer_peer';

export interface TransferEnv {
  transfer: TransferFacility;
  files: FileSystem;
  /** An existing, empty folder for the case's files. */
  dir: string;
  /** Base address of a running transfer peer (./transfer_peer.ts). */
  peer: string;
  /** An address on which nothing listens. */
  closedPeer: string;
}

/**
 * Shared by the cases in this module, so two ids made in the same millisecond still differ. The
 * time part keeps ids apart when the module is loaded again and the count restarts. The peer files
 * its records by id, and a repeated one would overwrite the earlier record.
 */
let uploads = 0;
function uploadId(tag: string): string {
  return `${tag}-${Date.now().toString(36)}-${++uploads}`;
}

/** Writes `size` pattern bytes through the streamed writer; returns the path and the content's hash. */
async function makeFile(env: TransferEnv, name: string, size: number): Promise<{ path: string; sha256: string }> {
  const path = `${env.dir}/${name}`;
  const writer = await env.files.openWrite(path);
  const piece = 1 << 20;
  // Writes in pieces of 1 MiB, with the last one shorter. A size of 3 MiB + 12,345 gives four
  // appends, the last of 12,345 bytes; a size of 0 gives none, and closing the writer leaves an
  // empty file.
  for (let at = 0, n = 0; at < size; at += piece, n++) await writer.append(patternChunk(n, Math.min(piece, size - at)));
  await writer.close();
  // Hashes what was read back from the file, so the value describes the bytes an upload will find
  // there.
  return { path, sha256: await sha256Hex(await env.files.openRead(path)) };
}

/**
 * Null means that no upload request with this id has reached the peer. A record appears as soon as
 * the request's headers arrive, so it can exist while the body is still under way; `complete`
 * tells the two apart.
 */
async function receivedBy(env: TransferEnv, id: string): Promise<Received | null> {
  const r = await fetch(`${env.peer}/received/${id}`);
  return r.status === 404 ? null : ((await r.json()) as Received);
}

/**
 * Narrows the type for the checks that follow. An error of another class fails the case with its
 * name and message, so the real cause stays visible.
 */
function transferError(e: Error, what: string): TransferError {
  if (!(e instanceof TransferError)) throw new ContractFailure(`${what}: a TransferError, got ${e.name}: ${e.message}`);
  return e;
}

/**
 * Pairs of bytes sent so far and total bytes, in the order reported.
 */
type Progress = Array<[number, number]>;

export const transferContract: Contract<TransferEnv> = {
  async 'streams the file with its type and length, reports progress up to the total, and answers lower-case headers'(env) {
    // Not a whole number of MiB, so a sender that drops or pads the last short piece is caught by
    // the length and the hash.
    const size = 3 * (1 << 20) + 12_345;
    const file = await makeFile(env, 'video.mp4', size);
    const id = uploadId('put');
    const progress: Progress = [];
    const task = env.transfer.put({ url: `${env.peer}/put/${id}`, path: file.path, contentType: 'video/mp4', onProgress: (s, t) => progress.push([s, t]) });
    const result = await task.done;
    check.equal(result.statusCode, 200, 'status');
    check.equal(result.body, `stored ${size} bytes`, 'body');
    check.equal(result.headers['etag'], `"${file.sha256.slice(0, 16)}"`, 'etag header');
    check.equal(result.headers['x-upload-id'], id, 'x-upload-id header');
    check.ok(Object.keys(result.headers).every((k) => k === k.toLowerCase()), `header names in lower case: ${Object.keys(result.headers)}`);
    const got = await receivedBy(env, id);
    // The peer hashes the body itself, so equal hashes show that content and order survived, not
    // just the length.
    check.equal(got, { contentType: 'video/mp4', contentLength: String(size), bytes: size, sha256: file.sha256, complete: true, closedEarly: false }, 'what the peer received');
    check.ok(progress.length > 0, 'progress was reported');
    check.ok(progress.every(([, t]) => t === size), `every progress total is the file length: ${JSON.stringify(progress.slice(0, 5))}`);
    // Equal neighbours are allowed, a step back is not.
    check.ok(progress.every(([s], i) => s >= 0 && (i === 0 || s >= progress[i - 1]![0])), 'progress never goes back');
    check.equal(progress.at(-1), [size, size], 'last progress');
    // The upload is already settled, so `done` must keep its result and not turn into a
    // cancellation.
    task.abort();
    check.equal((await task.done).statusCode, 200, 'abort after the answer changes nothing');
  },

  async 'sends only a byte range of the file, with no Content-Type when none is given'(env) {
    const size = 5 * (1 << 20) + 777;
    const file = await makeFile(env, 'parts.mp4', size);
    const whole = new Uint8Array(await (await env.files.openRead(file.path)).arrayBuffer());
    // `end` is exclusive. The first two ranges meet at 2 MiB and cover the file of 5,243,657 bytes
    // with 2,097,152 and 3,146,505; the third is the last byte alone.
    const ranges = [
      { start: 0, end: 2 << 20 },
      { start: 2 << 20, end: size },
      { start: size - 1, end: size },
    ];
    for (const range of ranges) {
      const id = uploadId('range');
      const progress: Progress = [];
      const result = await env.transfer.put({ url: `${env.peer}/put/${id}`, path: file.path, contentType: '', range, onProgress: (s, t) => progress.push([s, t]) }).done;
      const length = range.end - range.start;
      check.equal(result.statusCode, 200, 'status');
      const got = await receivedBy(env, id);
      const sha256 = await sha256Hex(whole.subarray(range.start, range.end));
      check.equal(got, { contentType: null, contentLength: String(length), bytes: length, sha256, complete: true, closedEarly: false }, `what the peer received of ${range.start}-${range.end}`);
      // Progress counts within the range: for the one-byte range the last report is [1, 1], not a
      // position in the file.
      check.equal(progress.at(-1), [length, length], 'progress totals are the range length');
    }
  },

  async 'answers 2xx statuses and an empty file without progress'(env) {
    const empty = await makeFile(env, 'empty.gpx', 0);
    for (const status of [201, 204]) {
      const id = uploadId(`s${status}`);
      const progress: Progress = [];
      const result = await env.transfer.put({ url: `${env.peer}/put/${id}?status=${status}`, path: empty.path, contentType: 'application/gpx+xml', onProgress: (s, t) => progress.push([s, t]) }).done;
      check.equal(result.statusCode, status, 'status');
      // Even a single report of [0, 0] would fail here.
      check.equal(progress, [], 'no progress for an empty file');
      check.equal((await receivedBy(env, id))?.contentLength, '0', 'content length of an empty file');
    }
  },

  async 'rejects a status outside 200-299 with kind http, the status and the answer body'(env) {
    const file = await makeFile(env, 'track.gpx', 2000);
    for (const status of [403, 404, 500]) {
      const id = uploadId(`s${status}`);
      const e = transferError(await check.rejects(env.transfer.put({ url: `${env.peer}/put/${id}?status=${status}`, path: file.path, contentType: 'application/gpx+xml' }).done, `status ${status}`), `status ${status}`);
      check.equal([e.kind, e.message, e.statusCode], ['http', `Http status error [${status}]`, status], `error for ${status}`);
      // The peer sends this body with statuses outside 200-299; the error must carry it whole so
      // that a caller can see the reason given.
      check.equal(e.responseBody, '<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>', 'response body');
    }
  },

  async 'rejects a missing file with kind file before sending anything'(env) {
    const id = uploadId('missing');
    const path = `${env.dir}/gone.mp4`;
    const e = transferError(await check.rejects(env.transfer.put({ url: `${env.peer}/put/${id}`, path, contentType: 'video/mp4' }).done, 'missing file'), 'missing file');
    check.equal([e.kind, e.message], ['file', `FileSystemException: Cannot open file, path = '${path}' (OS Error: No such file or directory, errno = 2)`], 'error');
    // The peer has no record of the id, so the file was found missing before a request went out.
    check.equal(await receivedBy(env, id), null, 'nothing reached the peer');
  },

  async 'rejects a refused connection with kind network, naming only the origin'(env) {
    const file = await makeFile(env, 'video.mp4', 1000);
    // The query stands for the signature of a signed address. The exact match on the message below
    // keeps path and query out of error texts, which may end up in logs.
    const url = `${env.closedPeer}/put/x?X-Amz-Signature=secret`;
    const e = transferError(await check.rejects(env.transfer.put({ url, path: file.path, contentType: 'video/mp4' }).done, 'closed port'), 'closed port');
    check.equal([e.kind, e.message], ['network', `Connection failed to ${env.closedPeer}`], 'error');
  },

  async 'abort cancels a running upload and closes its connection'(env) {
    const file = await makeFile(env, 'video.mp4', 256 * 1024);
    const id = uploadId('abort');
    const task = env.transfer.put({ url: `${env.peer}/stall/${id}`, path: file.path, contentType: 'video/mp4' });
    // Waits until the peer knows the request, so that the abort hits a running upload. The stall
    // route never answers, so the upload cannot finish first.
    await check.eventually(async () => (await receivedBy(env, id)) !== null, 'the request reached the peer');
    task.abort();
    const e = transferError(await check.rejects(task.done, 'aborted upload'), 'aborted upload');
    check.equal([e.kind, e.message], ['cancelled', 'Upload cancelled'], 'error');
    // Polled, because the peer learns of the closed connection some time after the client has
    // rejected.
    await check.eventually(async () => (await receivedBy(env, id))?.closedEarly === true, 'the peer saw the connection close');

    const early = env.transfer.put({ url: `${env.peer}/put/${uploadId('early')}`, path: file.path, contentType: 'video/mp4' });
    // Called in the same turn as `put`, before any awaited step can go on.
    early.abort();
    check.equal(transferError(await check.rejects(early.done, 'abort at once'), 'abort at once').kind, 'cancelled', 'abort before the file opened');
  },

  async 'times out when nothing moves for the stall time: a peer that stops reading, and one that never answers'(env) {
    // 48 MiB is meant to exceed what the buffers between the two ends can absorb, so the upload to
    // the stall route gets stuck partway. The small file goes out whole and then waits for an
    // answer.
    const big = await makeFile(env, 'big.mp4', 48 << 20);
    const small = await makeFile(env, 'small.gpx', 4096);
    for (const [route, file] of [['stall', big], ['drain', small]] as const) {
      const id = uploadId(route);
      const progress: Progress = [];
      const task = env.transfer.put({ url: `${env.peer}/${route}/${id}`, path: file.path, contentType: 'video/mp4', stallTimeoutMs: 400, onProgress: (s, t) => progress.push([s, t]) });
      const e = transferError(await check.rejects(task.done, `${route} peer`), `${route} peer`);
      check.equal([e.kind, e.message], ['timeout', 'No upload progress for 400 ms'], `${route} error`);
      await check.eventually(async () => (await receivedBy(env, id))?.closedEarly === true, `${route}: the connection was closed`);
      // Without any report the count is taken as 0. A sender that reported all 48 MiB would be
      // counting bytes it had only queued.
      if (route === 'stall') check.ok((progress.at(-1)?.[0] ?? 0) < 48 << 20, 'a peer that reads nothing does not take the whole file');
    }
  },

  async 'once the whole body is handed over, the answer has its own time limit'(env) {
    const file = await makeFile(env, 'track.gpx', 4096);
    const id = uploadId('drain');
    const started = Date.now();
    // The two limits differ so that the message tells which one ended the upload: 200 would mean
    // the stall time still ran after the body was sent.
    const task = env.transfer.put({ url: `${env.peer}/drain/${id}`, path: file.path, contentType: 'video/mp4', stallTimeoutMs: 200, answerTimeoutMs: 1000 });
    const e = transferError(await check.rejects(task.done, 'a peer that never answers'), 'a peer that never answers');
    check.equal([e.kind, e.message], ['timeout', 'No upload progress for 1000 ms'], 'the answer limit, not the stall time');
    // The 100 ms below the limit leave room for timer and clock differences; a stop at the stall
    // time would come far too early.
    check.ok(Date.now() - started >= 900, 'waited for the answer past the stall time');
  },

  async 'a slow but steady peer is no stall'(env) {
    // 16 MiB at a pause of 150 ms a MiB: about 2.4 s in all, never more than 150 ms without progress.
    const file = await makeFile(env, 'video.mp4', 16 << 20);
    const id = uploadId('slow');
    const started = Date.now();
    const result = await env.transfer.put({ url: `${env.peer}/slow/${id}`, path: file.path, contentType: 'video/mp4', stallTimeoutMs: 1200 }).done;
    check.equal(result.statusCode, 200, 'status');
    // Shows that the case tests something: a limit counted from the start, and not from the last
    // progress, would have ended this upload at 1200 ms.
    check.ok(Date.now() - started > 1200, 'the upload took longer than the stall time');
    check.equal((await receivedBy(env, id))?.sha256, file.sha256, 'bytes received');
  },
};
