import { platform } from './platform';
import { registry, find } from './core/registry';
import { apiBaseUrl, CONFIGURED_SERVER_BASE, resolveServerBase } from './utils/constants/app_constant';
import { PreferencesStore } from './data/preferences_store';
import { ApiClient, siteBlockPath } from './data/models/remote/api_client';
import { AuthRepository, IAuth } from './data/repository/auth/auth_repository';
import { ICamera, VideoRepository } from './data/repository/video/video_repository';
import { DashboardController } from './core/controllers/dashboard_controller';
import { AuthController } from './core/controllers/auth_controller';
import { VideoCaptureController } from './core/controllers/video_capture_controller';
import { AddFieldInformationController } from './core/controllers/add_field_information_controller';
import { DistanceFinderController } from './core/controllers/distance_finder_controller';
import { GpsConnectionController } from './core/controllers/gps_connection_controller';
import { VideoUploadController } from './core/upload/video_upload_controller';
import { isBeingSent, OneScreenController } from './core/controllers/one_screen_controller';
import { DeletionReports } from './core/controllers/deletion_reports';
import { rowUploadState } from './core/upload/upload_state_text';
import { VideoInfo } from './utils/video_info';
import { NetworkConnectivityObserver } from './utils/connectivity';
import { RecordingFinisher } from './core/recording/recording_finisher';
import { keptAwaitingRegistration, RecordingRecovery } from './core/recording/recording_recovery';
import { FileUploadController } from './core/upload/file_upload_controller';
import { UploadNetworkPolicy } from './core/upload/upload_network_policy';
import { UploadRepository } from './data/repository/upload/upload_repository';
import { RecordingQueueUploader } from './core/upload/recording_queue_uploader';
import { ForegroundServiceController } from './core/notification/foreground_service_controller';
import { Sleeper, UploadKeepAwake } from './core/upload/upload_keep_awake';

/** The transfer's waits, ended early when the app comes back to the front. */
const uploadSleeper = new Sleeper();

export interface InitOptions {
  /** The server to talk to; by default the build's configured one, else the page's own origin. */
  serverBase?: string;
}

/** The server the app talks to: the one handed in, else the configured one; "" and "/" are the page's origin. */
function serverBase(given: string | undefined): string {
  return resolveServerBase(given ?? CONFIGURED_SERVER_BASE, globalThis.location?.origin);
}

/**
 * Opens the preferences store and registers every service. Each factory hands its instance the
 * facilities and collaborators it uses; nothing in the core looks them up itself. In this order:
 *  1 preferences  2 ApiClient  3 IAuth  4 ICamera  5 DashboardController
 *  6 AuthController  7 VideoCaptureController  8 DistanceFinderController
 *  9 VideoUploadController  10 OneScreenController  11 FileUploadController
 *  12 ForegroundServiceController  13 AddFieldInformationController
 *  14 GpsConnectionController  15 UploadNetworkPolicy
 * After them, the finishing service of recordings and the recovery of interrupted ones (run
 * once, from the recordings list, and again for a recording left to it).
 */
export async function init(options: InitOptions = {}): Promise<void> {
  const phone = platform();
  const apiBase = apiBaseUrl(serverBase(options.serverBase));
  const preferences = await phone.preferences.open();
  registry.lazyPut(PreferencesStore, () => preferences);
  // A 401 ends the session through AuthController, found when it happens (it is built on ApiClient).
  registry.lazyPut(
    ApiClient,
    () => new ApiClient(apiBase, find(PreferencesStore), phone.http, () => find(AuthController).endSession()),
  );
  registry.lazyPut(IAuth, () => new AuthRepository(find(ApiClient), find(PreferencesStore)));
  registry.lazyPut(ICamera, () => new VideoRepository(find(ApiClient)));
  registry.lazyPut(DashboardController, () => new DashboardController());
  registry.lazyPut(AuthController, () => new AuthController(find(IAuth), phone.deviceInfo));
  // 7 and 13 build ICamera on the way without keeping it.
  registry.lazyPut(VideoCaptureController, () => {
    find(ICamera);
    return new VideoCaptureController();
  });
  registry.lazyPut(DistanceFinderController, () => new DistanceFinderController(find(ICamera)));
  registry.lazyPut(
    VideoUploadController,
    () =>
      new VideoUploadController(phone.transfer, phone.files, find(UploadKeepAwake), undefined, undefined, {
        api: new UploadRepository(find(ApiClient), phone.http),
        sleep: uploadSleeper.sleep,
      }),
  );
  registry.lazyPut(
    OneScreenController,
    () =>
      new OneScreenController(
        find(PreferencesStore),
        phone.files,
        new VideoInfo(phone.videoInfo),
        phone.connectivity,
        new RecordingQueueUploader(phone.files, find(FileUploadController), find(VideoUploadController), find(ForegroundServiceController)),
        () => keptAwaitingRegistration(phone.files),
        undefined,
        {
          // Queued or under way; a failed upload does not hold its recording (no Cancel exists for it).
          isBeingSent: (name) => isBeingSent(rowUploadState(find(FileUploadController), name, new Date())),
          deletionReports: new DeletionReports(find(PreferencesStore), (id) => find(IAuth).deleteSiteBlock(id)),
        },
      ),
  );
  registry.lazyPut(
    FileUploadController,
    () =>
      new FileUploadController(
        find(PreferencesStore),
        phone.files,
        find(VideoUploadController),
        find(ForegroundServiceController),
        find(IAuth),
        phone.connectivity,
        {
          policy: find(UploadNetworkPolicy),
          runner: phone.queueRunner,
          backgroundSync: phone.backgroundSync,
          uploads: new UploadRepository(find(ApiClient), phone.http),
          onFront: () => uploadSleeper.wake(),
        },
      ),
  );
  registry.lazyPut(UploadKeepAwake, () => new UploadKeepAwake(find(PreferencesStore), phone.keepAwake));
  registry.lazyPut(UploadNetworkPolicy, () => new UploadNetworkPolicy(find(PreferencesStore), phone.connectivity));
  registry.lazyPut(
    ForegroundServiceController,
    () =>
      new ForegroundServiceController(phone.foregroundService, phone.permissions, () =>
        registry.isRegistered(FileUploadController) ? find(FileUploadController).isUploading : null,
      ),
  );
  registry.lazyPut(AddFieldInformationController, () => {
    find(ICamera);
    return new AddFieldInformationController();
  });
  registry.lazyPut(
    GpsConnectionController,
    () => new GpsConnectionController(phone, find(DistanceFinderController), find(VideoCaptureController), find(AuthController)),
  );
  registry.lazyPut(
    RecordingFinisher,
    () =>
      new RecordingFinisher({
        files: phone.files,
        preferences: find(PreferencesStore),
        videoInfo: phone.videoInfo,
        mp4Finisher: phone.mp4Finisher,
        createSiteBlock: (body, key) => find(AuthController).authRepo.createSiteBlock(body, key),
        sendFigures: (id, figures) => find(ApiClient).putData(siteBlockPath(id) + '/figures', { figures }),
      }),
  );
  registry.lazyPut(
    RecordingRecovery,
    () =>
      new RecordingRecovery({
        files: phone.files,
        preferences: find(PreferencesStore),
        finisher: find(RecordingFinisher),
        connectivityObserver: new NetworkConnectivityObserver(phone.connectivity),
        onRecovered: () => {
          if (registry.isRegistered(OneScreenController)) find(OneScreenController).refreshData();
        },
      }),
  );
}
