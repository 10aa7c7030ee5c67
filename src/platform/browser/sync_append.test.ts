/*
 * Checks appendChunk against an in-memory file whose write calls follow a script. Each script
 * entry sets separately how many bytes land and what count is answered, so a store that misreports
 * can be imitated. The tests then compare the bytes left in the file with what earlier appends put
 * there, both after success and after a refused chunk.
 */
import { describe, expect, it } from 'vitest';
import { appendChunk, type SyncAccessHandle } from './sync_append';

/** A file in memory behind a sync access handle whose writes answer what the script says. */
function handle(answers: Array<(requested: number) => { writes: number; answers: number }>) {
  let bytes = new Uint8Array(0);
  const h: SyncAccessHandle & { bytes(): Uint8Array; flushed: number } = {
    flushed: 0,
    bytes: () => bytes,
    write(buffer, { at }) {
      // Each write uses up one script entry; once the script is empty, writes land whole and
      // answer truthfully.
      const { writes, answers: answered } = (answers.shift() ?? ((n: number) => ({ writes: n, answers: n })))(buffer.byteLength);
      // The length never shrinks here, so bytes of a refused chunk stay until truncate removes
      // them.
      const next = new Uint8Array(Math.max(bytes.length, at + writes));
      next.set(bytes);
      next.set(buffer.subarray(0, writes), at);
      bytes = next;
      return answered;
    },
    getSize: () => bytes.length,
    truncate(size) {
      bytes = bytes.slice(0, size);
    },
    flush() {
      h.flushed++;
    },
    close() {},
  };
  return h;
}

const chunk = (n: number, fill: number) => new Uint8Array(n).fill(fill);

describe('an append through a sync access handle', () => {
  it('writes the chunk whole, in pieces when the handle takes part of it, and flushes', () => {
    // Of the first 8 bytes 3 land, then the unscripted second write takes the other 5; flushes are
    // counted per append, not per write.
    const h = handle([() => ({ writes: 3, answers: 3 })]);
    expect(appendChunk(h, 0, chunk(8, 1))).toBe(8);
    expect(appendChunk(h, 8, chunk(4, 2))).toBe(12);
    expect([...h.bytes()]).toEqual([...chunk(8, 1), ...chunk(4, 2)]);
    expect(h.flushed).toBe(2);
  });

  it.each<[string, (n: number) => { writes: number; answers: number }]>([
    ['a count larger than the chunk (seen at the quota edge)', (n) => ({ writes: Math.floor(n / 6), answers: 4294967288 })],
    ['a count larger than what is left of the chunk', (n) => ({ writes: n, answers: n + 1 })],
    ['nothing written', () => ({ writes: 0, answers: 0 })],
    ['a negative count', () => ({ writes: 0, answers: -8 })],
    ['a count the file did not grow by', (n) => ({ writes: n - 10, answers: n })],
  ])('%s: a full store, and the file keeps exactly what came before', (_what, refused) => {
    // The first entry serves the 100-byte append, the second the 1 MiB one. In the last case
    // 1048566 bytes land but 1048576 are answered, so only the getSize check catches it.
    const h = handle([(n) => ({ writes: n, answers: n }), refused]);
    appendChunk(h, 0, chunk(100, 7));
    expect(() => appendChunk(h, 100, chunk(1 << 20, 9))).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect([...h.bytes()]).toEqual([...chunk(100, 7)]);
  });

  it('a write that throws (QuotaExceededError from the store) leaves no part of the chunk', () => {
    const h = handle([]);
    appendChunk(h, 0, chunk(10, 1));
    // Taken before h.write is replaced, or the replacement would call itself.
    const write = h.write.bind(h);
    let calls = 0;
    h.write = (buf, o) => {
      if (++calls === 2) throw new DOMException('over quota', 'QuotaExceededError');
      // Five bytes land at 10 to 14 before the second call throws, so there is a part to cut off.
      return write(buf.subarray(0, 5), o) && 5;
    };
    expect(() => appendChunk(h, 10, chunk(20, 2))).toThrow('over quota');
    expect([...h.bytes()]).toEqual([...chunk(10, 1)]);
  });
});
