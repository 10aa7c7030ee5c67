// A recording's GPX track read back: its fixes, the GeoJSON the console draws, and where each
// frame of the video was (interpolated along the track, never across a gap).
import type { TrackFeature } from './wire';

export interface Fix {
  lat: number;
  lon: number;
  /** Milliseconds since the epoch. */
  time: number;
  /** Horizontal accuracy in metres, when the track gives it. */
  accuracy: number | null;
}

/** A stretch of time (ms since the epoch) in which the phone had no usable fix. */
export interface Gap {
  from: number;
  to: number;
}

/** Fixes further apart than this are a gap in the track: no position is made up between them. */
export const GAP_MS = 5_000;

const POINT = /<(wpt|trkpt)\b([^>]*?)(\/>|>([\s\S]*?)<\/\1>)/g;
const attr = (attrs: string, name: string) => new RegExp(`\\b${name}\\s*=\\s*("([^"]*)"|'([^']*)')`).exec(attrs);
const child = (inner: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(inner)?.[1]?.trim();

/** The fixes of a GPX file (waypoints or track points) in time order; points without a position or a time are left out. */
export function parseGpx(text: string): Fix[] {
  const fixes: Fix[] = [];
  for (const m of text.matchAll(POINT)) {
    const attrs = m[2] ?? '';
    const inner = m[4] ?? '';
    const latM = attr(attrs, 'lat');
    const lonM = attr(attrs, 'lon');
    const lat = Number(latM?.[2] ?? latM?.[3]);
    const lon = Number(lonM?.[2] ?? lonM?.[3]);
    const timeText = child(inner, 'time');
    const time = timeText ? Date.parse(timeText) : NaN;
    if (!latM || !lonM || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180 || !Number.isFinite(time)) continue;
    const accText = child(inner, 'accuracy');
    const hdopText = child(inner, 'hdop');
    let accuracy: number | null = accText !== undefined && accText !== '' ? Number(accText) : null;
    // The phone writes hdop as its accuracy over 5.
    if ((accuracy === null || !Number.isFinite(accuracy)) && hdopText) accuracy = Number(hdopText) * 5;
    fixes.push({ lat, lon, time, accuracy: accuracy !== null && Number.isFinite(accuracy) ? accuracy : null });
  }
  return fixes.sort((a, b) => a.time - b.time);
}

/** The track as a GeoJSON Feature ([longitude, latitude] positions, their times beside them); null for fewer than two fixes. */
export function trackFeature(fixes: Fix[]): TrackFeature | null {
  if (fixes.length < 2) return null;
  return {
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: fixes.map((f) => [f.lon, f.lat]) },
    properties: { times: fixes.map((f) => new Date(f.time).toISOString()), accuracy: fixes.map((f) => f.accuracy) },
  };
}

const asTime = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN);

/**
 * The gaps the phone reported in its figures, read loosely: a list under "gaps" of objects with
 * from/to or start/end, as ISO times or milliseconds. Anything else is ignored.
 */
export function reportedGaps(figures: unknown): Gap[] {
  const list = (figures as { gaps?: unknown } | null)?.gaps;
  if (!Array.isArray(list)) return [];
  const gaps: Gap[] = [];
  for (const g of list as Record<string, unknown>[]) {
    if (!g || typeof g !== 'object') continue;
    const from = asTime(g.from ?? g.start ?? g.from_time ?? g.start_time);
    const to = asTime(g.to ?? g.end ?? g.to_time ?? g.end_time);
    if (Number.isFinite(from) && Number.isFinite(to) && to >= from) gaps.push({ from, to });
  }
  return gaps;
}

export interface Placed {
  lat: number;
  lon: number;
  accuracy: number | null;
}

/**
 * Where the phone was at `time`: interpolated between the two fixes around it, with the
 * accuracy of the nearer one; undefined outside the track, across a gap, or in a reported gap.
 */
export function positionAt(fixes: Fix[], time: number, gaps: Gap[] = [], gapMs = GAP_MS): Placed | undefined {
  if (fixes.length === 0 || time < fixes[0].time || time > fixes[fixes.length - 1].time) return undefined;
  if (gaps.some((g) => time > g.from && time < g.to)) return undefined;
  // The last fix at or before `time`.
  let lo = 0;
  let hi = fixes.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (fixes[mid].time <= time) lo = mid;
    else hi = mid - 1;
  }
  const a = fixes[lo];
  if (a.time === time || lo === fixes.length - 1) return { lat: a.lat, lon: a.lon, accuracy: a.accuracy };
  const b = fixes[lo + 1];
  if (b.time - a.time > gapMs) return undefined;
  const f = (time - a.time) / (b.time - a.time);
  const nearer = f <= 0.5 ? a : b;
  return { lat: a.lat + (b.lat - a.lat) * f, lon: a.lon + (b.lon - a.lon) * f, accuracy: nearer.accuracy };
}
