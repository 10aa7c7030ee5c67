/* eslint-disable no-control-regex -- the escaping rules are about control characters */
// GPX 1.1 document writer for recorded tracks, and the text forms it uses.
//
// The document is produced in one pass as an array of pieces (one per line), so a
// long track never goes through repeated concatenation of the whole text.

export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';

/** An instant at microsecond precision: epoch milliseconds plus the microseconds (0–999) within that millisecond. */
export interface Instant {
  readonly ms: number;
  readonly us: number;
}

/** One waypoint as finished texts. */
export interface GpxPoint {
  readonly lat: string;
  readonly lon: string;
  readonly time: string;
  readonly ele?: string;
  readonly hdop?: string;
  /** Extension entries in order: [element name, text]. */
  readonly extensions: ReadonlyArray<readonly [string, string]>;
}

export interface GpxDocument {
  readonly desc: string;
  readonly time: string;
  readonly totalPoints: number;
  readonly totalDistance: number;
  readonly durationSeconds: number;
  readonly trackingMethod: string;
  readonly gnssSupported: boolean;
  readonly lastError: string | null;
  readonly points: Iterable<GpxPoint>;
}

/** What a track's header is written from, by the tracker at its stop and by the recovery from a journal. */
export interface TrackFigures {
  readonly usingFallback: boolean;
  readonly start: Instant;
  readonly durationSeconds: number;
  readonly totalPoints: number;
  readonly totalDistance: number;
  readonly gnssSupported: boolean;
  readonly lastError: string | null;
  readonly points: Iterable<GpxPoint>;
}

/** The document of a recorded track; the tracking method decides its description. */
export function trackDocument(t: TrackFigures): GpxDocument {
  return {
    desc: t.usingFallback ? 'Track recorded using standard location services' : 'Track recorded using high-accuracy GNSS',
    time: formatUtcTime(t.start.ms, t.start.us),
    totalPoints: t.totalPoints,
    totalDistance: t.totalDistance,
    durationSeconds: t.durationSeconds,
    trackingMethod: t.usingFallback ? 'Standard' : 'GNSS',
    gnssSupported: t.gnssSupported,
    lastError: t.lastError,
    points: t.points,
  };
}

// ------------------------------------------------------------------ text forms

/**
 * Shortest decimal text that reads back as the same double. Whole values keep ".0"
 * (12.0); magnitudes below 1e-6 use exponent form (1e-7, 1.5e-7); whole values of
 * 1e21 and above keep exponent form without ".0" (1e+21); values in between use
 * plain digits (123456789012345680000.0). Negative zero is "-0.0".
 */
export function shortestDouble(v: number): string {
  if (Object.is(v, -0)) return '-0.0';
  const s = String(v);
  if (!Number.isFinite(v) || s.includes('.') || s.includes('e')) return s;
  return s + '.0';
}

/**
 * Exactly two decimals, rounding the double's exact binary value to the nearest
 * hundredth, ties away from zero: 1.005 (stored as 1.00499999…) gives "1.00",
 * 1.125 gives "1.13", 0 gives "0.00".
 */
export function fixed2(v: number): string {
  return v.toFixed(2);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * UTC ISO 8601 time with milliseconds (2025-03-01T04:05:06.789Z); a non-zero
 * microsecond part adds three digits (2025-03-01T04:05:06.789123Z).
 */
export function formatUtcTime(ms: number, us = 0): string {
  const iso = new Date(ms).toISOString();
  return us === 0 ? iso : iso.slice(0, -1) + pad(us, 3) + 'Z';
}

/** Trims a text and folds every run of white space inside it into one space. */
export function foldWhiteSpace(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

// Characters that XML 1.0 does not allow at all, not even as a reference:
// they become U+FFFD so the file stays well-formed.
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

function charRef(c: string): string {
  return '&#x' + c.charCodeAt(0).toString(16).toUpperCase() + ';';
}

const TEXT_ESCAPES = /&|<|\]\]>|[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u0084\u0086-\u009F\uFFFE\uFFFF]/g;
const ATTR_ESCAPES = /&|<|"|\]\]>|[\u0000-\u001F\u007F-\u0084\u0086-\u009F\uFFFE\uFFFF]/g;

