// The track beside the video, as a drawing: the GPX points projected onto a flat box (north up,
// metres to the same scale both ways), a scale bar, and the way between video time and track
// time through the recording's first-frame time.

import { wallTimeAt, type RecordingFigures } from '../../../core/frames/recording_figures';

export interface TrackPoint {
  lat: number;
  lon: number;
  /** ms since the epoch. */
  timeMs: number;
}

const METRES_PER_DEGREE = 111_320;

function unescape(text: string): string {
  return text.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/** The waypoints of a GPX text, in time order; points without a readable position or time are left out. */
export function trackPointsFromGpx(gpx: string): TrackPoint[] {
  const points: TrackPoint[] = [];
  for (const m of gpx.matchAll(/<wpt\s([^>]*)>([\s\S]*?)<\/wpt>/g)) {
    const attrs = m[1]!;
    const lat = Number(/\blat="([^"]*)"/.exec(attrs)?.[1]);
    const lon = Number(/\blon="([^"]*)"/.exec(attrs)?.[1]);
    const time = Date.parse(unescape(/<time>([^<]*)<\/time>/.exec(m[2]!)?.[1] ?? ''));
    if (Number.isFinite(lat) && Number.isFinite(lon) && Number.isFinite(time) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180) points.push({ lat, lon, timeMs: time });
  }
  return points.sort((a, b) => a.timeMs - b.timeMs);
}

export interface Xy {
  x: number;
  y: number;
}

export interface TrackDrawing {
  width: number;
  height: number;
  /** The points in drawing units (y down, north up). */
  xy: Xy[];
  /** Drawing units per metre. */
  scale: number;
  /** A round length for the scale bar and its length in drawing units. */
  bar: { metres: number; length: number; label: string };
}

/** The roundest length (1, 2 or 5 × 10ⁿ m) not longer than `metres`. */
export function roundLength(metres: number): number {
  if (!(metres > 0)) return 1;
  const p = 10 ** Math.floor(Math.log10(metres));
  for (const step of [5, 2, 1]) if (step * p <= metres) return step * p;
  return p;
}

/** Projects the points into a `width` × `height` box with `pad` units kept free on every side. */
export function drawTrack(points: readonly TrackPoint[], width: number, height: number, pad: number): TrackDrawing {
  const lat0 = points.length > 0 ? points.reduce((a, p) => a + p.lat, 0) / points.length : 0;
  const lon0 = points.length > 0 ? points.reduce((a, p) => a + p.lon, 0) / points.length : 0;
  const k = Math.cos((lat0 * Math.PI) / 180);
  const metres = points.map((p) => ({ e: (p.lon - lon0) * METRES_PER_DEGREE * k, n: (p.lat - lat0) * METRES_PER_DEGREE }));
  const minE = Math.min(...metres.map((m) => m.e), 0);
  const maxE = Math.max(...metres.map((m) => m.e), 0);
  const minN = Math.min(...metres.map((m) => m.n), 0);
  const maxN = Math.max(...metres.map((m) => m.n), 0);
  // A track of one spot still gets a scale: 10 m across.
  const spanE = Math.max(maxE - minE, 10);
  const spanN = Math.max(maxN - minN, 10);
  const scale = Math.min((width - 2 * pad) / spanE, (height - 2 * pad) / spanN);
  const midE = (minE + maxE) / 2;
  const midN = (minN + maxN) / 2;
  const xy = metres.map((m) => ({ x: width / 2 + (m.e - midE) * scale, y: height / 2 - (m.n - midN) * scale }));
  const barMetres = roundLength((width * 0.3) / scale);
  return { width, height, xy, scale, bar: { metres: barMetres, length: barMetres * scale, label: barMetres >= 1000 ? `${barMetres / 1000} km` : `${barMetres} m` } };
}

/** Where the phone was at `wallMs`, between the two points around it; the ends hold before and after. */
export function positionAt(points: readonly TrackPoint[], xy: readonly Xy[], wallMs: number): Xy | null {
  if (points.length === 0) return null;
  if (wallMs <= points[0]!.timeMs) return xy[0]!;
  for (let i = 1; i < points.length; i++) {
    const b = points[i]!;
    if (wallMs <= b.timeMs) {
      const a = points[i - 1]!;
      const f = b.timeMs > a.timeMs ? (wallMs - a.timeMs) / (b.timeMs - a.timeMs) : 1;
      return { x: xy[i - 1]!.x + (xy[i]!.x - xy[i - 1]!.x) * f, y: xy[i - 1]!.y + (xy[i]!.y - xy[i - 1]!.y) * f };
    }
  }
  return xy.at(-1)!;
}

/** The marker at second `t` of the video; null when the video's start time is unknown. */
export function markerAt(figures: RecordingFigures | null, points: readonly TrackPoint[], xy: readonly Xy[], t: number): Xy | null {
  const wall = figures ? wallTimeAt(figures, t) : null;
  return wall === null ? null : positionAt(points, xy, wall);
}

/** The second of the video filmed at `wallMs` (pauses cut out), within 0 … duration; null when the start is unknown. */
export function videoTimeAt(figures: RecordingFigures | null, wallMs: number, durationS: number): number | null {
  if (!figures || figures.video_started_at === null) return null;
  let t = (wallMs - Date.parse(figures.video_started_at)) / 1000;
  for (const p of figures.pauses ?? []) {
    if (t <= p.at_s) break;
    t = Math.max(p.at_s, t - p.seconds);
  }
  const end = Number.isFinite(durationS) && durationS > 0 ? durationS : Infinity;
  return Math.min(Math.max(0, t), end);
}

/** The point nearest a tap in drawing units. */
export function nearestPoint(xy: readonly Xy[], at: Xy): number | null {
  let best: number | null = null;
  let bestD = Infinity;
  xy.forEach((p, i) => {
    const d = (p.x - at.x) ** 2 + (p.y - at.y) ** 2;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}
