/*
 * Checks that hasMediaData finds media bytes in whole, cut and hand-built files, and that
 * recording ids keep to their alphabet. The files come from a simulated recording sliced at its
 * media box, or from small boxes joined together.
 */
import { describe, expect, it } from 'vitest';
import { simRecordingBytes } from '../../platform/sim';
import { hasMediaData, newRecordingId, recordingIdFor } from './recording_finisher';

/** Offset of the first top-level box of a type. */
function boxAt(bytes: Uint8Array, type: string): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + 8 <= bytes.length; at += view.getUint32(at)) {
    if (String.fromCharCode(...bytes.subarray(at + 4, at + 8)) === type) return at;
    // A size below 8 cannot cover its own header, and 0 would keep the loop at the same offset
    // forever.
    if (view.getUint32(at) < 8) break;
  }
  return -1;
}

/**
 * Passing a size writes a header that disagrees with the real length of 8 + payload bytes, as the
 * special sizes 0 and 1 need.
 */
const box = (type: string, payload: number, size = payload + 8) => {
  const b = new Uint8Array(8 + payload);
  new DataView(b.buffer).setUint32(0, size);
  b.set([...type].map((c) => c.charCodeAt(0)), 4);
  return b;
};
const join = (...parts: Uint8Array[]) => new Blob(parts.map((p) => p.slice()));

describe('media data in a recording', () => {
  const whole = simRecordingBytes();
  const mdat = boxAt(whole, 'mdat');

  // In the 64-bit case the 20-byte box has a 16-byte header, which leaves 4 media bytes.
  it.each<[string, Blob, boolean]>([
    ['a whole recording', new Blob([whole.slice()]), true],
    ['cut after its header (a kill before the first chunk)', new Blob([whole.slice(0, mdat)]), false],
    ['cut right after the media box header', new Blob([whole.slice(0, mdat + 8)]), false],
    ['cut one byte into the media', new Blob([whole.slice(0, mdat + 9)]), true],
    ['empty', new Blob([]), false],
    ['a media box that runs to the end (size 0)', join(box('ftyp', 8), box('mdat', 4, 0)), true],
    ['a 64-bit media box size', join(box('ftyp', 8), (() => { const b = box('mdat', 12, 1); new DataView(b.buffer).setUint32(12, 20); return b; })()), true],
    ['a box claiming fewer bytes than its header', join(box('ftyp', 8), box('free', 0, 4), box('mdat', 10)), false],
    ['text, not MP4', new Blob(['not a video at all, only words']), false],
  ])('%s', async (_what, file, expected) => {
    // With -1 the slices above would count from the end of the file and test something else.
    expect(mdat).toBeGreaterThan(0);
    expect(await hasMediaData(file)).toBe(expected);
  });
});

describe('recording ids', () => {
  it('are 22 characters of the header alphabet and differ; older journals get one fixed by the camera file', () => {
    const ids = new Set(Array.from({ length: 500 }, () => newRecordingId()));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(recordingIdFor('/data/user/0/app/cache/REC_1766000000000.mp4')).toBe('rec-REC_1766000000000');
    // The space and the inner dot become underscores: rec-REC_a_b_c.
    expect(recordingIdFor('/x/REC_a b.c.mp4')).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
  });
});
