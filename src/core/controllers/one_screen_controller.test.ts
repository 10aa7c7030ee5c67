/*
 * Runs OneScreenController against a simulated phone, whose index of recordings sits in
 * preferences and whose files sit in one folder. A test builds the phone, lets the controller
 * load, acts on it, then compares the controller's entries with the stored index, the files left
 * on disk, the snackbars and the logs. Deleting has two halves that the tests check apart: the
 * call hides the entry and opens an undo window, and the files and records go when that window
 * ends. The simulated phone and the list of windows are module state replaced for each new phone,
 * so the helpers describe the latest one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSimPlatform, type SimPlatform } from '../../platform/sim';
import { VideoInfo } from '../../utils/video_info';
import { OneScreenController, UNDO_WINDOW_MS, type ListOptions } from './one_screen_controller';
import { DELETION_REPORTS_KEY, DeletionReports } from './deletion_reports';
import { ApiResponse } from '../../data/models/remote/api_client';
import { RECORDING_FOLDER as DIR, SITE_BLOCKS_LIST } from '../../utils/constants/app_constant';
import { indexRecord } from '../../test_support/index_record';
import { watchAppOutput } from '../../test_support/app_output';
import { storageFullMessage } from '../../utils/storage_full';

/**
 * Replaced on each call of phone, so helpers that read it see the newest phone, while an older
 * controller keeps the stores it was constructed with.
 */
let sim: SimPlatform;
const { logs, shown } = watchAppOutput();

/** The undo windows opened, closed by hand: no test waits on the clock. */
let windows: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
/**
 * Stands in for the real timer. The returned function only marks the window as cancelled and
 * leaves it in the array, so whoever closes the windows has to check the flag. The void drops the
 * value of the assignment, so that cancelling returns nothing.
 */
const timer: ListOptions['setTimer'] = (run, ms) => {
  const w = { run, ms, cancelled: false };
  windows.push(w);
  return () => void (w.cancelled = true);
};
/** Closes every open undo window and waits for the deletions it lets run. */
async function undoWindowsEnd(c: OneScreenController): Promise<void> {
  // splice(0) empties the shared array before the first callback runs, so a window can run only
  // once, and a window opened by a callback waits for the next call.
  for (const w of windows.splice(0)) if (!w.cancelled) w.run();
  // The callbacks return nothing to wait for, so the end of the deletions is taken from the
  // controller, and only after the callbacks have run.
  await c.deleted;
}

/** An index record as the finishing step writes it. */
function record(video: string, gpx: string, over: Record<string, unknown> = {}) {
  // The overrides are spread last and so win over the defaults. A member overridden with undefined
  // disappears once the record is written as JSON, which is how a missing member is made.
  return indexRecord(video, gpx, { site_block_message: 'Site block created', ...over });
}

/** A phone holding these recordings' files and index. */
async function phone(records: unknown[] | string | null, files: string[] = [], options: ListOptions | (() => ListOptions) = {}): Promise<OneScreenController> {
  // Null leaves the key out altogether, a string is stored exactly as given so that damaged text
  // can be tested, and an array is stored as JSON.
  sim = createSimPlatform({ preferences: records === null ? {} : { [SITE_BLOCKS_LIST]: typeof records === 'string' ? records : JSON.stringify(records) } });
  await sim.files.createDir(DIR, true);
  for (const f of files) sim.files.put(`${DIR}/${f}`, new Uint8Array(f.length));
  windows = [];
  // Options given as a function are evaluated here, after sim has been replaced, so they can be
  // built on the new phone's stores. They are spread after setTimer, so a test could also bring
  // its own timer.
  return new OneScreenController(sim.prefsStore, sim.files, new VideoInfo(sim.videoInfo), sim.connectivity, undefined, undefined, undefined, { setTimer: timer, ...(typeof options === 'function' ? options() : options) });
}

/**
 * Waits for the load itself, so the entries can be read as soon as this returns. It hands back the
 * same controller to let construction and loading be written in one expression.
 */
async function loaded(c: OneScreenController): Promise<OneScreenController> {
  await c.checkHasExistingVideos();
  return c;
}

const names = (c: OneScreenController) => c.fileList.map((e) => e.videoFileName);
/**
 * Reads the stored text and not the controller's copy, so it shows what a restart would find. It
 * throws when the key is absent or its text is torn, which makes it fit for retrying inside
 * vi.waitFor.
 */
