/*
 * Draws the filming screen and hands its state object what it works with. The component builds one
 * CreateVideoScreenState from createVideoDeps and gives it a redraw callback; the facts live in
 * that object, and a render reads them from it directly instead of copying them into React state.
 * Taps and the back action go to methods of the state, whose changes show at the next redraw.
 * Where the state needs an answer from the user it calls the dialogs object, and the answer comes
 * back by callback or promise. Picture-in-picture swaps the full layout for the preview alone.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { AuthController } from '../../../core/controllers/auth_controller';
import { VideoCaptureController } from '../../../core/controllers/video_capture_controller';
import { find } from '../../../core/registry';
import { PreferencesStore } from '../../../data/preferences_store';
import { platform } from '../../../platform';
import { dialogHost } from '../../../toolkit/dialog';
import { appNavigator } from '../../../toolkit/navigator';
import { useBackGuard } from '../../../toolkit/page_context';
import { NetworkConnectivityObserver } from '../../../utils/connectivity';
import { CreateVideoScreenState, type CreateVideoDeps, type CreateVideoDialogs } from './create_video_state';
import { CloseIcon, FlashOffIcon, FlashOnIcon, InfoIcon, LocationPinIcon, PauseIcon, PlayIcon, SatelliteIcon } from './create_video_icons';
import { GnssGpxTracker } from '../../../core/gpx/gnss_gpx_tracker';
import { RecordingFinisher } from '../../../core/recording/recording_finisher';
import { RecordingRecovery } from '../../../core/recording/recording_recovery';
import { UploadConfirmationDialog } from './upload_confirmation_dialog';
import type { AccuracyBadge } from '../../../core/frames/recording_figures';
import { BatteryWarning } from '../widgets/battery_warning';
import './create_video_screen.css';

/**
 * The dialogs stand outside the component because the state opens them, not a render. The upload
 * dialog's answer travels through the callbacks; its promise carries no value and only tells that
 * the dialog has ended.
 */
const dialogs: CreateVideoDialogs = {
  showUploadConfirmation: async (callbacks) => {
    await dialogHost.show<void>(
      (close) => (
        <UploadConfirmationDialog
          onUpload={() => {
            // The dialog is closed before the callback runs, so whatever the callback starts does
            // not begin beneath an open dialog. The other two answers keep the same order.
            close();
            callbacks.onUpload();
          }}
          onCancel={() => {
            close();
            callbacks.onCancel();
          }}
          onRetake={() => {
            close();
            callbacks.onRetake();
          }}
        />
      ),
      { dismissible: false },
    );
  },
  // Gives true for "Stop & Exit" and false for "Cancel". It can also be dismissed without a
  // button, so a caller has to take nothing but true as consent to stop.
  showStopRecordingDialog: () =>
    dialogHost.show<boolean>(
      (close) => (
        <div className="stop-dialog" data-testid="stop-dialog">
          <h2 className="stop-dialog-title">Stop Recording?</h2>
          <p className="stop-dialog-text">Are you sure you want to stop recording and exit?</p>
          <div className="stop-dialog-actions">
            <button type="button" className="stop-dialog-cancel" onClick={() => close(false)}>
              Cancel
            </button>
            <button type="button" className="stop-dialog-stop" onClick={() => close(true)}>
              Stop &amp; Exit
            </button>
          </div>
        </div>
      ),
      { dismissible: true },
    ),
};

/** The session's facilities and collaborators, from the platform and the registry. */
export function createVideoDeps(): CreateVideoDeps {
  // The platform is looked up when the screen is built, not when the module loads, so importing
  // this module does not need it in place yet.
  const p = platform();
  return {
    camera: p.camera,
    permissions: p.permissions,
    sdk: p.sdk,
    keepAwake: p.keepAwake,
    pip: p.pip,
    lifecycle: p.lifecycle,
    files: p.files,
    channels: p.channels,
    preferences: find(PreferencesStore),
    connectivityObserver: new NetworkConnectivityObserver(p.connectivity),
    gpxTracker: new GnssGpxTracker(p),
    // The two controllers are passed as functions, so the registry is asked at the moment the
    // state needs them. The preferences store and the finisher are looked up at once, while the
    // screen is being built.
    videoCaptureController: () => find(VideoCaptureController),
    authController: () => find(AuthController),
    dialogs,
    finisher: find(RecordingFinisher),
    // Asks the recovery for another run when this screen leaves a recording behind unregistered,
    // as "Keep and close" does.
    onLeftForRecovery: () => find(RecordingRecovery).runAgain(),
    // The screen guards the back action below, so a plain back would lead to the question again;
    // this way out passes the guard.
    leaveScreen: () => appNavigator.leaveGuarded(),
    // A function, so the window is measured at the time of the call and a turned phone gives its
    // new size.
    screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
  };
}

