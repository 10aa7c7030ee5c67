/*
 * Joins the contract modules of the platform's facilities into one typed table and passes on the
 * names a test needs to use it. A facility supplies two things here: a contract value, which goes
 * into `contracts`, and an env type, which says what the cases of that contract must be handed. A
 * caller picks a contract by key and builds the matching env; no case is run here. The helpers and
 * the `Contract` type come through from `./contract`, so one import path is enough.
 */
import type { Contract } from './contract';
import { backgroundSyncContract, type BackgroundSyncEnv } from './background_sync_contract';
import { cameraContract, type CameraEnv } from './camera_contract';
import { channelsContract, type ChannelsEnv } from './channels_contract';
import { connectivityContract, type ConnectivityEnv } from './connectivity_contract';
import { crashReportingContract, type CrashReportingEnv } from './crash_reporting_contract';
import { deviceInfoContract, sdkContract, type DeviceInfoEnv, type SdkEnv } from './device_info_contract';
import { filesContract, type FilesEnv } from './files_contract';
import { foregroundServiceContract, type ForegroundServiceEnv } from './foreground_service_contract';
import { httpContract, type HttpEnv } from './http_contract';
import { keepAwakeContract, type KeepAwakeEnv } from './keep_awake_contract';
import { batteryContract, type BatteryEnv } from './battery_contract';
import { lifecycleContract, type LifecycleEnv } from './lifecycle_contract';
import { locationContract, type LocationEnv } from './location_contract';
import { mp4FinisherContract, type Mp4FinisherEnv } from './mp4_finisher_contract';
import { permissionsContract, type PermissionsEnv } from './permissions_contract';
import { pipContract, type PipEnv } from './pip_contract';
import { preferencesContract, type PreferencesEnv } from './preferences_contract';
import { queueRunnerContract, type QueueRunnerEnv } from './queue_runner_contract';
import { rawGnssContract, type RawGnssEnv } from './raw_gnss_contract';
import { transferContract, type TransferEnv } from './transfer_contract';
import { videoInfoContract, type VideoInfoEnv } from './video_info_contract';

export { check, ContractFailure, ContractSkip, type CaseOutcome, type Contract, type ContractCase } from './contract';
/**
 * Types only, so this list is erased when compiled and adds nothing at run time. A test names them
 * when it builds the env for a contract.
 */
export type {
  BackgroundSyncEnv,
  CameraEnv,
  ChannelsEnv,
  ConnectivityEnv,
  CrashReportingEnv,
  DeviceInfoEnv,
  FilesEnv,
  ForegroundServiceEnv,
  HttpEnv,
  KeepAwakeEnv,
  BatteryEnv,
  LifecycleEnv,
  LocationEnv,
  Mp4FinisherEnv,
  PermissionsEnv,
  PipEnv,
  PreferencesEnv,
  QueueRunnerEnv,
  RawGnssEnv,
  SdkEnv,
  TransferEnv,
  VideoInfoEnv,
};

/** Every facility contract by the facility's name in `Platform`; the Chromium test runs all of them. */
export interface Contracts {
  /**
   * The type argument ties the key to the env its cases expect: whoever reads
   * `contracts.preferences` learns from the type to supply a `PreferencesEnv`.
   */
  preferences: Contract<PreferencesEnv>;
  http: Contract<HttpEnv>;
  transfer: Contract<TransferEnv>;
  files: Contract<FilesEnv>;
  permissions: Contract<PermissionsEnv>;
  location: Contract<LocationEnv>;
  rawGnss: Contract<RawGnssEnv>;
  channels: Contract<ChannelsEnv>;
  camera: Contract<CameraEnv>;
  connectivity: Contract<ConnectivityEnv>;
  queueRunner: Contract<QueueRunnerEnv>;
  deviceInfo: Contract<DeviceInfoEnv>;
  keepAwake: Contract<KeepAwakeEnv>;
  battery: Contract<BatteryEnv>;
  videoInfo: Contract<VideoInfoEnv>;
  pip: Contract<PipEnv>;
  lifecycle: Contract<LifecycleEnv>;
  crashReporting: Contract<CrashReportingEnv>;
  foregroundService: Contract<ForegroundServiceEnv>;
  /**
   * Imported from the same module as `deviceInfo`, but with an env of its own.
   */
  sdk: Contract<SdkEnv>;
  mp4Finisher: Contract<Mp4FinisherEnv>;
  backgroundSync: Contract<BackgroundSyncEnv>;
}

/**
 * The `Contracts` annotation makes the compiler refuse a missing or unknown key, so a new facility
 * needs its member above and its entry here together. Code that walks the keys meets them in the
 * order written.
 */
export const contracts: Contracts = {
  preferences: preferencesContract,
  http: httpContract,
  transfer: transferContract,
  files: filesContract,
  permissions: permissionsContract,
  location: locationContract,
  rawGnss: rawGnssContract,
  channels: channelsContract,
  camera: cameraContract,
  connectivity: connectivityContract,
  queueRunner: queueRunnerContract,
  deviceInfo: deviceInfoContract,
  keepAwake: keepAwakeContract,
  battery: batteryContract,
  videoInfo: videoInfoContract,
  pip: pipContract,
  lifecycle: lifecycleContract,
  crashReporting: crashReportingContract,
  foregroundService: foregroundServiceContract,
  sdk: sdkContract,
  mp4Finisher: mp4FinisherContract,
  backgroundSync: backgroundSyncContract,
};
