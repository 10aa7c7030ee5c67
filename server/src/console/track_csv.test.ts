/*
 * Checks, by example, the cell writer, the range reader and the track code on plain values, with
 * no server or database. The CSV and range parts are tables of input and expected output. The
 * track part runs GPX text through the parser, then hands fixes built by hand, with gaps read from
 * a report, to the position lookup. Times there are small millisecond counts, so the expected
 * fractions can be worked out by head.
 */
import { describe, expect, it } from 'vitest';
import { csvCell } from './csv';
import { byteRange } from './object_reads';
import { parseGpx, positionAt, reportedGaps, type Fix } from './track';

describe('CSV cells', () => {
  // A spreadsheet can take text starting with =, +, -, @, tab or carriage return as a formula, so
  // an apostrophe goes in front. Quoting comes second and wraps the apostrophe too, as the
  // HYPERLINK row shows.
  it.each([
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+49 170 555', "'+49 170 555"],
    ['-2+3', "'-2+3"],
    ['@cmd', "'@cmd"],
    ['\tindented', "'\tindented"],
    ['\rreturn', `"'\rreturn"`],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['Row 4, bay 2', '"Row 4, bay 2"'],
    ['plain', 'plain'],
    ['', ''],
  ])('%j is written %j', (value, cell) => expect(csvCell(value)).toBe(cell));

  // The type decides, not the text: the number -39.6387 gets no apostrophe, while the string
  // "-2+3" above does.
  it('keeps numbers, negative ones too, as numbers', () => {
    expect([csvCell(-39.6387), csvCell(0), csvCell(null), csvCell(Number.NaN)]).toEqual(['-39.6387', '0', '', '']);
  });
});

describe('byte ranges', () => {
  // Ends are inclusive, so 1000 bytes end at 999 and a longer end is cut to that. Null marks a
  // range that selects nothing; several ranges or another unit give the whole object.
  it.each([
    [undefined, 'all'],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=990-2000', { start: 990, end: 999 }],
    ['bytes=1000-', null],
    ['bytes=50-10', null],
    ['bytes=-0', null],
    ['bytes=0-1,5-9', 'all'],
    ['items=0-9', 'all'],
  ])('%s of 1000 bytes', (header, expected) => expect(byteRange(header, 1000)).toEqual(expected));
});

describe('the track read back', () => {
  it('keeps the fixes it can place and leaves out the rest, in time order', () => {
    const gpx = `<gpx>
      <wpt lat="10.5" lon="20.5"><time>2026-05-01T08:00:02.000Z</time><extensions><accuracy>3.5</accuracy></extensions></wpt>
      <wpt lat="10" lon="20"><time>2026-05-01T08:00:00.000Z</time><hdop>0.80</hdop></wpt>
      <wpt lat="95" lon="20"><time>2026-05-01T08:00:01.000Z</time></wpt>
      <wpt lat="abc" lon="20"><time>2026-05-01T08:00:01.000Z</time></wpt>
      <wpt lat="10" lon="20"><time>not a time</time></wpt>
      <wpt lat="10" lon="20"></wpt>
      <trkpt lat='11' lon='21'><time>2026-05-01T08:00:03.000Z</time></trkpt>
    </gpx>`;
    // The waypoint written second comes first by time, and its accuracy is 0.80 × 5 = 4.
    expect(parseGpx(gpx)).toEqual([
      { lat: 10, lon: 20, time: Date.parse('2026-05-01T08:00:00.000Z'), accuracy: 4 },
      { lat: 10.5, lon: 20.5, time: Date.parse('2026-05-01T08:00:02.000Z'), accuracy: 3.5 },
      { lat: 11, lon: 21, time: Date.parse('2026-05-01T08:00:03.000Z'), accuracy: null },
    ]);
    expect(parseGpx('<html>not a track</html>')).toEqual([]);
  });

  it('interpolates between close fixes only, never before, after, across a long silence or in a reported gap', () => {
    const fixes: Fix[] = [
      { lat: 0, lon: 0, time: 0, accuracy: 2 },
      { lat: 1, lon: 2, time: 1000, accuracy: 8 },
      { lat: 5, lon: 5, time: 20_000, accuracy: 3 },
    ];
    // 250 of 1000 ms is a quarter of the way, nearer the first fix, hence accuracy 2; at 750 the
    // second fix is nearer.
    expect(positionAt(fixes, 250)).toEqual({ lat: 0.25, lon: 0.5, accuracy: 2 });
    expect(positionAt(fixes, 750)).toEqual({ lat: 0.75, lon: 1.5, accuracy: 8 });
    // A time exactly on a fix gives that fix, although a 19 s silence follows it.
    expect(positionAt(fixes, 1000)).toEqual({ lat: 1, lon: 2, accuracy: 8 });
    expect(positionAt(fixes, 20_000)).toEqual({ lat: 5, lon: 5, accuracy: 3 });
    for (const t of [-1, 5000, 20_001]) expect(positionAt(fixes, t), String(t)).toBeUndefined();
    // 'x' parses to no time and 'junk' is no object, so just the first entry survives.
    const gaps = reportedGaps({ gaps: [{ from: new Date(200).toISOString(), to: new Date(600).toISOString() }, { start: 'x', end: 3 }, 'junk'] });
    expect(gaps).toEqual([{ from: 200, to: 600 }]);
    expect(positionAt(fixes, 400, gaps)).toBeUndefined();
    expect(positionAt(fixes, 700, gaps)).toBeDefined();
    expect(reportedGaps(null)).toEqual([]);
    expect(reportedGaps({ gaps: 'none' })).toEqual([]);
  });
});
