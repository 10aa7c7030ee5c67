const configuredBaseUrl: string = (import.meta.env?.VITE_API_BASE_URL as string | undefined) ?? '';

let overrideBaseUrl: string | null = null;

/** Points the app at another server (tests and tools that run the app outside a page). */
export function setServerBaseUrl(url: string | null): void {
  overrideBaseUrl = url;
}

/** The configured server address; empty means the page's own origin. */
function serverBase(): string {
  const configured = (overrideBaseUrl ?? configuredBaseUrl).trim().replace(/\/+$/, '');
  if (configured) return configured;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1:8080';
}

export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  letterSpacing: number;
  textDecoration: 'none';
}

const lato = (fontSize: number, fontWeight: number): TextStyle => ({
  fontFamily: 'Lato',
  fontSize,
  fontWeight,
  letterSpacing: 0,
  textDecoration: 'none',
});

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** Where kept videos and their GPX tracks live; their pairing is only in the index. */
export const RECORDING_FOLDER = '/storage/emulated/0/Download';
/** Name prefix of kept videos: prefix, "_", epoch milliseconds, ".mp4". */
export const VIDEO_PREFIX = 'VAVADO_DEDIR';
/** Preferences key of the recordings index. */
export const SITE_BLOCKS_LIST = 'site_blocks_list';

export const AppConstant = {
  get apiBaseURL(): string {
    return serverBase() + '/api';
  },

  appTextTheme: {
    displayLarge: lato(18, 600),
    displayMedium: lato(16, 600),
    bodyLarge: lato(14, 500),
    bodyMedium: lato(12, 400),
  },

  /** en_US "yMMMMd" + " " + "jm": "December 16, 2026 10:05 PM", local time. */
  formatDateTime(date: Date): string {
    const hours = date.getHours();
    const h12 = hours % 12 === 0 ? 12 : hours % 12;
    const minutes = String(date.getMinutes()).padStart(2, '0');
    return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()} ${h12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
  },
};
