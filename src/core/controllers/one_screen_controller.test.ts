import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, type SimPlatform } from '../../platform/sim';
import { RecordingUi, setUi } from '../ui';
import { VideoInfo } from '../../utils/video_info';
import { OneScreenController, RECORDING_DIRECTORY as DIR, SITE_BLOCKS_LIST } from './one_screen_controller';
import { indexRecord } from '../../test_support/index_record';

let sim: SimPlatform;
let shown: RecordingUi;
let logs: string[];

/** An index record as the finishing step writes it. */
function record(video: string, gpx: string, over: Record<string, unknown> = {}) {
  return indexRecord(video, gpx, { site_block_message: 'Site block created', ...over });
}

/** A phone holding these recordings' files and index. */
async function phone(records: unknown[] | string | null, files: string[] = []): Promise<OneScreenController> {
  sim = createSimPlatform({ preferences: records === null ? {} : { [SITE_BLOCKS_LIST]: typeof records === 'string' ? records : JSON.stringify(records) } });
  await sim.files.createDir(DIR, true);
  for (const f of files) sim.files.put(`${DIR}/${f}`, new Uint8Array(f.length));
  return new OneScreenController(sim.prefsStore, sim.files, new VideoInfo(sim.videoInfo), sim.connectivity);
}

async function loaded(c: OneScreenController): Promise<OneScreenController> {
  await c.checkHasExistingVideos();
  return c;
}

const names = (c: OneScreenController) => c.fileList.map((e) => e.videoFileName);
const index = () => (JSON.parse(sim.prefsStore.getString(SITE_BLOCKS_LIST)!) as Array<{ video_file_path: string }>).map((r) => r.video_file_path.split('/').pop());
const messages = () => shown.snackbars.map((s) => `${s.title} / ${s.message}`);

