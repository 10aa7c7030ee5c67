import { CustomAppbar } from '../../../config/appbar';
import { appNavigator } from '../../../toolkit/navigator';

// Stands in for the GNSS Connection screen until that screen exists; the two
// capture setup screens open it through openGnssConnectionScreen only.
function GnssConnectionPlaceholder() {
  return (
    <div className="capture-screen" data-testid="gnss-connection-placeholder">
      <CustomAppbar title="GNSS Connection" />
      <p className="placeholder-note">The GNSS and camera checks come next.</p>
    </div>
  );
}

/** Pushes the screen that follows a valid capture setup. */
export function openGnssConnectionScreen(): void {
  void appNavigator.to(() => <GnssConnectionPlaceholder />);
}