const index = () => (JSON.parse(sim.prefsStore.getString(SITE_BLOCKS_LIST)!) as Array<{ video_file_path: string }>).map((r) => r.video_file_path.split('/').pop());
const messages = () => shown.snackbars.map((s) => `${s.title} / ${s.message}`);


describe('loading the list', () => {
  it('builds one entry per record in index order, thumbnail before duration, and a second load does nothing until refreshData', async () => {
    const c = await phone([record('A.mp4', 'A.gpx'), record('B.mp4', '', { days_from_full_bloom: '' })], ['A.mp4', 'A.gpx', 'B.mp4']);
    // The duration is in milliseconds: 247,000 ms is 247 s, or 4 min 7 s, hence the 4:07 expected
    // below.
    sim.videoInfo.durations.set(`${DIR}/A.mp4`, 247_000);
    let notified = 0;
    c.addListener(() => notified++);
    await loaded(c);

    expect(names(c)).toEqual(['A.mp4', 'B.mp4']);
    expect(c.hasExistingVideos).toBe(true);
    expect(c.isLoaded).toBe(true);
    expect(notified).toBe(1);
    const [a, b] = c.fileList;
    expect(a!.gpxFileName).toBe('A.gpx');
    expect(a!.formattedDuration).toBe('4:07');
    expect(a!.videoThumbnail?.path).toMatch(/A\.mp4_5\.jpg$/);
    expect([a!.siteAddress, a!.modelName, a!.blockName, a!.daysFromBloom, a!.siteBlockId]).toEqual(['1480 Orchard Road, Hastings', 'Fruit Count', 'Block B - Fuji', '14', 7]);
    expect([b!.gpxFileName, b!.gpxFilePath, b!.daysFromBloom]).toEqual(['', '', '']);
    // The calls are narrowed to one video because reads of different videos may interleave; only
    // the order within one recording is fixed. The c in the filter is a call's text and hides the
    // controller.
    expect(sim.videoInfo.calls.filter((c) => c.endsWith('/A.mp4'))).toEqual([`thumbnail ${DIR}/A.mp4`, `info ${DIR}/A.mp4`]);

    const calls = sim.videoInfo.calls.length;
    await c.checkHasExistingVideos();
    expect(sim.videoInfo.calls).toHaveLength(calls);
    c.refreshData();
    // The result of refreshData is not awaited, so the test polls. Twice the number of calls means
    // the reload asked for each still and duration again instead of reusing the earlier ones.
    await vi.waitFor(() => expect(sim.videoInfo.calls).toHaveLength(calls * 2));
  });

  it.each([
    ['an empty index', [], [], false],
    ['no index at all', null, [], false],
    ['a record without a video path (its objects still read)', [record('', 'X.gpx'), record('A.mp4', '')], ['A.mp4'], true],
    ['two records of one video (listed once)', [record('A.mp4', ''), record('A.mp4', '')], ['A.mp4'], true],
  ])('%s: no message', async (_what, records, listed, has) => {
    // A.mp4 is on disk in every case, even where nothing is expected in the list. Its name does
    // not follow the pattern of kept videos, so only an index record can bring it in.
    const c = await loaded(await phone(records, ['A.mp4']));
    expect(names(c)).toEqual(listed);
    expect(c.hasExistingVideos).toBe(has);
    expect(c.isLoaded).toBe(true);
    expect(shown.snackbars).toEqual([]);
  });

  it('lists a recording whose video was removed, without still and with 0:00, logging why', async () => {
    // No files are passed, so the record points at a video that does not exist. The entry has to
    // survive that, and neither a still nor a duration may be requested for it.
    const c = await loaded(await phone([record('GONE.mp4', 'GONE.gpx')]));
    expect(names(c)).toEqual(['GONE.mp4']);
    expect(c.fileList[0]!.videoThumbnail).toBeUndefined();
    expect(c.fileList[0]!.formattedDuration).toBe('0:00');
    expect(logs).toContain(`⚠️ Video file missing: ${DIR}/GONE.mp4`);
    // Its still, kept from an earlier load, is not asked for.
    expect(sim.videoInfo.calls).toEqual([]);
    expect(shown.snackbars).toEqual([]);
  });

  it('an index that is not a JSON array is kept aside and begun anew; its videos stay listed', async () => {
    // The name follows the pattern of kept videos, which lets the video be found on disk when no
    // record names it.
    const V = 'VAVADO_DEDIR_1.mp4';
    // The first text is valid JSON but an object, the second does not parse at all. Both have to
    // take the same path.
    for (const bad of ['{"video_file_path":"x"}', 'not json']) {
      const c = await phone([record(V, '')], [V]);
      await loaded(c);
      // The index is damaged only after a good load, so the reload has to replace entries that
      // were already listed as indexed.
      await sim.prefsStore.setString(SITE_BLOCKS_LIST, bad);
      let notified = 0;
      c.addListener(() => notified++);
      c.refreshData();
      await vi.waitFor(() => expect(notified).toBe(1));
      expect(names(c)).toEqual([V]);
      // No sidecar was written for this video, so there is nothing to restore its record from, and
      // it is listed from the file alone.
      expect(c.fileList[0]!.registration).toBe('unregistered');
      expect(sim.prefsStore.getString(SITE_BLOCKS_LIST)).toBe('[]');
      const aside = sim.prefsStore.getKeys().filter((k) => k.startsWith('site_blocks_list_unreadable_'));
      // Each round has a fresh phone, so exactly one key with the bad text is expected. The logs
      // run on across both rounds, which is why two lines are counted after the loop.
      expect(aside.map((k) => sim.prefsStore.getString(k))).toEqual([bad]);
    }
    expect(logs.filter((l) => l.startsWith('Error fetching site blocks list: '))).toHaveLength(2);
    expect(shown.snackbars).toEqual([]);
  });

  it('a torn index on a full store: the recordings come back from their sidecars all the same, with plain words, and the text stays as it was', async () => {
    const [V1, V2] = ['VAVADO_DEDIR_1.mp4', 'VAVADO_DEDIR_2.mp4'];
    // Ninety characters end inside the JSON of the two records, so the text cannot be parsed.
    const torn = JSON.stringify([record(V1, ''), record(V2, '')]).slice(0, 90);
    const c = await phone(torn, [V1, V2]);
    for (const v of [V1, V2]) await sim.files.writeText(`${DIR}/${v}.json`, JSON.stringify(record(v, '')));
    // Set after the sidecars are written and before the load. Only the preferences refuse writes,
    // so the sidecars can be read but the restored index cannot be stored.
    sim.prefsStore.failWrites = true;
    await loaded(c);
    expect(c.fileList.map((e) => [e.videoFileName, e.registration ?? 'indexed'])).toEqual([[V1, 'indexed'], [V2, 'indexed']]);
    expect(messages()).toEqual([`Storage full / ${storageFullMessage('restore')}`]);
    // With no room to set the text aside, it must not be overwritten either, since it would then
    // exist nowhere.
    expect(sim.prefsStore.getString(SITE_BLOCKS_LIST)).toBe(torn);
    // Room again: the next load keeps them for good.
    sim.prefsStore.failWrites = false;
    c.refreshData();
    // While the torn text is still stored, index() throws, and vi.waitFor tries again until the
    // restored records have been written.
    await vi.waitFor(() => expect(index()).toEqual([V1, V2]));
  });

  const D = 'VAVADO_DEDIR_4.mp4';
  it.each<[string, unknown]>([
    ['a number', 7],
    ['a list', [record(D, '')]],
    ['site null', record(D, '', { site: null })],
    ['site a text', record(D, '', { site: 'Orchard Road' })],
    ['block missing', record(D, '', { block: undefined })],
    ['scan_type a list', record(D, '', { scan_type: [] })],
    ['site_block_id a text', record(D, '', { site_block_id: '7' })],
    ['video_file_path a number', record(D, '', { video_file_path: 12 })],
    ['a block name of another type', record(D, '', { block: { block_name: 3 } })],
  ])('an unreadable record (%s) costs that record alone, is reported once and stays stored as it was', async (_what, bad) => {
    // C carries members the list does not know: it is read as usual.
    const stored = JSON.stringify([record('B.mp4', ''), bad, record('C.mp4', 'C.gpx', { figures: { fps: 8 } })]);
    // The index is passed as text so that it can later be compared character by character. The
    // video D is on disk as well, so it shows up even in the cases where its record cannot be
    // read.
    const c = await loaded(await phone(stored, ['B.mp4', 'C.mp4', 'C.gpx', D]));
    expect(messages()).toEqual(['Error / Failed to load file names from siteBlockData']);
    expect(logs.filter((l) => l.startsWith('Error loading file names from siteBlockData: Exception: Unreadable index record: '))).toHaveLength(1);
    // The others are listed with what their upload needs; the bad record's video is on the list as one without a record.
    expect(c.fileList.map((e) => [e.videoFileName, e.registration ?? 'indexed', e.siteBlockId, e.videoPresignedUrl !== ''])).toEqual([
      ['B.mp4', 'indexed', 7, true],
      ['C.mp4', 'indexed', 7, true],
      [D, 'unregistered', 0, false],
    ]);
    expect([c.isLoaded, c.hasExistingVideos]).toEqual([true, true]);
    expect(sim.prefsStore.getString(SITE_BLOCKS_LIST)).toBe(stored);

    // Reloads and a deletion of another recording leave it as it is, and say nothing more.
    c.refreshData();
    await vi.waitFor(() => expect(c.isLoaded).toBe(true));
    await c.deleteSingleFile('B.mp4');
    await undoWindowsEnd(c);
    // B.mp4 was the first of the three records, so slice(1) is the index without it. The
    // unreadable record must come through the rewrite unchanged and in its place; the comparison
    // is on parsed values because the text is written anew.
    expect(JSON.parse(sim.prefsStore.getString(SITE_BLOCKS_LIST)!)).toEqual(JSON.parse(stored).slice(1));
    expect(messages()).toEqual(['Error / Failed to load file names from siteBlockData', 'Success / File Deleted Successfully']);
  });
});

