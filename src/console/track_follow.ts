// Keeping the map's marker in step with the video: where the phone was at a moment of the video,
// and which moment of the video a tapped place on the track belongs to.
import type { TrackFeature } from './console_api';

/** Fixes further apart than this are a gap: the marker is hidden there rather than guessed. */
export const GAP_MS = 5_000;

export interface TrackTimes {
  lonLat: [number, number][];
  times: number[];
  gaps: { from: number; to: number }[];
}

export function trackTimes(track: TrackFeature, gaps: { from: string; to: string }[] = []): TrackTimes {
  return {
    lonLat: track.geometry.coordinates,
    times: track.properties.times.map((t) => Date.parse(t)),
    gaps: gaps.map((g) => ({ from: Date.parse(g.from), to: Date.parse(g.to) })),
  };
}

/** [lat, lon] at wall-clock `time` (ms), interpolated between the fixes around it; null outside the track or in a gap. */
export function positionAt(t: TrackTimes, time: number): [number, number] | null {
  const { times, lonLat } = t;
  if (times.length === 0 || time < times[0] || time > times[times.length - 1]) return null;
  if (t.gaps.some((g) => time > g.from && time < g.to)) return null;
  let i = 0;
  while (i + 1 < times.length && times[i + 1] <= time) i++;
  const [lonA, latA] = lonLat[i];
  if (i === times.length - 1 || times[i] === time) return [latA, lonA];
  if (times[i + 1] - times[i] > GAP_MS) return null;
  const f = (time - times[i]) / (times[i + 1] - times[i]);
  const [lonB, latB] = lonLat[i + 1];
  return [latA + (latB - latA) * f, lonA + (lonB - lonA) * f];
}

/** The time (ms) of the fix nearest to [lat, lon], by a flat distance (fine within one orchard). */
export function nearestTime(t: TrackTimes, lat: number, lon: number): number | null {
  let best = -1;
  let bestD = Infinity;
  const k = Math.cos((lat * Math.PI) / 180);
  t.lonLat.forEach(([plon, plat], i) => {
    const d = (plat - lat) ** 2 + ((plon - lon) * k) ** 2;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best < 0 ? null : t.times[best];
}
