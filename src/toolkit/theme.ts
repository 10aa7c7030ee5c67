import type { CSSProperties } from 'react';
import { AppConstant, type TextStyle } from '../utils/constants/app_constant';

const FALLBACK_FONTS = "Lato, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

/** A text style as CSS, with fallbacks behind the named family. */
export function textStyle(style: TextStyle, extra: CSSProperties = {}): CSSProperties {
  return {
    fontFamily: `'${style.fontFamily}', ${FALLBACK_FONTS}`,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    letterSpacing: style.letterSpacing,
    textDecoration: style.textDecoration,
    ...extra,
  };
}

export const seedColor = '#1F4E3D';

/** Theme tokens: a scheme seeded with the app's green, Material 3 proportions. */
export const theme = {
  primary: seedColor,
  onPrimary: '#FFFFFF',
  primaryContainer: '#A7F2D2',
  surface: '#FFFFFF',
  background: '#F6FAF7',
  onSurface: '#1A1C1B',
  outline: '#707973',
  error: '#BA1A1A',
  textTheme: AppConstant.appTextTheme,
} as const;

/** Applies the theme to the page: system-bar colour, title, CSS variables. */
export function applyTheme(doc: Document, title: string): void {
  doc.title = title;
  let meta = doc.querySelector('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.setAttribute('name', 'theme-color');
    doc.head.appendChild(meta);
  }
  meta.setAttribute('content', seedColor);
  const root = doc.documentElement.style;
  root.setProperty('--primary', theme.primary);
  root.setProperty('--on-primary', theme.onPrimary);
  root.setProperty('--surface', theme.surface);
  root.setProperty('--background', theme.background);
  root.setProperty('--on-surface', theme.onSurface);
  root.setProperty('--outline', theme.outline);
  root.setProperty('--error', theme.error);
  // One light theme everywhere: a dark system setting must not redraw the form controls dark.
  root.setProperty('color-scheme', 'light');
}