describe('select mode', () => {
  it('collects picks in order, removes the first equal one, and leaving empties the selection', async () => {
    const c = await loaded(await phone([record('A.mp4', ''), record('B.mp4', '')], ['A.mp4', 'B.mp4']));
    const [a, b] = c.fileList;
    c.setIsSelectButtonPressed(true);
    c.addSelectedFile(b!);
    c.addSelectedFile(a!);
    c.addSelectedFile(b!);
    // The picks are B, A, B. Removing B takes out the first one and leaves A, B; removing the last
    // would have left B, A, and removing each equal one only A.
    c.removeSelectedFile(b!);
    expect(c.selectedFiles.map((e) => e.videoFileName)).toEqual(['A.mp4', 'B.mp4']);
    c.setIsSelectButtonPressed(false);
    expect([c.isSelectButtonPressed, c.selectedFiles]).toEqual([false, []]);
  });
});

describe('deleting', () => {
  it('one recording: its video, its GPX when present, every index record of that name and its entry; the others stay', async () => {
    const c = await loaded(
      await phone([record('A.mp4', 'A.gpx'), record('B.mp4', 'B.gpx'), record('A.mp4', 'A.gpx', { site_block_id: 8 })], ['A.mp4', 'B.mp4', 'B.gpx']),
    );
    expect(names(c)).toEqual(['A.mp4', 'B.mp4', 'A.mp4']);
    await c.deleteSingleFile('A.mp4');
    expect(messages()).toEqual(['Success / File Deleted Successfully']);
    expect(names(c)).toEqual(['B.mp4']);
    await undoWindowsEnd(c);
    expect(names(c)).toEqual(['B.mp4']);
    expect(index()).toEqual(['B.mp4']);
    expect(c.siteBlocksList).toHaveLength(1);
    expect([...sim.files.files.keys()].filter((p) => p.startsWith(DIR + '/')).sort()).toEqual([`${DIR}/B.gpx`, `${DIR}/B.mp4`]);
  });

  it('one recording without a recording folder: only the error message', async () => {
    const c = await loaded(await phone([record('A.mp4', '')], ['A.mp4']));
    // The folder vanishes before the window ends. The success message comes when the window opens,
    // so the error follows it, and both the record and the entry are kept.
    sim.files.dirs.delete(DIR);
    await c.deleteSingleFile('A.mp4');
    await undoWindowsEnd(c);
    expect(messages()).toEqual(['Success / File Deleted Successfully', 'Error / Failed to delete file: A.mp4']);
    await vi.waitFor(() => expect(names(c)).toEqual(['A.mp4']));
    expect(index()).toEqual(['A.mp4']);
  });

  it('one recording whose file cannot be deleted: the error, and still the record and the entry go', async () => {
    const c = await loaded(await phone([record('A.mp4', '')], ['A.mp4']));
    // Here the folder exists but each file deletion rejects. In contrast to a missing folder, this
    // does not keep the record or the entry.
    vi.spyOn(sim.files, 'delete').mockRejectedValue(new Error('FileSystemException: Deletion failed'));
    await c.deleteSingleFile('A.mp4');
    await undoWindowsEnd(c);
    expect(messages()).toEqual(['Success / File Deleted Successfully', 'Error / Failed to delete file: A.mp4']);
    expect(names(c)).toEqual([]);
    expect(index()).toEqual([]);
  });

  it('the selection of three: files and records go, select mode ends, the list reloads', async () => {
    const all = ['A', 'B', 'C', 'D'];
    const c = await loaded(await phone(all.map((n) => record(`${n}.mp4`, `${n}.gpx`)), all.flatMap((n) => [`${n}.mp4`, `${n}.gpx`])));
    c.setIsSelectButtonPressed(true);
    // Picks C, A and D, out of list order, so the result cannot depend on the selection following
    // the list.
    for (const i of [2, 0, 3]) c.addSelectedFile(c.fileList[i]!);
    await c.deleteSelectedFiles();
    expect(messages()).toEqual(['Success / 3 file(s) deleted successfully']);
    expect([c.isSelectButtonPressed, c.selectedFiles, names(c)]).toEqual([false, [], ['B.mp4']]);
    await undoWindowsEnd(c);
    expect(index()).toEqual(['B.mp4']);
    expect([...sim.files.files.keys()].filter((p) => p.startsWith(DIR + '/')).sort()).toEqual([`${DIR}/B.gpx`, `${DIR}/B.mp4`]);
    await vi.waitFor(() => expect(c.isLoaded).toBe(true));
    expect(names(c)).toEqual(['B.mp4']);
  });

  it('nothing selected: only the message', async () => {
    const c = await loaded(await phone([record('A.mp4', '')], ['A.mp4']));
    c.setIsSelectButtonPressed(true);
    await c.deleteSelectedFiles();
    expect(messages()).toEqual(['No Selection / Please select files to delete']);
    // Select mode stays on, so the user can go on to pick files.
    expect([c.isSelectButtonPressed, index()]).toEqual([true, ['A.mp4']]);
  });

  it('the selection, failing on the second entry: the first stays deleted, the rest come back', async () => {
    const c = await loaded(await phone([record('A.mp4', ''), record('B.mp4', ''), record('C.mp4', '')], ['A.mp4', 'B.mp4', 'C.mp4']));
    c.setIsSelectButtonPressed(true);
    for (const e of c.fileList) c.addSelectedFile(e);
    // The real method is bound before the spy replaces it; calling sim.files.delete inside the
    // mock would call the mock again without end.
    const remove = sim.files.delete.bind(sim.files);
    vi.spyOn(sim.files, 'delete').mockImplementation(async (p) => {
      if (p.endsWith('B.mp4')) throw new Error('Deletion failed');
      await remove(p);
    });
    await c.deleteSelectedFiles();
    await undoWindowsEnd(c);
    expect(messages()).toEqual(['Success / 3 file(s) deleted successfully', 'Error / Failed to delete files: Exception: Deletion failed']);
    // Entries are deleted in turn: A goes, B throws, and C is not reached. The records of B and C
    // therefore stay, and a reload lists both again.
    expect(index()).toEqual(['B.mp4', 'C.mp4']);
    await vi.waitFor(() => expect(names(c)).toEqual(['B.mp4', 'C.mp4']));
  });

  it('nothing goes for 10 s: Undo brings the recordings back, and a kill within the window keeps them listed', async () => {
    const c = await loaded(await phone([record('A.mp4', 'A.gpx'), record('B.mp4', '')], ['A.mp4', 'A.gpx', 'B.mp4']));
    await c.deleteSingleFile('A.mp4');
    expect([names(c), windows.map((w) => w.ms)]).toEqual([['B.mp4'], [UNDO_WINDOW_MS]]);
    expect(shown.snackbars.at(-1)).toMatchObject({ durationMs: UNDO_WINDOW_MS, action: { label: 'Undo' } });
    // A reload within the window keeps it hidden; nothing on the phone has changed yet.
    c.refreshData();
    await vi.waitFor(() => expect(c.isLoaded).toBe(true));
    expect(names(c)).toEqual(['B.mp4']);
    expect([index(), await sim.files.exists(`${DIR}/A.gpx`)]).toEqual([['A.mp4', 'B.mp4'], true]);
    shown.snackbars.at(-1)!.action!.onPress();
    await vi.waitFor(() => expect(names(c)).toEqual(['A.mp4', 'B.mp4']));
    // The window is closed after Undo to show that nothing is deleted any more: the index and the
    // video must both be as before.
    await undoWindowsEnd(c);
    expect([index(), await sim.files.exists(`${DIR}/A.mp4`)]).toEqual([['A.mp4', 'B.mp4'], true]);

    // The app killed within the window: the next start lists both, files intact.
    c.setIsSelectButtonPressed(true);
    for (const e of c.fileList) c.addSelectedFile(e);
    await c.deleteSelectedFiles();
    expect(names(c)).toEqual([]);
    // A new controller over the same stores plays the restarted app. It knows nothing of the
    // entries hidden by the first one, so it lists whatever is really stored.
    const next = await loaded(new OneScreenController(sim.prefsStore, sim.files, new VideoInfo(sim.videoInfo), sim.connectivity));
    expect(names(next)).toEqual(['A.mp4', 'B.mp4']);
    expect(sim.files.files.has(`${DIR}/A.mp4`) && sim.files.files.has(`${DIR}/B.mp4`)).toBe(true);
    // Closing the list ends the window at once.
    c.onClose();
    await c.deleted;
    expect(index()).toEqual([]);
  });

  it('a recording in the upload queue is not deleted, singly or in a selection: the notice says to cancel its upload first', async () => {
    const sending = new Set(['A.mp4']);
    const c = await loaded(await phone([record('A.mp4', ''), record('B.mp4', '')], ['A.mp4', 'B.mp4'], { isBeingSent: (n) => sending.has(n) }));
    await c.deleteSingleFile('A.mp4');
    c.setIsSelectButtonPressed(true);
    for (const e of c.fileList) c.addSelectedFile(e);
    // One recording in the queue holds back the whole selection: B.mp4 is not being sent, yet it
    // stays too, and no undo window is opened.
    await c.deleteSelectedFiles();
    await undoWindowsEnd(c);
    const refusal = 'Being uploaded / A.mp4 is being uploaded. Cancel its upload first, then delete it.';
    expect(messages()).toEqual([refusal, refusal]);
    expect([names(c), index(), c.isSelectButtonPressed, windows]).toEqual([['A.mp4', 'B.mp4'], ['A.mp4', 'B.mp4'], true, []]);
  });

  it('a registered recording deleted before it was sent is reported; the report waits through offline, a server error and a restart', async () => {
    let status: number | null = null;
    const sent: number[] = [];
    const send = async (id: number) => {
      sent.push(id);
      if (status === null) throw new Error('offline');
      // Only report 41 gets the status under test, while 42 would succeed whenever it was sent.
      // That makes it visible whether a failure on 41 stops the ones behind it.
      return new ApiResponse(id === 41 ? status : 200, undefined, {});
    };
    const reportsOf = () => (JSON.parse(sim.prefsStore.getString(DELETION_REPORTS_KEY) ?? '[]') as Array<{ site_block_id: number }>).map((r) => r.site_block_id);
    // Each call makes a new object on the same store, so every flush works from what was saved, as
    // after a restart.
    const reports = () => new DeletionReports(sim.prefsStore, send);
    const c = await loaded(
      await phone([record('A.mp4', '', { site_block_id: 41 }), record('B.mp4', '', { site_block_id: 42 }), record('C.mp4', '', { site_block_id: 0 })], ['A.mp4', 'B.mp4', 'C.mp4'], () => ({
        deletionReports: reports(),
      })),
    );
    for (const n of ['A.mp4', 'C.mp4', 'B.mp4']) await c.deleteSingleFile(n);
    await undoWindowsEnd(c);
    expect(index()).toEqual([]);
    // Offline: kept in order; the one without a site block is not reported.
    await reports().flush();
    expect(reportsOf()).toEqual([41, 42]);
    status = 503;
    await reports().flush();
    // Report 42 would have been accepted with 200, yet it is still stored: a flush stops at the
    // first report that fails, which keeps the order.
    expect(reportsOf()).toEqual([41, 42]);
    // After a restart: 409 (delivered after all) settles one as a 200 does.
    status = 409;
    // Emptied in place, because send holds on to this array. The check below then sees only the
    // last flush.
    sent.length = 0;
    await reports().flush();
    expect([reportsOf(), sent]).toEqual([[], [41, 42]]);
  });
});

