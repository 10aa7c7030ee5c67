import type { VideoCaptureController } from '../../../core/controllers/video_capture_controller';
import { showErrorSnackbar } from '../../../core/ui';
import { lazyScreen } from '../../../toolkit/lazy_screen';
import { appNavigator } from '../../../toolkit/navigator';

const gpsConnectionScreen = lazyScreen(() => import('../gps/gps_connection_screen').then((m) => m.GpsConnectionScreen));

/** Fetches the GNSS Connection screen's code while the user fills the setup. */
export const preloadCaptureNext = gpsConnectionScreen.preload;

export type CaptureField = 'site' | 'block' | 'scanType' | 'rowWidth' | 'rowHeight' | 'bayLength' | 'multiplier';

/** The field a check's message is about. */
export function fieldOfError(message: string): CaptureField {
  if (message.includes('site')) return 'site';
  if (message.includes('block')) return 'block';
  if (message.includes('scan type')) return 'scanType';
  if (message.includes('row width')) return 'rowWidth';
  if (message.includes('row height')) return 'rowHeight';
  if (message.includes('bay length')) return 'bayLength';
  return 'multiplier';
}

/**
 * "Next" on a capture setup screen: the first failing check's message, else the GNSS Connection
 * screen. Answers the failed check, for the screen to mark its field.
 */
export function nextFromCaptureSetup(capture: VideoCaptureController): { field: CaptureField; message: string } | null {
  const error = capture.getValidationError();
  if (error !== undefined) {
    showErrorSnackbar('Error', error);
    return { field: fieldOfError(error), message: error };
  }
  void appNavigator.to(gpsConnectionScreen.page);
  return null;
}
