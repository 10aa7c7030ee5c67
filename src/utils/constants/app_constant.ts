/** The server address the build was configured with (VITE_API_BASE_URL); "" or "/" means the page's own origin. */
export const CONFIGURED_SERVER_BASE: string = ((import.meta.env?.VITE_API_BASE_URL as string | undefined) ?? '').trim();
/** The server of a page that has no origin of its own (a file or a sandboxed frame). */
export const FALLBACK_SERVER_BASE = 'http://127.0.0.1:8080';

/** The API's base address on a server: its address without trailing slashes, then "/api". */
export function apiBaseUrl(server: string): string {
  return server.trim().replace(/\/+$/, '') + '/api';
}

/**
 * The server the app talks to, as an absolute address without trailing slashes: the configured
 * one when it names a host; "" and "/" (with or without more slashes) are the page's own
 * origin, and a path ("/rid/") is that path on it. `origin` is the page's ("null" or absent for
 * a page without one, which falls back to `FALLBACK_SERVER_BASE`).
 */
export function resolveServerBase(configured: string, origin: string | undefined): string {
  const server = configured.trim().replace(/\/+$/, '');
  if (server !== '' && !server.startsWith('/')) return server;
  const own = origin && origin !== 'null' ? origin : FALLBACK_SERVER_BASE;
  return own.replace(/\/+$/, '') + server;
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
/** File-name prefixes of kept videos and their GPX tracks (prefix, "_", epoch milliseconds). */
export const VIDEO_PREFIX = 'VAVADO_DEDIR';
export const GPX_PREFIX = 'VUZODA_REV';
/** Preferences key of the recordings index. */
export const SITE_BLOCKS_LIST = 'site_blocks_list';

export const AppConstant = {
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
