/*
 * Provides two headers for the app's screens. The plain one takes its title and back action from
 * its caller and holds no state. The other reads the connection state from OneScreenController and
 * offers buttons for the upload settings and for logging out. Logging out clears the stored
 * session data first and changes the route only if that succeeded.
 */
import { AuthController } from '../../../core/controllers/auth_controller';
import { find } from '../../../core/registry';
import { OneScreenController } from '../../../core/controllers/one_screen_controller';
import { ui } from '../../../core/ui';
import { useController } from '../../../toolkit/hooks';
import { appNavigator } from '../../../toolkit/navigator';
import { textStyle } from '../../../toolkit/theme';
import { AppConstant } from '../../../utils/constants/app_constant';
import { robotoMedium } from '../../../utils/styles/app_style';
import './appbar.css';
import { RouteName } from '../../../core/routes';

/**
 * Height in CSS pixels, applied as an inline style to the plain bar only; the bar with the
 * connection indicator leaves its height to the stylesheet.
 */
export const APPBAR_HEIGHT = 50;

/** Used while the app's own font family is not installed on the phone. */
const FALLBACK_FONTS = "Lato, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

export interface CustomAppbarProps {
  title: string;
  /** Runs on the back arrow; without one the arrow goes back. */
  onBack?: () => void;
}

/** The app bar: back arrow, centred title, the screen's own background, no shadow. */
export function CustomAppbar({ title, onBack }: CustomAppbarProps) {
  // A given onBack replaces the navigator call instead of preceding it, so a handler that should
  // leave the page has to navigate itself. In the title style the spread comes first, so the
  // family, size and colour after it win; the family is quoted and followed by the fallbacks.
  return (
    <header className="custom-appbar" style={{ height: APPBAR_HEIGHT }}>
      <button type="button" className="custom-appbar-back" aria-label="Back" onClick={() => (onBack ? onBack() : appNavigator.back())}>
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="#000000" />
        </svg>
      </button>
      <h1 className="custom-appbar-title" style={{ ...robotoMedium, fontFamily: `'${robotoMedium.fontFamily}', ${FALLBACK_FONTS}`, fontSize: 16, color: '#000000' }}>
        {title}
      </h1>
    </header>
  );
}

/** The app bar with the connection indicator: logo, online dot and text, logout. */
export function CustomNewAppbar() {
  const list = useController(OneScreenController);
  // This one flag picks both the dot's colour and the wording, so the two cannot disagree.
  const online = list.isConnected;
  // The auth controller is looked up on the click, not during rendering, so this bar does not
  // subscribe to it.
  const logout = async () => {
    // The route changes only after clearData has finished with a truthy result; otherwise the user
    // stays on the current page.
    if (await find(AuthController).clearData()) ui().offAllNamed(RouteName.loginScreen);
  };
  // The status role lets screen readers announce a change of connection. The dot is hidden from
  // them because the text beside it says the same.
  return (
    <header className="custom-new-appbar">
      <img className="custom-new-appbar-logo" src="/assets/images/zovaza_rozu_dereze.webp" width={60} height={60} alt="Ruvava Rid" />
      <div className="custom-new-appbar-status" role="status" style={textStyle(AppConstant.appTextTheme.bodyLarge)}>
        <span className="custom-new-appbar-dot" style={{ background: online ? '#2E7D32' : '#D32F2F' }} aria-hidden="true" />
        {online ? 'Internet Available' : 'No Internet Connection'}
      </div>
      <button type="button" className="custom-new-appbar-action" aria-label="Upload settings" onClick={() => ui().toNamed(RouteName.uploadSettingsScreen)}>
        <svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="#000000" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
          <circle cx="12" cy="12" r="3" />
          <path d="M19.4 15a1.65 1.65 0 0 0 .33 1.82l.06.06a2 2 0 1 1-2.83 2.83l-.06-.06a1.65 1.65 0 0 0-1.82-.33 1.65 1.65 0 0 0-1 1.51V21a2 2 0 1 1-4 0v-.09a1.65 1.65 0 0 0-1-1.51 1.65 1.65 0 0 0-1.82.33l-.06.06a2 2 0 1 1-2.83-2.83l.06-.06a1.65 1.65 0 0 0 .33-1.82 1.65 1.65 0 0 0-1.51-1H3a2 2 0 1 1 0-4h.09a1.65 1.65 0 0 0 1.51-1 1.65 1.65 0 0 0-.33-1.82l-.06-.06a2 2 0 1 1 2.83-2.83l.06.06a1.65 1.65 0 0 0 1.82.33h0a1.65 1.65 0 0 0 1-1.51V3a2 2 0 1 1 4 0v.09a1.65 1.65 0 0 0 1 1.51h0a1.65 1.65 0 0 0 1.82-.33l.06-.06a2 2 0 1 1 2.83 2.83l-.06.06a1.65 1.65 0 0 0-.33 1.82v0a1.65 1.65 0 0 0 1.51 1H21a2 2 0 1 1 0 4h-.09a1.65 1.65 0 0 0-1.51 1z" />
        </svg>
      </button>
      <button type="button" className="custom-new-appbar-logout" aria-label="Logout" onClick={() => void logout()}>
        <svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="#000000" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
          <path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4" />
          <polyline points="16 17 21 12 16 7" />
          <line x1="21" y1="12" x2="9" y2="12" />
        </svg>
      </button>
    </header>
  );
}
