import { appNavigator } from '../../../toolkit/navigator';
import { GpsConnectionScreen } from '../gps/gps_connection_screen';

/** Pushes the screen that follows a valid capture setup. */
export function openGnssConnectionScreen(): void {
  void appNavigator.to(() => <GpsConnectionScreen />);
}