function escapeOne(c: string): string {
  switch (c) {
    case '&':
      return '&amp;';
    case '<':
      return '&lt;';
    case '"':
      return '&quot;';
    case ']]>':
      return ']]&gt;';
    case '\t':
    case '\n':
    case '\r':
      return charRef(c);
    default:
      return FORBIDDEN.test(c) ? '\uFFFD' : charRef(c);
  }
}

/** Escapes element text: &, <, "]]>" and control characters. */
export function escapeText(text: string): string {
  return text.replace(TEXT_ESCAPES, escapeOne);
}

/** Escapes an attribute value: as text, plus the double quote, tab, line feed and carriage return. */
export function escapeAttribute(value: string): string {
  return value.replace(ATTR_ESCAPES, escapeOne);
}

// Anything that folding or escaping could change; number and time texts never match.
const NEEDS_WORK = /[\s&<>"\u0000-\u001F\u007F-\u009F\uFFFE\uFFFF]/;

function elementText(text: string): string {
  return NEEDS_WORK.test(text) ? escapeText(foldWhiteSpace(text)) : text;
}

function attributeText(value: string): string {
  return NEEDS_WORK.test(value) ? escapeAttribute(value) : value;
}

/** `<name>text</name>` at an indentation, or `<name/>` when the text is empty. */
function textElement(indent: string, name: string, text: string): string {
  const t = elementText(text);
  return t === '' ? `${indent}<${name}/>` : `${indent}<${name}>${t}</${name}>`;
}

// ------------------------------------------------------------------ document

function pointLines(p: GpxPoint): string {
  let s = `\n  <wpt lat="${attributeText(p.lat)}" lon="${attributeText(p.lon)}">\n${textElement('    ', 'time', p.time)}`;
  if (p.ele !== undefined) s += '\n' + textElement('    ', 'ele', p.ele);
  if (p.hdop !== undefined) s += '\n' + textElement('    ', 'hdop', p.hdop);
  if (p.extensions.length === 0) {
    s += '\n    <extensions/>';
  } else {
    s += '\n    <extensions>';
    for (const [name, text] of p.extensions) s += '\n' + textElement('      ', name, text);
    s += '\n    </extensions>';
  }
  return s + '\n  </wpt>';
}

/**
 * The whole document as pieces whose concatenation is the file text: one piece for
 * the head and metadata, one per waypoint, one for the closing tag; no final newline.
 * The waypoints are formatted as the pieces are taken, so a writer that awaits between
 * its writes never holds the thread for the whole document.
 */
export function* gpxPieces(doc: GpxDocument): Generator<string, void, undefined> {
  const head = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Ruvava Rid" xmlns="${GPX_NAMESPACE}">`,
    '  <metadata>',
    textElement('    ', 'name', 'Location Track'),
    textElement('    ', 'desc', doc.desc),
    textElement('    ', 'time', doc.time),
    '    <extensions>',
    '      <stats>',
    textElement('        ', 'totalPoints', String(doc.totalPoints)),
    textElement('        ', 'totalDistance', fixed2(doc.totalDistance)),
    textElement('        ', 'duration', String(doc.durationSeconds)),
    textElement('        ', 'trackingMethod', doc.trackingMethod),
    textElement('        ', 'gnssSupported', String(doc.gnssSupported)),
  ];
  if (doc.lastError !== null) head.push(textElement('        ', 'lastError', doc.lastError));
  head.push('      </stats>', '    </extensions>', '  </metadata>');
  yield head.join('\n');
  for (const p of doc.points) yield pointLines(p);
  yield '\n</gpx>';
}
