/*
 * Exercises the recordings index at three levels: the stored text as a list, a single element as a
 * typed record, and the index together with sidecar files on disk. The first two levels work
 * mostly on plain values. The tests that store something build their own simulated platform, so no
 * stored state passes from one to the next. The shared fixtures are only read or copied, which
 * keeps the cases independent of their order.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform } from '../platform/sim';
import { indexRecord } from '../test_support/index_record';
import { addRecord, decodeIndex, encodeIndex, findRecord, isIndexed, parseIndexRecord, removeRecords, scanFolder } from './recordings_index';
import { AppException } from '../utils/log';
import { SITE_BLOCKS_LIST } from '../utils/constants/app_constant';
import { RECORDING_FOLDER as DIR } from '../utils/constants/app_constant';

/**
 * Already in the form JSON.stringify gives, so the round trip below can compare text with text.
 */
const today = JSON.stringify([indexRecord('VAVADO_DEDIR_1.mp4', 'VUZODA_REV_1.gpx'), indexRecord('VAVADO_DEDIR_2.mp4', '')]);

describe('decoding the stored index', () => {
  it.each([
    ['absent', null, 0],
    ['an empty list', '[]', 0],
    ["today's form", today, 2],
    ['records of unknown members', '[{"id":5},{}]', 2],
    ['elements that are not records (kept for the readers to pass over)', '[1,"x",null,[]]', 4],
  ])('%s reads', (_what, text, n) => {
    // Only the outer list is checked at this stage, so [1,"x",null,[]] decodes to 4 elements
    // although none is a readable record.
    const records = decodeIndex(text);
    expect(records).toHaveLength(n);
    // Encoding gives back the stored text unchanged.
    if (text !== null) expect(encodeIndex(records)).toBe(text);
  });

  // The first two rows fail inside JSON.parse; the last two parse well and are refused because the
  // result is not a list. Empty text is therefore not the same as an absent index, which reads as
  // [].
  it.each([
    ['cut short', today.slice(0, 200)],
    ['empty text', ''],
    ['an object', '{"video_file_path":"x"}'],
    ['a number', '7'],
  ])('%s throws', (_what, text) => {
    expect(() => decodeIndex(text)).toThrow();
  });

  it('looks records up by video file name only; a path of another type names nothing', () => {
    // The first and third elements lack site, block and scan_type, so neither is readable; the
    // third is passed over even though its path ends in the wanted name.
    const records = decodeIndex(JSON.stringify([{ video_file_path: 7 }, indexRecord('VAVADO_DEDIR_1.mp4', ''), { video_file_path: '/elsewhere/VAVADO_DEDIR_1.mp4' }]));
    expect(findRecord(records, 'VAVADO_DEDIR_1.mp4')?.json).toBe(records[1]);
    // A readable record without a path has the empty string as its video name, so an empty search
    // must be turned away before names are compared.
    expect(findRecord(records, '')).toBeUndefined();
  });
});

describe('reading one record', () => {
  const good = indexRecord('VAVADO_DEDIR_1.mp4', 'VUZODA_REV_1.gpx');
  // Builds a new object, leaving the shared record whole for the other rows.
  const without = (key: string) => Object.fromEntries(Object.entries(good).filter(([k]) => k !== key));

  // A missing key and a key holding null get different messages: "is missing" against "is not an
  // object". The last two rows match only the member name, since those errors come from the
  // readers of the block and site models.
  it.each<[string, unknown, RegExp]>([
    ['a number', 7, /not an object/],
    ['a list', [good], /a list, not an object/],
    ['null', null, /not an object/],
    ['site missing', without('site'), /"site" is missing/],
    ['block null', { ...good, block: null }, /"block" is not an object/],
    ['scan_type a text', { ...good, scan_type: 'Fruit Count' }, /"scan_type" is not an object/],
    ['site_block_id a text', { ...good, site_block_id: '7' }, /"site_block_id" is not an integer/],
    ['site_block_id a fraction', { ...good, site_block_id: 7.5 }, /"site_block_id" is not an integer/],
    ['video_file_path a number', { ...good, video_file_path: 12 }, /"video_file_path" is not a string/],
    ['presigned address an object', { ...good, video_presigned_url: {} }, /"video_presigned_url" is not a string/],
    ['block name a number', { ...good, block: { block_id: 1, block_name: 5 } }, /"block_name"/],
    ['site address a list', { ...good, site: { address: ['x'] } }, /"address"/],
  ])('%s is refused with its cause and step', (_what, entry, why) => {
    // Caught by hand because step and cause are checked as well as the message. If nothing is
    // thrown, error stays undefined and the first expectation fails.
    let error: unknown;
    try {
      parseIndexRecord(entry);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).step).toBe('index record');
    expect((error as AppException).cause).toBeInstanceOf(TypeError);
    expect((error as AppException).message).toMatch(why);
  });

  it('reads every member, takes absent ones as empty, and keeps members unknown here in the stored object', () => {
    // One entry covers three cases: a member left out, a member set to null, and a member the
    // reader does not know.
    const entry = { ...without('gpx_presigned_url'), site_block_id: null, figures: { fps: 8 } };
    const r = parseIndexRecord(entry);
    expect([r.videoFilePath, r.gpxPresignedUrl, r.siteBlockId, r.site.address, r.block.blockName, r.scanType.name, r.time]).toEqual([
      `${DIR}/VAVADO_DEDIR_1.mp4`, '', 0, '1480 Orchard Road, Hastings', 'Block B - Fuji', 'Fruit Count', 'December 16, 2026 10:23 AM',
    ]);
    // Identity, not equality: the record carries the very object it was read from, so figures
    // survives.
    expect(r.json).toBe(entry);
    expect(parseIndexRecord({ site: {}, block: {}, scan_type: {} }).videoFilePath).toBe('');
  });

  it('removing a recording leaves unreadable elements as they were stored', async () => {
    const sim = createSimPlatform();
    await sim.files.createDir(DIR, true);
    // The second element holds the same video path as the third, but its null site makes it
    // unreadable, so removal by name must not touch it.
    const stored = [7, { ...good, site: null }, good, indexRecord('VAVADO_DEDIR_2.mp4', '')];
    await sim.prefsStore.setString(SITE_BLOCKS_LIST, JSON.stringify(stored));
    await removeRecords(sim.prefsStore, sim.files, 'VAVADO_DEDIR_1.mp4');
    expect(sim.prefsStore.getString(SITE_BLOCKS_LIST)).toBe(JSON.stringify([stored[0], stored[1], stored[3]]));
  });
});

