/*
 * Runs the pool against real worker threads and real temporary files, comparing its digests with
 * ones computed in-process from the same bytes. The cases share one two-thread pool and one
 * directory, and the pool is closed before the directory goes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Md5Pool } from './md5_pool';
import { tempDir } from './testing';

const MIB = 1024 * 1024;
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

describe('MD5 of bytes written to a file, on worker threads', () => {
  const pool = new Md5Pool(2);
  const dir = tempDir();
  afterAll(async () => {
    await pool.close();
    dir.remove();
  });

  it('gives the digest of each range as it is written, for ranges of one file written side by side', async () => {
    // Sizes around the worker's 1 MiB reads, written in pieces that do not line up with them.
    const bodies = [0, 1, MIB - 1, MIB, MIB + 1, 5 * MIB + 12345].map((n) => randomBytes(n));
    const file = join(dir.path, 'ranges');
    const fd = openSync(file, 'w');
    const starts: number[] = [];
    // The first range starts at 3 and each next one 7 bytes after the last ends: 3, 10, 18 and so
    // on. A wrong offset would therefore hash gap bytes and change the digest.
    bodies.reduce((at, b) => (starts.push(at), at + b.length + 7), 3);
    try {
      const jobs = bodies.map((_, i) => pool.start(file, starts[i]));
      for (let at = 0; at < 6 * MIB; at += 70_001) {
        bodies.forEach((body, i) => {
          const piece = body.subarray(at, at + 70_001);
          if (piece.length === 0) return;
          writeSync(fd, piece, 0, piece.length, starts[i] + at);
          jobs[i].wrote(piece.length);
        });
        // Yielding between rounds lets worker messages in, so hashing overlaps the writing.
        await new Promise((r) => setImmediate(r));
      }
      expect(await Promise.all(jobs.map((j) => j.digest()))).toEqual(bodies.map(md5));
    } finally {
      closeSync(fd);
    }
  });

  it('makes a writer that runs far ahead of its worker wait, then lets it go on', async () => {
    const body = randomBytes(40 * MIB);
    const file = join(dir.path, 'ahead');
    const fd = openSync(file, 'w');
    writeSync(fd, body);
    closeSync(fd);
    const job = pool.start(file, 0);
    expect(job.wait(MIB)).toBeUndefined();
    // Nothing is reported as written yet, so 40 MiB exceeds the 16 MiB allowance while the 1 MiB
    // above did not.
    const wait = job.wait(body.length);
    expect(wait).toBeInstanceOf(Promise);
    let waited = false;
    void wait!.then(() => (waited = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(waited).toBe(false);
    job.wrote(body.length);
    await wait;
    expect(await job.digest()).toBe(md5(body));
  });

  it('fails the job, and a writer waiting on it, when the bytes said to be written are not in the file', async () => {
    const file = join(dir.path, 'short');
    const body = randomBytes(1000);
    const fd = openSync(file, 'w');
    writeSync(fd, body);
    closeSync(fd);
    const job = pool.start(file, 0);
    // Taken before `wrote`, so it is still pending when the read-back fails and must be rejected
    // by that failure.
    const wait = job.wait(64 * MIB);
    job.wrote(2000);
    await expect(wait).rejects.toThrow(/Could not read back the bytes written: The file ends at 1000, before 2000/);
    await expect(job.digest()).rejects.toThrow(/Could not read back/);
    // The thread goes on with other jobs.
    const next = pool.start(file, 0);
    // The digest covers the 10 bytes announced, not the whole 1000-byte file.
    next.wrote(10);
    expect(await next.digest()).toBe(md5(body.subarray(0, 10)));
  });
});
