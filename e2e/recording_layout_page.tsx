// Page script for the recording screen's layout test: the real screen on the simulated phone.
import '../src/styles.css';
import { createRoot } from 'react-dom/client';
import { AuthController } from '../src/core/controllers/auth_controller';
import { VideoCaptureController } from '../src/core/controllers/video_capture_controller';
import { find, registry } from '../src/core/registry';
import { ApiClient } from '../src/data/models/remote/api_client';
import { AuthRepository } from '../src/data/repository/auth/auth_repository';
import { PreferencesStore } from '../src/data/preferences_store';
import { setPlatform } from '../src/platform';
import { createSimPlatform } from '../src/platform/sim';
import { CreateVideoScreen } from '../src/source/features/create_video/create_video_screen';
import { RecordingFinisher } from '../src/core/recording/recording_finisher';
import { ensureInitialized } from '../src/toolkit/binding';
import { DialogView, NavigatorView, SnackbarView } from '../src/toolkit/host';
import { appNavigator } from '../src/toolkit/navigator';

const noCamera = location.search.includes('nocamera');
/**
 * An empty list means a phone without cameras, while `undefined` leaves the choice to the
 * simulator.
 */
const sim = createSimPlatform({ cameras: noCamera ? [] : undefined });
sim.channels.handle('camera_extension', 'getSupportedFrameRates', [8, 15, 30]);
sim.channels.handle('camera_extension', 'setVideoFrameRate', true);
for (const m of ['setISO', 'setShutterSpeed', 'setBitRate']) sim.channels.handle('com.ruvavarid/camera_config', m, null);
// The configured and the actual video bit rates differ on purpose of the data here: 4,000,000
// against 300,000, with audio at 128,000 in both.
sim.channels.handle('com.ruvavarid/camera_config', 'getBitRate', { videoBitRate: 4000000, audioBitRate: 128000 });
sim.channels.handle('com.ruvavarid/camera_config', 'getActualBitRate', { actualVideoBitRate: 300000, actualAudioBitRate: 128000 });
setPlatform(sim);
ensureInitialized(null);
registry.lazyPut(PreferencesStore, () => sim.prefsStore);
registry.lazyPut(VideoCaptureController, () => new VideoCaptureController());
registry.lazyPut(
  RecordingFinisher,
  () =>
    new RecordingFinisher({
      files: sim.files,
      preferences: sim.prefsStore,
      videoInfo: sim.videoInfo,
      mp4Finisher: sim.mp4Finisher,
      // The auth controller is looked up when a site block is created, not when the finisher is
      // built, so its registration may come after this one.
      createSiteBlock: (body, key) => find(AuthController).authRepo.createSiteBlock(body, key),
    }),
);
registry.lazyPut(AuthController, () => new AuthController(new AuthRepository(new ApiClient('http://127.0.0.1:9/api', sim.prefsStore, sim.http, () => {}), sim.prefsStore), sim.deviceInfo));
appNavigator.setRoutes([{ name: '/oneScreen', page: () => <div data-testid="one-screen">Recorded Videos</div> }]);
appNavigator.setInitial('/oneScreen');
// Opened on top of the initial route and before the first render; the returned promise is
// deliberately not awaited, so the script goes on to mount the views.
void appNavigator.to(() => <CreateVideoScreen />);

const host = document.createElement('div');
host.id = 'root';
document.body.appendChild(host);
createRoot(host).render(
  <>
    <NavigatorView />
    <SnackbarView />
    <DialogView />
  </>,
);

/**
 * Each fix moves this clock on by 1000 ms before using it, so timestamps strictly increase however
 * quickly the test sends them.
 */
let t = 1_765_880_631_000;
// The bundle keeps its variables in a function scope, so the test's `page.evaluate` calls need
// these on the global object.
Object.assign(globalThis, {
  layoutTest: {
    gnss(lat: number, lon: number) {
      sim.channels.emit('com.ruvavarid/gnss_location', { lat, lon, accuracy: 4, speed: 1, bearing: 0, altitude: 10, timestamp: (t += 1000) });
    },
    // Hands back the result of entering, so that an evaluate call returning it also waits for it.
    pip: () => sim.pip.enter(),
    offline: () => sim.connectivity.set(['none']),
  },
});
