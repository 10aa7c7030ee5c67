// The recording screen's session on a simulated phone signed in to the reference server: the
// camera channels answering, the capture setup filled from the catalogue, the app's finisher.
import { DEMO } from '../../server/src/testing';
import { AuthController } from '../core/controllers/auth_controller';
import { VideoCaptureController } from '../core/controllers/video_capture_controller';
import { GnssGpxTracker } from '../core/gpx/gnss_gpx_tracker';
import { RecordingFinisher } from '../core/recording/recording_finisher';
import { ApiClient } from '../data/models/remote/api_client';
import type { SiteModel } from '../data/models/model/site_model';
import { AuthRepository } from '../data/repository/auth/auth_repository';
import { CAMERA_CONFIG_CHANNEL, CAMERA_EXTENSION_CHANNEL } from '../platform/channels';
import { createSimPlatform, type SimOptions, type SimPlatform } from '../platform/sim';
import type { CreateVideoDeps } from '../source/features/create_video/create_video_state';
import { NetworkConnectivityObserver } from '../utils/connectivity';

export interface RecordingPhoneOptions extends SimOptions {
  /** What the camera extension offers; 15, 24 and 30 fps unless told. */
  frameRates?: number[];
}

/** A phone signed in with the token, its camera channels answering as a phone's do. */
export function recordingPhone(token: string, options: RecordingPhoneOptions = {}): SimPlatform {
  const { frameRates = [15, 24, 30], ...sim } = options;
  const s = createSimPlatform({ ...sim, preferences: { token, email: DEMO.email, ...sim.preferences } });
  s.channels.handle(CAMERA_EXTENSION_CHANNEL, 'getSupportedFrameRates', frameRates);
  s.channels.handle(CAMERA_EXTENSION_CHANNEL, 'setVideoFrameRate', true);
  for (const m of ['setISO', 'setShutterSpeed', 'setBitRate']) s.channels.handle(CAMERA_CONFIG_CHANNEL, m, null);
  s.channels.handle(CAMERA_CONFIG_CHANNEL, 'getBitRate', { videoBitRate: 4000000, audioBitRate: 128000 });
  s.channels.handle(CAMERA_CONFIG_CHANNEL, 'getActualBitRate', { actualVideoBitRate: 310000, actualAudioBitRate: 128000 });
  return s;
}

/** The capture setup from the catalogue: first site, its first block, "Fruit Count"; an empty row width when not complete. */
export function captureSetup(catalogue: SiteModel, complete = true): VideoCaptureController {
  const c = new VideoCaptureController();
  const site = catalogue.sites![0]!;
  c.setSelectedSite(site.address!, site);
  c.setSelectedBlock(site.blocks![0]!.blockName!, site.blocks![0]);
  const scan = catalogue.scanType!.find((s) => s.name === 'Fruit Count')!;
  c.setSelectedScanType(scan.name!, scan);
  c.setRowWidth(complete ? '3.0' : '');
  c.setRowHeight('2.5');
  c.setBayLength('2.25');
  c.setDaysFromFullBloom('12');
  return c;
}

/** The phone's API calls to a server (no session end on a 401). */
export function authRepository(s: SimPlatform, serverUrl: string): AuthRepository {
  return new AuthRepository(new ApiClient(serverUrl + '/api', s.prefsStore, s.http, () => {}), s.prefsStore);
}

/** The app's finishing service on this phone, registering through the repository. */
export function finisherFor(s: SimPlatform, repo: AuthRepository, now?: () => Date): RecordingFinisher {
  return new RecordingFinisher({
    files: s.files,
    preferences: s.prefsStore,
    videoInfo: s.videoInfo,
    mp4Finisher: s.mp4Finisher,
    createSiteBlock: (body, key) => repo.createSiteBlock(body, key),
    now,
  });
}

/**
 * The recording screen's facilities and collaborators on this phone, as the screen wires them;
 * `over` replaces any of them. The tracker's silence check is its own business and never starts.
 */
export function recordingDeps(
  s: SimPlatform,
  parts: { capture: VideoCaptureController; repo: AuthRepository; finisher: RecordingFinisher },
  over: Partial<CreateVideoDeps> = {},
): CreateVideoDeps {
  const auth = new AuthController(parts.repo, s.deviceInfo);
  return {
    camera: s.camera,
    permissions: s.permissions,
    sdk: s.sdk,
    keepAwake: s.keepAwake,
    pip: s.pip,
    lifecycle: s.lifecycle,
    files: s.files,
    channels: s.channels,
    preferences: s.prefsStore,
    connectivityObserver: new NetworkConnectivityObserver(s.connectivity),
    gpxTracker: new GnssGpxTracker(s, { clock: { now: () => ({ ms: Date.now(), us: 0 }), setTimeout: () => 0, clearTimeout: () => {} } }),
    videoCaptureController: () => parts.capture,
    authController: () => auth,
    dialogs: { showUploadConfirmation: async (cb) => cb.onUpload(), showStopRecordingDialog: async () => true },
    screenSize: () => ({ width: 412, height: 915 }),
    finisher: parts.finisher,
    ...over,
  };
}
