import { AuthController } from '../../../core/controllers/auth_controller';
import { ui } from '../../../core/ui';
import { useController } from '../../../toolkit/hooks';
import { appNavigator } from '../../../toolkit/navigator';
import { VideoCaptureSetupScreen } from '../video/video_capture_setup_screen';

// Interim home page: the recordings list replaces it. It offers what a signed-in
// user can do so far: log out.
export function RecordedVideosScreen() {
  const auth = useController(AuthController);
  const logout = async () => {
    if (await auth.clearData()) ui().offAllNamed('/loginScreen');
  };
  return (
    <div className="one-screen" data-testid="one-screen">
      <header className="appbar">
        <h1>Recorded Videos</h1>
        <button type="button" className="icon-button" aria-label="Logout" onClick={() => void logout()}>
          <img src="/assets/svg/logout.svg" width={24} height={24} alt="" />
        </button>
      </header>
      <main className="one-screen-body">
        <p>No recordings yet.</p>
        {/* Temporary entries until the recordings list and the dashboard land: the
            list's "+ Record new video" and the dashboard's capture page. */}
        <div className="interim-actions">
          <button type="button" className="interim-action" onClick={() => ui().toNamed('/addFieldInformationScreen')} data-testid="record-new-video">
            + Record new video
          </button>
          <button type="button" className="interim-action" onClick={() => void appNavigator.to(() => <VideoCaptureSetupScreen />)} data-testid="open-capture-setup">
            Video Capture Setup
          </button>
        </div>
      </main>
    </div>
  );
}
