import { CustomAppbar } from '../../../config/appbar';
import { appNavigator } from '../../../toolkit/navigator';

// Stands in for the recording screen until it exists; the GNSS Connection screen
// opens it through openCreateVideoScreen only.
function CreateVideoPlaceholder() {
  return (
    <div className="gps-screen" data-testid="create-video-placeholder">
      <CustomAppbar title="Record Video" />
      <p className="gps-placeholder-note">Recording comes next.</p>
    </div>
  );
}

/** Pushes the recording screen on top of the GNSS Connection screen. */
export function openCreateVideoScreen(): void {
  void appNavigator.to(() => <CreateVideoPlaceholder />);
}
