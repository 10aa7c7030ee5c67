// What the pieces of the recording screen (camera start, picture-in-picture, lifecycle,
// finishing) see of its session state, and what the session is handed in.

import type { Take } from '../../../core/frames/recording_figures';
import type { AuthController } from '../../../core/controllers/auth_controller';
import type { VideoCaptureController } from '../../../core/controllers/video_capture_controller';
import type {
  CameraDescription,
  CameraFacility,
  CameraSession,
  ChannelHost,
  FileSystem,
  KeepAwakeFacility,
  LifecycleFacility,
  LifecycleState,
  PermissionFacility,
  PictureInPictureFacility,
  Preferences,
  SdkFacility,
} from '../../../platform';
import type { NetworkConnectivityObserver } from '../../../utils/connectivity';
import type { GnssGpxTracker } from '../../../core/gpx/gnss_gpx_tracker';
import type { RecordingFinisher } from '../../../core/recording/recording_finisher';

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
  /** The monotonic clock, ms (performance.now by default). */
  monoNow?: () => number;
  connectivityObserver: NetworkConnectivityObserver;
  gpxTracker: GnssGpxTracker;
  /** Registry lookups; they throw when the controller is not registered. */
  videoCaptureController: () => VideoCaptureController;
  authController: () => AuthController;
  dialogs: CreateVideoDialogs;
  /** The finishing service (shared with the recovery). */
  finisher: RecordingFinisher;
  /** A kept recording was left unregistered for the recovery ("Keep and close"). */
  onLeftForRecovery?: () => void;
  /** Leaves the screen past its back guard; default the navigator's back. */
  leaveScreen?: () => void;
  /** Screen size in logical pixels. */
  screenSize: () => { width: number; height: number };
  timers?: CreateVideoTimers;
  now?: () => Date;
}


export interface PipOptions {
  autoEnterEnabled: boolean;
  aspectRatio: [number, number];
  sourceRectHint: { left: number; top: number; right: number; bottom: number };
  seamlessResizeEnabled: boolean;
  useExternalStateMonitor: boolean;
  externalStateMonitorInterval: number;
}

/** MM:SS; minutes do not wrap at the hour. */
export function _formatElapsed(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The session state as its pieces use it. */
export interface RecordingSessionHost {
  readonly deps: CreateVideoDeps;
  readonly timers: CreateVideoTimers;
  readonly now: () => Date;
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  assign(fn: () => void): void;

  previewKey: PreviewKey;
  isPipSupported: boolean;
  isAutoEnterSupported: boolean;
  isPipActive: boolean;
  autoEnterEnabled: boolean;
  isPipSetup: boolean;
  pipOptions: PipOptions | null;
  lastLifecycleState: LifecycleState;
  readonly connectivityObserver: NetworkConnectivityObserver;
  cameras: CameraDescription[] | null;
  cameraController: CameraSession | null;
  cameraReady: Promise<void> | null;
  isCameraInitialized: boolean;
  cameraError: string | null;
  isRecording: boolean;
  isPaused: boolean;
  isFlashOn: boolean;
  elapsedSeconds: number;
  isProcessing: boolean;
  readonly gpxTracker: GnssGpxTracker;
  isGnssTracking: boolean;
  gnssPointCount: number;
  gnssDistance: number;
  gnssUiTimer: unknown;
  uploadSelected: boolean;
  siteBlockMessage: string | null;
  siteBlockId: number | null;
  videoPresignedUrl: string | null;
  gpxPresignedUrl: string | null;
  readonly videoBitRate: number;
  readonly audioBitRate: number;
  desiredFps: number;
  /** What the figures of the recording are made from, once filming stopped. */
  frameTake(): Take | null;
  bitRatesVerified: boolean;
  actualVideoBitRate: number;
  actualAudioBitRate: number;
  finishingProgress: number | null;
  isAwaitingConnection: boolean;
  waitedSeconds: number;
  recordingId: string | null;

  _initCamera(): Promise<void>;
  /** Lets the camera go (the camera piece's release). */
  releaseCamera(): Promise<void>;
  startPip(): Promise<void>;
  _stopTracking(): Promise<string>;
  _notifyCaptureSetup(): void;
  _handleUpload(): void;
  _handleCancel(): void;
  _handleRetake(): void;
  _cancelRecordingTimer(): void;
  _stopStorageWatch(): void;
  _keepAwakeOff(): Promise<void>;
  _showErrorSnackbar(title: string, message: string): void;
  _showError(message: string): void;
}
