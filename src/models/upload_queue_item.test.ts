/*
 * Checks which fields decide a queue item's equality and hash, how it prints, and how strictly its
 * stored JSON is read back. The cases share one set of fields and override single keys, so a
 * failure points at the key that was changed.
 */
import { describe, expect, it } from 'vitest';
import { UploadQueueItem, UploadStatus } from './upload_queue_item';

const fields = { id: '1234_1765880631123', videoFileName: 'VAVADO_DEDIR_1.mp4', gpxFileName: 'VUZODA_REV_0.gpx', videoPresignedUrl: 'http://s/v', gpxPresignedUrl: 'http://s/g', siteBlockId: 1234, fileSize: 10 };

describe('UploadQueueItem', () => {
  it('is equal and hashes alike on the six identifying fields only', () => {
    const a = new UploadQueueItem(fields);
    const b = new UploadQueueItem({ ...fields, fileSize: 99, progress: 0.5, status: 'failed', error: 'x' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // `siteBlockId` is a number, so the appended '-' does not suit it; it gets its own check after
    // the loop.
    for (const key of ['id', 'videoFileName', 'gpxFileName', 'videoPresignedUrl', 'gpxPresignedUrl'] as const) {
      const c = new UploadQueueItem({ ...fields, [key]: fields[key] + '-' });
      expect(a.equals(c)).toBe(false);
      expect(a.hashCode).not.toBe(c.hashCode);
    }
    expect(a.equals(new UploadQueueItem({ ...fields, siteBlockId: 1235 }))).toBe(false);
  });

  it('prints its text form', () => {
    // The default progress of 0 prints as 0.0, because whole values keep one decimal.
    expect(String(new UploadQueueItem(fields))).toBe('UploadQueueItem(id: 1234_1765880631123, videoFileName: VAVADO_DEDIR_1.mp4, status: UploadStatus.queued, progress: 0.0)');
    expect(String(new UploadQueueItem({ ...fields, progress: 0.37, status: 'uploading' }))).toContain('status: UploadStatus.uploading, progress: 0.37)');
    expect(UploadStatus.text('cancelled')).toBe('UploadStatus.cancelled');
  });

  // `queuedAt` is set so that the stored form holds one real instant.
  const stored = { ...new UploadQueueItem({ ...fields, queuedAt: new Date(1765880631123) }).toJson() };
  it.each([
    ['a status outside 0-4', { status: 7 }],
    ['a text site-block id', { siteBlockId: '1234' }],
    ['a fractional file size', { fileSize: 1.5 }],
    ['a missing video address', { videoPresignedUrl: undefined }],
    ['an instant past the date-time range', { startedAt: 8.64e15 + 1 }],
    ['a text progress', { progress: '0.5' }],
    ['a numeric error', { error: 3 }],
  ])('refuses %s', (_what, over) => {
    // The override is spread last, so it replaces the good value. 8.64e15 + 1 is still a safe
    // integer, so that case reaches the range check.
    expect(() => UploadQueueItem.fromJson({ ...stored, ...over })).toThrow();
  });

  it('reads null progress, retry count and instants as their defaults', () => {
    const item = UploadQueueItem.fromJson({ ...stored, progress: null, retryCount: null, startedAt: null, error: null });
    expect([item.progress, item.retryCount, item.startedAt, item.error, item.queuedAt?.getTime()]).toEqual([0.0, 0, null, null, 1765880631123]);
  });
});
