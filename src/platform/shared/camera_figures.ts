// Optical figures of a camera read from the EXIF of one still. What the still does not
// carry stays null ("not available").

import { FULL_FRAME_DIAGONAL_MM } from '../channels';

export interface CameraFigures {
  focalLengthMm: number | null;
  focalLength35mm: number | null;
  /** Seconds. */
  exposureTimeS: number | null;
  iso: number | null;
  /** Long side of the sensor. */
  sensorWidthMm: number | null;
  sensorHeightMm: number | null;
}

export const NO_FIGURES: CameraFigures = {
  focalLengthMm: null,
  focalLength35mm: null,
  exposureTimeS: null,
  iso: null,
  sensorWidthMm: null,
  sensorHeightMm: null,
};

function positive(v: unknown): number | null {
  const n = Array.isArray(v) ? v[0] : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Figures from parsed EXIF tags (exifr names) and the picture's size in pixels. The sensor
 * size needs both focal lengths: the crop factor gives its diagonal, the picture's aspect
 * ratio splits it into width and height.
 */
export function figuresFromTags(tags: Record<string, unknown> | undefined, size: { width: number; height: number } | null): CameraFigures {
  const focal = positive(tags?.FocalLength);
  const focal35 = positive(tags?.FocalLengthIn35mmFormat);
  const figures: CameraFigures = {
    ...NO_FIGURES,
    focalLengthMm: focal,
    focalLength35mm: focal35,
    exposureTimeS: positive(tags?.ExposureTime),
    iso: positive(tags?.ISO),
  };
  if (focal !== null && focal35 !== null && size && size.width > 0 && size.height > 0) {
    const diagonal = FULL_FRAME_DIAGONAL_MM / (focal35 / focal);
    const ratio = Math.max(size.width, size.height) / Math.min(size.width, size.height);
    const unit = diagonal / Math.hypot(ratio, 1);
    figures.sensorWidthMm = unit * ratio;
    figures.sensorHeightMm = unit;
  }
  return figures;
}

/** Pixel size from a JPEG's frame header or a PNG's IHDR; null for anything else. */
export function pictureSize(bytes: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && view.getUint32(0) === 0x89504e47 && view.getUint32(12) === 0x49484452) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    const length = view.getUint16(at + 2);
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    }
    if (marker === 0xda) return null; // scan data before any frame header
    at += 2 + length;
  }
  return null;
}

/** The figures of one still (JPEG with EXIF on a phone; a PNG without any in a fake camera). */
export async function readCameraFigures(photo: Uint8Array): Promise<CameraFigures> {
  // The EXIF reader is fetched on first use, not with the first page.
  const { default: exifr } = await import('exifr');
  let tags: Record<string, unknown> | undefined;
  try {
    tags = (await exifr.parse(photo, { pick: ['FocalLength', 'FocalLengthIn35mmFormat', 'ExposureTime', 'ISO'] })) as Record<string, unknown> | undefined;
  } catch {
    tags = undefined; // not a picture exifr knows: no figures
  }
  return figuresFromTags(tags, pictureSize(photo));
}

/** Stored form of the figures (preferences text). */
export function figuresToText(figures: CameraFigures): string {
  return JSON.stringify(figures);
}

/**
 * Figures from their stored form: an object with every figure, each null or a positive number.
 * Anything else is null, so the figures are read again rather than taken as "not available".
 */
export function figuresFromText(text: string | null): CameraFigures | null {
  if (text === null) return null;
  try {
    const raw: unknown = JSON.parse(text);
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
    const stored = raw as Record<string, unknown>;
    const out = { ...NO_FIGURES };
    for (const key of Object.keys(NO_FIGURES) as Array<keyof CameraFigures>) {
      const v = stored[key];
      if (v !== null && (typeof v !== 'number' || positive(v) === null)) return null;
      out[key] = v;
    }
    return out;
  } catch {
    return null;
  }
}
