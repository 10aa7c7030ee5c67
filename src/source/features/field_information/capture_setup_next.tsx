import type { VideoCaptureController } from '../../../core/controllers/video_capture_controller';
import { showErrorSnackbar } from '../../../core/ui';
import { lazyScreen } from '../../../toolkit/lazy_screen';
import { appNavigator } from '../../../toolkit/navigator';

const gpsConnectionScreen = lazyScreen(() => import('../gps/gps_connection_screen').then((m) => m.GpsConnectionScreen));

/** Fetches the GNSS Connection screen's code while the user fills the setup. */
export const preloadCaptureNext = gpsConnectionScreen.preload;

/** "Next" on a capture setup screen: the first failing check's message, else the GNSS Connection screen. */
export function nextFromCaptureSetup(capture: VideoCaptureController): void {
  const error = capture.getValidationError();
  if (error !== undefined) showErrorSnackbar('Error', error);
  else void appNavigator.to(gpsConnectionScreen.page);
}
