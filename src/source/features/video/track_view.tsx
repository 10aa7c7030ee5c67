/*
 * Loads a recording's GPX track and the figures read for its video, draws the track as an SVG and
 * ties it to the video element in both directions. Playback events on the video set the time
 * state, and each render works out the marker's place from that time. A click on the drawing goes
 * the other way, from pointer position to nearest track point to video time. The video element
 * belongs to the caller and is reached through a ref.
 */
import { useEffect, useMemo, useState, type RefObject } from 'react';
import { platform } from '../../../platform';
import { readFigures } from '../../../core/frames/figures_file';
import type { RecordingFigures } from '../../../core/frames/recording_figures';
import { drawTrack, markerAt, nearestPoint, trackPointsFromGpx, videoTimeAt, type TrackPoint } from './track_geometry';
import './track_view.css';

/**
 * These are viewBox units, not screen pixels: the SVG may be shown at another size, and seek
 * scales clicks back into this 320 by 200 space.
 */
const WIDTH = 320;
const HEIGHT = 200;
const PAD = 24;

interface Loaded {
  points: TrackPoint[];
  figures: RecordingFigures | null;
}

async function load(gpxPath: string, videoPath: string): Promise<Loaded> {
  const files = platform().files;
  // A missing GPX file becomes empty text and goes through the same parser. The two reads run side
  // by side, and a rejection of either one rejects the whole load.
  const [gpx, figures] = await Promise.all([
    files.exists(gpxPath).then((there) => (there ? files.readText(gpxPath) : '')),
    readFigures(files, videoPath),
  ]);
  return { points: trackPointsFromGpx(gpx), figures };
}

/**
 * The recording's track drawn beside its video (no map, works offline): north up, a scale bar,
 * and a marker where the phone was at the frame shown. A tap on the track seeks the video there.
 */
export function TrackView({ gpxPath, videoPath, video }: { gpxPath: string; videoPath: string; video: RefObject<HTMLVideoElement | null> }) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [time, setTime] = useState(0);

  useEffect(() => {
    let live = true;
    // The live flag stops an answer that arrives after the paths changed or the view went away
    // from overwriting newer state. A failed load is stored as an empty track, so the note appears
    // instead of nothing.
    if (gpxPath) load(gpxPath, videoPath).then((l) => live && setLoaded(l), () => live && setLoaded({ points: [], figures: null }));
    return () => {
      live = false;
    };
  }, [gpxPath, videoPath]);

  useEffect(() => {
    // Filling a ref causes no render, so the effect also depends on loaded: it runs again after a
    // load and picks up the element the ref holds by then.
    const el = video.current;
    if (!el) return;
    const update = () => setTime(el.currentTime);
    el.addEventListener('timeupdate', update);
    el.addEventListener('seeked', update);
    return () => {
      el.removeEventListener('timeupdate', update);
      el.removeEventListener('seeked', update);
    };
  }, [video, loaded]);

  // Worked out once per load, not on each time update. It has to stay above the early returns,
  // because React needs the same hooks in the same order on each render.
  const drawing = useMemo(() => (loaded && loaded.points.length > 0 ? drawTrack(loaded.points, WIDTH, HEIGHT, PAD) : null), [loaded]);
  if (!gpxPath || !loaded) return null;
  if (!drawing) {
    return (
      <p className="tv-note" data-testid="track-view">
        No track points were recorded with this video.
      </p>
    );
  }
  const { points, figures } = loaded;
  const marker = markerAt(figures, points, drawing.xy, time);

  const seek = (e: React.MouseEvent<SVGSVGElement>) => {
    const el = video.current;
    const box = e.currentTarget.getBoundingClientRect();
    if (!el || box.width === 0) return;
    // In a box 640 pixels wide, a click 160 pixels from the left edge gives 160 / 640 * 320 = 80.
    // The zero-width check above keeps this division from giving Infinity or NaN.
    const at = { x: ((e.clientX - box.left) / box.width) * WIDTH, y: ((e.clientY - box.top) / box.height) * HEIGHT };
    const i = nearestPoint(drawing.xy, at);
    // The index found among the drawn positions is used on points, so both arrays must keep the
    // same order. A null at either stage leaves the video where it is.
    const t = i === null ? null : videoTimeAt(figures, points[i]!.timeMs, el.duration);
    if (t !== null) el.currentTime = t;
  };

  // Both polylines share this string: the white one, 9 wide, is drawn first and shows 2.5 units on
  // each side of the blue one, 4 wide.
  const line = drawing.xy.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ');
  return (
    <figure className="tv" data-testid="track-view">
      <svg
        className="tv-drawing"
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        role="img"
        aria-label={marker ? 'Track of this recording; tap it to go to that point of the video' : 'Track of this recording'}
        onClick={seek}
      >
        <rect x="0" y="0" width={WIDTH} height={HEIGHT} fill="#F8FAF5" />
        <polyline points={line} fill="none" stroke="#FFFFFF" strokeWidth="9" strokeLinejoin="round" strokeLinecap="round" />
        <polyline points={line} fill="none" stroke="#1D4ED8" strokeWidth="4" strokeLinejoin="round" strokeLinecap="round" />
        <circle cx={drawing.xy[0]!.x} cy={drawing.xy[0]!.y} r="5" fill="#15803D" stroke="#fff" strokeWidth="2" />
        <rect x={drawing.xy.at(-1)!.x - 5} y={drawing.xy.at(-1)!.y - 5} width="10" height="10" fill="#111827" stroke="#fff" strokeWidth="2" />
        {marker && (
          <circle data-testid="track-marker" cx={marker.x} cy={marker.y} r="9" fill="#DC2626" stroke="#FFFFFF" strokeWidth="3" />
        )}
        <g className="tv-north" transform={`translate(${WIDTH - 20} 10)`}>
          <path d="M0 0 L7 18 L0 14 L-7 18 Z" fill="#111827" />
          <text x="0" y="32" textAnchor="middle" fontSize="13" fontWeight="700" fill="#111827">
            N
          </text>
        </g>
        <g data-testid="track-scale" transform={`translate(12 ${HEIGHT - 14})`}>
          <path d={`M0 -6 V0 H${drawing.bar.length.toFixed(1)} V-6`} fill="none" stroke="#111827" strokeWidth="2" />
          <text x={drawing.bar.length / 2} y="-9" textAnchor="middle" fontSize="12" fontWeight="700" fill="#111827">
            {drawing.bar.label}
          </text>
        </g>
      </svg>
      {!marker && <figcaption className="tv-note">The video's start time is unknown, so its place on the track is not shown.</figcaption>}
    </figure>
  );
}
