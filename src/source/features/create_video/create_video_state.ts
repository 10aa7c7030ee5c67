import type { AuthController } from '../../../core/controllers/auth_controller';
import { CameraExtensionController } from '../../../core/controllers/camera_extension_controller';
import type { VideoCaptureController } from '../../../core/controllers/video_capture_controller';
import { errorText, print } from '../../../core/log';
import { showErrorSnackbar, showSuccessSnackbar, ui } from '../../../core/ui';
import {
  MissingPluginError,
  PlatformError,
  type CameraDescription,
  type CameraFacility,
  type CameraSession,
  type ChannelHost,
  type FileSystem,
  type KeepAwakeFacility,
  type LifecycleFacility,
  type LifecycleState,
  type PermissionFacility,
  type PermissionKind,
  type PictureInPictureFacility,
  type Preferences,
  type SdkFacility,
  type Subscription,
} from '../../../platform';
import type { NetworkConnectivityObserver, StreamSubscription } from '../../../utils/connectivity';
import { AppException, DOWNLOAD_FOLDER, type GnssGpxTracker } from './gnss_gpx_tracker';
import { RecordingJournal } from './recording_journal';
import { readSiteBlockAnswer, siteBlockBody, storeSiteBlockInfo } from './site_block_index';

export const CAMERA_CONFIG_CHANNEL = 'com.ruvavarid/camera_config';
import { VIDEO_PREFIX } from '../../../utils/constants/app_constant';
export { VIDEO_PREFIX };
export const GPX_PREFIX = 'VUZODA_REV';
export const CAMERA_SETTLE_MS = 200;
export const LEAVE_DELAY_MS = 500;
const SNACKBAR_MS = 3000;
/** The status of the API client's answer when a request did not get through. */
const LOST_CONNECTION_STATUS = 1;

/** The three answers of the confirmation dialog, bound by the screen state. */
export interface UploadDialogCallbacks {
  onUpload(): void;
  onCancel(): void;
  onRetake(): void;
}

/** The dialogs this screen asks; the component shows them. */
export interface CreateVideoDialogs {
  /** Shows the confirmation dialog (not closed by a tap outside); each answer closes it, then calls its callback. Resolves once closed. */
  showUploadConfirmation(callbacks: UploadDialogCallbacks): Promise<void>;
  /** "Stop Recording?": true for "Stop & Exit"; false or undefined otherwise. */
  showStopRecordingDialog(): Promise<boolean | undefined>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Locates the preview on screen (logical pixels); null while it is not laid out. */
export interface PreviewKey {
  box(): Rect | null;
}

export interface CreateVideoTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  delay(ms: number): Promise<void>;
}

const realTimers: CreateVideoTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  delay: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** What the recording screen works with, handed in by its component. */
export interface CreateVideoDeps {
  camera: CameraFacility;
  permissions: PermissionFacility;
  sdk: SdkFacility;
  keepAwake: KeepAwakeFacility;
  pip: PictureInPictureFacility;
  lifecycle: LifecycleFacility;
  files: FileSystem;
  channels: ChannelHost;
  preferences: Preferences;
  connectivityObserver: NetworkConnectivityObserver;
  gpxTracker: GnssGpxTracker;
  /** Registry lookups; they throw when the controller is not registered. */
  videoCaptureController: () => VideoCaptureController;
  authController: () => AuthController;
  dialogs: CreateVideoDialogs;
  /** Screen size in logical pixels. */
  screenSize: () => { width: number; height: number };
  timers?: CreateVideoTimers;
  now?: () => Date;
}

export type PipState = 'started' | 'stopped' | 'failed';

export interface PipOptions {
  autoEnterEnabled: boolean;
  aspectRatio: [number, number];
  sourceRectHint: { left: number; top: number; right: number; bottom: number };
  seamlessResizeEnabled: boolean;
  useExternalStateMonitor: boolean;
  externalStateMonitorInterval: number;
}

