import { createHash, randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { Md5Pool } from './md5_pool';

const MIB = 1024 * 1024;

describe('MD5 on worker threads', () => {
  const pool = new Md5Pool(2);
  afterAll(() => pool.close());

  it('gives the digest of what was fed, for jobs run side by side over batch edges', async () => {
    // Sizes around the 1 MiB batch, fed in chunks that do not line up with it.
    const bodies = [0, 1, MIB - 1, MIB, MIB + 1, 5 * MIB + 12345].map((n) => randomBytes(n));
    const digests = await Promise.all(
      bodies.map(async (body) => {
        const job = pool.start();
        for (let at = 0; at < body.length; at += 70_001) await job.update(body.subarray(at, at + 70_001));
        return job.digest();
      }),
    );
    expect(digests).toEqual(bodies.map((b) => createHash('md5').update(b).digest('hex')));
  });

  it('makes a job that runs far ahead of its thread wait, then lets it go on', async () => {
    const job = pool.start();
    const chunk = randomBytes(MIB);
    const waits: Promise<void>[] = [];
    for (let i = 0; i < 32; i++) {
      const wait = job.update(chunk);
      if (wait) waits.push(wait);
    }
    expect(waits.length).toBeGreaterThan(0);
    await Promise.all(waits);
    const expected = createHash('md5');
    for (let i = 0; i < 32; i++) expected.update(chunk);
    expect(await job.digest()).toBe(expected.digest('hex'));
  });
});
