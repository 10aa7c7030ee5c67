// MD5 of streamed bodies on worker threads, so hashing does not hold up the event loop. Bytes are
// copied into batches and handed over; a job that runs too far ahead of its worker waits.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const jobs = new Map();
parentPort.on('message', ([op, id, data, length]) => {
  if (op === 'u') {
    let hash = jobs.get(id);
    if (!hash) jobs.set(id, (hash = createHash('md5')));
    hash.update(new Uint8Array(data, 0, length));
    parentPort.postMessage(['a', id, length, data], [data]);
  } else if (op === 'd') {
    const hash = jobs.get(id) || createHash('md5');
    jobs.delete(id);
    parentPort.postMessage(['h', id, hash.digest('hex')]);
  } else if (op === 'x') {
    jobs.delete(id);
  }
});
`;

/** Bytes copied before a batch goes to the worker. */
const BATCH = 1024 * 1024;
/** Bytes a job may have handed over and not yet hashed before it waits. */
const AHEAD = 8 * 1024 * 1024;

interface Thread {
  worker: Worker;
  jobs: Map<number, Md5Job>;
  /** Batches handed back by the worker, to be filled again. */
  spare: ArrayBuffer[];
}

const SPARE_BATCHES = 16;

/** The MD5 of one body, fed in order. */
export class Md5Job {
  private batch: Buffer | undefined;
  private filled = 0;
  private pending = 0;
  private waiting: (() => void)[] = [];
  private result: { resolve(hex: string): void; reject(err: Error): void } | undefined;
  private failure: Error | undefined;

  constructor(
    private readonly thread: Thread,
    readonly id: number,
  ) {}

  /** Takes a copy of `chunk`; answers a promise when the job must wait for its worker to catch up. */
  update(chunk: Buffer): Promise<void> | undefined {
    if (this.failure) return Promise.reject(this.failure);
    let at = 0;
    while (at < chunk.length) {
      this.batch ??= Buffer.from(this.thread.spare.pop() ?? new ArrayBuffer(BATCH));
      const n = chunk.copy(this.batch, this.filled, at);
      this.filled += n;
      at += n;
      if (this.filled === BATCH) this.send();
    }
    if (this.pending <= AHEAD) return undefined;
    return new Promise<void>((resolve, reject) => {
      this.waiting.push(() => (this.failure ? reject(this.failure) : resolve()));
    });
  }

  /** The hex digest of everything fed. */
  digest(): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    this.send();
    return new Promise((resolve, reject) => {
      this.result = { resolve, reject };
      this.thread.worker.postMessage(['d', this.id]);
    });
  }

  /** Gives the job up. */
  drop(): void {
    if (!this.thread.jobs.delete(this.id)) return;
    this.thread.worker.postMessage(['x', this.id]);
  }

  private send(): void {
    if (!this.batch || this.filled === 0) return;
    // The batch has an ArrayBuffer of its own: it is handed over and back, not copied.
    const data = this.batch.buffer as ArrayBuffer;
    const length = this.filled;
    this.pending += length;
    this.batch = undefined;
    this.filled = 0;
    this.thread.worker.postMessage(['u', this.id, data, length], [data]);
  }

  /** @internal */
  hashed(bytes: number): void {
    this.pending -= bytes;
    if (this.pending <= AHEAD || this.failure) for (const wake of this.waiting.splice(0)) wake();
  }

  /** @internal */
  finished(hex: string): void {
    this.thread.jobs.delete(this.id);
    this.result?.resolve(hex);
  }

  /** @internal */
  fail(err: Error): void {
    this.failure = err;
    this.result?.reject(err);
    this.hashed(0);
  }
}

/** A few worker threads, started when first needed; each job stays on one. */
export class Md5Pool {
  private readonly threads: Thread[] = [];
  private nextId = 1;

  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  start(): Md5Job {
    const thread = this.threads.length < this.size ? this.spawn() : this.threads.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a));
    const job = new Md5Job(thread, this.nextId++);
    thread.jobs.set(job.id, job);
    return job;
  }

  private spawn(): Thread {
    const worker = new Worker(WORKER_CODE, { eval: true });
    worker.unref();
    const thread: Thread = { worker, jobs: new Map(), spare: [] };
    worker.on('message', ([op, id, value, batch]: [string, number, number | string, ArrayBuffer | undefined]) => {
      if (batch && thread.spare.length < SPARE_BATCHES) thread.spare.push(batch);
      const job = thread.jobs.get(id);
      if (!job) return;
      if (op === 'a') job.hashed(value as number);
      else if (op === 'h') job.finished(value as string);
    });
    const lost = (err: Error) => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      for (const job of thread.jobs.values()) job.fail(err);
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
