/*
 * Keeps all the mutable state of one filming screen in a single object, which it passes to its
 * four helpers so that they work on the same fields. initState must come first: it marks the
 * object mounted, subscribes to its sources and opens the camera. A recording then runs from
 * startRecorder, which brings up keep-awake, the track, the frame rate, the camera and the journal
 * in that order, to stopRecorder, which stamps the end and hands over to the finishing helper.
 * Field changes that the screen shows go through setState, which runs the change and redraws, and
 * which does nothing once dispose has cleared the mounted flag.
 */
import { errorText, print } from '../../../utils/log';
import { isStorageFull } from '../../../utils/storage_full';
import { showErrorSnackbar, showSuccessSnackbar, ui } from '../../../core/ui';
import type { CameraDescription, CameraSession, LifecycleState, PermissionKind, PlatformError, Subscription } from '../../../platform';
import type { NetworkConnectivityObserver, StreamSubscription } from '../../../utils/connectivity';
import { AUDIO_BIT_RATE, CameraStart, MP4_NOT_SUPPORTED, VIDEO_BIT_RATE } from './camera_start';
import type { GnssGpxTracker } from '../../../core/gpx/gnss_gpx_tracker';
import { newRecordingId } from '../../../core/recording/recording_finisher';
import { pointAccuracy } from '../../../core/frames/figures_file';
import { ACCURACY_THRESHOLD_KEY, accuracyBadge, accuracyThresholdFrom, type AccuracyBadge, type ClockReading, type Take } from '../../../core/frames/recording_figures';
import { RecordingLifecycle } from './recording_lifecycle';
import { RecordingPip, type PipState } from './recording_pip';
import { ScreenFinishing } from './screen_finishing';
import { _formatElapsed, type CreateVideoDeps, type CreateVideoTimers, type PipOptions, type PreviewKey, type RecordingSessionHost } from './session_host';

export { _formatElapsed } from './session_host';
export type { CreateVideoDeps, CreateVideoDialogs, CreateVideoTimers, PipOptions, PreviewKey, Rect, UploadDialogCallbacks } from './session_host';

export { CAMERA_SETTLE_MS, cameraIdFromName, nearestFrameRate } from './camera_start';
export { LEAVE_DELAY_MS } from './screen_finishing';
export type { PipState } from './recording_pip';
import { GPX_PREFIX } from '../../../utils/constants/app_constant';
export { GPX_PREFIX };
const SNACKBAR_MS = 3000;
/** Below this many minutes of space left, the status panel shows them. */
export const STORAGE_WARNING_MINUTES = 10;
/** How often the space left is read while filming, in seconds of recording. */
const STORAGE_CHECK_SECONDS = 5;

/**
 * Used when the deps bring no timers. A replacement has to accept null in clearInterval, as the
 * platform's function does, because gnssUiTimer is cleared without a check even before a first
 * timer exists.
 */
const realTimers: CreateVideoTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  delay: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/**
 * One recording session: the camera, the GNSS track, the timers, keep-awake,
 * picture-in-picture, the app lifecycle, and the finishing steps after a stop.
 * The component creates it, draws from it and disposes it. Camera start and tuning,
 * picture-in-picture, the lifecycle and finishing are pieces of their own.
 */
export class CreateVideoScreenState implements RecordingSessionHost {
  /**
   * True from initState until dispose. It gates setState, so a late answer from an awaited call
   * cannot redraw a screen that is gone.
   */
  mounted = false;

