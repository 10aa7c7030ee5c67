import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Stored form: "scrypt$N$r$p$<salt base64>$<hash base64>", so the cost can be raised later
// without breaking existing hashes.
const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 64;
const SALT_BYTES = 16;

/** Too many password checks are waiting; the caller answers "busy" instead of queueing more. */
export class HasherBusyError extends Error {
  constructor() {
    super('Too many sign-ins at once; try again in a moment.');
  }
}

// scrypt on Node's own pool would take the threads that file writes share, so a burst of
// logins would stall uploads; the hashing threads here are apart from that pool.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password.normalize('NFC'), Buffer.from(job.salt, 'base64'), job.keyLength,
      { N: job.N, r: job.r, p: job.p, maxmem: 64 * 1024 * 1024 });
    parentPort.postMessage({ id: job.id, key: key.toString('base64') });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err && err.message || err) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: string;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

export interface HasherOptions {
  /**
   * Hashing threads at most; default a quarter of the cores (at least 2), started as sign-ins
   * need them: a morning's burst waits its turn in the queue and is answered within seconds, and
   * a flood of wrong passwords leaves most of the machine to the uploads.
   */
  threads?: number;
  /** Checks allowed to wait for a thread before new ones are refused; default 64 per thread, at least 128. */
  queueLimit?: number;
}

/** Checks waiting per thread: at some 50 ms a check, a few seconds of wait at the most. */
const QUEUE_PER_THREAD = 64;
/** Room for a fleet's morning burst of sign-ins even on one thread. */
const MIN_QUEUE = 128;

/** scrypt password hashing on dedicated threads (started on demand) with a bounded wait queue. */
export class PasswordHasher {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private readonly queueLimit: number;
  private readonly threads: number;
  private nextId = 1;
  private dummyHash: Promise<string> | undefined;
  private closed = false;

  constructor(options: HasherOptions = {}) {
    this.threads = Math.max(1, options.threads ?? Math.max(2, Math.floor(availableParallelism() / 4)));
    this.queueLimit = options.queueLimit ?? Math.max(MIN_QUEUE, QUEUE_PER_THREAD * this.threads);
  }

  private spawn(): void {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (msg: { id: number; key?: string; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      if (job && job.id === msg.id) {
        if (msg.key !== undefined) job.resolve(Buffer.from(msg.key, 'base64'));
        else job.reject(new Error(msg.error ?? 'scrypt failed'));
      }
      this.idle.push(worker);
      this.pump();
    });
    worker.on('error', (err) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      job?.reject(err);
      this.all.splice(this.all.indexOf(worker), 1);
      if (!this.closed) this.pump();
    });
    this.all.push(worker);
    this.idle.push(worker);
  }

  private pump(): void {
    while (!this.closed && this.all.length < this.threads && this.waiting.length > this.idle.length) this.spawn();
    while (this.idle.length > 0 && this.waiting.length > 0) {
      const worker = this.idle.pop() as Worker;
      const job = this.waiting.shift() as Job;
      this.running.set(worker, job);
      const { resolve: _r, reject: _j, ...message } = job;
      worker.postMessage(message);
    }
  }

  private derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }, keyLength: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The password hasher is closed.'));
    if (this.waiting.length >= this.queueLimit) return Promise.reject(new HasherBusyError());
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, password, salt: salt.toString('base64'), keyLength, ...cost, resolve, reject });
      this.pump();
    });
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const hash = await this.derive(password, salt, COST, KEY_LENGTH);
    return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), hash.toString('base64')].join('$');
  }

  /** True when `password` matches `stored`; false for any malformed stored value. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4], 'base64');
    const expected = Buffer.from(parts[5], 'base64');
    if (![N, r, p].every(Number.isInteger) || salt.length === 0 || expected.length === 0) return false;
    const actual = await this.derive(password, salt, { N, r, p }, expected.length);
    return timingSafeEqual(actual, expected);
  }

  /** Spends the same work as a real check, so an unknown e-mail answers no faster than a wrong password. */
  async burn(password: string): Promise<void> {
    this.dummyHash ??= this.hash(randomBytes(12).toString('hex')).catch((err: unknown) => {
      this.dummyHash = undefined;
      throw err;
    });
    await this.verify(password, await this.dummyHash);
  }

  /** Jobs waiting for a thread (for tests and the benchmark). */
  get queued(): number {
    return this.waiting.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('The password hasher is closed.'));
    await Promise.all(this.all.map((w) => w.terminate()));
  }
}
