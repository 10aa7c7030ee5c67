import { SimQueueRunner, SimRunnerHub } from './sim_queue_runner';
import {
  CrashReportingError,
  MissingPluginError,
  type CameraDescription,
  type ConnectivityFacility,
  type ConnectivityKind,
  type CrashReportingFacility,
  type ForegroundServiceConfig,
  type ForegroundServiceFacility,
  type ServiceRequestResult,
  type TaskHandler,
  type TaskHostApi,
  type LifecycleFacility,
  type LifecycleState,
  type LocationService,
  type PermissionFacility,
  type PermissionKind,
  type PermissionStatus,
  type PictureInPictureFacility,
  type Platform,
  type Position,
  type RawGnssStatusFacility,
  type SatelliteStatus,
  type Subscription,
} from '../facilities';
import { FetchHttpClient } from '../shared/fetch_http';
import { SimCamera, SimCameraSession, simRecordingBytes } from './sim_camera';
import { locationErrors } from '../shared/platform_errors';
import { SimChannels } from './sim_channels';
import { SimFileSystem } from './sim_files';
import { SimPreferences, SimPreferencesFacility } from './sim_preferences';
import { SimTransfer } from './sim_transfer';
import { SimVideoInfo } from './sim_video_info';
import { SimMp4Finisher } from './sim_mp4_finisher';

export { SimCamera, SimCameraSession, SimChannels, SimFileSystem, SimMp4Finisher, SimPreferences, SimTransfer, SimVideoInfo, simRecordingBytes };

/** A small listener set shared by the simulated streams. */
class Emitter<T> {
  private readonly set = new Set<{ on: (v: T) => void; err: (e: unknown) => void }>();
  add(on: (v: T) => void, err: (e: unknown) => void = () => {}): Subscription {
    const l = { on, err };
    this.set.add(l);
    return { cancel: async () => void this.set.delete(l) };
  }
  emit(v: T) {
    for (const l of [...this.set]) l.on(v);
  }
  error(e: unknown) {
    for (const l of [...this.set]) l.err(e);
  }
  get size() {
    return this.set.size;
  }
}

export interface SimOptions {
  preferences?: Record<string, string | number | boolean>;
  deviceModel?: string;
  release?: string;
  connectivity?: ConnectivityKind[];
  /** False: the connection's type is unknown (a browser without Network Information). */
  connectivityReportsType?: boolean;
  /** Shared by simulated tabs of one origin; default a hub of its own. */
  runnerHub?: SimRunnerHub;
  permissions?: Partial<Record<PermissionKind, PermissionStatus>>;
  /** What a request of a permission answers; defaults to granted. */
  permissionRequests?: Partial<Record<PermissionKind, PermissionStatus>>;
  locationEnabled?: boolean;
  /** Listed cameras; default one back camera "Camera 0". */
  cameras?: CameraDescription[];
  /** What a recording's file holds when it stops; default a 1.5 s H.264 MP4 fixture. */
  cameraRecording?: Uint8Array;
  /** Whether the cameras have a torch (else setFlashMode('torch') rejects); default true. */
  cameraTorch?: boolean;
  freeBytes?: number;
  /** What the files facility answers for the space granted in total. */
  grantedBytes?: number;
  /** Makes crash-reporting initialisation throw this error. */
  crashInitError?: unknown;
  sdkInt?: number;
  /** Raw GNSS status: 'missing' throws MissingPluginError at subscription. */
  rawGnss?: 'scripted' | 'missing';
  /** The task handler the foreground service runs; without one, starting the service throws. */
  taskHandler?: (host: TaskHostApi) => TaskHandler;
}

export class SimLocation implements LocationService {
  enabled = true;
  /** Positions answered by getCurrentPosition, in order; none left means time-out. */
  readonly currentQueue: Position[] = [];
  readonly stream = new Emitter<Position>();
  async isLocationServiceEnabled() {
    return this.enabled;
  }
  async getCurrentPosition(options: { timeLimitMs?: number }) {
    const next = this.currentQueue.shift();
    if (next) return { ...next };
    await new Promise((r) => setTimeout(r, options.timeLimitMs ?? 0));
    throw locationErrors.timeout();
  }
  getPositionStream(_o: unknown, onPosition: (p: Position) => void, onError: (e: unknown) => void): Subscription {
    return this.stream.add(onPosition, onError);
  }
}

export class SimRawGnss implements RawGnssStatusFacility {
  readonly stream = new Emitter<SatelliteStatus[]>();
  constructor(public mode: 'scripted' | 'missing') {}
  subscribe(onStatus: (s: SatelliteStatus[]) => void, onError: (e: unknown) => void): Subscription {
    if (this.mode === 'missing') throw new MissingPluginError('No implementation found for raw GNSS status on this platform');
    return this.stream.add(onStatus, onError);
  }
}