  previewKey: PreviewKey = { box: () => null };
  isPipSupported = false;
  isAutoEnterSupported = false;
  isPipActive = false;
  autoEnterEnabled = false;
  isPipSetup = false;
  pipOptions: PipOptions | null = null;
  lastLifecycleState: LifecycleState = 'resumed';
  readonly connectivityObserver: NetworkConnectivityObserver;
  isInternetConnected = false;
  connectivitySubscription: StreamSubscription | null = null;
  cameras: CameraDescription[] | null = null;
  cameraController: CameraSession | null = null;
  /** Present (and complete) while the camera is ready. */
  cameraReady: Promise<void> | null = null;
  isCameraInitialized = false;
  isRecording = false;
  isPaused = false;
  isFlashOn = false;
  recordingTimer: unknown = null;
  /**
   * Counted in timer ticks, not taken from a clock. Pausing cancels the timer and resuming starts
   * a fresh one, so the part of a second that was running at the pause is not counted.
   */
  elapsedSeconds = 0;
  isProcessing = false;
  readonly gpxTracker: GnssGpxTracker;
  isGnssTracking = false;
  gnssPointCount = 0;
  gnssDistance = 0.0;
  gnssUiTimer: unknown = null;
  showBitRateInfo = false;
  uploadSelected = false;
  siteBlockMessage: string | null = null;
  siteBlockId: number | null = null;
  videoPresignedUrl: string | null = null;
  gpxPresignedUrl: string | null = null;

  readonly videoBitRate = VIDEO_BIT_RATE;
  readonly audioBitRate = AUDIO_BIT_RATE;
  desiredFps = 8.0;
  bitRatesVerified = false;
  actualVideoBitRate = 0;
  actualAudioBitRate = 0;

  /** Whether this browser records MP4 (the only format kept). */
  readonly recordsMp4: boolean;
  /** The camera failed after opening and was let go; a tap on the preview opens it again. */
  cameraError: string | null = null;
  /** Minutes of recording the space left holds, while under the warning level. */
  storageMinutesLeft: number | null = null;
  /** How far the finished MP4 is written (0..1), while it is. */
  finishingProgress: number | null = null;
  /** The finished recording waits here for a connection before it is registered. */
  isAwaitingConnection = false;
  waitedSeconds = 0;
  /** The running recording's id, made when filming starts; sent with its registration. */
  recordingId: string | null = null;
  /** The first frame of the running recording, on the wall and the monotonic clock. */
  firstFrame: ClockReading | null = null;
  /** When Stop was asked for (the end of filming). */
  stoppedAt: ClockReading | null = null;
  /**
   * Finished pauses of the running recording, on the monotonic clock. A pause that is still open
   * lives in pausedAtMono and is not in this list yet.
   */
  pauses: Array<{ fromMono: number; toMono: number }> = [];
  /**
   * Set once the camera has paused, and cleared by resumeRecorder after the pause has been added
   * to the list.
   */
  private pausedAtMono: number | null = null;
  /** The accuracy (m) within which the badge is green. */
  readonly accuracyThreshold: number;

  readonly timers: CreateVideoTimers;
  readonly now: () => Date;
  readonly monoNow: () => number;
  readonly camera: CameraStart;
  readonly pip: RecordingPip;
  readonly lifecycle: RecordingLifecycle;
  readonly finishing: ScreenFinishing;
  private lifecycleSubscription: Subscription | null = null;
  /**
   * Covers the awaits between the tap and the moment isRecording turns true. Without it a second
   * call could pass the isRecording test and start the camera twice.
   */
  private isStarting = false;
  /**
   * Counts timer ticks, to space out the readings of free space. A pause leaves it as it is, so
   * the spacing carries on after a resume.
   */
  private storageChecks = 0;

  constructor(
    private readonly redraw: () => void,
    readonly deps: CreateVideoDeps,
  ) {
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? (() => new Date());
    this.connectivityObserver = deps.connectivityObserver;
    this.gpxTracker = deps.gpxTracker;
    this.recordsMp4 = deps.camera.recordsMp4();
    this.monoNow = deps.monoNow ?? (() => performance.now());
    // Read once here, so a threshold changed in the preferences takes effect with the next session
    // object.
    this.accuracyThreshold = accuracyThresholdFrom(deps.preferences.getString(ACCURACY_THRESHOLD_KEY));
    // The helpers are built last because each receives this object, and by now the clocks, timers,
    // tracker and observer are in place for them to read.
    this.camera = new CameraStart(this);
    this.pip = new RecordingPip(this);
    this.lifecycle = new RecordingLifecycle(this);
    this.finishing = new ScreenFinishing(this);
  }

