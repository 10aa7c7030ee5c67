import type { VideoCaptureController } from '../../../core/controllers/video_capture_controller';
import { showErrorSnackbar } from '../../../core/ui';
import { appNavigator } from '../../../toolkit/navigator';
import { GpsConnectionScreen } from '../gps/gps_connection_screen';

/** "Next" on a capture setup screen: the first failing check's message, else the GNSS Connection screen. */
export function nextFromCaptureSetup(capture: VideoCaptureController): void {
  const error = capture.getValidationError();
  if (error !== undefined) showErrorSnackbar('Error', error);
  else void appNavigator.to(() => <GpsConnectionScreen />);
}