/** "45 s", "3 min 05 s". */
function formatWait(seconds: number): string {
  // Expects whole seconds. 59 gives "59 s", 60 gives "1 min 00 s" and 65 gives "1 min 05 s".
  // Minutes do not roll over into hours: 3725 gives "62 min 05 s".
  if (seconds < 60) return `${seconds} s`;
  return `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`;
}

/**
 * Needs an entry for each badge level, since the view looks words up by level. The words for
 * `none` are heard through the label but not shown.
 */
const BADGE_WORDS = { good: 'Good fix', fair: 'Fair fix', poor: 'Poor fix', unknown: 'Accuracy unknown', none: 'Positions stopped' } as const;

/** The latest fix's accuracy in a solid colour: green within the threshold, amber up to twice, red beyond. */
function AccuracyBadgeView({ badge, threshold }: { badge: AccuracyBadge; threshold: number }) {
  // With a threshold of 5 and a fix of 9.6 m the visible words are "Fair fix (good ≤ 5 m)". At
  // level `none` a threshold would say nothing, so the time without a fix stands there instead.
  return (
    <div className={`cv-accuracy cv-accuracy-${badge.level}`} role="status" data-testid="cv-accuracy" data-level={badge.level} aria-label={`${BADGE_WORDS[badge.level]}: ${badge.text}`}>
      <span className="cv-accuracy-value">{badge.text}</span>
      <span className="cv-accuracy-words">{badge.level === 'none' ? 'for over 5 s' : `${BADGE_WORDS[badge.level]} (good ≤ ${threshold} m)`}</span>
    </div>
  );
}