  /**
   * While unmounted the function is not run at all, so its field changes are lost along with the
   * redraw. Use assign for a value that must be set either way.
   */
  setState(fn: () => void = () => {}): void {
    if (!this.mounted) return;
    fn();
    this.redraw();
  }

  /** Sets fields with a redraw while mounted, by plain assignment otherwise. */
  assign(fn: () => void): void {
    if (this.mounted) this.setState(fn);
    else fn();
  }

  /** The camera controller exists and is usable. */
  get isControllerInitialized(): boolean {
    return this.camera.isUsable(this.cameraController);
  }

  // ------------------------------------------------------------------ start-up

  initState(): void {
    // Must come before the calls below, since their results are written through setState, which
    // ignores them while unmounted.
    this.mounted = true;
    this.lifecycleSubscription = this.deps.lifecycle.onChanged((s) => void this.didChangeAppLifecycleState(s));
    // The camera, the permissions and picture-in-picture start side by side. Nothing here makes
    // the camera wait for the answer to the permission questions.
    void this._initCamera();
    void this._requestPermissions();
    void this.initPlatformState().catch((e: unknown) => print('❌ PiP state error: ' + errorText(e)));
    // Each true also goes to the finishing helper, because a finished recording may be waiting for
    // a connection.
    this.connectivitySubscription = this.connectivityObserver.connectivityStream.listen((value) => {
      this.setState(() => (this.isInternetConnected = value));
      if (value) this.finishing.connectionBack();
    });
    // Gives a first value without waiting for the stream to report one. It only sets the flag and
    // does not call connectionBack.
    void this.connectivityObserver.checkInternetStatus().then(
      (online) => this.setState(() => (this.isInternetConnected = online)),
      (e: unknown) => print('Connectivity check failed: ' + errorText(e)),
    );
  }

  releaseCamera(): Promise<void> {
    return this.camera.release();
  }

  startPip(): Promise<void> {
    return this.pip.start();
  }

  _initCamera(): Promise<void> {
    return this.camera.init((controller, error) => this._onCameraError(controller, error));
  }

  /** A failure of the open camera: a full store stops the recording as Stop would; any other lets the camera go. */
  _onCameraError(controller: CameraSession, error: PlatformError): void {
    // A late failure from a session that has since been replaced or let go must not stop or
    // release the current one.
    if (controller !== this.cameraController) return;
    if (error.code === 'storageFull') {
      void this.finishing.stopBecause('Storage full', (length) => `The phone's storage is full: the recording was stopped and saved (${length}).`);
      return;
    }
    if (this.isRecording) {
      // What was written is kept; the camera goes once the recording is stopped.
      void this.finishing
        .stopBecause('Camera Error', (length) => `The camera stopped: the recording was stopped and saved (${length}).`)
        .then(() => this._releaseFailedCamera(error));
      return;
    }
    void this._releaseFailedCamera(error);
  }

  private async _releaseFailedCamera(error: PlatformError): Promise<void> {
    // Checked here as well because this also runs after stopBecause: if the recording is still
    // running by then, it keeps its camera.
    if (this.isRecording) return;
    await this.camera.release();
    // Set only after the release has finished, so the invitation to retry does not appear while
    // the old session is still closing.
    this.setState(() => (this.cameraError = error.message));
  }

  /** The preview's "Camera not ready: tap to retry". */
  async retryCamera(): Promise<void> {
    if (this.isCameraInitialized || this.isRecording) return;
    // Clears the old message before the new attempt, which reports its own failure if it has one.
    this.setState(() => (this.cameraError = null));
    await this._initCamera();
  }

  // -------------------------------------------------------------- camera tuning

  _applyDesiredFps(): Promise<void> {
    return this.camera.applyDesiredFps();
  }

  _setCameraSettings(): Promise<void> {
    return this.camera.setCameraSettings();
  }