describe('every recording on disk is listed', () => {
  // The number grows with n, so the names sort in recording order; v(2) is
  // VAVADO_DEDIR_1765880000002.mp4. The track has a different prefix, so a video and its track are
  // tied together by the record.
  const v = (n: number) => `VAVADO_DEDIR_${1765880000000 + n}.mp4`;
  const g = (n: number) => `VUZODA_REV_${1765880000000 + n}.gpx`;
  /** Recordings kept as finishing keeps them: video, track, sidecar and index record. */
  async function kept(ns: number[]): Promise<OneScreenController> {
    const records = ns.map((n) => record(v(n), g(n), { site_block_id: n }));
    const c = await phone(records, ns.flatMap((n) => [v(n), g(n)]));
    // A sidecar is the index record as JSON, stored under the video's full path with .json added.
    for (const r of records) await sim.files.writeText(`${r.video_file_path as string}.json`, JSON.stringify(r));
    return c;
  }
  const restoredNotices = () => messages().filter((m) => m.startsWith('Recordings restored'));

  it.each([
    ['cut short', (text: string) => text.slice(0, text.length / 2)],
    ['lost', null],
    ['holding only a later recording', () => JSON.stringify([record(v(9), g(9), { site_block_id: 9 })])],
  ])('an index %s: every recording with a sidecar is listed again in recording order, uploadable, with one notice', async (_what, damage) => {
    const c = await kept([1, 2, 3]);
    const text = sim.prefsStore.getString(SITE_BLOCKS_LIST)!;
    if (damage === null) await sim.prefsStore.remove(SITE_BLOCKS_LIST);
    else await sim.prefsStore.setString(SITE_BLOCKS_LIST, damage(text));
    // True only for the damage that leaves a record of v(9) behind. That recording then needs a
    // video on disk, as kept made only 1 to 3.
    const later = damage !== null && damage(text).includes(v(9));
    if (later) sim.files.put(`${DIR}/${v(9)}`, new Uint8Array(3));
    await loaded(c);
    const expected = later ? [v(1), v(2), v(3), v(9)] : [v(1), v(2), v(3)];
    expect(names(c)).toEqual(expected);
    // An undefined registration means the entry has a full record again. The ids are i + 1 for the
    // restored ones, and 9 for the fourth entry, whose record was never lost; the restored ones go
    // before it, not after.
    expect(c.fileList.map((e) => [e.registration, e.siteBlockId, e.gpxFileName])).toEqual(expected.map((_, i) => [undefined, later && i === 3 ? 9 : i + 1, later && i === 3 ? g(9) : g(i + 1)]));
    expect(index()).toEqual(expected);
    expect(restoredNotices()).toEqual(['Recordings restored / 3 recording(s) found on the phone were added back to the list']);
    // A second load finds nothing more to restore.
    c.refreshData();
    await vi.waitFor(() => expect(c.isLoaded).toBe(true));
    expect(index()).toEqual(expected);
    expect(restoredNotices()).toHaveLength(1);
  });

  it('two overlapping loads restore each recording once', async () => {
    const c = await kept([1, 2]);
    await sim.prefsStore.setString(SITE_BLOCKS_LIST, '[{"site_block_id":');
    // Both calls start before either has finished and meet the same torn text. Unless they share
    // or serialise the work, the text would be set aside twice and the recordings added twice.
    await Promise.all([c.checkHasExistingVideos(), c._fetchSiteBlocksList()]);
    expect(index()).toEqual([v(1), v(2)]);
    expect(sim.prefsStore.getKeys().filter((k) => k.startsWith('site_blocks_list_unreadable_'))).toHaveLength(1);
    expect(restoredNotices()).toHaveLength(1);
  });

  it('a video with neither record nor readable sidecar is listed unregistered; one awaiting registration is marked pending', async () => {
    const c0 = await kept([1]);
    sim.files.put(`${DIR}/${v(2)}`, new Uint8Array(4));
    sim.files.put(`${DIR}/${v(3)}`, new Uint8Array(4));
    await sim.files.writeText(`${DIR}/${v(3)}.json`, '{"video_file_path":');
    sim.files.put(`${DIR}/${v(4)}`, new Uint8Array(4));
    // Not a kept video: another name, or a sidecar without its video.
    sim.files.put(`${DIR}/REC_5.mp4`, new Uint8Array(4));
    await sim.files.writeText(`${DIR}/${v(6)}.json`, JSON.stringify(record(v(6), '')));
    // The phone made by kept is reused, but with a new controller, because the source of
    // recordings awaiting registration is a constructor argument. It yields full paths, not file
    // names.
    const c = new OneScreenController(sim.prefsStore, sim.files, new VideoInfo(sim.videoInfo), sim.connectivity, undefined, async () => new Set([`${DIR}/${v(4)}`]), undefined, {
      setTimer: timer,
    });
    void c0;
    await loaded(c);
    expect(c.fileList.map((e) => [e.videoFileName, e.registration ?? 'indexed', e.formattedDuration])).toEqual([
      [v(1), 'indexed', '0:10'],
      [v(2), 'unregistered', '0:10'],
      [v(3), 'unregistered', '0:10'],
      [v(4), 'pending', '0:10'],
    ]);
    // Listing a video from disk does not write it into the index; only restoring from a readable
    // sidecar does.
    expect(index()).toEqual([v(1)]);
    expect(restoredNotices()).toEqual([]);
    // Deleting an unregistered recording removes its video and its unreadable sidecar.
    await c.deleteSingleFile(v(3));
    await undoWindowsEnd(c);
    expect(await sim.files.exists(`${DIR}/${v(3)}`)).toBe(false);
    expect(await sim.files.exists(`${DIR}/${v(3)}.json`)).toBe(false);
    expect(names(c)).toEqual([v(1), v(2), v(4)]);
  });

  it('deleting one recording or the selection removes the sidecars too, so nothing comes back', async () => {
    const c = await loaded(await kept([1, 2, 3]));
    await c.deleteSingleFile(v(1));
    c.setIsSelectButtonPressed(true);
    c.addSelectedFile(c.fileList.find((e) => e.videoFileName === v(3))!);
    // The window of the single deletion is still open when the selection opens a second one, so
    // both are pending together and end together below.
    await c.deleteSelectedFiles();
    await undoWindowsEnd(c);
    await vi.waitFor(() => expect(names(c)).toEqual([v(2)]));
    expect([...sim.files.files.keys()].filter((p) => p.startsWith(DIR)).sort()).toEqual([`${DIR}/${g(2)}`, `${DIR}/${v(2)}`, `${DIR}/${v(2)}.json`].sort());
    // Without an index, the reload can rely only on the sidecars. Just v(2) returns, which shows
    // that nothing was left behind to revive the other two.
    await sim.prefsStore.remove(SITE_BLOCKS_LIST);
    c.refreshData();
    await vi.waitFor(() => expect(c.isLoaded).toBe(true));
    expect(names(c)).toEqual([v(2)]);
  });

  it('reads stills and durations at most eight at a time, and lists in index order', async () => {
    const ns = Array.from({ length: 30 }, (_, i) => i + 1);
    const c = await kept(ns);
    let inFlight = 0;
    let most = 0;
    const info = sim.videoInfo;
    const thumbnail = info.thumbnailFile.bind(info);
    vi.spyOn(info, 'thumbnailFile').mockImplementation(async (path, options) => {
      most = Math.max(most, ++inFlight);
      // The delay is 30 minus the name's number modulo 30: v(1) waits 9 ms, v(9) 1 ms and v(10) 30
      // ms. Later recordings often finish before earlier ones, so a list filled in order of
      // completion would fail the check on names.
      await new Promise((r) => setTimeout(r, 30 - (Number(/_(\d+)\.mp4$/.exec(path)![1]) % 30)));
      inFlight--;
      return thumbnail(path, options);
    });
    await loaded(c);
    // An exact peak of 8 proves both the upper limit and that the reads do run side by side.
    expect(most).toBe(8);
    expect(names(c)).toEqual(ns.map(v));
  });
});

describe('connectivity', () => {
  it('takes the asked status, then follows changes, and stops listening when closed', async () => {
    const c = await phone([], []);
    // Set before onInit, so the first status can only come from asking, not from a change event.
    sim.connectivity.set(['none']);
    c.onInit();
    await vi.waitFor(() => expect(c.isLoaded).toBe(true));
    expect(c.isConnected).toBe(false);
    sim.connectivity.set(['wifi']);
    expect(c.isConnected).toBe(true);
    c.onClose();
    sim.connectivity.set(['none']);
    // The change to none came after closing, so the last status seen before it, wifi, still
    // stands.
    expect(c.isConnected).toBe(true);
  });
});
