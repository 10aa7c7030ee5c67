/*
 * Shows one of three pages behind a bottom bar, with the controller's currentIndex deciding which.
 * The bar items, the centre button, the profile page's back action and the back guard change it
 * through setPage, and useListenable ties the screen's rendering to the controller. Opening the
 * dashboard also starts the catalogue and device requests without waiting for them. Back on a
 * later page returns to the first one, while back on the first page leads to the exit question.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { AuthController } from '../../../core/controllers/auth_controller';
import { DashboardController, type DashboardPage } from '../../../core/controllers/dashboard_controller';
import { find } from '../../../core/registry';
import { useListenable } from '../../../toolkit/hooks';
import { dialogHost } from '../../../toolkit/dialog';
import { appNavigator } from '../../../toolkit/navigator';
import { useBackGuard } from '../../../toolkit/page_context';
import { useKeyboardOpen } from '../../../toolkit/keyboard';
import { RecordedVideosScreen } from '../recorded_videos/recorded_videos_screen';
import { VideoCaptureSetupScreen } from '../video/video_capture_setup_screen';
import { ProfileScreen } from '../profile/profile_screen';
import './dashboard.css';

const GREEN = '#1F4E3D';
const GREY = '#686868';

/** Asks before leaving the app; resolves true for "Yes". */
export async function confirmExit(): Promise<boolean> {
  const answer = await dialogHost.show<boolean>((close) => (
    <div className="exit-dialog">
      <h2>Exit</h2>
      <p>Are you sure you want exit?</p>
      <div className="exit-dialog-actions">
        <button type="button" onClick={() => close(false)}>
          No
        </button>
        <button type="button" onClick={() => close(true)}>
          Yes
        </button>
      </div>
    </div>
  ));
  // The strict comparison turns a result other than true, such as a dialog closed without an
  // answer, into "No".
  return answer === true;
}

/**
 * The image address goes to the style sheet through the custom property --icon, while the
 * background carries the colour, so one file serves both states. The cast is needed because
 * React's style type does not list custom properties.
 */
function Icon({ src, color }: { src: string; color: string }) {
  return <span className="dashboard-icon" aria-hidden="true" style={{ ['--icon' as string]: `url(${src})`, background: color }} />;
}

/** The bar's outline: white, 70 high, with a round notch in the middle for the centre button. */
function BarShape() {
  return (
    <svg className="dashboard-bar-shape" viewBox="0 0 400 70" preserveAspectRatio="none" aria-hidden="true">
      <path d="M0 0 H160 C168 0 166 38 200 38 C234 38 232 0 240 0 H400 V70 H0 Z" fill="#FFFFFF" />
    </svg>
  );
}

/** Home, the capture page and Profile behind a bottom bar. */
export function DashboardScreen() {
  // The initialiser runs on mount and not on each render, so a later render does not set up the
  // page controller again. It also runs before currentIndex is first read below.
  const [dashboard] = useState(() => {
    const c = find(DashboardController);
    c.initPageController();
    return c;
  });
  useListenable(dashboard);
  const keyboardOpen = useKeyboardOpen();

  // The empty dependency list ties both requests to the mount, so switching pages does not send
  // them again.
  useEffect(() => {
    const auth = find(AuthController);
    void auth.getSiteBlockList();
    void auth.deviceInfo();
  }, []);

  // The guard does not wait for the answer: it starts the question and returns, and exitApp runs
  // only once confirmExit has resolved to true.
  useBackGuard(() => {
    if (dashboard.currentIndex !== 0) {
      dashboard.setPage(0);
      return;
    }
    void confirmExit().then((yes) => {
      if (yes) appNavigator.exitApp(window);
    });
  });

  // Functions rather than elements, so a page's element is created only when asked for. The Record
  // type makes a page name without an entry a type error.
  const screens: Record<DashboardPage, () => ReactElement> = {
    RecordedVideosScreen: () => <RecordedVideosScreen />,
    VideoCaptureSetupScreen: () => <VideoCaptureSetupScreen />,
    ProfileScreen: () => <ProfileScreen onBack={() => dashboard.setPage(0)} />,
  };
  const index = dashboard.currentIndex;
  // Pages are built when first shown, then kept with their state.
  const [built] = useState(() => new Set<number>());
  // Added during render so that a page opened for the first time is built in this same pass. If
  // pages 0 and 2 have been opened, the set is {0, 2} and section 1 stays empty.
  built.add(index);
  const colour = (i: number) => (i === index ? GREEN : GREY);

  return (
    <div className="dashboard" data-testid="dashboard">
      <div className="dashboard-pages">
        {dashboard.pages.map((name, i) => (
          <section key={name} className="dashboard-page" hidden={i !== index} aria-hidden={i !== index} data-page={name}>
            {built.has(i) && screens[name]()}
          </section>
        ))}
      </div>
      <nav className="dashboard-bar" aria-label="Dashboard">
        <BarShape />
        <div className="dashboard-bar-items">
          <button type="button" className="dashboard-item" style={{ color: colour(0) }} aria-current={index === 0 ? 'page' : undefined} onClick={() => dashboard.setPage(0)}>
            <Icon src="/assets/svg/home.svg" color={colour(0)} />
            Home
          </button>
          <button type="button" className="dashboard-item" style={{ color: colour(2) }} aria-current={index === 2 ? 'page' : undefined} onClick={() => dashboard.setPage(2)}>
            <Icon src="/assets/svg/profile.svg" color={colour(2)} />
            Profile
          </button>
        </div>
      </nav>
      {!keyboardOpen && (
        <button
          type="button"
          className="dashboard-centre"
          aria-label="Capture"
          aria-current={index === 1 ? 'page' : undefined}
          style={{ background: index === 1 ? GREEN : '#FFFFFF' }}
          onClick={() => dashboard.setPage(1)}
        >
          <Icon src="/assets/svg/video.svg" color={index === 1 ? '#FFFFFF' : GREY} />
        </button>
      )}
    </div>
  );
}