  _setBitRates(): Promise<void> {
    return this.camera.setBitRates();
  }

  _verifyBitRates(): Promise<void> {
    return this.camera.verifyBitRates();
  }

  _getActualBitRates(): Promise<void> {
    return this.camera.getActualBitRates();
  }
  // --------------------------------------------------------------- permissions

  async _requestPermissions(): Promise<boolean> {
    const sdkInt = await this.deps.sdk.sdkInt();
    // Location "while in use" and "always" are one permission on this platform.
    const kinds: PermissionKind[] = ['location', 'manageExternalStorage', 'camera', 'microphone', 'storage'];
    // Asked one after another, and the first refusal ends the loop, so the kinds after it are not
    // asked for in this round.
    for (const kind of kinds) {
      // The storage permission counts only up to SDK 29. On 33, for example, the loop covers the
      // first four kinds and skips this one.
      if (kind === 'storage' && sdkInt > 29) continue;
      // Only a status of 'denied' leads to a request. Any other status passes without a question,
      // even if it is not 'granted'.
      if ((await this.deps.permissions.status(kind)) !== 'denied') continue;
      if ((await this.deps.permissions.request(kind)) !== 'granted') {
        this._showErrorSnackbar('Permission Denied', 'Required permissions are needed for video recording and GPS tracking');
        return false;
      }
    }
    return true;
  }

  // ----------------------------------------------------------------- GNSS track

  async _startGnssTracking(): Promise<void> {
    if (this.isGnssTracking) {
      print('GNSS tracking already active');
      return;
    }
    // A refusal returns without throwing, and a tracker failure is caught below. In both cases
    // startRecorder carries on and films without a track.
    if (!(await this._requestPermissions())) return;
    try {
      const fileName = `${GPX_PREFIX}_${this.now().getTime()}.gpx`;
      await this.gpxTracker.start(fileName);
      // Stops a timer left from an earlier track before its handle is overwritten; otherwise it
      // could no longer be cleared from outside.
      this.timers.clearInterval(this.gnssUiTimer);
      // Copies the tracker's figures into the fields once a second. When the screen or the track
      // has ended, the timer clears itself through its own handle, because gnssUiTimer may hold a
      // newer timer by then.
      const timer = this.timers.setInterval(() => {
        if (!this.mounted || !this.gpxTracker.isTracking) {
          this.timers.clearInterval(timer);
          return;
        }
        this.setState(() => {
          this.isGnssTracking = this.gpxTracker.isTracking;
          this.gnssPointCount = this.gpxTracker.trackPoints.length;
          this.gnssDistance = this.gpxTracker.totalDistance;
        });
      }, 1000);
      this.gnssUiTimer = timer;
      this.setState(() => (this.isGnssTracking = true));
      print('🛰️ GNSS tracking started successfully');
      this._showSuccessSnackbar('GNSS Started', 'High-accuracy GPS tracking started');
    } catch (e) {
      print('🚨 Failed to start GNSS tracking: ' + errorText(e));
      this._showErrorSnackbar('Location Tracking Error', errorText(e));
      this.setState(() => (this.isGnssTracking = false));
    }
  }

