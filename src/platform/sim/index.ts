import {
  CrashReportingError,
  MissingPluginError,
  type CameraDescription,
  type ConnectivityFacility,
  type ConnectivityKind,
  type CrashReportingFacility,
  type ForegroundServiceFacility,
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

export { SimCamera, SimCameraSession, SimChannels, SimFileSystem, SimPreferences, SimTransfer, SimVideoInfo, simRecordingBytes };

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
  /** Makes crash-reporting initialisation throw this error. */
  crashInitError?: unknown;
  sdkInt?: number;
  /** Raw GNSS status: 'missing' throws MissingPluginError at subscription. */
  rawGnss?: 'scripted' | 'missing';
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
  constructor(private kinds: ConnectivityKind[]) {}
  async check() {
    return [...this.kinds];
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

/** The foreground service host, in-process with a structured-clone message boundary. */
export class SimForegroundService implements ForegroundServiceFacility {
  portOpen = false;
  running = false;
  notification: { notificationTitle: string; notificationText: string } | null = null;
  readonly toTask: unknown[] = [];
  private readonly callbacks = new Set<(data: unknown) => void>();
  initCommunicationPort() {
    this.portOpen = true;
  }
  addTaskDataCallback(cb: (d: unknown) => void) {
    this.callbacks.add(cb);
  }
  removeTaskDataCallback(cb: (d: unknown) => void) {
    this.callbacks.delete(cb);
  }
  async isRunningService() {
    return this.running;
  }
  async startService(o: { notificationTitle: string; notificationText: string }) {
    this.running = true;
    this.notification = { ...o };
    return true;
  }
  async updateService(o: { notificationTitle: string; notificationText: string }) {
    this.notification = { ...o };
    return this.running;
  }
  async stopService() {
    this.running = false;
    return true;
  }
  sendDataToTask(data: unknown) {
    this.toTask.push(structuredClone(data));
  }
  /** Delivers a message from the task to the app (dropped while the port is closed). */
  sendDataToMain(data: unknown) {
    if (!this.portOpen) return;
    for (const cb of [...this.callbacks]) cb(structuredClone(data));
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
  crashReporting: SimCrashReporting;
  foregroundService: SimForegroundService;
  videoInfo: SimVideoInfo;
  keepAwakeOn: () => boolean;
  lifecycleSet(state: LifecycleState): void;
}

export function createSimPlatform(options: SimOptions = {}): SimPlatform {
  const prefsStore = new SimPreferences(options.preferences);
  const files = new SimFileSystem();
  if (options.freeBytes !== undefined) files.freeSpace = options.freeBytes;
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
    connectivity: new SimConnectivity(options.connectivity ?? ['wifi']),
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
    foregroundService: new SimForegroundService(),
    sdk: { sdkInt: async () => options.sdkInt ?? 34 },
  };
}

export { CrashReportingError };