/** Rounds half away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function isPlatformFailure(e: unknown): boolean {
  return e instanceof PlatformError || e instanceof MissingPluginError;
}

/** MM:SS; minutes do not wrap at the hour. */
export function _formatElapsed(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The supported rate nearest to the wanted one; of equally near rates the earlier stays. */
export function nearestFrameRate(supported: readonly number[], desired: number): number {
  let selected = supported[0]!;
  for (const fps of supported.slice(1)) {
    if (Math.abs(fps - desired) < Math.abs(selected - desired)) selected = fps;
  }
  return selected;
}

/** The camera id: the last word of the camera's name. */
export function cameraIdFromName(name: string): string {
  const words = name.split(' ');
  return words[words.length - 1]!;
}

function intOrZero(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" is not an integer: ${JSON.stringify(v)}`);
  return v;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * One recording session: the camera, the GNSS track, the timers, keep-awake,
 * picture-in-picture, the app lifecycle, and the finishing steps after a stop.
 * The component creates it, draws from it and disposes it.
 */
export class CreateVideoScreenState {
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

  readonly videoBitRate = 4000000;
  readonly audioBitRate = 128000;
  desiredFps = 8.0;
  bitRatesVerified = false;
  actualVideoBitRate = 0;
  actualAudioBitRate = 0;

  /** The finished recording waits here for a connection before it is registered. */
  isAwaitingConnection = false;
  /** The running recording's journal, from its start until it is finished or given up. */
  journal: RecordingJournal | null = null;

  private readonly timers: CreateVideoTimers;
  private readonly now: () => Date;
  private readonly cameraExtension: CameraExtensionController;
  private lifecycleSubscription: Subscription | null = null;
  private pipSubscription: Subscription | null = null;
  private cameraErrorSubscription: Subscription | null = null;
  /** Sessions whose camera failed after opening (device lost, track ended). */
  private readonly failedSessions = new WeakSet<CameraSession>();
  private isStarting = false;
  private onlineWaiter: ((online: boolean) => void) | null = null;

  constructor(
    private readonly redraw: () => void,
    private readonly deps: CreateVideoDeps,
  ) {
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? (() => new Date());
    this.connectivityObserver = deps.connectivityObserver;
    this.gpxTracker = deps.gpxTracker;
    this.cameraExtension = new CameraExtensionController(deps.channels);
  }

  setState(fn: () => void = () => {}): void {
    if (!this.mounted) return;
    fn();
    this.redraw();
  }

  /** Sets fields with a redraw while mounted, by plain assignment otherwise. */
  private assign(fn: () => void): void {
    if (this.mounted) this.setState(fn);
    else fn();
  }

  /** The camera controller exists and is usable. */
  get isControllerInitialized(): boolean {
    return this.cameraController !== null && !this.failedSessions.has(this.cameraController);
  }

  // ------------------------------------------------------------------ start-up

  initState(): void {
    this.mounted = true;
    this.lifecycleSubscription = this.deps.lifecycle.onChanged((s) => void this.didChangeAppLifecycleState(s));
    void this._initCamera();
    void this._requestPermissions();
    void this.initPlatformState().catch((e: unknown) => print('❌ PiP state error: ' + errorText(e)));
    this.connectivitySubscription = this.connectivityObserver.connectivityStream.listen((value) => {
      this.setState(() => (this.isInternetConnected = value));
      if (value) this._connectionBack();
    });
    void this.connectivityObserver.checkInternetStatus().then(
      (online) => this.setState(() => (this.isInternetConnected = online)),
      (e: unknown) => print('Connectivity check failed: ' + errorText(e)),
    );
  }

  async _initCamera(): Promise<void> {
    try {
      const cameras = await this.deps.camera.availableCameras();
      if (cameras.length === 0) throw new AppException('No cameras available');
      const controller = await this.deps.camera.open(cameras[0]!, { preset: 'low', enableAudio: true });
      await this.timers.delay(CAMERA_SETTLE_MS);
      if (!this.mounted) {
        // Closed while the camera opened: nothing keeps this controller, so release it.
        await controller.dispose().catch(() => {});
        return;
      }
      this.cameraErrorSubscription?.cancel().catch(() => {});
      this.cameraErrorSubscription = controller.onError((error) => {
        print('🚨 Camera error: ' + errorText(error));
        this.failedSessions.add(controller);
        this.setState();
      });
      this.setState(() => {
        this.cameras = cameras;
        this.cameraController = controller;
        this.isCameraInitialized = true;
        this.cameraReady = Promise.resolve();
      });
      await this._applyDesiredFps();
      await this._setCameraSettings();
      await this._setBitRates();
    } catch (e) {
      print('🚨 Camera init error: ' + errorText(e) + '\n' + ((e instanceof Error && e.stack) || ''));
      this.setState(() => {
        this.isCameraInitialized = false;
        this.cameraReady = null;
      });
    }
  }

  // -------------------------------------------------------------- camera tuning

  async _applyDesiredFps(): Promise<void> {
    try {
      const supported = await this.cameraExtension.getSupportedFrameRates();
      if (supported.length === 0) {
        print('No supported FPS reported by camera_extension');
        return;
      }
      const desired = roundHalfAway(this.desiredFps);
      const selected = nearestFrameRate(supported, desired);
      const ok = await this.cameraExtension.setVideoFrameRate(selected);
      if (ok) this.setState(() => (this.desiredFps = selected));
      print(`FPS apply -> desired: ${desired}, selected: ${selected}, success: ${ok}, supported: [${supported.join(', ')}]`);
    } catch (e) {
      print('Failed to set FPS via camera_extension: ' + errorText(e));
    }
  }

  async _setCameraSettings(): Promise<void> {
    const controller = this.cameraController;
    if (!controller || !this.isControllerInitialized) return;
    const first = this.cameras?.[0];
    if (first) {
      const cameraId = cameraIdFromName(first.name);
      try {
        await this.deps.channels.invokeMethod(CAMERA_CONFIG_CHANNEL, 'setISO', { cameraId });
        print('ISO set to AUTO for camera: ' + cameraId);
        await this.deps.channels.invokeMethod(CAMERA_CONFIG_CHANNEL, 'setShutterSpeed', { cameraId });
        print('Shutter speed set to AUTO for camera: ' + cameraId);
      } catch (e) {
        print('Error setting ISO to AUTO: ' + errorText(e));
        this._showErrorSnackbar('ISO Setting Failed', 'Failed to set ISO to AUTO');
      }
    }
    try {
      await controller.setFlashMode('off');
    } catch (e) {
      print('Error forcing flash off after init: ' + errorText(e));
    }
  }

  async _setBitRates(): Promise<void> {
    try {
      await this.deps.channels.invokeMethod(CAMERA_CONFIG_CHANNEL, 'setBitRate', { videoBitRate: this.videoBitRate, audioBitRate: this.audioBitRate });
      print(`Bit rates set: Video=${this.videoBitRate}, Audio=${this.audioBitRate}`);
    } catch (e) {
      print('Failed to set bit rates: ' + errorText(e));
      return;
    }
    await this._verifyBitRates();
    await this._getActualBitRates();
  }

  async _verifyBitRates(): Promise<void> {
    try {
      const result = await this.deps.channels.invokeMethod(CAMERA_CONFIG_CHANNEL, 'getBitRate');
      if (!isMap(result)) return;
      const video = intOrZero(result, 'videoBitRate');
      const audio = intOrZero(result, 'audioBitRate');
      const verified = video === this.videoBitRate && audio === this.audioBitRate;
      this.setState(() => (this.bitRatesVerified = verified));
      print(`Bit rates verified: ${verified}`);
    } catch (e) {
      print('Failed to verify bit rates: ' + errorText(e));
      this.setState(() => (this.bitRatesVerified = false));
    }
  }

  async _getActualBitRates(): Promise<void> {
    try {
      const result = await this.deps.channels.invokeMethod(CAMERA_CONFIG_CHANNEL, 'getActualBitRate');
      if (!isMap(result)) return;
      const video = intOrZero(result, 'actualVideoBitRate');
      const audio = intOrZero(result, 'actualAudioBitRate');
      this.setState(() => {
        this.actualVideoBitRate = video;
        this.actualAudioBitRate = audio;
      });
      print(`Actual bit rates: Video=${video}, Audio=${audio}`);
    } catch (e) {
      print('Failed to get actual bit rates: ' + errorText(e));
      this.setState();
    }
  }

  // --------------------------------------------------------------- permissions

  async _requestPermissions(): Promise<boolean> {
    const sdkInt = await this.deps.sdk.sdkInt();
    // Location "while in use" and "always" are one permission on this platform.
    const kinds: PermissionKind[] = ['location', 'manageExternalStorage', 'camera', 'microphone', 'storage'];
    for (const kind of kinds) {
      if (kind === 'storage' && sdkInt > 29) continue;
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
    if (!(await this._requestPermissions())) return;
    try {
      const fileName = `${GPX_PREFIX}_${this.now().getTime()}.gpx`;
      await this.gpxTracker.start(fileName);
      this.timers.clearInterval(this.gnssUiTimer);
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

  async _stopTracking(): Promise<string> {
    if (!this.gpxTracker.isTracking) return '';
    try {
      const path = await this.gpxTracker.stopAndSaveGpx();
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
      this._showSuccessSnackbar('Location Track Saved', `${method}: ${this.gpxTracker.pointCount} points, ${this.gpxTracker.totalDistance.toFixed(1)}m`);
      print('📍 Location tracking stopped and GPX saved: ' + path);
      return path;
    } catch (e) {
      print('🚨 Error stopping location tracking: ' + errorText(e));
      this._showErrorSnackbar('Tracking Error', 'Failed to save location track: ' + errorText(e));
      return '';
    }
  }

  // ------------------------------------------------------------------ recording

  async startRecorder(): Promise<void> {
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
      await this._startGnssTracking();
      await this._applyDesiredFps();
      await controller.startVideoRecording();
      await this._openJournal(controller);
      this.setState(() => {
        this.isRecording = true;
        this.isPaused = false;
      });
      this.startTimer(this.elapsedSeconds);
      print('Video recording started successfully');
    } catch (e) {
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
  private async _openJournal(controller: CameraSession): Promise<void> {
    const videoPath = controller.recordingPath;
    if (!videoPath) return;
    try {
      const journal = await RecordingJournal.open(this.deps.files, videoPath, this.deps.videoCaptureController(), this.gpxTracker, this.now);
      this.journal = journal;
      this.gpxTracker.onPointAdded = (point) => void journal.appendPoint(point, this.gpxTracker);
    } catch (e) {
      print('🚨 Recording journal not started: ' + errorText(e));
    }
  }

  /** Ends the journal: removed once the recording is finished or given up, else kept for the recovery. */
  private async _endJournal(keep: boolean): Promise<void> {
    const journal = this.journal;
    if (!journal) return;
    this.journal = null;
    if (this.gpxTracker.onPointAdded) this.gpxTracker.onPointAdded = null;
    await (keep ? journal.close() : journal.discard());
  }

  async pauseRecorder(): Promise<void> {
    if (!this.isRecording || this.isPaused) return;
    try {
      await this.cameraController!.pauseVideoRecording();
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
      this.setState(() => (this.isPaused = false));
      this.resumeTimer();
    } catch (e) {
      print('Error resuming recording: ' + errorText(e));
      this._showErrorSnackbar('Resume Error', 'Failed to resume recording');
    }
  }

  startTimer(from: number): void {
    this._cancelRecordingTimer();
    this.setState(() => (this.elapsedSeconds = from));
    this.recordingTimer = this.timers.setInterval(() => this.setState(() => (this.elapsedSeconds += 1)), 1000);
  }

  pauseTimer(): void {
    this._cancelRecordingTimer();
  }

  resumeTimer(): void {
    this.startTimer(this.elapsedSeconds);
  }

  _formatElapsed(seconds: number): string {
    return _formatElapsed(seconds);
  }

  private _cancelRecordingTimer(): void {
    if (this.recordingTimer !== null) this.timers.clearInterval(this.recordingTimer);
    this.recordingTimer = null;
  }

  private async _keepAwakeOff(): Promise<void> {
    try {
      await this.deps.keepAwake.disable();
    } catch (e) {
      print('Keep-awake off failed: ' + errorText(e));
    }
  }

  // ------------------------------------------------------------------ lifecycle

  async didChangeAppLifecycleState(state: LifecycleState): Promise<void> {
    print(`[didChangeAppLifecycleState]: ${state}`);
    const previous = this.lastLifecycleState;
    if (state !== 'hidden' && state !== previous) this.setState(() => (this.lastLifecycleState = state));
    if (state === 'inactive') {
      if (previous !== 'paused' && !this.isAutoEnterSupported && this.isRecording && this.isPipSetup) await this._startPip();
    } else if (state === 'resumed') {
      if (!this.isCameraInitialized && !this.isRecording) {
        await this._resetCameraUiState();
        void this._initCamera();
      }
    } else if (state === 'paused') {
      if (!this.isRecording) {
        this.assign(() => {
          this.isCameraInitialized = false;
          this.cameraReady = null;
        });
        const controller = this.cameraController;
        this.cameraController = null;
        this.cameraErrorSubscription?.cancel().catch(() => {});
        this.cameraErrorSubscription = null;
        if (controller) await controller.dispose().catch(() => {});
      }
    }
  }

  async _resetCameraUiState(): Promise<void> {
    this._cancelRecordingTimer();
    this.timers.clearInterval(this.gnssUiTimer);
    this.gnssUiTimer = null;
    await this._keepAwakeOff();
    this.assign(() => {
      this.isRecording = false;
      this.isPaused = false;
      this.isProcessing = false;
      this.isFlashOn = false;
      this.elapsedSeconds = 0;
      this.isGnssTracking = false;
      this.gnssPointCount = 0;
      this.gnssDistance = 0;
      this.uploadSelected = false;
    });
  }

  // --------------------------------------------------------- picture-in-picture

  async initPlatformState(): Promise<void> {
    let supported = false;
    // The facility tells neither whether the device enters by itself nor whether the app is shown in it now.
    const autoEnter = false;
    let active = false;
    try {
      supported = await this.deps.pip.isAvailable();
      this.pipSubscription = this.deps.pip.onChanged((inPip) => this._onPipStateChanged(inPip ? 'started' : 'stopped', null));
    } catch (e) {
      if (!isPlatformFailure(e)) throw e;
      supported = false;
      active = false;
    }
    this.setState(() => {
      this.isPipSupported = supported;
      this.isAutoEnterSupported = autoEnter;
      this.isPipActive = active;
      this.autoEnterEnabled = autoEnter;
    });
  }

  _onPipStateChanged(state: PipState, error: string | null): void {
    print(`[onPipStateChanged] state: ${state}, error: ${error}`);
    this.setState(() => (this.isPipActive = state === 'started'));
    if (state === 'failed') {
      print(`[onPipStateChanged] state: ${state}, error: ${error}`);
      this._disposePip();
    }
  }

  /** Run right after a build that found the camera ready and picture-in-picture supported but not set up. */
  async _setupPip(): Promise<void> {
    if (!this.isPipSupported || this.isPipSetup) return;
    try {
      this._createOptimizedPipOptions();
      // The facility takes no options: entering is all there is to set up.
      this.isPipSetup = true;
      print('✅ PiP Setup completed successfully');
    } catch (e) {
      print('❌ PiP Setup error: ' + errorText(e));
    }
  }

  _createOptimizedPipOptions(): PipOptions {
    if (this.pipOptions) return this.pipOptions;
    const box = this.previewKey.box();
    let rect: { left: number; top: number; right: number; bottom: number };
    if (box) {
      rect = { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
    } else {
      const screen = this.deps.screenSize();
      rect = { left: 0, top: 0, right: screen.width, bottom: screen.height };
    }
    this.pipOptions = {
      autoEnterEnabled: this.autoEnterEnabled,
      aspectRatio: [16, 9],
      sourceRectHint: {
        left: roundHalfAway(rect.left),
        top: roundHalfAway(rect.top),
        right: roundHalfAway(rect.right),
        bottom: roundHalfAway(rect.bottom),
      },
      seamlessResizeEnabled: true,
      useExternalStateMonitor: true,
      externalStateMonitorInterval: 50,
    };
    return this.pipOptions;
  }

  /** Whether the component should run `_setupPip` after this build. */
  get needsPipSetup(): boolean {
    return this.isCameraInitialized && this.isPipSupported && !this.isPipSetup;
  }

  private async _startPip(): Promise<void> {
    try {
      const entered = await this.deps.pip.enter();
      if (!entered) this._onPipStateChanged('failed', 'picture-in-picture was refused');
    } catch (e) {
      print('❌ PiP start error: ' + errorText(e));
    }
  }

  private _disposePip(): void {
    this.pipSubscription?.cancel().catch(() => {});
    this.pipSubscription = null;
    if (this.isPipActive) this.deps.pip.exit().catch(() => {});
  }

  // -------------------------------------------------------------- small controls

  async _toggleFlash(): Promise<void> {
    const controller = this.cameraController;
    if (!controller || !this.isCameraInitialized) return;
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
    if (this.isRecording) {
      if ((await this.deps.dialogs.showStopRecordingDialog()) !== true) return;
      await this.stopRecorder();
      if (this.mounted) ui().back();
      return;
    }
    if (this.isAwaitingConnection) {
      if ((await this.deps.dialogs.showStopRecordingDialog()) !== true) return;
    }
    ui().back();
  }

  // ------------------------------------------------------------------ snackbars

  _showErrorSnackbar(title: string, message: string): void {
    showErrorSnackbar(title, message, { durationMs: SNACKBAR_MS, whenOpen: 'drop' });
  }

  _showSuccessSnackbar(title: string, message: string): void {
    showSuccessSnackbar(title, message, { durationMs: SNACKBAR_MS, whenOpen: 'drop' });
  }

  _showError(message: string): void {
    if (!this.mounted) return;
    showErrorSnackbar('Error', message, { durationMs: SNACKBAR_MS, whenOpen: 'queue' });
  }

  // ------------------------------------------------------------------ finishing

  async stopRecorder(): Promise<void> {
    if (!this.isRecording) {
      print('Not currently recording');
      return;
    }
    try {
      await this._keepAwakeOff();
      this.setState(() => (this.isProcessing = true));
      const controller = this.cameraController;
      const videoPath = controller ? await controller.stopVideoRecording() : null;
      this._cancelRecordingTimer();
      if (!videoPath) {
        await this._endJournal(false);
        this._handleRecordingError('Recording failed or was cancelled.');
        return;
      }
      this.setState(() => {
        this.isRecording = false;
        this.isPaused = false;
      });
      await this._showUploadDialog();
      const gpxPath = await this._stopTracking();
      if (this.uploadSelected) {
        const keptPath = await this._saveVideoToPermanentStorage(videoPath);
        print(keptPath ? '📹 Video saved permanently at: ' + keptPath : '📹 Video saved temporarily at: ' + videoPath);
        if (keptPath) {
          await this.journal?.append({ kept: keptPath, gpx: gpxPath === '' ? null : gpxPath });
          await this._removeRecordedFile(videoPath);
        }
        // Until it is registered, the journal lets the next start finish this recording.
        if (this.mounted) {
          let online = await this.connectivityObserver.checkInternetStatus();
          this._notifyCaptureSetup();
          for (;;) {
            if (!online) {
              showErrorSnackbar('No Internet', 'Please check your internet connection', { whenOpen: 'queue' });
              // Registered once the connection is back; the screen stays until then.
              if (!(await this._waitForConnection())) {
                await this._endJournal(true);
                return;
              }
              print('Connection back: registering the recording');
            }
            if (!keptPath) throw new Error('No kept copy of the video');
            if ((await this._createSiteBlock(keptPath, gpxPath)) !== 'connectionLost') break;
            // The request did not get through: while the phone is offline, wait and send it again.
            online = await this.connectivityObserver.checkInternetStatus();
            if (online) break;
          }
          await this._endJournal(false);
        } else {
          await this._endJournal(true);
        }
      } else {
        if (gpxPath !== '') await this.deps.files.delete(gpxPath);
        await this._removeRecordedFile(videoPath);
        await this._endJournal(false);
      }
      await this.timers.delay(LEAVE_DELAY_MS);
      ui().offNamed('/oneScreen');
    } catch (e) {
      print('❌ Error stopping recording: ' + errorText(e));
      await this._endJournal(true);
      this._handleRecordingError('Unexpected error occurred while stopping recording.');
    }
  }

  private _notifyCaptureSetup(): void {
    try {
      this.deps.videoCaptureController().setIsNetworkConnected();
    } catch (e) {
      print('Warning: Could not find VideoCaptureController: ' + errorText(e));
    }
  }

  /** Resolves true once the connectivity watch reports a connection, false when the screen goes first. */
  private _waitForConnection(): Promise<boolean> {
    this.isAwaitingConnection = true;
    return new Promise<boolean>((resolve) => {
      this.onlineWaiter = (online) => {
        this.onlineWaiter = null;
        this.isAwaitingConnection = false;
        resolve(online);
      };
    });
  }

  private _connectionBack(): void {
    this.onlineWaiter?.(true);
  }

  /** The camera's own file, once it was copied or discarded. */
  private async _removeRecordedFile(videoPath: string): Promise<void> {
    try {
      if (await this.deps.files.exists(videoPath)) await this.deps.files.delete(videoPath);
    } catch (e) {
      print('Could not remove the recorded file ' + videoPath + ': ' + errorText(e));
    }
  }

  async _showUploadDialog(): Promise<void> {
    await this.deps.dialogs.showUploadConfirmation({
      onUpload: () => this._handleUpload(),
      onCancel: () => this._handleCancel(),
      onRetake: () => this._handleRetake(),
    });
  }

  _handleUpload(): void {
    print('Upload selected');
    this.setState(() => (this.uploadSelected = true));
  }

  _handleCancel(): void {
    print('Cancel selected');
    this.setState();
  }

  _handleRetake(): void {
    print('Retake selected');
    this.setState();
  }

  async _saveVideoToPermanentStorage(videoPath: string): Promise<string | null> {
    try {
      const { permissions, files } = this.deps;
      if ((await permissions.status('manageExternalStorage')) === 'denied') {
        if ((await permissions.request('manageExternalStorage')) !== 'granted') {
          this._showErrorSnackbar('Permission Denied', 'Storage permission required for permanent video saving');
          return null;
        }
      }
      if (!(await files.dirExists(DOWNLOAD_FOLDER))) await files.createDir(DOWNLOAD_FOLDER, true);
      const target = `${DOWNLOAD_FOLDER}/${VIDEO_PREFIX}_${this.now().getTime()}.mp4`;
      await files.copy(videoPath, target);
      print('📹 Video saved permanently at: ' + target);
      return target;
    } catch (e) {
      print('❌ Error saving video permanently: ' + errorText(e));
      this._showErrorSnackbar('Save Error', 'Failed to save video permanently');
      return null;
    }
  }

  /** Registers and indexes the kept recording; 'connectionLost' when the request did not get through. */
  async _createSiteBlock(keptPath: string, gpxPath: string): Promise<'done' | 'connectionLost'> {
    if (!this.mounted) return 'done';
    try {
      const capture = this.deps.videoCaptureController();
      const auth = this.deps.authController();
      if (!capture.isDataValid()) {
        this._showError('Please fill all required fields.');
        this.setState();
        return 'done';
      }
      const response = await auth.authRepo.createSiteBlock(siteBlockBody(capture));
      if (response.statusCode === 201) {
        const answer = readSiteBlockAnswer(response.body);
        this.siteBlockMessage = answer.siteBlockMessage;
        this.siteBlockId = answer.siteBlockId;
        this.videoPresignedUrl = answer.videoPresignedUrl;
        this.gpxPresignedUrl = answer.gpxPresignedUrl;
        await this._storeSiteBlockInfoLocally(keptPath, gpxPath);
      } else {
        this._showError(response.statusText ? response.statusText : 'Failed to create site block.');
      }
      this.setState();
      if (response.statusCode === LOST_CONNECTION_STATUS) return 'connectionLost';
    } catch (e) {
      this._showError('Error: ' + errorText(e));
      this.setState();
    }
    return 'done';
  }

  async _storeSiteBlockInfoLocally(keptPath: string, gpxPath: string): Promise<void> {
    try {
      const answer = {
        siteBlockMessage: this.siteBlockMessage,
        siteBlockId: this.siteBlockId,
        videoPresignedUrl: this.videoPresignedUrl,
        gpxPresignedUrl: this.gpxPresignedUrl,
      };
      await storeSiteBlockInfo(this.deps.preferences, this.deps.files, answer, keptPath, gpxPath, this.deps.videoCaptureController(), this.now);
    } catch (e) {
      print('Error storing site block info locally: ' + errorText(e));
    }
  }

  _handleRecordingError(message: string): void {
    this._showErrorSnackbar('Recording Error', message);
    this._cancelRecordingTimer();
    this.setState(() => {
      this.isRecording = false;
      this.isPaused = false;
      this.isProcessing = false;
      this.elapsedSeconds = 0;
    });
  }

  // ------------------------------------------------------------------- disposal

  dispose(): void {
    this.mounted = false;
    this.lifecycleSubscription?.cancel().catch(() => {});
    this.lifecycleSubscription = null;
    this._cleanupResources();
    this.connectivitySubscription?.cancel();
    this.connectivitySubscription = null;
    this.connectivityObserver.dispose();
    this.onlineWaiter?.(false);
    // A recording still running is left with its journal, for the recovery at the next start.
    if (!this.isProcessing) void this._endJournal(true);
  }

  _cleanupResources(): void {
    this._cancelRecordingTimer();
    this.timers.clearInterval(this.gnssUiTimer);
    this.gnssUiTimer = null;
    const controller = this.cameraController;
    this.cameraController = null;
    this.cameraErrorSubscription?.cancel().catch(() => {});
    this.cameraErrorSubscription = null;
    if (controller) controller.dispose().catch((e: unknown) => print('Camera dispose error: ' + errorText(e)));
    this.isCameraInitialized = false;
    this.cameraReady = null;
    if (this.gpxTracker.isTracking) {
      this.gpxTracker.stopAndSaveGpx().catch((e: unknown) => print('Error stopping GNSS tracking during dispose: ' + errorText(e)));
    }
    this._disposePip();
    this.isPipSetup = false;
    this.pipOptions = null;
    void this._keepAwakeOff();
  }
}