  /**
   * Resolves to the path of the GPX file only if the tracker was running and the save succeeded. A
   * failed save is caught here, so callers have to look at the result rather than wait for an
   * exception.
   */
  async _stopTracking(): Promise<string> {
    if (!this.gpxTracker.isTracking) return '';
    try {
      const path = await this.gpxTracker.stopAndSaveGpx();
      // Has its own catch so that a failed controller lookup cannot discard the path of a track
      // that is already saved.
      try {
        this.deps.videoCaptureController().setIsNetworkConnected();
      } catch (e) {
        print('Warning: Could not find VideoCaptureController: ' + errorText(e));
      }
      this.timers.clearInterval(this.gnssUiTimer);
      this.gnssUiTimer = null;
      this.setState(() => {
        this.isGnssTracking = false;
        this.gnssPointCount = 0;
        this.gnssDistance = 0;
      });
      const method = this.gpxTracker.usingFallback ? 'Standard Location' : 'High-Accuracy GNSS';
      // Reads the tracker's own figures, since gnssPointCount and gnssDistance were set to zero
      // just above. A distance of 1234.56 is shown as 1234.6m.
      this._showSuccessSnackbar('Location Track Saved', `${method}: ${this.gpxTracker.pointCount} points, ${this.gpxTracker.totalDistance.toFixed(1)}m`);
      print('📍 Location tracking stopped and GPX saved: ' + path);
      return path;
    } catch (e) {
      print('🚨 Error stopping location tracking: ' + errorText(e));
      // A full disk is told by the finishing, which writes the track again from the journal.
      if (!isStorageFull(e)) this._showErrorSnackbar('Tracking Error', 'Failed to save location track: ' + errorText(e));
      return '';
    }
  }

  // ------------------------------------------------------------------ recording

  async startRecorder(): Promise<void> {
    if (!this.recordsMp4) {
      showErrorSnackbar('Recording Error', MP4_NOT_SUPPORTED, { durationMs: SNACKBAR_MS, whenOpen: 'queue' });
      return;
    }
    // Held in a local so that the checks, the start and the journal all use the same session, even
    // if the field changes during the awaits.
    const controller = this.cameraController;
    if (!this.isCameraInitialized || !controller || !this.isControllerInitialized) {
      this._showErrorSnackbar('Camera Error', 'Camera not ready');
      return;
    }
    // A second tap while the first start is still on its way counts as recording.
    if (this.isRecording || this.isStarting) {
      print('Already recording');
      return;
    }
    this.isStarting = true;
    try {
      await this.deps.keepAwake.enable();
      // The track starts ahead of the camera, so fixes can already be arriving when the first
      // frame is filmed.
      await this._startGnssTracking();
      await this._applyDesiredFps();
      await controller.startVideoRecording();
      // Read straight after the camera reports its start. Any await placed before this line would
      // move the recorded first frame later than the real one.
      this.firstFrame = this.clockReading();
      // The end and the pauses of the previous recording are dropped here, or frameTake would mix
      // them into this one.
      this.stoppedAt = null;
      this.pauses = [];
      const recordingId = newRecordingId();
      this.recordingId = recordingId;
      await this._openJournal(controller, recordingId);
      this.setState(() => {
        this.isRecording = true;
        this.isPaused = false;
      });
      this.startTimer(this.elapsedSeconds);
      this.storageChecks = 0;
      // Reads the space at once, so a low level shows without waiting for the first five ticks.
      void this._checkStorage();
      print('Video recording started successfully');
    } catch (e) {
      // Lets go of the timer, the track and keep-awake before the error is shown. _stopTracking
      // returns at once if the tracker never started, so this also suits a failure early in the
      // sequence.
      print('Error starting video recording: ' + errorText(e));
      this._cancelRecordingTimer();
      this.setState(() => {
        this.isRecording = false;
        this.elapsedSeconds = 0;
      });
      await this._stopTracking();
      await this._keepAwakeOff();
      this._showErrorSnackbar('Recording Error', 'Failed to start recording: ' + errorText(e));
    } finally {
      this.isStarting = false;
    }
  }

  /** Starts the journal beside the camera's file; without one the recording still goes on. */
  private async _openJournal(controller: CameraSession, recordingId: string): Promise<void> {
    const videoPath = controller.recordingPath;
    if (videoPath) await this.finishing.openJournal(videoPath, recordingId);
  }

  async pauseRecorder(): Promise<void> {
    if (!this.isRecording || this.isPaused) return;
    try {
      // The camera goes first: if it refuses, the flag, the pause time and the timer stay
      // untouched and the screen still shows a running recording.
      await this.cameraController!.pauseVideoRecording();
      this.pausedAtMono = this.monoNow();
      this.setState(() => (this.isPaused = true));
      this.pauseTimer();
    } catch (e) {
      print('Error pausing recording: ' + errorText(e));
      this._showErrorSnackbar('Pause Error', 'Failed to pause recording');
    }
  }

