/*
 * Shows the readiness screen before filming: a progress view while the controller reports loading,
 * then a result view that ends in Continue. The component makes one state object and one accuracy
 * watch per mount, and both call the same `redraw`. The views read their fields and the
 * controller's at render time instead of keeping copies. The effect starts the checks after the
 * first commit, the end of the GNSS check starts the live accuracy, and the clean-up disposes both
 * objects.
 */
import { useEffect, useReducer, useState } from 'react';
import { GpsConnectionController } from '../../../core/controllers/gps_connection_controller';
import { CustomAppbar } from '../widgets/appbar';
import { useController, useScreenScope } from '../../../toolkit/hooks';
import { CustomButton } from '../../../ui_utils_helper/custom_button';
import { EnhancedLoadingSpinner } from '../widgets/enhanced_loading_spinner';
import { appNavigator } from '../../../toolkit/navigator';
import { platform } from '../../../platform';
import { MP4_NOT_SUPPORTED } from '../create_video/camera_start';
import { lazyScreen } from '../../../toolkit/lazy_screen';
import { GpsConnectionScreenState, ICONS, type _CameraInfoItem, type _LoadingItem } from './gps_connection_state';
import { AccuracyWatch, THRESHOLD_MAX_M, THRESHOLD_MIN_M } from './accuracy_watch';
import { find } from '../../../core/registry';
import { PreferencesStore } from '../../../data/preferences_store';
import './gps_connection_screen.css';

// The recording screen and the camera code come with it; fetched while the checks run.
const createVideoScreen = lazyScreen(() => import('../create_video/create_video_screen').then((m) => m.CreateVideoScreen));

/** Pushes the recording screen on top of this one. */
function openCreateVideoScreen(): void {
  void appNavigator.to(createVideoScreen.page);
}

/** Readiness before filming: GNSS fix, camera figures and the distance request, then Continue. */
export function GpsConnectionScreen() {
  const controller = useController(GpsConnectionController);
  // The count is not read; raising it makes React render again, which is how changes in the plain
  // objects below reach the view.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The function form builds the object once per mount. The effect depends on `state` and `watch`,
  // so a new object on a later render would run the checks again.
  const [state] = useState(() => new GpsConnectionScreenState(redraw, controller));
  const [watch] = useState(() => new AccuracyWatch(platform().location, find(PreferencesStore), redraw));
  const screen = useScreenScope();

  // `onGnssChecked` has to be set before `afterFirstFrame`, which starts the check that ends by
  // calling it.
  useEffect(() => {
    // The live accuracy starts once the GNSS check has its position: a running position stream
    // would keep the check's single request waiting.
    let live = true;
    // Called from a `finally`, so the live accuracy also starts after a failed check. The checks
    // can outlast the screen; `live` then keeps a late call from starting a stream on a disposed
    // watch.
    state.onGnssChecked = () => {
      if (!live) return;
      watch.seed(controller.lastPositionAccuracy);
      watch.start();
    };
    void createVideoScreen.preload();
    // Not awaited, because the effect must return its clean-up at once; errors of the checks are
    // caught inside `_initializeConnections`.
    void state.afterFirstFrame(screen);
    // "No fix" shows once positions stop, without waiting for one.
    const tick = setInterval(redraw, 1000);
    // Disposing the state clears `mounted`, which ends its redraws and its error notice, but
    // checks already under way run on.
    return () => {
      live = false;
      clearInterval(tick);
      watch.dispose();
      state.dispose();
    };
  }, [state, screen, watch, controller]);

  // Until `forward` has run the body is transparent with its animation off; afterwards the inline
  // duration (800 ms) times the stylesheet's animation.
  const fade = state._fadeController;
  return (
    <div className="gps-screen" data-testid="gps-connection">
      <CustomAppbar title="GNSS Connection" />
      <div
        className="gps-body"
        style={fade.isStarted ? { animationDuration: `${fade.durationMs}ms` } : { opacity: 0, animation: 'none' }}
        data-testid="gps-body"
      >
        {controller.isLoading ? <ProgressView controller={controller} watch={watch} /> : <ResultView controller={controller} state={state} watch={watch} />}
      </div>
    </div>
  );
}

