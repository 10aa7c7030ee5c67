// Facilities the app needs from the phone. The app core sees only these
// interfaces; `platform/browser` implements them on Chrome for Android and
// `platform/sim` on a deterministic simulated phone for tests.

/** A cancellable subscription to a stream of events. */
export interface Subscription {
  cancel(): Promise<void>;
}

// ---------------------------------------------------------------- preferences

/** Key/value store of texts, integers and booleans, loaded whole at open. */
export interface Preferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  containsKey(key: string): boolean;
  getKeys(): string[];
  /**
   * A write changes what reads answer at once and resolves true once the value reached
   * storage. A failed write puts the previous value back (unless a later write of the key
   * followed), logs a line and resolves false.
   */
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Why the store last refused a write (null when none was refused), so a caller can tell a full store. */
  readonly lastRefusal?: { key: string; error: unknown } | null;
  /** Reads every value afresh from storage, where another tab or the worker may have written since. */
  reload?(): Promise<void>;
}

export interface PreferencesFacility {
  /** Opens the store (loading every stored value) and returns it. */
  open(): Promise<Preferences>;
}

// ---------------------------------------------------------------------- http

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpAnswer {
  statusCode: number;
  reasonPhrase: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyBytes: Uint8Array;
}

/** Rejects on anything that is not an HTTP answer (no network, time-out, bad URL). */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpAnswer>;
}

/** Why a transfer failed. */
export type TransferErrorKind = 'cancelled' | 'http' | 'network' | 'timeout' | 'file';

