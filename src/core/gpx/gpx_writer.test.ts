/*
 * Checks the GPX writer from its smallest text forms up to whole documents. Tables pin the number,
 * time and escaping texts character by character, and a seeded loop tests the number round trip
 * over many magnitudes. The last group collects the generator's pieces into an array, since a
 * piece's position and the joined text are both part of what is promised.
 */
import { describe, expect, it } from 'vitest';
import {
  escapeAttribute,
  escapeText,
  fixed2,
  foldWhiteSpace,
  formatUtcTime,
  gpxPieces,
  shortestDouble,
  type GpxPoint,
} from './gpx_writer';

describe('shortestDouble', () => {
  it.each([
    [12, '12.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3.25, '-3.25'],
    [48.1234567, '48.1234567'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [-0.0000005, '-5e-7'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
  ])('%s -> %s', (v, text) => {
    expect(shortestDouble(v)).toBe(text);
  });

  it('reads back as the same double', () => {
    // The fixed seed makes each run try the same 2000 values. The product stays below 2^53, so the
    // remainder is exact and the sequence does not depend on rounding.
    let seed = 7;
    const rnd = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    for (let i = 0; i < 2000; i++) {
      // The exponent runs from -15 to 14, so both plain digits and the exponent form below 1e-6
      // come up.
      const v = (rnd() - 0.5) * 10 ** Math.floor(rnd() * 30 - 15);
      expect(Number(shortestDouble(v))).toBe(v);
    }
  });
});

describe('fixed2', () => {
  it.each([
    [0, '0.00'],
    [0.96, '0.96'],
    [2.4, '2.40'],
    [1.005, '1.00'], // stored just below 1.005
    [1.125, '1.13'], // exact tie: away from zero
    [2.675, '2.67'],
    [111.19492664455873, '111.19'],
    [99.995, '100.00'], // stored just above 99.995
  ])('%s -> %s', (v, text) => {
    expect(fixed2(v)).toBe(text);
  });
});

describe('formatUtcTime', () => {
  // Months count from zero in Date.UTC, so 2 is March.
  const t = Date.UTC(2025, 2, 1, 4, 5, 6, 789);
  it.each([
    [0, 0, '1970-01-01T00:00:00.000Z'],
    [t, 0, '2025-03-01T04:05:06.789Z'],
    [t, 123, '2025-03-01T04:05:06.789123Z'],
    [t, 5, '2025-03-01T04:05:06.789005Z'],
    [Date.UTC(2025, 0, 1, 0, 0, 0, 0), 0, '2025-01-01T00:00:00.000Z'],
  ])('%s ms + %s us -> %s', (ms, us, text) => {
    expect(formatUtcTime(ms, us)).toBe(text);
  });
});

describe('text and attribute escaping', () => {
  it.each([
    ['  a \t\n b  ', 'a b'],
    ['one\r\n\r\ntwo', 'one two'],
    ['\u00a0x\u3000', 'x'],
    ['', ''],
  ])('folds %j to %j', (raw, folded) => {
    expect(foldWhiteSpace(raw)).toBe(folded);
  });

  // A lone ">" stays as it is; only the one closing "]]>" is escaped, so "]] >" passes unchanged.
  // U+0085 also stays literal between its escaped neighbours.
  it.each([
    ['a & b', 'a &amp; b'],
    ['<x>', '&lt;x>'],
    ['a]]>b ]] >', 'a]]&gt;b ]] >'],
    ['"quoted"', '"quoted"'],
    ['\u007f\u0084\u0085\u0086\u009f', '&#x7F;&#x84;\u0085&#x86;&#x9F;'],
    // Not allowed in XML 1.0 even as references: replaced so the file stays well-formed.
    ['a\u0001b\u0008c\u001fd\u0000', 'a\ufffdb\ufffdc\ufffdd\ufffd'],
    ['emoji 📍 stays', 'emoji 📍 stays'],
  ])('text %j -> %j', (raw, escaped) => {
    expect(escapeText(raw)).toBe(escaped);
  });

  // Tab and line breaks become references here because an XML parser turns literal ones in an
  // attribute into spaces.
  it.each([
    ['say "hi" & <go>', 'say &quot;hi&quot; &amp; &lt;go>'],
    ['a\tb\nc\rd', 'a&#x9;b&#xA;c&#xD;d'],
    ['\u0002\u007f', '\ufffd&#x7F;'],
  ])('attribute %j -> %j', (raw, escaped) => {
    expect(escapeAttribute(raw)).toBe(escaped);
  });
});

describe('gpxPieces', () => {
  const point: GpxPoint = { lat: '1.0', lon: '2.0', time: '2025-01-01T00:00:00.000Z', extensions: [['source', 'GNSS']] };
  const doc = {
    desc: 'Track recorded using high-accuracy GNSS',
    time: '2025-01-01T00:00:00.000Z',
    totalPoints: 0,
    totalDistance: 0,
    durationSeconds: 0,
    trackingMethod: 'GNSS',
    gnssSupported: true,
    lastError: null,
  };

  it('gives one piece per waypoint between the head and the closing tag', () => {
    const pieces = [...gpxPieces({ ...doc, totalPoints: 3, points: [point, point, point] })];
    // One head, three waypoints and one closing tag make 5.
    expect(pieces).toHaveLength(5);
    expect(pieces[1]).toBe(
      '\n  <wpt lat="1.0" lon="2.0">\n    <time>2025-01-01T00:00:00.000Z</time>\n    <extensions>\n      <source>GNSS</source>\n    </extensions>\n  </wpt>',
    );
    expect(pieces.at(-1)).toBe('\n</gpx>');
  });

  it('writes an element whose text folds away as self-closing', () => {
    // The error is blank but not null, so its element is still written.
    const text = [...gpxPieces({ ...doc, lastError: ' \t ', points: [] })].join('');
    expect(text).toContain('\n        <gnssSupported>true</gnssSupported>\n        <lastError/>\n      </stats>');
  });
});
