/*
 * Pins the behaviour of a recording entry that callers can observe: its duration text, its
 * equality with the matching hash code, and its printed form. Each case builds entries from one
 * complete set of fields and changes only what it is about.
 */
import { describe, expect, it } from 'vitest';
import { FileObj, type FileObjFields } from './file_obj';

/**
 * Has no thumbnail and no duration; cases that need them add them.
 */
const base: FileObjFields = {
  videoFileName: 'VAVADO_DEDIR_1765880000000.mp4',
  gpxFileName: 'VUZODA_REV_1765879990000.gpx',
  videoFilePath: '/storage/emulated/0/Download/VAVADO_DEDIR_1765880000000.mp4',
  gpxFilePath: '/storage/emulated/0/Download/VUZODA_REV_1765879990000.gpx',
  videoPresignedUrl: 'https://store.example/v?sig=1',
  gpxPresignedUrl: 'https://store.example/g?sig=1',
  siteBlockId: 41,
  siteAddress: '1480 Orchard Road, Hastings',
  modelName: 'Fruit Count',
  daysFromBloom: '14',
  blockName: 'Block B - Fuji',
  time: 'December 16, 2026 10:23 AM',
};
/**
 * Overrides are spread last, so an explicit `undefined` removes a base value instead of keeping
 * it.
 */
const entry = (over: Partial<FileObjFields> = {}) => new FileObj({ ...base, ...over });

describe('FileObj', () => {
  // The input is in milliseconds, despite the field's name, and is rounded to the nearest second
  // before it is split. So 59,499 stays at 0:59 while 59,500 becomes 1:00, and 3,599,600 rounds to
  // 3,600 seconds and gains an hour part. Minutes are padded to two digits only behind an hour; a
  // missing duration reads like zero.
  it.each([
    [undefined, '0:00'],
    [0, '0:00'],
    [47_000, '0:47'],
    [247_000, '4:07'],
    [3_729_000, '1:02:09'],
    [3_599_600, '1:00:00'],
    [59_499, '0:59'],
    [59_500, '1:00'],
    [2_500, '0:03'],
    [1_499.999, '0:01'],
    [36_000_000, '10:00:00'],
  ])('formattedDuration of %s ms is %s', (ms, shown) => {
    expect(entry({ videoDurationInSeconds: ms }).formattedDuration).toBe(shown);
  });

  it('is equal by files, addresses, site block, thumbnail path and duration; descriptive texts take no part', () => {
    const thumb = { videoThumbnail: { path: '/cache/a.jpg' }, videoDurationInSeconds: 4200 };
    expect(entry().equals(entry())).toBe(true);
    // The two thumbnails are separate objects with the same path, so this fails if they are
    // compared by reference.
    expect(entry(thumb).equals(entry({ ...thumb, videoThumbnail: { path: '/cache/a.jpg' } }))).toBe(true);
    expect(entry(thumb).equals(entry({ ...thumb, siteAddress: 'elsewhere', modelName: 'x', daysFromBloom: '', blockName: undefined, time: 'later' }))).toBe(true);
    // Equal entries must share a hash code, so texts that equality ignores must stay out of the
    // hash too.
    expect(entry(thumb).hashCode).toBe(entry({ ...thumb, siteAddress: 'elsewhere', time: 'later' }).hashCode);

    expect(entry(thumb).equals(entry({ ...thumb, videoThumbnail: undefined }))).toBe(false);
    expect(entry(thumb).equals(entry({ ...thumb, videoThumbnail: { path: '/cache/b.jpg' } }))).toBe(false);
    // One change at a time, so a field left out of the comparison shows up by itself. Clearing a
    // value has to count as a difference, just like altering it.
    for (const change of [
      { videoDurationInSeconds: 4201 },
      { videoDurationInSeconds: undefined },
      { gpxFileName: '' },
      { siteBlockId: 42 },
      { videoPresignedUrl: '' },
    ] as Partial<FileObjFields>[]) {
      expect(entry(thumb).equals(entry({ ...thumb, ...change })), JSON.stringify(change)).toBe(false);
      // Stricter than a hash code needs to be, since unequal entries may collide in general; these
      // particular changes must not.
      expect(entry(thumb).hashCode, JSON.stringify(change)).not.toBe(entry({ ...thumb, ...change }).hashCode);
    }
  });

  it('prints every field in table order, the thumbnail as its path', () => {
    // A missing block name prints as "null", and the duration prints as the raw number 4200, not
    // as formatted text.
    expect(entry({ videoThumbnail: { path: '/cache/a.jpg' }, videoDurationInSeconds: 4200, blockName: undefined }).toString()).toBe(
      'FileObj(videoFileName: VAVADO_DEDIR_1765880000000.mp4, gpxFileName: VUZODA_REV_1765879990000.gpx, ' +
        'videoFilePath: /storage/emulated/0/Download/VAVADO_DEDIR_1765880000000.mp4, ' +
        'gpxFilePath: /storage/emulated/0/Download/VUZODA_REV_1765879990000.gpx, ' +
        'videoPresignedUrl: https://store.example/v?sig=1, gpxPresignedUrl: https://store.example/g?sig=1, siteBlockId: 41, ' +
        'videoThumbnail: /cache/a.jpg, videoDurationInSeconds: 4200, siteAddress: 1480 Orchard Road, Hastings, ' +
        'modelName: Fruit Count, daysFromBloom: 14, blockName: null, time: December 16, 2026 10:23 AM)',
    );
  });
});