  async resumeRecorder(): Promise<void> {
    if (!this.isPaused) return;
    try {
      await this.cameraController!.resumeVideoRecording();
      // A pause taken at 12000 and ended at 15500 on the monotonic clock is stored as that pair,
      // 3.5 seconds long.
      if (this.pausedAtMono !== null) this.pauses.push({ fromMono: this.pausedAtMono, toMono: this.monoNow() });
      this.pausedAtMono = null;
      this.setState(() => (this.isPaused = false));
      this.resumeTimer();
    } catch (e) {
      print('Error resuming recording: ' + errorText(e));
      this._showErrorSnackbar('Resume Error', 'Failed to resume recording');
    }
  }

  startTimer(from: number): void {
    // Only one timer may run, since two would count each second twice.
    this._cancelRecordingTimer();
    this.setState(() => (this.elapsedSeconds = from));
    this.recordingTimer = this.timers.setInterval(() => {
      this.setState(() => (this.elapsedSeconds += 1));
      // Incremented before the test, so the space is read at ticks 5, 10, 15 and so on.
      if (++this.storageChecks % STORAGE_CHECK_SECONDS === 0) void this._checkStorage();
    }, 1000);
  }

  /** Minutes of recording at the set bit rates that the space left holds. */
  private async _checkStorage(): Promise<void> {
    try {
      const free = await this.deps.files.freeBytes();
      // Bits per second divided by 8 gives bytes per second, and the division by 60 turns seconds
      // into minutes. At a combined 8,000,000 bits per second, 540,000,000 free bytes make 9
      // minutes and are shown, while 600,000,000 make 10 and leave the field null.
      const minutes = Math.floor(free / ((this.videoBitRate + this.audioBitRate) / 8) / 60);
      // The recording may have ended while the free space was being read. A late answer must not
      // bring back the warning that _stopStorageWatch has cleared.
      if (!this.isRecording && this.recordingTimer === null) return;
      this.setState(() => (this.storageMinutesLeft = minutes < STORAGE_WARNING_MINUTES ? minutes : null));
    } catch (e) {
      print('Free storage not read: ' + errorText(e));
    }
  }

  _stopStorageWatch(): void {
    this.storageChecks = 0;
    // Goes through assign because dispose clears the mounted flag before it gets here, and
    // setState would then skip the change.
    this.assign(() => (this.storageMinutesLeft = null));
  }

  pauseTimer(): void {
    this._cancelRecordingTimer();
  }

  resumeTimer(): void {
    // Carries on from the seconds already counted: paused at 42, the display stays at 42 and moves
    // to 43 one full second after the resume.
    this.startTimer(this.elapsedSeconds);
  }

  _formatElapsed(seconds: number): string {
    // Calls the imported function of the same name, not this method.
    return _formatElapsed(seconds);
  }

  _cancelRecordingTimer(): void {
    if (this.recordingTimer !== null) this.timers.clearInterval(this.recordingTimer);
    // Null means that no timer runs; _checkStorage relies on this to recognise an ended recording.
    this.recordingTimer = null;
  }

  async _keepAwakeOff(): Promise<void> {
    // A failure is only logged, so callers can go on with their remaining steps and dispose can
    // call this without awaiting it.
    try {
      await this.deps.keepAwake.disable();
    } catch (e) {
      print('Keep-awake off failed: ' + errorText(e));
    }
  }

  // ------------------------------------------------------------------ lifecycle

  didChangeAppLifecycleState(state: LifecycleState): Promise<void> {
    return this.lifecycle.didChange(state);
  }

  _resetCameraUiState(): Promise<void> {
    return this.lifecycle.resetCameraUiState();
  }

  // --------------------------------------------------------- picture-in-picture

  initPlatformState(): Promise<void> {
    return this.pip.initPlatformState();
  }