/** A failed transfer. `statusCode` and `responseBody` are set for kind 'http'. */
export class TransferError extends Error {
  constructor(
    readonly kind: TransferErrorKind,
    message: string,
    readonly statusCode?: number,
    readonly responseBody?: string,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

export interface TransferResult {
  statusCode: number;
  /** Response header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/** Streamed PUT of a stored file to an address, with send progress. */
export interface TransferTask {
  /** Resolves on a 2xx answer; rejects with a `TransferError` otherwise (any other status, network, abort, stall, file). */
  readonly done: Promise<TransferResult>;
  /** Cancels the transfer; `done` rejects with kind 'cancelled'. */
  abort(): void;
}

export interface TransferOptions {
  url: string;
  path: string;
  /** Sent as Content-Type; "" sends none. Content-Length is the length of what is sent. */
  contentType: string;
  /** Sends only bytes [start, end) of the file; progress totals are then that range's length. */
  range?: { start: number; end: number };
  onProgress?: (sent: number, total: number) => void;
  /** No progress for this long aborts with kind 'timeout'. Default `DEFAULT_STALL_TIMEOUT_MS`. */
  stallTimeoutMs?: number;
  /**
   * Once the whole body was handed to the network, how long the answer may take (what the
   * network still holds drains first). Default `stallTimeoutMs`.
   */
  answerTimeoutMs?: number;
}

export const DEFAULT_STALL_TIMEOUT_MS = 60_000;

export interface TransferFacility {
  put(options: TransferOptions): TransferTask;
}

// ------------------------------------------------------------------- files

/** A file being written in appended chunks; nothing is held whole in memory. */
export interface FileWriter {
  readonly path: string;
  /** Bytes appended so far (resolved appends). */
  readonly bytesWritten: number;
  /**
   * Appends bytes at the end of the file. Appends run in call order; once one resolves its
   * bytes are in the file, so a page killed later leaves the file up to that chunk.
   */
  append(chunk: Uint8Array | Blob): Promise<void>;
  /** Finishes the file. Later appends reject. */
  close(): Promise<void>;
}

/** Where the camera writes a recording while it runs (a recovery looks there too). */
export const CAMERA_CACHE_DIR = '/data/user/0/app/cache';
/** Where video thumbnails are kept. */
export const THUMBNAIL_DIR = `${CAMERA_CACHE_DIR}/thumbnails`;

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  dirExists(path: string): Promise<boolean>;
  createDir(path: string, recursive: boolean): Promise<void>;
  length(path: string): Promise<number>;
  copy(from: string, to: string): Promise<void>;
  /** Moves (renames) a file, replacing any file at the destination. */
  move(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  /** Writes the whole text (UTF-8), replacing any file of that name. */
  writeText(path: string, text: string): Promise<void>;
  /** Writes a sequence of text pieces as one UTF-8 file, replacing any file of that name. */
  writePieces(path: string, pieces: Iterable<string>): Promise<void>;
  /** Writes a small blob (a still) as the whole file, replacing any file of that name; the folder must exist. */
  writeBlob(path: string, data: Blob): Promise<void>;
  /** Creates (or empties) the file and returns a writer that appends to it. The folder must exist. */
  openWrite(path: string): Promise<FileWriter>;
  /** The file as a Blob-like object for streamed reading. */
  openRead(path: string): Promise<Blob>;
  list(dir: string): Promise<string[]>;
  /** Bytes the app may still store (browser: what the origin's quota leaves, not the whole disk). */
  freeBytes(): Promise<number>;
  /** Bytes the app may store in total (browser: the origin's quota, used or not). */
  grantedBytes(): Promise<number>;
}

// -------------------------------------------------------------- permissions

export type PermissionKind =
  | 'location'
  | 'camera'
  | 'microphone'
  | 'storage'
  | 'manageExternalStorage'
  | 'notification'
  | 'ignoreBatteryOptimizations'
  | 'scheduleExactAlarm';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionFacility {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

// ---------------------------------------------------------------- location

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  speed: number;
  heading: number;
  /** Microseconds since the Unix epoch. */
  timestampUs: number;
}

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  /** Rejects when no position arrives within the time limit. */
  getCurrentPosition(options: { accuracy: LocationAccuracy; timeLimitMs?: number }): Promise<Position>;
  getPositionStream(
    options: { accuracy: LocationAccuracy; distanceFilter: number },
    onPosition: (p: Position) => void,
    onError: (e: unknown) => void,
  ): Subscription;
}

/** One satellite record of the raw GNSS status stream. */
export interface SatelliteStatus {
  svid: number;
  constellation: string;
  cn0DbHz: number;
  usedInFix: boolean;
}

export interface RawGnssStatusFacility {
  /** May throw at once (a platform without a raw GNSS status implementation). */
  subscribe(onStatus: (satellites: SatelliteStatus[]) => void, onError: (e: unknown) => void): Subscription;
}

// ------------------------------------------------------------ native channels

export interface ChannelHost {
  /** Answers a method call on a named channel; rejects with a `PlatformError` on an error reply. */
  invokeMethod(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Listens to a named event channel. */
  listen(channel: string, onEvent: (event: unknown) => void, onError: (e: unknown) => void): Subscription;
}

/** An error reply from a platform call. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details ?? null})`;
  }
}

/** Raised by a facility that has no implementation on this platform. */
export class MissingPluginError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

// ------------------------------------------------------------------- camera

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

export interface CameraDescription {
  name: string;
  lensDirection: 'back' | 'front' | 'external';
  sensorOrientation: number;
}

export interface CameraSession {
  readonly description: CameraDescription;
  /** Attaches the live preview to a host element (browser) or does nothing (sim). */
  attachPreview(host: unknown): void;
  startVideoRecording(): Promise<void>;
  /** The file the running recording writes into; null when none runs. */
  readonly recordingPath: string | null;
  pauseVideoRecording(): Promise<void>;
  resumeVideoRecording(): Promise<void>;
  /** Stops and returns the path of the recorded file. */
  stopVideoRecording(): Promise<string>;
  setFlashMode(mode: 'off' | 'auto' | 'always' | 'torch'): Promise<void>;
  /** Camera failures after opening (track ended, device lost, recorder error; code "storageFull" when the file cannot grow). */
  onError(listener: (error: PlatformError) => void): Subscription;
  dispose(): Promise<void>;
}

export interface CameraFacility {
  /** Whether recordings can be made as MP4 here (the only format recordings are kept in). */
  recordsMp4(): boolean;
  availableCameras(): Promise<CameraDescription[]>;
  open(description: CameraDescription, options: { preset: ResolutionPreset; enableAudio: boolean }): Promise<CameraSession>;
}

// ---------------------------------------------------------------- connectivity

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityFacility {
  check(): Promise<ConnectivityKind[]>;
  /** Whether the platform tells Wi-Fi from mobile data (else an online phone reads 'other'). */
  reportsType(): boolean;
  onChanged(listener: (kinds: ConnectivityKind[]) => void): Subscription;
}

// ------------------------------------------------------------- queue runner

/** A held origin-wide lock; `release` lets the next waiter have it. */
export interface HeldLock {
  release(): void;
}

/**
 * One holder per origin of the upload queue (tabs of one app), and a message channel between
 * the tabs of the origin. Messages are plain structured-clone values; the sender does not get
 * its own.
 */
export interface QueueRunnerFacility {
  /** Takes the lock when it is free; null when another tab holds it. */
  tryAcquire(): Promise<HeldLock | null>;
  /** Resolves once this tab holds the lock (after the holder released it or closed). */
  acquire(): Promise<HeldLock>;
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): Subscription;
}

// ------------------------------------------------------------ small facilities

export interface DeviceInfoFacility {
  /** Model name and release version as the platform reports them. */
  read(): Promise<{ model: string; release: string }>;
}

/** The battery as the phone reports it. */
export interface BatteryReading {
  /** 0 to 1. */
  level: number;
  charging: boolean;
}

export interface BatteryFacility {
  /** The battery now; null where the platform does not tell. */
  read(): Promise<BatteryReading | null>;
  /** Calls `listener` with the reading now, then on every change until the returned stop is called; nothing where the platform does not tell. */
  watch(listener: (reading: BatteryReading) => void): () => void;
}

export interface KeepAwakeFacility {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** What the video information facility reads from a video file. */
export interface MediaInfo {
  path: string;
  /** Milliseconds; null when the container does not tell. */
  duration: number | null;
  width: number | null;
  height: number | null;
  filesize: number | null;
}

/** An address an <img> or <video> can show, valid until released. */
export interface ImageHandle {
  readonly url: string;
  release(): void;
}

export interface VideoInfoFacility {
  /** Rejects when the file is missing or not a readable video. */
  mediaInfo(path: string): Promise<MediaInfo>;
  /**
   * A still of the video written as an image file; resolves to that file's path.
   * `quality` 1-100; `timeMs` -1 lets the facility pick the frame. Rejects when the video cannot be read.
   */
  thumbnailFile(path: string, options: { quality: number; timeMs: number }): Promise<string>;
  /** Opens an image file made by `thumbnailFile` for showing. */
  openImage(path: string): Promise<ImageHandle>;
  /** Opens a video file for playing (streamed from the file, not read into memory). */
  openVideo(path: string): Promise<ImageHandle>;
}

export interface PictureInPictureFacility {
  isAvailable(): Promise<boolean>;
  enter(): Promise<boolean>;
  exit(): Promise<void>;
  onChanged(listener: (inPip: boolean) => void): Subscription;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleFacility {
  current(): LifecycleState;
  onChanged(listener: (state: LifecycleState) => void): Subscription;
}

export interface CrashReportingFacility {
  initialize(): Promise<void>;
  recordError(error: unknown, stack: string | undefined, information: string[]): Promise<void>;
}

/** Raised by the crash-reporting service itself (carries a code). */
export class CrashReportingError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FirebaseException';
  }
}

/** How the foreground service is set up (its notification channel, repeat event, restarts). */
export interface ForegroundServiceConfig {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android channel importance (2 is low). */
  channelImportance: number;
  /** Android notification priority (-1 is low). */
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  /** Android lock-screen visibility (1 is public). */
  visibility: number;
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
}

/** The facility's answer to a start, restart, update or stop request. */
export type ServiceRequestResult = { success: true } | { success: false; error: string };

export interface ServiceNotification {
  notificationTitle?: string;
  notificationText?: string;
}

/** The foreground service: a task host apart from the UI, with a notification. */
export interface ForegroundServiceFacility {
  /** Opens the app side of the two-way message port. Safe to call more than once. */
  initCommunicationPort(): void;
  addTaskDataCallback(callback: (data: unknown) => void): void;
  removeTaskDataCallback(callback: (data: unknown) => void): void;
  /** Sets the configuration every later start uses. */
  init(config: ForegroundServiceConfig): void;
  isRunningService(): Promise<boolean>;
  startService(options: { serviceId: number; notificationTitle: string; notificationText: string }): Promise<ServiceRequestResult>;
  restartService(): Promise<ServiceRequestResult>;
  /** Changes the running service's notification; no effect while it is not running. */
  updateService(options: ServiceNotification): Promise<ServiceRequestResult>;
  stopService(): Promise<ServiceRequestResult>;
  /** A message to the task handler; structured-cloned on its way. */
  sendDataToTask(data: unknown): void;
}

/** What a task handler may ask of the service that runs it. */
export interface TaskHostApi {
  /** A message to the app; dropped when no app side listens. */
  sendDataToMain(data: Record<string, unknown>): void;
  updateService(options: ServiceNotification): Promise<void>;
  stopService(): Promise<void>;
  /** Forgets everything the host keeps for the service. */
  clearAllData(): Promise<void>;
}

/** The callbacks the service host calls on its task handler. */
export interface TaskHandler {
  onStart(timestamp: Date, starter: 'developer' | 'system'): void | Promise<void>;
  onRepeatEvent(timestamp: Date): void;
  onReceiveData(data: unknown): void;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
  onNotificationDismissed(): void | Promise<void>;
  onDestroy(timestamp: Date, isTimeout: boolean): void | Promise<void>;
}

export interface SdkFacility {
  /** The Android SDK level the app runs on (the browser reports a fixed modern level). */
  sdkInt(): Promise<number>;
}

// ---------------------------------------------------------------- mp4 finisher

/** Ending of the temporary file a finished MP4 is written to beside the file it will replace. */
export const FINISHING_SUFFIX = '.finishing.mp4';

/**
 * The temporary target for finishing `path` ("/d/VAVADO_DEDIR_1.mp4" -> "/d/VAVADO_DEDIR_1.finishing.mp4").
 * A file with this ending is only ever a partial or unchecked result: one left by a kill is removed.
 */
export function finishingPath(path: string): string {
  return (path.toLowerCase().endsWith('.mp4') ? path.slice(0, -4) : path) + FINISHING_SUFFIX;
}

/**
 * Rewrites a recorder's fragmented MP4 as a standard one.
 *
 * ```ts
 * const temp = finishingPath(kept);
 * const { durationMs } = await phone.mp4Finisher.finish(kept, temp, { frameRate: 8, onProgress: show });
 * if ((await phone.videoInfo.mediaInfo(temp)).duration) await phone.files.move(temp, kept);
 * ```
 */
export interface Mp4Finisher {
  /**
   * Writes a standard (non-fragmented) MP4 at `targetPath` from the recorder's file at `sourcePath`: a header
   * that declares the true duration, video frames stamped evenly at `frameRate`, audio kept. Streams from
   * file to file with flat memory. Never changes or removes `sourcePath`; on any failure removes what it
   * wrote at `targetPath` and rejects with an Error whose message says what went wrong.
   */
  finish(
    sourcePath: string,
    targetPath: string,
    options: { frameRate: number; onProgress?: (fraction: number) => void; creationTimeMs?: number },
  ): Promise<{ durationMs: number; frames: number; measuredFrameRate: number; videoBytes: number }>;
}

// ------------------------------------------------------------------ platform

import type { BackgroundSyncFacility } from './background_sync';

export interface Platform {
  readonly name: 'browser' | 'sim';
  preferences: PreferencesFacility;
  http: HttpClient;
  transfer: TransferFacility;
  files: FileSystem;
  permissions: PermissionFacility;
  location: LocationService;
  rawGnss: RawGnssStatusFacility;
  channels: ChannelHost;
  camera: CameraFacility;
  connectivity: ConnectivityFacility;
  queueRunner: QueueRunnerFacility;
  deviceInfo: DeviceInfoFacility;
  keepAwake: KeepAwakeFacility;
  battery: BatteryFacility;
  videoInfo: VideoInfoFacility;
  pip: PictureInPictureFacility;
  lifecycle: LifecycleFacility;
  crashReporting: CrashReportingFacility;
  foregroundService: ForegroundServiceFacility;
  sdk: SdkFacility;
  mp4Finisher: Mp4Finisher;
  backgroundSync: BackgroundSyncFacility;
}
