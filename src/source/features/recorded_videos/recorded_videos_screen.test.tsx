// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent } from '@testing-library/react';
import { OneScreenController } from '../../../core/controllers/one_screen_controller';
import { FileUploadController } from '../../../core/upload/file_upload_controller';
import { UploadQueueItem } from '../../../models/upload_queue_item';
import { RECORDING_FOLDER as DIR, SITE_BLOCKS_LIST } from '../../../utils/constants/app_constant';
import { find } from '../../../core/registry';
import { createSimPlatform, type SimPlatform } from '../../../platform/sim';
import { appNavigator } from '../../../toolkit/navigator';
import { snackbarHost } from '../../../toolkit/snackbar';
import { ScriptedServer, json } from '../../../test_support/scripted_server';
import { startTestApp, waitUntil, type TestApp } from '../../../test_support/app_harness';
import { indexRecord } from '../../../test_support/index_record';
import { CAMERA_CACHE_DIR } from '../../../platform/facilities';

const server = new ScriptedServer();
let app: TestApp | null = null;

beforeAll(async () => {
  await server.start();
  server.on('POST', '/api/app/device', json(200, {}));
});
afterAll(() => server.stop());
afterEach(() => {
  app?.unmount();
  app = null;
});

/**
 * Builds an index entry with empty upload fields. `over` is spread last and replaces whole
 * top-level values: passing `site` drops the default address along with the rest of that object.
 */
function record(video: string, over: Record<string, unknown> = {}) {
  return indexRecord(video, '', {
    site_block_message: '',
    site_block_id: 5,
    video_presigned_url: '',
    site: { site_id: 3, address: '1480 Orchard Road, Hastings', total_blocks: 2, reject_percent: null },
    ...over,
  });
}

/**
 * Starts the app on a prepared phone. Records and files are given separately, so a test can have a
 * record without its video. Both must be in place before the app starts, because the list is
 * loaded from them.
 */
async function open(records: unknown[], files: string[], options: { online?: boolean; freeBytes?: number } = {}): Promise<{ sim: SimPlatform; c: HTMLElement }> {
  const sim = createSimPlatform({
    preferences: { token: 'tok', [SITE_BLOCKS_LIST]: JSON.stringify(records) },
    connectivity: options.online === false ? ['none'] : ['wifi'],
    freeBytes: options.freeBytes,
  });
  await sim.files.createDir(DIR, true);
  // Each video is 8 bytes long, which the size text checked below depends on.
  for (const f of files) sim.files.put(`${DIR}/${f}`, new Uint8Array(8));
  app = await startTestApp(sim, server.baseUrl);
  const c = app.container.querySelector('[data-testid="one-screen"]') as HTMLElement;
  // Without this wait a test could read the screen before the list has loaded.
  await waitUntil(() => find(OneScreenController).isLoaded, 3000, 'the list');
  return { sim, c };
}

const state = (c: HTMLElement) => c.querySelector('.rv-body')!.getAttribute('data-state');
/**
 * Matches the whole label and gives null when nothing has it, so tests can also assert absence.
 */
const byLabel = (c: HTMLElement, label: string) => c.querySelector(`[aria-label="${label}"]`) as HTMLElement | null;
/**
 * Takes the first button with exactly this text; the `!` only quiets the type checker, and a
 * missing button comes back as undefined.
 */
const button = (c: HTMLElement, text: string) => [...c.querySelectorAll('button')].find((b) => b.textContent === text)!;