  _onPipStateChanged(state: PipState, error: string | null): void {
    this.pip.onStateChanged(state, error);
  }

  /** Run right after a build that found the camera ready and picture-in-picture supported but not set up. */
  _setupPip(): Promise<void> {
    return this.pip.setup();
  }

  _createOptimizedPipOptions(): PipOptions {
    return this.pip.createOptions();
  }

  /** Whether the component should run `_setupPip` after this build. */
  get needsPipSetup(): boolean {
    // Once isPipSetup is true this turns false, which keeps the setup from running again after
    // each redraw.
    return this.isCameraInitialized && this.isPipSupported && !this.isPipSetup;
  }

  // -------------------------------------------------------------- small controls

  async _toggleFlash(): Promise<void> {
    const controller = this.cameraController;
    if (!controller || !this.isCameraInitialized) return;
    // The switch flips before the camera has answered, and the mode sent below is read from the
    // new value. If the camera refuses, the catch flips it back.
    this.setState(() => (this.isFlashOn = !this.isFlashOn));
    try {
      await controller.setFlashMode(this.isFlashOn ? 'torch' : 'off');
    } catch (e) {
      print('Flash toggle error: ' + errorText(e));
      this._showErrorSnackbar('Flash Error', 'Cannot toggle flash');
      this.setState(() => (this.isFlashOn = !this.isFlashOn));
    }
  }

  _toggleBitRateInfo(): void {
    this.setState(() => (this.showBitRateInfo = !this.showBitRateInfo));
  }

  /** The close control: asks first while a recording runs or waits to be registered. */
  async onClosePressed(): Promise<void> {
    const leave = () => (this.deps.leaveScreen ?? (() => ui().back()))();
    if (this.isRecording) {
      // Only a clear true goes on. A dialog closed without an answer counts as staying.
      if ((await this.deps.dialogs.showStopRecordingDialog()) !== true) return;
      await this.stopRecorder();
      // The screen may already have gone while the recording was being stopped; leaving again
      // would then go back one screen too far.
      if (this.mounted) leave();
      return;
    }
    // The filming is already over in this state, so there is nothing to stop and only the question
    // comes before leaving.
    if (this.isAwaitingConnection) {
      if ((await this.deps.dialogs.showStopRecordingDialog()) !== true) return;
    }
    leave();
  }

  /** The phone's back action: the same as the close control, so a recording is never left unasked. */
  onBackPressed(): Promise<void> {
    return this.onClosePressed();
  }

  /** "Keep and close" on the waiting screen. */
  keepAndClose(): void {
    this.finishing.keepAndClose();
  }

  // ------------------------------------------------------------------ snackbars

  _showErrorSnackbar(title: string, message: string): void {
    showErrorSnackbar(title, message, { durationMs: SNACKBAR_MS, whenOpen: 'drop' });
  }

  _showSuccessSnackbar(title: string, message: string): void {
    showSuccessSnackbar(title, message, { durationMs: SNACKBAR_MS, whenOpen: 'drop' });
  }

  _showError(message: string): void {
    // Unlike the two methods above, this one stays silent after the screen has gone, and it asks
    // to be queued rather than dropped when another snackbar is open.
    if (!this.mounted) return;
    showErrorSnackbar('Error', message, { durationMs: SNACKBAR_MS, whenOpen: 'queue' });
  }

  // ------------------------------------------------------------------ finishing

  stopRecorder(): Promise<void> {
    // Stamped before the finishing starts, so the time taken to stop the camera and write the file
    // is not counted as filming. A second call during processing keeps the first stamp.
    if (this.isRecording && !this.isProcessing) this.stoppedAt = this.clockReading();
    return this.finishing.stopRecorder();
  }

  private clockReading(): ClockReading {
    // Both clocks are read together so that a monotonic time can be placed on the wall clock. With
    // a first frame at wall 1000000 and mono 5000, an event at mono 8000 belongs to wall 1003000.
    return { wallMs: this.now().getTime(), monoMs: this.monoNow() };
  }