/**
 * The item label is both the React key and part of the test id, so labels must be unique.
 */
function ProgressView({ controller, watch }: { controller: GpsConnectionController; watch: AccuracyWatch }) {
  return (
    <div className="gps-progress" data-testid="gps-progress">
      <EnhancedLoadingSpinner size={60} dotCount={12} color="#6366F1" />
      <p className="gps-progress-text">Establishing connections...</p>
      <div className="gps-progress-rows">
        {GpsConnectionScreenState.loadingItems(controller).map((item) => (
          <ProgressRow key={item.label} item={item} />
        ))}
      </div>
      <AccuracyCard watch={watch} />
    </div>
  );
}

function ProgressRow({ item }: { item: _LoadingItem }) {
  // Loading wins over connected: with both flags true the row shows the spinner. With both false
  // it shows the grey ring, which does not tell a failed check from one that has yet to begin.
  const status = item.isLoading ? 'loading' : item.isConnected ? 'connected' : 'not-connected';
  return (
    <div className="gps-progress-row" data-testid={`progress-${item.label}`} data-status={status}>
      {item.isLoading ? (
        <span className="gps-small-spinner" role="progressbar" aria-label={`${item.label} check running`} />
      ) : item.isConnected ? (
        <svg className="gps-status-icon" width="20" height="20" viewBox="0 0 24 24" role="img" aria-label={`${item.label} ready`}>
          <path fill="#22C55E" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z" />
        </svg>
      ) : (
        <svg className="gps-status-icon" width="20" height="20" viewBox="0 0 24 24" role="img" aria-label={`${item.label} not ready`}>
          <circle cx="12" cy="12" r="9" fill="none" stroke="#9CA3AF" strokeWidth="2" />
        </svg>
      )}
      <span className="gps-progress-label">{item.label}</span>
    </div>
  );
}

/**
 * Mounted when loading ends. Without a GNSS connection the GNSS card is left out, but Continue
 * stays usable.
 */
function ResultView({ controller, state, watch }: { controller: GpsConnectionController; state: GpsConnectionScreenState; watch: AccuracyWatch }) {
  // The slide runs from the screen's opening: a view that appears after it ended is at rest.
  const [slideDelay] = useState(() => -state._slideController.elapsedMs());
  // A negative delay starts a CSS animation part-way: mounted 250 ms after `forward`, the view
  // gets -250ms and plays the last 350 of 600 ms. It is fixed at mount, as a new value on the
  // one-second redraw would shift the animation.
  return (
    <div className="gps-result" style={{ animationDelay: `${slideDelay}ms`, animationDuration: `${state._slideController.durationMs}ms` }} data-testid="gps-result">
      {controller.isGnssConnected && <GnssCard />}
      <AccuracyCard watch={watch} />
      <CameraCard items={GpsConnectionScreenState.cameraInfoItems(controller)} recordsMp4={platform().camera.recordsMp4()} />
      <div className="gps-continue">
        <CustomButton text="Continue" height={56} width="70vw" onPressed={openCreateVideoScreen} testId="gps-continue" />
      </div>
    </div>
  );
}

/**
 * The keys must cover the non-null values of `watch.trend`. A smaller figure is a better one,
 * hence the downward arrow for improving.
 */
const TREND_WORDS = { improving: '▼ improving', steady: '● steady', worsening: '▲ getting worse' } as const;

/**
 * One decimal below 10, whole metres from there: 4.26 gives "4.3 m" and 12.6 gives "13 m". The
 * test uses the unrounded value, so 9.96 reads "10.0 m".
 */