beforeEach(() => {
  shown = new RecordingUi();
  setUi(shown);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => vi.restoreAllMocks());

describe('loading the list', () => {
  it('builds one entry per record in index order, thumbnail before duration, and a second load does nothing until refreshData', async () => {
    const c = await phone([record('A.mp4', 'A.gpx'), record('B.mp4', '', { days_from_full_bloom: '' })], ['A.mp4', 'A.gpx', 'B.mp4']);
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
    expect(sim.videoInfo.calls.slice(0, 2)).toEqual([`thumbnail ${DIR}/A.mp4`, `info ${DIR}/A.mp4`]);

    const calls = sim.videoInfo.calls.length;
    await c.checkHasExistingVideos();
    expect(sim.videoInfo.calls).toHaveLength(calls);
    c.refreshData();
    await vi.waitFor(() => expect(sim.videoInfo.calls).toHaveLength(calls * 2));
  });

  it.each([
    ['an empty index', [], [], false],
    ['no index at all', null, [], false],
    ['a record without a video path (its objects still read)', [record('', 'X.gpx'), record('A.mp4', '')], ['A.mp4'], true],
    ['two records of one video (listed once)', [record('A.mp4', ''), record('A.mp4', '')], ['A.mp4'], true],
  ])('%s: no message', async (_what, records, listed, has) => {
    const c = await loaded(await phone(records, ['A.mp4']));
    expect(names(c)).toEqual(listed);
    expect(c.hasExistingVideos).toBe(has);
    expect(c.isLoaded).toBe(true);
    expect(shown.snackbars).toEqual([]);
  });

  it('lists a recording whose video was removed, without still and with 0:00, logging why', async () => {
    const c = await loaded(await phone([record('GONE.mp4', 'GONE.gpx')]));
    expect(names(c)).toEqual(['GONE.mp4']);
    expect(c.fileList[0]!.videoThumbnail).toBeUndefined();
    expect(c.fileList[0]!.formattedDuration).toBe('0:00');
    expect(logs.filter((l) => l.startsWith('Error getting video'))).toEqual([
      expect.stringMatching(/^Error getting video thumbnail: .*GONE\.mp4/),
      expect.stringMatching(/^Error getting video duration: .*GONE\.mp4/),
    ]);
    expect(shown.snackbars).toEqual([]);
  });

  it('keeps the list as it was when the index is not a JSON array', async () => {
    const c = await loaded(await phone([record('A.mp4', '')], ['A.mp4']));
    for (const bad of ['{"video_file_path":"x"}', 'not json']) {
      await sim.prefsStore.setString(SITE_BLOCKS_LIST, bad);
      let notified = 0;
      c.addListener(() => notified++);
      c.isLoaded = false;
      await c.checkHasExistingVideos();
      expect(names(c)).toEqual(['A.mp4']);
      expect(c.siteBlocksList).toHaveLength(1);
      expect(notified).toBe(1);
    }
    expect(logs.filter((l) => l.startsWith('Error fetching site blocks list: '))).toHaveLength(2);
    expect(shown.snackbars).toEqual([]);
  });

  it.each([
    ['site', null],
    ['site', 'Orchard Road'],
    ['block', undefined],
    ['scan_type', []],
  ])('a record whose %s is %j stops the load after the entries before it', async (key, value) => {
    const c = await loaded(await phone([record('A.mp4', '')], ['A.mp4', 'B.mp4', 'C.mp4']));
    await sim.prefsStore.setString(SITE_BLOCKS_LIST, JSON.stringify([record('B.mp4', ''), record('', '', { [key]: value }), record('C.mp4', '')]));
    c.refreshData();
    await vi.waitFor(() => expect(shown.snackbars).toHaveLength(1));
    expect(messages()).toEqual(['Error / Failed to load file names from siteBlockData']);
    expect(logs.some((l) => l.startsWith('Error loading file names from siteBlockData: '))).toBe(true);
    expect(names(c)).toEqual(['B.mp4']);
    expect(c.isLoaded).toBe(false);
    expect(c.hasExistingVideos).toBe(true);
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
    expect(index()).toEqual(['B.mp4']);
    expect(c.siteBlocksList).toHaveLength(1);
    expect([...sim.files.files.keys()].filter((p) => p.startsWith(DIR + '/')).sort()).toEqual([`${DIR}/B.gpx`, `${DIR}/B.mp4`]);
  });

  it('one recording without a recording folder: only the error message', async () => {
    const c = await loaded(await phone([record('A.mp4', '')], ['A.mp4']));
    sim.files.dirs.delete(DIR);
    await c.deleteSingleFile('A.mp4');
    expect(messages()).toEqual(['Error / Failed to delete file: A.mp4']);
    expect(names(c)).toEqual(['A.mp4']);
    expect(index()).toEqual(['A.mp4']);
  });

  it('one recording whose file cannot be deleted: the error, and still the record and the entry go', async () => {
    const c = await loaded(await phone([record('A.mp4', '')], ['A.mp4']));
    vi.spyOn(sim.files, 'delete').mockRejectedValue(new Error('FileSystemException: Deletion failed'));
    await c.deleteSingleFile('A.mp4');
    expect(messages()).toEqual(['Error / Failed to delete file: A.mp4', 'Success / File Deleted Successfully']);
    expect(names(c)).toEqual([]);
    expect(index()).toEqual([]);
  });

  it('the selection of three: files and records go, select mode ends, the list reloads', async () => {
    const all = ['A', 'B', 'C', 'D'];
    const c = await loaded(await phone(all.map((n) => record(`${n}.mp4`, `${n}.gpx`)), all.flatMap((n) => [`${n}.mp4`, `${n}.gpx`])));
    c.setIsSelectButtonPressed(true);
    for (const i of [2, 0, 3]) c.addSelectedFile(c.fileList[i]!);
    await c.deleteSelectedFiles();
    expect(messages()).toEqual(['Success / 3 file(s) deleted successfully']);
    expect([c.isSelectButtonPressed, c.selectedFiles]).toEqual([false, []]);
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
    expect([c.isSelectButtonPressed, index()]).toEqual([true, ['A.mp4']]);
  });

  it('the selection, failing on the second entry: the first stays deleted, select mode and selection stay', async () => {
    const c = await loaded(await phone([record('A.mp4', ''), record('B.mp4', ''), record('C.mp4', '')], ['A.mp4', 'B.mp4', 'C.mp4']));
    c.setIsSelectButtonPressed(true);
    for (const e of c.fileList) c.addSelectedFile(e);
    const remove = sim.files.delete.bind(sim.files);
    vi.spyOn(sim.files, 'delete').mockImplementation(async (p) => {
      if (p.endsWith('B.mp4')) throw new Error('Deletion failed');
      await remove(p);
    });
    await c.deleteSelectedFiles();
    expect(messages()).toEqual(['Error / Failed to delete files: Exception: Deletion failed']);
    expect(index()).toEqual(['B.mp4', 'C.mp4']);
    expect([c.isSelectButtonPressed, c.selectedFiles.length]).toEqual([true, 3]);
  });
});

describe('connectivity', () => {
  it('takes the asked status, then follows changes, and stops listening when closed', async () => {
    const c = await phone([], []);
    sim.connectivity.set(['none']);
    c.onInit();
    await vi.waitFor(() => expect(c.isLoaded).toBe(true));
    expect(c.isConnected).toBe(false);
    sim.connectivity.set(['wifi']);
    expect(c.isConnected).toBe(true);
    c.onClose();
    sim.connectivity.set(['none']);
    expect(c.isConnected).toBe(true);
  });
});
