// MD5 of byte ranges of files being written, on worker threads: the writer says how far its bytes
// are in the file, and a worker reads them back (from the page cache) and hashes them, so the
// event loop neither hashes nor copies. A writer that runs too far ahead of its worker waits.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { openSync, readSync, closeSync } = require('node:fs');
const READ = 1024 * 1024;
const buffer = Buffer.allocUnsafe(READ);
const jobs = new Map();
const close = (job) => {
  if (job.fd !== undefined) closeSync(job.fd);
  job.fd = undefined;
};
/** Hashes the job's file up to \`end\`; answers how many bytes it hashed. */
const catchUp = (job, end) => {
  let hashed = 0;
  if (job.at < end && job.fd === undefined) job.fd = openSync(job.path, 'r');
  while (job.at < end) {
    const n = readSync(job.fd, buffer, 0, Math.min(READ, end - job.at), job.at);
    if (n === 0) throw new Error('The file ends at ' + job.at + ', before ' + end + '.');
    job.hash.update(buffer.subarray(0, n));
    job.at += n;
    hashed += n;
  }
  return hashed;
};
parentPort.on('message', ([op, id, a, b]) => {
  const job = jobs.get(id);
  try {
    if (op === 'o') {
      jobs.set(id, { path: a, start: b, at: b, fd: undefined, hash: createHash('md5') });
    } else if (!job) {
      // Dropped, or failed and answered.
    } else if (op === 'w') {
      const n = catchUp(job, job.start + a);
      if (n > 0) parentPort.postMessage(['a', id, n]);
    } else if (op === 'd') {
      catchUp(job, job.start + a);
      close(job);
      jobs.delete(id);
      parentPort.postMessage(['h', id, job.hash.digest('hex')]);
    } else if (op === 'x') {
      close(job);
      jobs.delete(id);
    }
  } catch (err) {
    if (job) {
      jobs.delete(id);
      try { close(job); } catch {}
    }
    parentPort.postMessage(['e', id, String(err && err.message || err)]);
  }
});
`;

/** Bytes a job may have received and not yet hashed before its writer waits. */
const AHEAD = 16 * 1024 * 1024;

interface Thread {
  worker: Worker;
  jobs: Map<number, Md5Job>;
}

/** The MD5 of the bytes of one file from `start` on, as they are written in order. */
export class Md5Job {
  private written = 0;
  private hashedBytes = 0;
  private waiting: { received: number; wake: () => void }[] = [];
  private result: { resolve(hex: string): void; reject(err: Error): void } | undefined;
  private failure: Error | undefined;

  constructor(
    private readonly thread: Thread,
    readonly id: number,
  ) {}

  /** `bytes` more of the range are in the file. */
  wrote(bytes: number): void {
    if (bytes <= 0 || this.failure) return;
    this.written += bytes;
    this.thread.worker.postMessage(['w', this.id, this.written]);
  }

  /**
   * Answers a promise when `received` bytes (written or about to be) run too far ahead of those
   * hashed; it settles once the worker has caught up enough, or failed.
   */
  wait(received: number): Promise<void> | undefined {
    if (this.failure) return Promise.reject(this.failure);
    if (received - this.hashedBytes <= AHEAD) return undefined;
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ received, wake: () => (this.failure ? reject(this.failure) : resolve()) });
    });
  }

  /** The hex digest of the range, once all of it is written. */
  digest(): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.result = { resolve, reject };
      this.thread.worker.postMessage(['d', this.id, this.written]);
    });
  }

  /** Gives the job up. */
  drop(): void {
    if (!this.thread.jobs.delete(this.id)) return;
    this.thread.worker.postMessage(['x', this.id]);
  }

  /** @internal */
  hashed(bytes: number): void {
    this.hashedBytes += bytes;
    const ready = this.waiting.filter((w) => w.received - this.hashedBytes <= AHEAD);
    if (ready.length === 0) return;
    this.waiting = this.waiting.filter((w) => !ready.includes(w));
    for (const w of ready) w.wake();
  }

  /** @internal */
  finished(hex: string): void {
    this.thread.jobs.delete(this.id);
    this.result?.resolve(hex);
  }

  /** @internal */
  fail(err: Error): void {
    this.failure ??= err;
    this.thread.jobs.delete(this.id);
    this.result?.reject(err);
    for (const w of this.waiting.splice(0)) w.wake();
  }
}

/** A few worker threads, started when first needed; each job stays on one. */
export class Md5Pool {
  private readonly threads: Thread[] = [];
  private nextId = 1;

  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  /** A job hashing the bytes of `path` from `start` on; the file is opened once bytes are there. */
  start(path: string, start: number): Md5Job {
    const thread = this.threads.length < this.size ? this.spawn() : this.threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
    const job = new Md5Job(thread, this.nextId++);
    thread.jobs.set(job.id, job);
    thread.worker.postMessage(['o', job.id, path, start]);
    return job;
  }

  private spawn(): Thread {
    const worker = new Worker(WORKER_CODE, { eval: true });
    worker.unref();
    const thread: Thread = { worker, jobs: new Map() };
    worker.on('message', ([op, id, value]: [string, number, number | string]) => {
      const job = thread.jobs.get(id);
      if (!job) return;
      if (op === 'a') job.hashed(value as number);
      else if (op === 'h') job.finished(value as string);
      else if (op === 'e') job.fail(new Error(`Could not read back the bytes written: ${value as string}`));
    });
    const lost = (err: Error) => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      for (const job of [...thread.jobs.values()]) job.fail(err);
      thread.jobs.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The hashing thread stopped (exit code ${code}).`)));
    this.threads.push(thread);
    return thread;
  }

  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}