function metres(value: number): string {
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} m`;
}

/** The latest fix's accuracy, its trend, the threshold and, above it, what that means. */
function AccuracyCard({ watch }: { watch: AccuracyWatch }) {
  const current = watch.current;
  const threshold = watch.threshold;
  // Level and trend are dropped without a fix, so old figures are not shown as live. A fix with a
  // null accuracy is a case of its own and reads "unknown".
  const fix = watch.hasFix;
  const level = fix ? watch.level : 'none';
  const trend = fix ? watch.trend : null;
  // The two warnings share a test id but exclude each other, since one needs a fix and the other
  // its absence. An accuracy equal to the threshold gives no warning.
  return (
    <section className="gps-card gps-accuracy" data-testid="accuracy-card" data-level={level}>
      <div className="gps-card-row">
        <h2 className="gps-card-title">Position accuracy</h2>
        <span className={`gps-accuracy-value gps-level-${level}`} data-testid="accuracy-value">
          {!fix ? 'No fix' : current === null ? 'unknown' : `± ${metres(current)}`}
        </span>
      </div>
      {trend && (
        <p className="gps-accuracy-trend" data-testid="accuracy-trend">
          {TREND_WORDS[trend]}
        </p>
      )}
      {fix && current !== null && current > threshold && (
        <p className="gps-accuracy-warning" role="status" data-testid="accuracy-warning">
          The position is only good to {metres(current)}, worse than the {metres(threshold)} asked. Rows filmed now may be placed that far off. You
          can wait for a better fix or continue.
        </p>
      )}
      {!fix && (
        <p className="gps-accuracy-warning" role="status" data-testid="accuracy-warning">
          {watch.error ? `No position from the phone (${watch.error}).` : 'No position has come in the last 5 s.'} You can wait or continue.
        </p>
      )}
      <div className="gps-threshold">
        <span className="gps-info-label">Good fix within</span>
        <button type="button" className="gps-step" aria-label="Lower the accuracy threshold" disabled={threshold <= THRESHOLD_MIN_M} onClick={() => void watch.step(-1)}>
          −
        </button>
        <span className="gps-chip" data-testid="accuracy-threshold">
          {metres(threshold)}
        </span>
        <button type="button" className="gps-step" aria-label="Raise the accuracy threshold" disabled={threshold >= THRESHOLD_MAX_M} onClick={() => void watch.step(1)}>
          +
        </button>
      </div>
    </section>
  );
}

/**
 * The "Active" badge is fixed text, so it holds only while the caller mounts this card under
 * `isGnssConnected`.
 */
function GnssCard() {
  return (
    <section className="gps-card gps-card-row" data-testid="gnss-card">
      <img className="gps-card-icon" src={ICONS.gnss} width={40} height={40} alt="" />
      <h2 className="gps-card-title">GNSS Connection</h2>
      <span className="gps-badge">Active</span>
    </section>
  );
}

/**
 * Without MP4 recording the card adds an alert; Continue is not disabled by it.
 */
function CameraCard({ items, recordsMp4 }: { items: _CameraInfoItem[]; recordsMp4: boolean }) {
  return (
    <section className="gps-card" data-testid="camera-card">
      <div className="gps-card-row">
        <img className="gps-card-icon" src={ICONS.camera} width={40} height={40} alt="" />
        <h2 className="gps-card-title">Camera Information</h2>
      </div>
      <ul className="gps-info-rows">
        {items.map((item) => (
          <CameraInfoRow key={item.label} item={item} />
        ))}
      </ul>
      {!recordsMp4 && (
        <p className="gps-camera-warning" role="alert" data-testid="camera-mp4-warning">
          {MP4_NOT_SUPPORTED}
        </p>
      )}
    </section>
  );
}

/**
 * The values arrive as finished text with their units, so nothing is formatted here.
 */
function CameraInfoRow({ item }: { item: _CameraInfoItem }) {
  return (
    <li className="gps-info-row">
      <img src={item.icon} width={24} height={24} alt="" />
      <span className="gps-info-label">{item.label}</span>
      <span className="gps-chip">{item.value}</span>
    </li>
  );
}