describe('RecordedVideosScreen', () => {
  it('offline keeps the list under the no-internet band, which goes when the phone is online; the bar says so', async () => {
    const { sim, c } = await open([record('A.mp4')], ['A.mp4'], { online: false });
    expect(state(c)).toBe('list');
    const band = c.querySelector('[data-testid="offline-band"]')!;
    // Matches come in document order, so this checks the order of the texts as well as their
    // wording.
    expect([...band.querySelectorAll('h2, p, button')].map((e) => e.textContent)).toEqual([
      'No Internet Connection',
      'We can’t connect right now. Check your Wi-Fi or mobile data and try again.',
      'Retry',
    ]);
    expect(byLabel(c, 'A.mp4')).not.toBeNull();
    expect(c.querySelector('.custom-new-appbar-status')!.textContent).toBe('No Internet Connection');
    // Setting the kinds tells the app of the change, so the band is gone once `act` returns and no
    // wait is needed.
    act(() => sim.connectivity.set(['mobile']));
    expect(c.querySelector('[data-testid="offline-band"]')).toBeNull();
    expect(state(c)).toBe('list');
    expect(c.querySelector('.custom-new-appbar-status')!.textContent).toBe('Internet Available');
  });

  it('Retry asks the connectivity watch again', async () => {
    const { sim, c } = await open([], [], { online: false });
    // Writes the field past `set`, so the app is not told of the change. The band can then go only
    // because Retry asks again.
    (sim.connectivity as unknown as { kinds: string[] }).kinds = ['wifi'];
    expect(state(c)).toBe('empty');
    await act(async () => fireEvent.click(button(c, 'Retry')));
    expect(c.querySelector('[data-testid="offline-band"]')).toBeNull();
    expect(c.textContent).toContain('Nothing Here Yet');
  });

  it('draws each entry: still or play symbol, duration badge, texts with their fall-backs, named rows and buttons', async () => {
    // GONE.mp4 has a record but no file, and its bloom days, time and block name are blank, to
    // bring out the fall-back texts.
    const { sim, c } = await open([record('A.mp4'), record('GONE.mp4', { days_from_full_bloom: '', time: null, block: { block_name: null } })], ['A.mp4']);
    // 247,400 ms is 247.4 s, that is 4 minutes and 7 whole seconds, shown as "4:07".
    sim.videoInfo.durations.set(`${DIR}/A.mp4`, 247_400);
    // The duration was set after the first load, so the list has to be read again to pick it up.
    act(() => find(OneScreenController).refreshData());
    await waitUntil(() => c.querySelector('.rv-thumbnail') !== null && c.querySelector('.rv-duration')?.textContent === '4:07', 3000, 'the reload');
    const a = byLabel(c, 'A.mp4')!;
    const gone = byLabel(c, 'GONE.mp4')!;
    expect(a.querySelector('.rv-thumbnail')!.getAttribute('src')).toMatch(/^sim-image:.*A\.mp4_8\.jpg$/);
    expect(a.querySelector('.rv-duration')!.textContent).toBe('4:07');
    // `textContent` joins neighbouring elements without a space, hence "Fruit Count1 KB". The
    // 8-byte file shows as 1 KB, not as 0.
    expect([...a.querySelectorAll('.rv-badge, .rv-address, .rv-block, .rv-line')].map((e) => e.textContent)).toEqual([
      'Not uploaded',
      '1480 Orchard Road, Hastings',
      'Block B - Fuji',
      '14 Days from Bloom',
      'December 16, 2026 10:23 AM',
      'Fruit Count1 KB',
    ]);
    expect(gone.querySelector('.rv-thumbnail')).toBeNull();
    // Without a still the picture area holds the play symbol, and the unknown duration reads
    // "0:00".
    expect(gone.querySelector('.rv-picture svg')).not.toBeNull();
    expect(gone.querySelector('.rv-duration')!.textContent).toBe('0:00');
    // A video gone from the folder has no size.
    expect([...gone.querySelectorAll('.rv-block, .rv-line')].map((e) => e.textContent)).toEqual(['none', 'N/A', 'N/A', 'Fruit Count']);
    expect(byLabel(c, 'Upload A.mp4')).not.toBeNull();
    expect(byLabel(c, 'Delete GONE.mp4')).not.toBeNull();
    // One open image for two rows: the entry without a video holds none.
    expect(sim.videoInfo.openImages.size).toBe(1);

    // Select mode: markers instead of row buttons; a marker picks and unpicks its entry.
    act(() => fireEvent.click(button(c, 'Select')));
    expect(byLabel(c, 'Upload A.mp4')).toBeNull();
    // The same element is clicked twice below, so the row must keep its marker in place when the
    // selection changes.
    const marker = byLabel(c, 'Select GONE.mp4')!;
    act(() => fireEvent.click(marker));
    expect(marker.getAttribute('aria-checked')).toBe('true');
    // The controller's selection is checked too, since the marker's state alone would not show
    // what a bulk action works on.
    expect(find(OneScreenController).selectedFiles.map((e) => e.videoFileName)).toEqual(['GONE.mp4']);
    act(() => fireEvent.click(marker));
    expect(find(OneScreenController).selectedFiles).toEqual([]);

    // Leaving the screen releases the still it showed.
    app!.unmount();
    // Cleared by hand so that `afterEach` does not unmount the app a second time.
    app = null;
    expect(sim.videoInfo.openImages.size).toBe(0);
  });

  // Deletion has two stages: the row goes at once, while the file stays until the Undo window
  // ends. The test takes the same recording through both outcomes.
  it('a row Delete hides that recording with an Undo notice; Undo brings it back, the end of the window deletes it; the header Delete without a selection only says so', async () => {
    const { sim, c } = await open([record('A.mp4'), record('B.mp4')], ['A.mp4', 'B.mp4']);
    await act(async () => fireEvent.click(byLabel(c, 'Delete A.mp4')!));
    await waitUntil(() => byLabel(c, 'A.mp4') === null, 3000, 'the row to go');
    // The notice already speaks of a deleted file, although the file is still there for Undo.
    expect(snackbarHost.shown.map((s) => s.message)).toEqual(['File Deleted Successfully']);
    const undo = app!.container.querySelector('.snackbar-action') as HTMLButtonElement;
    expect(undo.textContent).toBe('Undo');
    await act(async () => fireEvent.click(undo));
    await waitUntil(() => byLabel(c, 'A.mp4') !== null, 3000, 'the row to come back');
    // Undo must bring back a recording whose video is still on the phone, not just its row.
    expect(await sim.files.exists(`${DIR}/A.mp4`)).toBe(true);

    await act(async () => fireEvent.click(byLabel(c, 'Delete A.mp4')!));
    await act(async () => {
      // Ends the Undo window now instead of waiting for it to run out. `deleted` is then awaited
      // so that the file's removal is over before the folder is checked.
      find(OneScreenController).commitDeletions();
      await find(OneScreenController).deleted;
    });
    expect(await sim.files.exists(`${DIR}/A.mp4`)).toBe(false);
    expect(byLabel(c, 'A.mp4')).toBeNull();
    expect(byLabel(c, 'B.mp4')).not.toBeNull();
    // Closes the earlier notice before the header Delete brings up its own.
    act(() => snackbarHost.close());
    await act(async () => fireEvent.click(button(c, 'Delete')));
    expect(snackbarHost.shown.map((s) => `${s.title} / ${s.message}`).at(-1)).toBe('No Selection / Please select files to delete');
  });

  it('a row in the upload queue says so in its badge, and its Delete is off with the reason beside it', async () => {
    const { c } = await open([record('A.mp4'), record('B.mp4')], ['A.mp4', 'B.mp4']);
    const uploads = find(FileUploadController);
    // The id joins the block id and the file name, as in "5_A.mp4"; the pause below addresses the
    // item by it.
    const item = (name: string) => new UploadQueueItem({ id: `5_${name}`, videoFileName: name, gpxFileName: '', videoPresignedUrl: '', gpxPresignedUrl: '', siteBlockId: 5, fileSize: 8, queuedAt: new Date(), progress: 0, status: 'queued', retryCount: 0 });
    act(() => {
      uploads.uploadQueue.push(item('A.mp4'));
      // Pushing into the array tells nobody, so the listeners must be called for the row to
      // redraw.
      uploads.notifyListeners();
    });
    const a = byLabel(c, 'A.mp4')!;
    expect(a.querySelector('.rv-badge')!.textContent).toBe('Queued');
    await act(async () => uploads.control('5_A.mp4', 'pause'));
    expect(a.querySelector('.rv-badge')!.textContent).toBe('Paused');
    const del = byLabel(c, 'Delete A.mp4') as HTMLButtonElement;
    expect(del.disabled).toBe(true);
    // Follows `aria-describedby` to the reason, so the test fails if the text is shown but not
    // tied to the disabled button.
    expect(document.getElementById(del.getAttribute('aria-describedby')!)!.textContent).toBe('To delete it, cancel its upload first.');
    expect((byLabel(c, 'Delete B.mp4') as HTMLButtonElement).disabled).toBe(false);
    expect(byLabel(c, 'B.mp4')!.querySelector('.rv-badge')!.textContent).toBe('Not uploaded');
    // A failed upload does not hold its recording: it can be deleted.
    act(() => {
      // Moves the upload by hand from the queue to the failed list. The spread copies the item's
      // fields, and the status and error after it override them.
      uploads.uploadQueue.length = 0;
      uploads.failedUploads.push(new UploadQueueItem({ ...item('A.mp4'), status: 'failed', error: 'The video file is missing' }));
      uploads.notifyListeners();
    });
    // `a` is still the element found before the changes, so the row has been updated in place.
    expect(a.querySelector('.rv-badge')!.textContent).toBe('Upload failed');
    expect((byLabel(c, 'Delete A.mp4') as HTMLButtonElement).disabled).toBe(false);
    act(() => {
      uploads.failedUploads.length = 0;
      uploads.notifyListeners();
    });
  });

  it('"+ Record new video" with exactly 30 × 2^30 bytes free opens the capture setup', async () => {
    server.on('GET', '/api/app/site-block', json(200, { data: [] }));
    // 30 × 2^30 is 32,212,254,720 bytes. The test sits on the limit itself, so a check that
    // demanded more than this amount would fail it.
    const { c } = await open([], [], { freeBytes: 30 * 2 ** 30 });
    expect(state(c)).toBe('empty');
    // The control is looked up by its label first and by its text when no label matches.
    await act(async () => fireEvent.click(byLabel(c, '+ Record new video') ?? button(c, '+ Record new video')));
    await waitUntil(() => appNavigator.currentRoute === '/addFieldInformationScreen', 3000, 'the capture setup');
  });

  // Three cases share one folder setup: U has just a file, P has a file and a journal that names
  // it, and playing is tried on U, which has no record.
  it('a video without a record is unregistered (Delete only); one a journal waits to register has no buttons; a card tap plays it', async () => {
    const U = 'VAVADO_DEDIR_1.mp4';
    const P = 'VAVADO_DEDIR_2.mp4';
    // Set up by hand rather than through `open`, because the journal has to be written before the
    // app starts. No list is stored in the preferences, so neither video has a record.
    const sim = createSimPlatform({ preferences: { token: 'tok' }, connectivity: ['wifi'] });
    await sim.files.createDir(DIR, true);
    sim.files.put(`${DIR}/${U}`, new Uint8Array(8));
    sim.files.put(`${DIR}/${P}`, new Uint8Array(8));
    // An interrupted recording kept in the folder whose registration is still to come.
    await sim.files.createDir(CAMERA_CACHE_DIR, true);
    const setup = { selectedSite: '', selectedBlock: '', selectedScanType: '', site: null, block: null, scanType: null, rowWidth: '', rowHeight: '', bayLength: '', daysFromFullBloom: '', addedMultiplier: '', hasCameraPeripherals: false };
    const header = { videoPath: `${CAMERA_CACHE_DIR}/REC_2.mp4`, startedAtMs: 2, gpxPath: null, trackStart: null, setup };
    // The journal holds one JSON value per line: the header first, then a line whose `kept` gives
    // the video's place in the recordings folder. That path ties the journal to P.
    await sim.files.writeText(`${CAMERA_CACHE_DIR}/REC_2.journal`, `${JSON.stringify({ header })}\n{"kept":"${DIR}/${P}","gpx":null}\n`);
    app = await startTestApp(sim, server.baseUrl);
    const c = app.container.querySelector('[data-testid="one-screen"]') as HTMLElement;
    // Waits for P's own text, which appears once the journal has been taken into account; a loaded
    // list alone would not prove that.
    await waitUntil(() => byLabel(c, P)?.textContent?.includes('Waiting to be registered') === true, 3000, 'the list');
    expect(byLabel(c, U)!.querySelector('.rv-address')!.textContent).toBe('Unregistered recording');
    // U may be deleted but not uploaded. P offers neither, so its video cannot be removed from its
    // row while the registration is pending.
    expect([byLabel(c, `Upload ${U}`), byLabel(c, `Delete ${U}`) !== null]).toEqual([null, true]);
    expect([byLabel(c, `Upload ${P}`), byLabel(c, `Delete ${P}`)]).toEqual([null, null]);

    // A tap on the card's texts plays the recording on a page of its own; Close leaves it.
    act(() => fireEvent.click(byLabel(c, U)!.querySelector('.rv-details')!));
    await waitUntil(() => app!.container.querySelector('[data-testid="vp-video"]') !== null, 3000, 'the player');
    expect(app.container.querySelector('[data-testid="vp-video"]')!.getAttribute('src')).toBe(`sim-video:${DIR}/${U}`);
    // The player lies on top of the list, which stays beneath it.
    expect(appNavigator.pages).toHaveLength(2);
    act(() => fireEvent.click(app!.container.querySelector('.vp-close')!));
    // Close goes back through the history, as the phone's back action does.
    await waitUntil(() => appNavigator.pages.length === 1, 3000, 'the player to close');
    // Closing the player must release the video it opened.
    expect(sim.videoInfo.openImages.has(`sim-video:${DIR}/${U}`)).toBe(false);
  });
});