  /** The badge of the latest fix against the threshold. */
  get accuracyBadge(): AccuracyBadge {
    // Worked out anew on each read with the current monotonic time, so what the screen shows is as
    // fresh as its last redraw.
    return accuracyBadge(this.gpxTracker.lastFix, this.monoNow(), this.accuracyThreshold);
  }

  frameTake(): Take | null {
    // Without a first frame no recording has been started, so there is nothing to describe.
    if (!this.firstFrame) return null;
    // Arrivals and track points are matched by index below, so the tracker has to keep both lists
    // in the same order, with a point for every arrival.
    const tracker = this.gpxTracker;
    // A copy, so that the pause added below does not end up in the field and calling this twice
    // gives the same list.
    const pauses = [...this.pauses];
    const end = this.stoppedAt;
    // A recording stopped while paused never reaches resumeRecorder, so the open pause is closed
    // at the stop: paused at 20000 and stopped at 26000 adds a pause of 6 seconds.
    if (this.pausedAtMono !== null && end) pauses.push({ fromMono: this.pausedAtMono, toMono: end.monoMs });
    return {
      firstFrame: this.firstFrame,
      end,
      fixes: tracker.arrivals.map((a, i) => ({ ...a, accuracy: pointAccuracy(tracker.trackPoints[i]!) })),
      pauses,
      askedFrameRate: this.desiredFps,
      askedBitRate: this.videoBitRate,
      accuracyThreshold: this.accuracyThreshold,
    };
  }

  _notifyCaptureSetup(): void {
    // The lookup itself can throw when no controller is there, which is logged and does not hold
    // up the caller.
    try {
      this.deps.videoCaptureController().setIsNetworkConnected();
    } catch (e) {
      print('Warning: Could not find VideoCaptureController: ' + errorText(e));
    }
  }

  _showUploadDialog(): Promise<void> {
    return this.finishing.showUploadDialog();
  }

  _handleUpload(): void {
    print('Upload selected');
    this.setState(() => (this.uploadSelected = true));
  }

  _handleCancel(): void {
    print('Cancel selected');
    // Without a function this changes no field and only redraws.
    this.setState();
  }

  _handleRetake(): void {
    print('Retake selected');
    this.setState();
  }

  /** Registers and indexes the kept recording; 'waiting' when the screen went before a connection came. */
  _createSiteBlock(keptPath: string, gpxPath: string): Promise<'done' | 'waiting'> {
    return this.finishing.createSiteBlock(keptPath, gpxPath);
  }

  _handleRecordingError(message: string): void {
    this.finishing.handleRecordingError(message);
  }

  // ------------------------------------------------------------------- disposal

  dispose(): void {
    // Cleared first, so that nothing in the cleanup below, or in calls still under way, redraws
    // the component.
    this.mounted = false;
    this.lifecycleSubscription?.cancel().catch(() => {});
    this.lifecycleSubscription = null;
    this._cleanupResources();
    this.connectivitySubscription?.cancel();
    this.connectivitySubscription = null;
    // This object ends the observer although it was handed in through the deps, so the same
    // observer should not be shared with another screen.
    this.connectivityObserver.dispose();
    this.finishing.dispose();
  }

  _cleanupResources(): void {
    this._cancelRecordingTimer();
    this._stopStorageWatch();
    this.timers.clearInterval(this.gnssUiTimer);
    this.gnssUiTimer = null;
    // Not awaited, because dispose is synchronous; the release finishes after the screen has gone.
    void this.camera.release();
    if (this.gpxTracker.isTracking) {
      // Stops the tracker directly rather than through _stopTracking, which would show snackbars
      // for a screen that has closed. The track is still saved.
      this.gpxTracker.stopAndSaveGpx().catch((e: unknown) => print('Error stopping GNSS tracking during dispose: ' + errorText(e)));
    }
    this.pip.dispose();
    this.isPipSetup = false;
    this.pipOptions = null;
    void this._keepAwakeOff();
  }
}
