import { appNavigator } from '../toolkit/navigator';
import { robotoMedium } from '../utils/styles/app_style';
import './appbar.css';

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