describe('adding and removing', () => {
  it('add writes the sidecar and appends; an unreadable index is set aside; remove takes record and sidecar', async () => {
    const sim = createSimPlatform({ preferences: { [SITE_BLOCKS_LIST]: '[{"site_block_id":' } });
    await sim.files.createDir(DIR, true);
    const a = indexRecord('VAVADO_DEDIR_1.mp4', 'VUZODA_REV_1.gpx');
    const b = indexRecord('VAVADO_DEDIR_2.mp4', '');
    // A fixed clock makes the name of the set-aside key predictable: it ends in _5.
    const now = () => new Date(5);
    // This first add meets the cut-off text, moves it aside and starts from an empty list; the
    // second add finds a readable index and simply appends.
    await addRecord(sim.prefsStore, sim.files, a, now);
    await addRecord(sim.prefsStore, sim.files, b, now);
    expect(sim.prefsStore.getString(`${SITE_BLOCKS_LIST}_unreadable_5`)).toBe('[{"site_block_id":');
    expect(decodeIndex(sim.prefsStore.getString(SITE_BLOCKS_LIST))).toEqual([a, b]);
    expect(JSON.parse(await sim.files.readText(`${DIR}/VAVADO_DEDIR_1.mp4.json`))).toEqual(a);
    expect(isIndexed(sim.prefsStore, `${DIR}/VAVADO_DEDIR_2.mp4`)).toBe(true);

    // The answer is the list as stored after the removal, so only the second record is left.
    expect(await removeRecords(sim.prefsStore, sim.files, 'VAVADO_DEDIR_1.mp4')).toEqual([b]);
    expect(await sim.files.exists(`${DIR}/VAVADO_DEDIR_1.mp4.json`)).toBe(false);
    expect(await sim.files.exists(`${DIR}/VAVADO_DEDIR_2.mp4.json`)).toBe(true);
  });

  it('a sidecar that cannot be written leaves the index record in place', async () => {
    const sim = createSimPlatform();
    // No recording folder: the sidecar write fails.
    await addRecord(sim.prefsStore, sim.files, indexRecord('VAVADO_DEDIR_1.mp4', ''), () => new Date(1));
    // The failed sidecar write is caught and logged inside addRecord, which then goes on to store
    // the index.
    expect(decodeIndex(sim.prefsStore.getString(SITE_BLOCKS_LIST))).toHaveLength(1);
  });

  it('the folder scan restores sidecars the index lacks and reports videos without one', async () => {
    const sim = createSimPlatform();
    await sim.files.createDir(DIR, true);
    const records = [1, 2, 10].map((n) => indexRecord(`VAVADO_DEDIR_${n}.mp4`, ''));
    for (const r of records) {
      sim.files.put(r.video_file_path as string, new Uint8Array(1));
      await sim.files.writeText(`${r.video_file_path as string}.json`, JSON.stringify(r));
    }
    // A sidecar naming another video, and one whose site is not an object, are not trusted.
    sim.files.put(`${DIR}/VAVADO_DEDIR_3.mp4`, new Uint8Array(1));
    // Readable in itself, but its path names video 1, so it cannot stand for video 3.
    await sim.files.writeText(`${DIR}/VAVADO_DEDIR_3.mp4.json`, JSON.stringify(records[0]));
    sim.files.put(`${DIR}/VAVADO_DEDIR_4.mp4`, new Uint8Array(1));
    await sim.files.writeText(`${DIR}/VAVADO_DEDIR_4.mp4.json`, JSON.stringify({ ...indexRecord('VAVADO_DEDIR_4.mp4', ''), site: 'x' }));
    // Only video 2 is passed as indexed, so 1 and 10 have to come back from their sidecars.
    const scan = await scanFolder(sim.files, [records[1]!], 'VAVADO_DEDIR');
    // Compared by value, since these records were parsed anew from the sidecar text.
    expect(scan.restored.map((r) => r.json)).toEqual([records[0], records[2]]);
    expect(scan.unregistered).toEqual([`${DIR}/VAVADO_DEDIR_3.mp4`, `${DIR}/VAVADO_DEDIR_4.mp4`]);
  });
});