export class SimPermissions implements PermissionFacility {
  readonly requested: PermissionKind[] = [];
  constructor(
    readonly statuses: Partial<Record<PermissionKind, PermissionStatus>>,
    readonly answers: Partial<Record<PermissionKind, PermissionStatus>>,
  ) {}
  async status(kind: PermissionKind) {
    return this.statuses[kind] ?? 'denied';
  }
  async request(kind: PermissionKind) {
    this.requested.push(kind);
    const answer = this.answers[kind] ?? 'granted';
    this.statuses[kind] = answer;
    return answer;
  }
}

export class SimConnectivity implements ConnectivityFacility {
  private readonly emitter = new Emitter<ConnectivityKind[]>();
  constructor(
    private kinds: ConnectivityKind[],
    /** False stands in for a browser without the Network Information type. */
    public typeKnown = true,
  ) {}
  async check() {
    return [...this.kinds];
  }
  reportsType() {
    return this.typeKnown;
  }
  onChanged(listener: (k: ConnectivityKind[]) => void) {
    return this.emitter.add(listener);
  }
  /** Changes the connection kinds and tells the listeners. */
  set(kinds: ConnectivityKind[]) {
    this.kinds = [...kinds];
    this.emitter.emit([...kinds]);
  }
}

export class SimCrashReporting implements CrashReportingFacility {
  initialized = false;
  readonly recorded: Array<{ error: unknown; stack?: string; information: string[] }> = [];
  constructor(private readonly initError: unknown) {}
  async initialize() {
    if (this.initError !== undefined) throw this.initError;
    this.initialized = true;
  }
  async recordError(error: unknown, stack: string | undefined, information: string[]) {
    this.recorded.push({ error, stack, information });
  }
}

/**
 * The foreground service host, in-process with a structured-clone message boundary. It
 * runs the task handler it was given (`install`, or `SimOptions.taskHandler`) while the
 * service runs and keeps the notification's texts for tests.
 */
export class SimForegroundService implements ForegroundServiceFacility {
  portOpen = false;
  running = false;
  config: ForegroundServiceConfig | null = null;
  notification: { notificationTitle: string; notificationText: string } | null = null;
  /** Every notification text shown while running, in order. */
  readonly notificationTexts: string[] = [];
  readonly toTask: unknown[] = [];
  /** What the service keeps for itself; cleared by the handler's clean-up. */
  readonly storedData = new Map<string, unknown>();
  handler: TaskHandler | null = null;
  private readonly callbacks = new Set<(data: unknown) => void>();
  private readonly host: TaskHostApi = {
    sendDataToMain: (data) => this.sendDataToMain(data),
    updateService: async (o) => void (await this.updateService(o)),
    stopService: async () => void (await this.stopService()),
    clearAllData: async () => this.storedData.clear(),
  };