/** Films one row: camera preview, record / pause / resume / stop, the GNSS track and the finishing steps. */
export function CreateVideoScreen() {
  // The number itself is not read. Counting up gives React a changed value and so a new render,
  // which it would not make by itself because the state object is changed in place.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser is passed as a function, so redraws do not build another tracker and set of
  // collaborators. The same object stays for the life of the mounted screen, and the effects below
  // rely on that.
  const [state] = useState(() => new CreateVideoScreenState(redraw, createVideoDeps()));
  const previewBox = useRef<HTMLDivElement | null>(null);

  // The order matters: the preview box is in place before initState sets things going, and dispose
  // runs when the screen goes. As `state` keeps its identity, redraws do not run this again.
  useEffect(() => {
    state.previewKey = {
      // Measured at each call, because the preview comes and goes with the camera. Null means
      // there is no box to use: the element is not mounted, or it has no width yet.
      box: () => {
        const r = previewBox.current?.getBoundingClientRect();
        return r && r.width > 0 ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
      },
    };
    state.initState();
    return () => state.dispose();
  }, [state]);

  // No dependency list on purpose: the state's fields are not React values, so the check is made
  // after each render and catches the one in which needsPipSetup has turned true.
  useEffect(() => {
    if (state.needsPipSetup) void state._setupPip();
  });

  // The phone's back action asks as the close control does.
  useBackGuard(() => void state.onBackPressed());

  // Taken into a constant so that the callback below can depend on it: a camera opened anew brings
  // another controller.
  const controller = state.cameraController;
  // React calls a ref callback again when its identity changes, which attaches a new controller to
  // the video element already there. An inline function would detach and attach at each redraw.
  // The null React passes on removal is skipped.
  const attach = useCallback((el: HTMLVideoElement | null) => {
    if (el && controller) controller.attachPreview(el);
  }, [controller]);

  // Until all three hold, the progress mark stands in place of the video. If the camera failed, a
  // retry button takes that place, though not in picture-in-picture, where the progress mark
  // stays.
  const previewShown = state.cameraReady !== null && state.isCameraInitialized && state.isControllerInitialized;
  const preview = (
    <div className={state.isPipActive ? 'cv-preview cv-preview-pip' : 'cv-preview'} data-testid="cv-preview">
      {previewShown ? (
        <div className="cv-preview-box" ref={previewBox}>
          <video className="cv-preview-video" ref={attach} muted playsInline autoPlay data-testid="cv-preview-video" />
        </div>
      ) : state.cameraError !== null && !state.isPipActive ? (
        <button type="button" className="cv-camera-retry" data-testid="cv-camera-retry" onClick={() => void state.retryCamera()}>
          Camera not ready: tap to retry
        </button>
      ) : (
        <span className="cv-progress" role="progressbar" aria-label="Camera starting" data-testid="cv-camera-progress" />
      )}
    </div>
  );

  // This return has to come after the hooks, which must run in the same order in each render. The
  // preview is the first child in both layouts, so React keeps its video element, with the stream
  // attached, when picture-in-picture begins or ends.
  if (state.isPipActive) {
    return (
      <div className="cv-screen" data-testid="create-video-screen" data-pip="true">
        {preview}
      </div>
    );
  }

  // Read for gnssSupported, which chooses between the "GNSS Active" and "GPS Active" badges; the
  // figures in the badge come from the state.
  const tracker = state.gpxTracker;
  // While isProcessing holds, the progress mark replaces the record and pause buttons, so a second
  // recording cannot be started from here during the finishing steps. The flash button stays in
  // both cases.
  return (
    <div className="cv-screen" data-testid="create-video-screen">
      {preview}
      <BatteryWarning className="cv-battery-warning" />

      {state.isRecording && (
        <div className="cv-elapsed" data-testid="cv-elapsed">
          <span className="cv-elapsed-dot" />
          <span className="cv-elapsed-text">{state._formatElapsed(state.elapsedSeconds)}</span>
        </div>
      )}

      <div className="cv-top-bar">
        <div>
          {state.isGnssTracking && (
            <div className={tracker.gnssSupported ? 'cv-gnss-badge cv-gnss' : 'cv-gnss-badge cv-gps'} data-testid="cv-gnss-badge">
              <div className="cv-gnss-head">
                {tracker.gnssSupported ? <SatelliteIcon size={16} /> : <LocationPinIcon size={16} />}
                <span>{tracker.gnssSupported ? 'GNSS Active' : 'GPS Active'}</span>
              </div>
              <div className="cv-gnss-line">Points: {state.gnssPointCount}</div>
              <div className="cv-gnss-line">Distance: {state.gnssDistance.toFixed(1)}m</div>
            </div>
          )}
          {state.isGnssTracking && <AccuracyBadgeView badge={state.accuracyBadge} threshold={state.accuracyThreshold} />}
        </div>
        <div className="cv-top-right">
          <button type="button" className="cv-square-button" aria-label="Close" onClick={() => void state.onClosePressed()}>
            <CloseIcon />
          </button>
          <button type="button" className="cv-square-button" aria-label="Info" aria-pressed={state.showBitRateInfo} onClick={() => state._toggleBitRateInfo()}>
            <InfoIcon filled={state.showBitRateInfo} />
          </button>
        </div>
      </div>

      {state.showBitRateInfo && (
        <div className="cv-status-panel" data-testid="cv-status-panel">
          <div className="cv-status-row">
            <span className="cv-status-label">Internet Connection</span>
            <span className={state.isInternetConnected ? 'cv-status-value cv-ok' : 'cv-status-value cv-bad'}>{state.isInternetConnected ? 'Active' : 'Disconnected'}</span>
          </div>
          {state.storageMinutesLeft !== null && (
            <div className="cv-status-row" data-testid="cv-storage-left">
              <span className="cv-status-label">Storage left</span>
              <span className="cv-status-value cv-bad">{state.storageMinutesLeft} min</span>
            </div>
          )}
        </div>
      )}

      {state.isAwaitingConnection && (
        <div className="cv-waiting" role="status" data-testid="cv-waiting">
          <p className="cv-waiting-title">Saved on this phone</p>
          <p className="cv-waiting-text">
            No connection: the recording is kept on the phone and is registered as soon as a connection is back.
          </p>
          <p className="cv-waiting-time">Waiting for {formatWait(state.waitedSeconds)}</p>
          <button type="button" className="cv-waiting-close" onClick={() => state.keepAndClose()}>
            Keep and close
          </button>
        </div>
      )}

      <div className="cv-bottom">
        {state.isProcessing ? (
          <div className="cv-processing">
            <span className="cv-progress" role="progressbar" aria-label="Finishing the recording" data-testid="cv-processing" />
            {state.finishingProgress !== null && (
              <span className="cv-processing-text" data-testid="cv-finishing">
                Finishing the video: {Math.round(state.finishingProgress * 100)}%
              </span>
            )}
          </div>
        ) : (
          <>
            {state.isRecording && (
              <>
                <button
                  type="button"
                  className="cv-round-button"
                  aria-label={state.isPaused ? 'Resume' : 'Pause'}
                  onClick={() => void (state.isPaused ? state.resumeRecorder() : state.pauseRecorder())}
                >
                  {state.isPaused ? <PlayIcon size={30} /> : <PauseIcon size={30} />}
                </button>
                <span className="cv-gap-15" />
              </>
            )}
            <button
              type="button"
              className="cv-record-button"
              aria-label={state.isRecording ? 'Stop' : 'Record'}
              onClick={() => void (state.isRecording ? state.stopRecorder() : state.startRecorder())}
            >
              <span className={state.isRecording ? 'cv-stop-shape' : 'cv-record-shape'} />
            </button>
          </>
        )}
        <span className="cv-gap-25" />
        <button type="button" className="cv-round-button" aria-label="Flash" aria-pressed={state.isFlashOn} onClick={() => void state._toggleFlash()}>
          {state.isFlashOn ? <FlashOnIcon size={28} /> : <FlashOffIcon size={28} />}
        </button>
      </div>
    </div>
  );
}
