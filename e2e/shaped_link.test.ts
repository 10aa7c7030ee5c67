// The project's shaped link keeps each connection's bytes in order, however late its timers run.
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { startShapedLink } from '../bench/shaped_link';

describe('the shaped link', () => {
  it("delivers a connection's bytes in the order they were sent while the event loop is late", async () => {
    const received: Buffer[] = [];
    let total = 0;
    const target = createServer((s) => s.on('data', (c: Buffer) => void (received.push(c), (total += c.length))));
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', () => r()));
    const link = await startShapedLink((target.address() as AddressInfo).port, { rate: 20_000_000, rttMs: 20 });
    const sent: Buffer[] = [];
    const socket: Socket = connect(Number(new URL(link.url).port), '127.0.0.1');
    await new Promise<void>((r) => socket.once('connect', () => r()));
    // Writes of 1 to 64 KiB; now and then the event loop is held for up to 40 ms.
    let seed = 7;
    // A fixed seed makes sizes and pauses the same on every run. The mask keeps 31 bits and the
    // division maps them to 0 to 1: seed 7 becomes 1282168116, about 0.597, so the first chunk is
    // 39129 bytes.
    const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    for (let i = 0; i < 400; i++) {
      // Each write is filled with its own number modulo 256, so neighbouring writes that changed
      // places would change the hash.
      const chunk = Buffer.alloc(1 + Math.floor(random() * 64 * 1024), i & 0xff);
      sent.push(chunk);
      socket.write(chunk);
      if (random() < 0.2) {
        const until = performance.now() + random() * 40;
        // A busy loop, not an awaited sleep: it blocks this process's event loop, so timers that
        // fall due meanwhile fire late.
        while (performance.now() < until);
      }
      await new Promise((r) => setImmediate(r));
    }
    const length = Buffer.concat(sent).length;
    // Gives up after 20 s, so lost bytes show as a wrong total instead of a hang.
    for (const until = performance.now() + 20_000; total < length && performance.now() < until; ) await new Promise((r) => setTimeout(r, 20));
    const sha = (bs: Buffer[]) => createHash('sha256').update(Buffer.concat(bs)).digest('hex');
    expect(total).toBe(length);
    // Hashing the joined bytes ignores how TCP split them and compares order alone.
    expect(sha(received)).toBe(sha(sent));
    socket.destroy();
    await link.close();
    await new Promise<void>((r) => target.close(() => r()));
  }, 60_000);
});
