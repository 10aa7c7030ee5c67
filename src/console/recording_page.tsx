// One recording: its video, its track with a marker that follows the video (and a tap on the
// track that seeks it), its facts, and the review.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ConsoleError, formatBytes, formatTime, REVIEW_WORDS, STATE_WORDS, type ConsoleApi, type RecordingDetail, type Me, type ReviewState } from './console_api';
import { TrackMap } from './track_map';
import { nearestTime, positionAt, trackTimes } from './track_follow';
import { Notice } from './notices';

const REVIEW_BUTTONS: [ReviewState, string][] = [
  ['approved', 'Approve'],
  ['needs_retake', 'Needs retake'],
  ['rejected', 'Reject'],
];

/**
 * Makes one line of text from a value of unknown type: 3 gives "3", 2.5 gives "2.50", null gives a
 * dash, and an object or array comes out as JSON. Zero and false count as values and are shown.
 */
function figureText(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : value.toFixed(2);
  if (typeof value === 'string' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * The video's position is the one clock here: events on the video element set videoTime, and
 * videoTime gives the marker through the track. seekTo runs the other way, from a place on the map
 * to a video time. Both directions need a track and the video's start time.
 */
export function RecordingPage({ api, me, id, go }: { api: ConsoleApi; me: Me; id: number; go(to: string): void }) {
  const [detail, setDetail] = useState<RecordingDetail | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState<ReviewState | null>(null);
  const [saved, setSaved] = useState<string | null>(null);
  const [reviewError, setReviewError] = useState<string | null>(null);
  const [videoTime, setVideoTime] = useState(0);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    // Guards against late answers: when id changes or the page closes, the cleanup clears the
    // flag, so a slow answer for the earlier recording cannot overwrite the present one.
    let live = true;
    setDetail(null);
    setError(null);
    api.detail(id).then(
      (d) => {
        if (!live) return;
        setDetail(d);
        // The field starts from the stored note, because review sends the field's text with each
        // state; pressing another button without typing keeps the note.
        setNote(d.review?.note ?? '');
      },
      (err: unknown) => live && setError(err instanceof ConsoleError && err.status === 404 ? 'There is no such recording for your customer.' : `${(err as Error).message} Reload the page to try again.`),
    );
    return () => {
      live = false;
    };
  }, [api, id]);

  // videoTime can change on each frame of playback, and each change renders the page; the memo
  // keeps the track from being worked out again until detail changes.
  const track = useMemo(() => (detail?.track ? trackTimes(detail.track, detail.gaps) : null), [detail]);
  // The track holds longitude first and the map takes latitude first: [30.1, -1.9] becomes [-1.9,
  // 30.1].
  const points = useMemo(() => (track ? track.lonLat.map(([lon, lat]) => [lat, lon] as [number, number]) : []), [track]);
  // A missing or unreadable start time becomes NaN, which the isFinite checks below turn into no
  // marker and no seeking.
  const started = detail?.video_started_at ? Date.parse(detail.video_started_at) : NaN;
  // Track times are in milliseconds and videoTime in seconds: 12.5 s into the video is started +
  // 12500.
  const marker = track && Number.isFinite(started) ? positionAt(track, started + videoTime * 1000) : null;

  // The marker follows every frame while the video plays, not only the coarse timeupdate events.
  useEffect(() => {
    // The video element exists only once detail is loaded, so the first run finds none; the effect
    // depends on detail to run again when there is one.
    const v = video.current;
    if (!v) return;
    let frame = 0;
    const tick = () => {
      setVideoTime(v.currentTime);
      // A paused or ended video asks for no further frame; the next event on the element starts
      // the loop again.
      if (!v.paused && !v.ended) frame = requestAnimationFrame(tick);
    };
    const onEvent = () => {
      // timeupdate keeps firing during playback; without the cancel each one would start another
      // loop beside the running one.
      cancelAnimationFrame(frame);
      tick();
    };
    for (const e of ['play', 'seeked', 'timeupdate', 'pause', 'loadedmetadata']) v.addEventListener(e, onEvent);
    return () => {
      cancelAnimationFrame(frame);
      for (const e of ['play', 'seeked', 'timeupdate', 'pause', 'loadedmetadata']) v.removeEventListener(e, onEvent);
    };
  }, [detail]);

  const seekTo = (lat: number, lon: number) => {
    const v = video.current;
    if (!track || !v || !Number.isFinite(started)) return;
    const t = nearestTime(track, lat, lon);
    if (t === null) return;
    // In a 90 s video, a fix 95 s after the start seeks to 90 and one from before the start seeks
    // to 0. Until the metadata is loaded duration is NaN, and then only the lower bound holds.
    const seconds = (t - started) / 1000;
    const end = Number.isFinite(v.duration) ? v.duration : seconds;
    v.currentTime = Math.min(Math.max(0, seconds), end);
  };

  const review = async (state: ReviewState) => {
    if (!detail) return;
    // Remembers which button was pressed: that one reads "Saving…" while all of them are disabled,
    // so two reviews are not sent side by side.
    setSaving(state);
    setSaved(null);
    setReviewError(null);
    try {
      const { review } = await api.review(detail.id, state, note);
      // The page shows the review as the server returned it, with its author and time, not as it
      // was sent. The other fields of detail are carried over unchanged.
      setDetail({ ...detail, review });
      setSaved(`Saved: ${REVIEW_WORDS[review.state]}.`);
    } catch (err) {
      setReviewError(`${(err as Error).message} The review was not saved; try again.`);
    } finally {
      setSaving(null);
    }
  };

  // Going back through the history restores the list's address with its filters when the recording
  // was opened from there. A tab with a single entry has nothing to go back to and opens the
  // unfiltered list.
  const back = (
    <a className="back" href="/console/" onClick={(e) => (e.preventDefault(), history.length > 1 ? history.back() : go('/console/'))}>
      ← Recordings
    </a>
  );
  // Tested before detail, which stays null after a failed load; the other way round the page would
  // go on saying that it is loading.
  if (error)
    return (
      <section>
        {back}
        <Notice kind="error" text={error} />
      </section>
    );
  if (!detail) return <p role="status">Loading the recording…</p>;

  const uploaded = detail.state === 'uploaded';
  // detail.gaps has a row of its own among the facts, so the gaps figure is left out here.
  const figures = detail.figures ? Object.entries(detail.figures).filter(([k]) => k !== 'gaps') : [];
  return (
    <section aria-labelledby="recording-title" className="recording">
      {back}
      <div className="page-head">
        <h1 id="recording-title">
          {detail.block} · {detail.scan_type}
        </h1>
        <span className={`badge state-${detail.state}`}>{STATE_WORDS[detail.state]}</span>
      </div>
      <p className="muted">{detail.site ?? ''}</p>
      <div className="recording-grid">
        <div className="pane">
          {detail.video_url ? (
            <video ref={video} className="recording-video" src={detail.video_url} controls preload="metadata" aria-label="Recording video" />
          ) : (
            <p className="empty">The video is not on the server: {detail.state === 'deleted' ? 'it was deleted on the phone before its upload.' : 'the phone has not uploaded it yet.'}</p>
          )}
          <p className="follow-note" aria-live="polite">
            {!track
              ? 'No track was stored with this recording.'
              : !Number.isFinite(started)
                ? 'The phone sent no start time for this video, so the marker cannot follow it.'
                : marker
                  ? `Video at ${videoTime.toFixed(1)} s: ${marker[0].toFixed(6)}, ${marker[1].toFixed(6)}`
                  : `Video at ${videoTime.toFixed(1)} s: no fix for this moment (outside the track or in a gap).`}
          </p>
        </div>
        <div className="pane">
          <TrackMap points={points} marker={marker} tileUrl={me.tile_url} tileAttribution={me.tile_attribution} onPick={seekTo} />
          {track && <p className="muted small">Tap the track to jump the video to that place.</p>}
        </div>
      </div>
      <div className="recording-grid">
        <section className="pane" aria-labelledby="review-title">
          <h2 id="review-title">Review</h2>
          <p>
            {detail.review ? (
              <>
                <span className={`badge review-${detail.review.state}`}>{REVIEW_WORDS[detail.review.state]}</span> by {detail.review.by}, {formatTime(detail.review.at)}
              </>
            ) : (
              'Not reviewed yet.'
            )}
          </p>
          <label htmlFor="review-note">Note</label>
          <textarea id="review-note" rows={3} maxLength={4000} value={note} onChange={(e) => setNote(e.target.value)} disabled={!uploaded} />
          <div className="actions">
            {REVIEW_BUTTONS.map(([state, label]) => (
              <button key={state} type="button" className={`button ${state === 'approved' ? 'primary' : ''}`} disabled={!uploaded || saving !== null} onClick={() => void review(state)}>
                {saving === state ? 'Saving…' : label}
              </button>
            ))}
          </div>
          {!uploaded && <p className="muted">A recording can be reviewed once it is uploaded.</p>}
          <Notice kind="saved" text={saved} />
          <Notice kind="error" text={reviewError} />
        </section>
        <section className="pane" aria-labelledby="facts-title">
          <h2 id="facts-title">Facts</h2>
          <dl className="facts">
            <dt>Filmed</dt>
            <dd>{formatTime(detail.filmed_at)}</dd>
            <dt>Video started</dt>
            <dd>{detail.video_started_at ?? 'not sent by the phone'}</dd>
            <dt>Uploaded</dt>
            <dd>{formatTime(detail.uploaded_at)}</dd>
            <dt>Filmed by</dt>
            <dd>{detail.account}</dd>
            <dt>Size</dt>
            <dd>{formatBytes(detail.size)}</dd>
            <dt>Track</dt>
            <dd>{track ? `${track.times.length} fixes` : 'none'}</dd>
            {detail.gaps.length > 0 && (
              <>
                <dt>Gaps</dt>
                <dd>{detail.gaps.map((g) => `${formatTime(g.from)} – ${formatTime(g.to)}`).join('; ')}</dd>
              </>
            )}
            {figures.map(([k, v]) => (
              <FigureRow key={k} name={k} value={v} />
            ))}
          </dl>
          {uploaded && (
            <div className="actions">
              <button type="button" className="button" onClick={() => void api.download(`/site-blocks/${detail.id}/frames.csv`, `site-block-${detail.id}-frames.csv`).catch((err: unknown) => setReviewError(`${(err as Error).message} frames.csv was not saved; try again.`))}>
                Download frames.csv
              </button>
            </div>
          )}
        </section>
      </div>
    </section>
  );
}

/**
 * The fragment keeps dt and dd direct children of the dl. A name such as scan_width reads "scan
 * width".
 */
function FigureRow({ name, value }: { name: string; value: unknown }) {
  return (
    <>
      <dt>{name.replace(/_/g, ' ')}</dt>
      <dd>{figureText(value)}</dd>
    </>
  );
}