  constructor(
    private entry: ((host: TaskHostApi) => TaskHandler) | null = null,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** Hands the service the task handler it runs, as the service worker's entry does at install. */
  install(entry: (host: TaskHostApi) => TaskHandler): void {
    this.entry = entry;
  }

  private newHandler(): TaskHandler {
    if (!this.entry) throw new Error('No task handler installed: pass taskHandler to createSimPlatform or call install()');
    return this.entry(this.host);
  }

  initCommunicationPort() {
    this.portOpen = true;
  }
  addTaskDataCallback(cb: (d: unknown) => void) {
    this.callbacks.add(cb);
  }
  removeTaskDataCallback(cb: (d: unknown) => void) {
    this.callbacks.delete(cb);
  }
  init(config: ForegroundServiceConfig) {
    this.config = { ...config };
  }
  async isRunningService() {
    return this.running;
  }
  async startService(o: { serviceId: number; notificationTitle: string; notificationText: string }): Promise<ServiceRequestResult> {
    if (!this.config) return { success: false, error: 'ServiceNotInitializedException: Not initialized. Please call init() first.' };
    if (this.running) return { success: false, error: 'ServiceAlreadyStartedException: The service has already started.' };
    const handler = this.newHandler();
    this.running = true;
    this.show(o.notificationTitle, o.notificationText);
    this.handler = handler;
    await this.handler.onStart(this.clock(), 'developer');
    return { success: true };
  }
  async restartService(): Promise<ServiceRequestResult> {
    if (!this.running) return { success: false, error: 'ServiceNotStartedException: The service is not running.' };
    await this.handler?.onDestroy(this.clock(), false);
    this.handler = this.newHandler();
    await this.handler.onStart(this.clock(), 'developer');
    return { success: true };
  }
  async updateService(o: { notificationTitle?: string; notificationText?: string }): Promise<ServiceRequestResult> {
    if (!this.running || !this.notification) return { success: false, error: 'ServiceNotStartedException: The service is not running.' };
    this.show(o.notificationTitle ?? this.notification.notificationTitle, o.notificationText ?? this.notification.notificationText);
    return { success: true };
  }
  async stopService(): Promise<ServiceRequestResult> {
    if (!this.running) return { success: true };
    this.running = false;
    const handler = this.handler;
    this.handler = null;
    await handler?.onDestroy(this.clock(), false);
    this.notification = null;
    return { success: true };
  }
  /** A message to the task handler, delivered after the current step like a real channel. */
  sendDataToTask(data: unknown) {
    const copy = structuredClone(data);
    this.toTask.push(copy);
    queueMicrotask(() => {
      if (this.running) this.handler?.onReceiveData(copy);
    });
  }
  /** Delivers a message from the task to the app (dropped while the port is closed). */
  sendDataToMain(data: unknown) {
    if (!this.portOpen) return;
    for (const cb of [...this.callbacks]) cb(structuredClone(data));
  }
  /** The user swipes the notification away. */
  async dismissNotification(): Promise<void> {
    await this.handler?.onNotificationDismissed();
  }
  /** The user taps the notification. */
  tapNotification(): void {
    this.handler?.onNotificationPressed();
  }
  private show(title: string, text: string) {
    this.notification = { notificationTitle: title, notificationText: text };
    this.notificationTexts.push(text);
  }
}

export interface SimPlatform extends Platform {
  readonly name: 'sim';
  prefsStore: SimPreferences;
  files: SimFileSystem;
  channels: SimChannels;
  /** Scripted cameras: `failNext(step)`, `opened[i].emitError(e)`, `recording`, `torch` (see SimCamera). */
  camera: SimCamera;
  location: SimLocation;
  rawGnss: SimRawGnss;
  permissions: SimPermissions;
  connectivity: SimConnectivity;
  queueRunner: SimQueueRunner;
  crashReporting: SimCrashReporting;
  foregroundService: SimForegroundService;
  videoInfo: SimVideoInfo;
  mp4Finisher: SimMp4Finisher;
  keepAwakeOn: () => boolean;
  lifecycleSet(state: LifecycleState): void;
}

export function createSimPlatform(options: SimOptions = {}): SimPlatform {
  const prefsStore = new SimPreferences(options.preferences);
  const files = new SimFileSystem();
  if (options.freeBytes !== undefined) files.freeSpace = options.freeBytes;
  if (options.grantedBytes !== undefined) files.grantedSpace = options.grantedBytes;
  const location = new SimLocation();
  location.enabled = options.locationEnabled ?? true;
  let awake = false;
  let lifecycle: LifecycleState = 'resumed';
  const lifecycleEmitter = new Emitter<LifecycleState>();
  const pipEmitter = new Emitter<boolean>();
  const http = new FetchHttpClient();
  const transfer = new SimTransfer((path) => files.openRead(path));
  const pip: PictureInPictureFacility = {
    async isAvailable() {
      return true;
    },
    async enter() {
      pipEmitter.emit(true);
      return true;
    },
    async exit() {
      pipEmitter.emit(false);
    },
    onChanged: (l) => pipEmitter.add(l),
  };
  const lifecycleFacility: LifecycleFacility = {
    current: () => lifecycle,
    onChanged: (l) => lifecycleEmitter.add(l),
  };
  return {
    name: 'sim',
    prefsStore,
    preferences: new SimPreferencesFacility(prefsStore),
    http,
    transfer,
    files,
    permissions: new SimPermissions({ ...(options.permissions ?? {}) }, { ...(options.permissionRequests ?? {}) }),
    location,
    rawGnss: new SimRawGnss(options.rawGnss ?? 'scripted'),
    channels: new SimChannels(),
    camera: new SimCamera(files, { cameras: options.cameras, recording: options.cameraRecording, torch: options.cameraTorch }),
    connectivity: new SimConnectivity(options.connectivity ?? ['wifi'], options.connectivityReportsType ?? true),
    queueRunner: new SimQueueRunner(options.runnerHub),
    deviceInfo: {
      read: async () => ({ model: options.deviceModel ?? 'Pixel 8', release: options.release ?? '15' }),
    },
    keepAwake: {
      enable: async () => void (awake = true),
      disable: async () => void (awake = false),
    },
    keepAwakeOn: () => awake,
    videoInfo: new SimVideoInfo(files),
    pip,
    lifecycle: lifecycleFacility,
    lifecycleSet(state) {
      lifecycle = state;
      lifecycleEmitter.emit(state);
    },
    crashReporting: new SimCrashReporting(options.crashInitError),
    foregroundService: new SimForegroundService(options.taskHandler ?? null),
    sdk: { sdkInt: async () => options.sdkInt ?? 34 },
    mp4Finisher: new SimMp4Finisher(files),
  };
}

export { CrashReportingError };

export { SimQueueRunner, SimRunnerHub };
