import { SimBackgroundSync } from './sim_background_sync';
import type { BatteryReading, CameraDescription, ConnectivityKind, LifecycleState, PermissionKind, PermissionStatus, Platform, TaskHandler, TaskHostApi } from '../facilities';
import { CrashReportingError } from '../facilities';
import { FetchHttpClient } from '../shared/fetch_http';
import { SimCamera, SimCameraSession, simRecordingBytes } from './sim_camera';
import { SimChannels } from './sim_channels';
import { SimConnectivity } from './sim_connectivity';
import { SimCrashReporting } from './sim_crash_reporting';
import { SimDeviceInfo } from './sim_device_info';
import { SimFileSystem } from './sim_files';
import { SimForegroundService } from './sim_foreground';
import { SimKeepAwake } from './sim_keep_awake';
import { SimBattery } from './sim_battery';
import { SimLifecycle } from './sim_lifecycle';
import { SimLocation } from './sim_location';
import { SimMp4Finisher } from './sim_mp4_finisher';
import { SimPermissions } from './sim_permissions';
import { SimPictureInPicture } from './sim_pip';
import { SimPreferences, SimPreferencesFacility } from './sim_preferences';
import { SimQueueRunner, SimRunnerHub } from './sim_queue_runner';
import { SimRawGnss } from './sim_raw_gnss';
import { SimSdk } from './sim_sdk';
import { SimTransfer } from './sim_transfer';
import { SimVideoInfo } from './sim_video_info';

export {
  CrashReportingError,
  SimCamera,
  SimCameraSession,
  SimChannels,
  SimConnectivity,
  SimCrashReporting,
  SimDeviceInfo,
  SimFileSystem,
  SimForegroundService,
  SimKeepAwake,
  SimBattery,
  SimLifecycle,
  SimLocation,
  SimMp4Finisher,
  SimPermissions,
  SimPictureInPicture,
  SimPreferences,
  SimQueueRunner,
  SimRawGnss,
  SimRunnerHub,
  SimSdk,
  SimTransfer,
  SimVideoInfo,
  simRecordingBytes,
};

export interface SimOptions {
  /** False: the phone has no background sync. */
  backgroundSync?: boolean;
  preferences?: Record<string, string | number | boolean>;
  /** The battery at start; null: the platform does not tell. */
  battery?: BatteryReading | null;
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
  keepAwake: SimKeepAwake;
  battery: SimBattery;
  lifecycle: SimLifecycle;
  pip: SimPictureInPicture;
  backgroundSync: SimBackgroundSync;
  keepAwakeOn: () => boolean;
  lifecycleSet(state: LifecycleState): void;
}

/** A simulated phone: each facility from its own `sim_<facility>.ts`, set up by `options`. */
export function createSimPlatform(options: SimOptions = {}): SimPlatform {
  const prefsStore = new SimPreferences(options.preferences);
  const files = new SimFileSystem();
  if (options.freeBytes !== undefined) files.freeSpace = options.freeBytes;
  if (options.grantedBytes !== undefined) files.grantedSpace = options.grantedBytes;
  const location = new SimLocation();
  location.enabled = options.locationEnabled ?? true;
  const keepAwake = new SimKeepAwake();
  const lifecycle = new SimLifecycle();
  return {
    name: 'sim',
    prefsStore,
    preferences: new SimPreferencesFacility(prefsStore),
    http: new FetchHttpClient(),
    transfer: new SimTransfer((path) => files.openRead(path)),
    files,
    permissions: new SimPermissions({ ...(options.permissions ?? {}) }, { ...(options.permissionRequests ?? {}) }),
    location,
    rawGnss: new SimRawGnss(options.rawGnss ?? 'scripted'),
    channels: new SimChannels(),
    camera: new SimCamera(files, { cameras: options.cameras, recording: options.cameraRecording, torch: options.cameraTorch }),
    connectivity: new SimConnectivity(options.connectivity ?? ['wifi'], options.connectivityReportsType ?? true),
    queueRunner: new SimQueueRunner(options.runnerHub),
    deviceInfo: new SimDeviceInfo(options.deviceModel, options.release),
    keepAwake,
    keepAwakeOn: () => keepAwake.on,
    battery: new SimBattery(options.battery),
    videoInfo: new SimVideoInfo(files),
    pip: new SimPictureInPicture(),
    lifecycle,
    lifecycleSet: (state) => lifecycle.set(state),
    crashReporting: new SimCrashReporting(options.crashInitError),
    foregroundService: new SimForegroundService(options.taskHandler ?? null),
    sdk: new SimSdk(options.sdkInt),
    mp4Finisher: new SimMp4Finisher(files),
    backgroundSync: new SimBackgroundSync(options.backgroundSync ?? true),
  };
}
