import { describe, expect, it } from 'vitest';
import type { RecordingFigures } from '../../../core/frames/recording_figures';
import { drawTrack, markerAt, nearestPoint, roundLength, trackPointsFromGpx, videoTimeAt } from './track_geometry';

// A row walked north at about 1.1 m/s: one fix every 2 s, 0.00002° (2.2 m) apart, filmed from 07:08:10.
const GPX = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="Ruvava Rid" xmlns="http://www.topografix.com/GPX/1/1">
  <metadata><name>Location Track</name><time>2026-05-04T07:08:05.000Z</time></metadata>
${Array.from({ length: 11 }, (_, i) => `  <wpt lat="${(-39.6387 + i * 0.00002).toFixed(5)}" lon="176.8453">\n    <time>2026-05-04T07:08:${String(8 + 2 * i).padStart(2, '0')}.000Z</time>\n  </wpt>`).join('\n')}
  <wpt lat="bad" lon="176.8"><time>2026-05-04T07:09:00.000Z</time></wpt>
</gpx>`;

const figures = (pauses: RecordingFigures['pauses'] = []) =>
  ({ version: 1, video_started_at: '2026-05-04T07:08:10.000Z', pauses }) as unknown as RecordingFigures;

const points = trackPointsFromGpx(GPX);
const drawing = drawTrack(points, 320, 200, 24);

describe('the track drawing beside the video', () => {
  it('reads the GPX waypoints and draws them north up, to scale, with a round scale bar', () => {
    expect(points).toHaveLength(11);
    // Walking north: each later point is higher in the drawing, on one vertical line.
    expect(drawing.xy.every((p, i) => i === 0 || p.y < drawing.xy[i - 1]!.y)).toBe(true);
    expect(new Set(drawing.xy.map((p) => p.x.toFixed(6))).size).toBe(1);
    // 22.3 m of track fills the height between the margins.
    expect(drawing.xy[0]!.y - drawing.xy[10]!.y).toBeCloseTo(152, 0);
    // about 30 % of the width is 14 m: the bar shows 10 m
    expect(drawing.bar).toMatchObject({ metres: 10, label: '10 m' });
    expect(drawing.bar.length).toBeCloseTo(10 * drawing.scale, 6);
    expect([roundLength(0.7), roundLength(7), roundLength(35), roundLength(1999)]).toEqual([0.5, 5, 20, 1000]);
  });

  it.each([
    // second 0 of the video is 07:08:10, the second fix
    [0, 1],
    // second 5 is 07:08:15, halfway between the fixes of :14 and :16
    [5, 3.5],
    // second 12 is 07:08:22, the eighth fix
    [12, 7],
  ])('the marker at second %s of the video is at fix %s', (t, fix) => {
    const at = markerAt(figures(), points, drawing.xy, t)!;
    const lo = drawing.xy[Math.floor(fix)]!;
    const hi = drawing.xy[Math.ceil(fix)]!;
    expect(at.x).toBeCloseTo(lo.x, 6);
    expect(at.y).toBeCloseTo(lo.y + (hi.y - lo.y) * (fix % 1), 6);
  });

  it('a 4 s pause after second 2 moves the marker on by the paused time; no start time, no marker', () => {
    const paused = figures([{ at_s: 2, seconds: 4 }]);
    // second 3 of the video was filmed at 07:08:17 (10 + 3 + 4)
    expect(markerAt(paused, points, drawing.xy, 3)!.y).toBeCloseTo((drawing.xy[4]!.y + drawing.xy[5]!.y) / 2, 6);
    expect(markerAt({ ...figures(), video_started_at: null }, points, drawing.xy, 3)).toBeNull();
    expect(markerAt(null, points, drawing.xy, 3)).toBeNull();
  });

  it('a tap on the track seeks to the second its nearest fix was filmed at, pauses cut out, within the video', () => {
    const tapNear = (i: number) => nearestPoint(drawing.xy, { x: drawing.xy[i]!.x + 6, y: drawing.xy[i]!.y + 0.4 })!;
    expect(tapNear(7)).toBe(7);
    const timeOf = (i: number, f: RecordingFigures, duration = 30) => videoTimeAt(f, points[i]!.timeMs, duration);
    expect(timeOf(7, figures())).toBe(12);
    expect(timeOf(0, figures())).toBe(0);
    expect(timeOf(10, figures(), 20)).toBe(18);
    expect(timeOf(10, figures(), 15)).toBe(15);
    // fix 3 (07:08:14) fell in the pause from second 2: the video resumes at second 2
    expect(timeOf(3, figures([{ at_s: 2, seconds: 4 }]))).toBe(2);
    expect(timeOf(7, figures([{ at_s: 2, seconds: 4 }]))).toBe(8);
  });
});
