/*
 * Feeds sample journal lines to parseJournalLine and whole journal texts to parseJournal, and
 * checks what comes back or which error is raised. One valid setup, header and point are shared by
 * the cases, and a bad header or point is a spread copy with one member changed, so the expected
 * message can name that member. Lines are built with JSON.stringify, which drops members set to
 * undefined; that is how a case leaves a field out.
 */
import { describe, expect, it } from 'vitest';
import { parseJournal, parseJournalLine, type JournalHeader } from './recording_journal';
import { watchAppOutput } from '../../test_support/app_output';

const { logs } = watchAppOutput();

const setup = {
  selectedSite: '1480 Orchard Road',
  selectedBlock: 'Block B',
  selectedScanType: 'Fruit Count',
  site: { site_id: 3, address: '1480 Orchard Road' },
  block: { block_id: 11, block_name: 'Block B' },
  scanType: { id: 1, name: 'Fruit Count' },
  rowWidth: '3.0',
  rowHeight: '2.5',
  bayLength: '2.25',
  daysFromFullBloom: '12',
  addedMultiplier: '',
  hasCameraPeripherals: false,
};
const header: JournalHeader = {
  videoPath: '/cache/REC_1.mp4',
  recordingId: 'abc',
  startedAtMs: 1_765_880_631_000,
  gpxPath: '/storage/emulated/0/Download/VUZODA_REV_1.gpx',
  trackStart: { ms: 1_765_880_630_000, us: 0 },
  setup,
  frameRate: 15,
};
const point = {
  point: { lat: '-39.6387000', lon: '176.8453000', time: '2026-12-16T10:23:51.000Z', ele: '12.0', extensions: [['speed', '1.2']] },
  totalDistance: 0,
  usingFallback: false,
  gnssSupported: true,
  lastError: null,
  atMs: 1_765_880_631_500,
};
const line = (v: unknown) => JSON.stringify(v);

describe('journal lines', () => {
  it('read back what the journal writes, an older header without a frame rate included', () => {
    // The parser sets frameRate only when the line holds one, so the older header reads back
    // without it; DEFAULT_FRAME_RATE is not filled in at this stage.
    const { frameRate: _f, ...older } = header;
    for (const v of [{ header }, { header: older }, { p: point }, { kept: '/d/V.mp4', gpx: null }, { finished: true }]) {
      expect(parseJournalLine(line(v))).toEqual(v);
    }
    expect(parseJournalLine(line({ registered: { siteBlockMessage: null, siteBlockId: 4, videoPresignedUrl: 'u', gpxPresignedUrl: null } }))).toEqual({
      registered: { siteBlockMessage: null, siteBlockId: 4, videoPresignedUrl: 'u', gpxPresignedUrl: null },
    });
  });

  // Each row gives a title, a raw line and a pattern for the message. The two frame rate rows fail
  // at different checks: 0 is a finite number and is refused for not being above 0, while '15' is
  // refused earlier for not being a number.
  it.each<[string, string, RegExp]>([
    ['cut short', line({ header }).slice(0, 40), /not JSON/],
    ['a number', '7', /not an object/],
    ['of no known kind', line({ start: 1 }), /no known kind/],
    ['a header without a video path', line({ header: { ...header, videoPath: 5 } }), /"videoPath"/],
    ['a frame rate of 0', line({ header: { ...header, frameRate: 0 } }), /"frameRate"/],
    ['a frame rate as text', line({ header: { ...header, frameRate: '15' } }), /"frameRate"/],
    ['a setup missing a field', line({ header: { ...header, setup: { ...setup, rowWidth: undefined } } }), /"rowWidth"/],
    ['a setup whose block name is a number', line({ header: { ...header, setup: { ...setup, block: { block_name: 4 } } } }), /"block_name"/],
    ['a track start without microseconds', line({ header: { ...header, trackStart: { ms: 1 } } }), /"us"/],
    ['a point without latitude', line({ p: { ...point, point: { ...point.point, lat: undefined } } }), /"lat"/],
    ['a point whose extensions are not pairs', line({ p: { ...point, point: { ...point.point, extensions: [['speed']] } } }), /"extensions"/],
    ['a kept line without its path', line({ kept: null, gpx: null }), /"kept"/],
    ['an answer whose id is a text', line({ registered: { siteBlockId: '4' } }), /"siteBlockId"/],
  ])('refuse %s, saying why, with the step and cause', (_what, raw, why) => {
    expect(() => parseJournalLine(raw)).toThrow(why);
    // LineError extends TypeError, so one check fits all rows, the cut line too: its SyntaxError
    // from JSON.parse is wrapped in a LineError first.
    expect(() => parseJournalLine(raw)).toThrow(expect.objectContaining({ step: 'journal line', cause: expect.any(TypeError) }));
  });

  it('a damaged line is left out with a log line, the last one cut short by a kill silently; no header, no content', () => {
    // Six lines: the third has a "point" of 7 and is logged, the sixth is cut and stays silent
    // because it is the last.
    const text = [line({ header }), line({ p: point }), '{"p":{"point":7}}', line({ p: point }), line({ kept: '/d/V.mp4', gpx: null }), '{"finis'].join('\n');
    const content = parseJournal(text)!;
    expect([content.points.length, content.kept, content.finished, content.header.frameRate]).toEqual([2, '/d/V.mp4', false, 15]);
    expect(logs).toEqual(['⚠️ Journal line 3 left out: Exception: Unreadable journal line: "point" is not an object']);
    // The refused header leaves no content, so the point after it ends the parsing with null. The
    // refusal is logged as well, which is why the log check above comes first.
    expect(parseJournal([line({ header: { ...header, startedAtMs: 'x' } }), line({ p: point })].join('\n'))).toBeNull();
  });
});
