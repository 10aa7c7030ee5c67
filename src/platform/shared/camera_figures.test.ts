/*
 * Checks how camera figures are taken from a still, from raw bytes to stored text. Files in the
 * fixtures folder beside this test supply real JPEG bytes, while png() builds a bare header for
 * cases where only the size matters. Some cases run the whole reader; others feed tags or bytes
 * directly to one step, so sensor arithmetic and size lookup are pinned separately.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_FIGURES, figuresFromTags, figuresFromText, figuresToText, pictureSize, readCameraFigures } from './camera_figures';

const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));

/**
 * Holds just a signature and header chunk with no image data. The size goes in big-endian at
 * offsets 16 and 20, where pictureSize reads it.
 */
function png(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  const v = new DataView(b.buffer);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  v.setUint32(16, width);
  v.setUint32(20, height);
  return b;
}

describe('camera figures from a still', () => {
  it('reads focal lengths, exposure and ISO, and the sensor from the crop factor and the 4:3 picture', async () => {
    const f = await readCameraFigures(fixture('exif_still.jpg'));
    // The crop factor is 25 / 4.38, so the diagonal is about 7.58 mm. A 4:3 picture makes a 3-4-5
    // triangle, hence 0.8 of it for the width and 0.6 for the height.
    const diagonal = (43.27 * 4.38) / 25;
    expect(f).toMatchObject({ focalLengthMm: 4.38, focalLength35mm: 25, exposureTimeS: 0.002, iso: 100 });
    expect(f.sensorWidthMm).toBeCloseTo(diagonal * 0.8, 9);
    expect(f.sensorHeightMm).toBeCloseTo(diagonal * 0.6, 9);
    // The readiness screen shows 2 decimals: 6.06 x 4.55 mm.
    expect([f.sensorWidthMm!.toFixed(2), f.sensorHeightMm!.toFixed(2)]).toEqual(['6.06', '4.55']);
  });

  // The PNG does yield a size, 640 by 480, but without focal lengths no sensor follows from it.
  // Unreadable bytes must resolve to empty figures, not reject.
  it.each([
    ['a JPEG without EXIF', fixture('plain_still.jpg')],
    ['the fake camera PNG', png(640, 480)],
    ['bytes that are no picture', new Uint8Array([1, 2, 3, 4, 5])],
  ])('%s gives no figures', async (_name, bytes) => {
    expect(await readCameraFigures(bytes)).toEqual(NO_FIGURES);
  });

  // In the portrait row the crop factor is 24 / 4 = 6, and the longer side still counts as the
  // width, giving about 5.77 mm.
  it.each<[string, Record<string, unknown>, { width: number; height: number } | null, Partial<Record<string, number | null>>]>([
    ['a portrait picture gives the same landscape sensor', { FocalLength: 4, FocalLengthIn35mmFormat: 24 }, { width: 3000, height: 4000 }, { sensorWidthMm: (43.27 / 6) * 0.8 }],
    ['no 35 mm figure: focal length only', { FocalLength: 4.38, ISO: [200, 400] }, { width: 4, height: 3 }, { focalLengthMm: 4.38, iso: 200, sensorWidthMm: null }],
    ['no picture size: no sensor', { FocalLength: 4, FocalLengthIn35mmFormat: 24 }, null, { sensorWidthMm: null, sensorHeightMm: null }],
    ['zero and non-numbers are not figures', { FocalLength: 0, FocalLengthIn35mmFormat: 'x', ExposureTime: -1 }, { width: 4, height: 3 }, { focalLengthMm: null, focalLength35mm: null, exposureTimeS: null }],
  ])('%s', (_name, tags, size, expected) => {
    const f = figuresFromTags(tags, size);
    for (const [key, value] of Object.entries(expected)) {
      if (value === null) expect(f[key as keyof typeof f]).toBeNull();
      else expect(f[key as keyof typeof f]).toBeCloseTo(value!, 9);
    }
  });

  it('finds the picture size in JPEG frame headers and PNG headers only', () => {
    expect(pictureSize(fixture('exif_still.jpg'))).toEqual({ width: 64, height: 48 });
    expect(pictureSize(png(640, 480))).toEqual({ width: 640, height: 480 });
    expect(pictureSize(new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 0, 0, 0, 0]))).toBeNull();
    // The first 40 bytes end before a complete frame header, so the marker walk runs out of data.
    expect(pictureSize(fixture('exif_still.jpg').subarray(0, 40))).toBeNull();
  });

  it('keeps its stored form, and reads anything else as no stored figures', async () => {
    const f = await readCameraFigures(fixture('exif_still.jpg'));
    expect(figuresFromText(figuresToText(f))).toEqual(f);
    // All-null figures are a valid stored result and must stay distinct from null, which means
    // nothing usable is stored.
    expect(figuresFromText(figuresToText(NO_FIGURES))).toEqual(NO_FIGURES);
    expect(figuresFromText(null)).toBeNull();
    expect(figuresFromText('{not json')).toBeNull();
    expect(figuresFromText('7')).toBeNull();
  });
});
