/*
 * Drives the recordings list in Chromium against one stack started for the whole run, and checks
 * both what the page draws and what it keeps. The tests sign in first, since the private file
 * system and IndexedDB belong to the app's origin, then seed recordings there and reload so that
 * the app starts from the seeded state. From then on they act through the page and compare the
 * rows with the files on disk and the stored index, read behind the app's back by small helpers.
 * Deletes are deferred by an undo window, so most checks on removed files poll.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiToken, login, openRecordingScreen, registerSiteBlock, roomyStorage, screenshotDir, startStack, storedPreferences, type Stack } from './support';
import { DIR, FIXTURES, seed, type Seeded } from './recordings_seed';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  mkdirSync(screenshotDir, { recursive: true });
});
// The optional call matters when the start in beforeAll failed: stack is then still undefined, and
// the start error stays the one reported.
afterAll(() => stack?.close());

/** Which of these files exist in the app's private file system. */
function existing(page: Page, paths: string[]): Promise<string[]> {
  // Runs inside the page because the private file system can't be reached from Node. The answer
  // keeps the order of the paths asked for, so callers can compare it with toEqual directly.
  return page.evaluate(async (paths) => {
    const out: string[] = [];
    for (const path of paths) {
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop()!;
      try {
        let dir = await navigator.storage.getDirectory();
        // Without the create option a missing folder throws instead of being made, so probing
        // leaves the disk as it was. A throw at any level counts the path as missing.
        for (const p of parts) dir = await dir.getDirectoryHandle(p);
        await dir.getFileHandle(name);
        out.push(path);
      } catch {
        // missing
      }
    }
    return out;
  }, paths);
}

/**
 * Reads the index from IndexedDB rather than from the rows, to show what would survive a reload.
 * The value is JSON text holding an array of records; with no value stored, String gives
 * "undefined", JSON.parse throws and the call rejects instead of answering with an empty list.
 */
function storedIndex(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok) => {
      const req = indexedDB.open('ruvava_preferences', 1);
      req.onsuccess = () => ok(req.result);
    });
    const value = await new Promise<unknown>((ok) => {
      const req = db.transaction('prefs').objectStore('prefs').get('site_blocks_list');
      req.onsuccess = () => ok(req.result);
    });
    // An open connection would block a later version upgrade or deletion of the database, so it is
    // released before parsing.
    db.close();
    return (JSON.parse(String(value)) as Array<{ video_file_path: string }>).map((r) => r.video_file_path);
  });
}

async function shot(page: Page, name: string) {
  // A screenshot during a page transition or a snackbar's entry would differ from run to run, so
  // it waits until no animation is running.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(screenshotDir, name) });
}

/**
 * The two fixtures differ in length so that durations can't be mixed up: 3 seconds is drawn as
 * 0:03 and 65 seconds as 1:05, which also covers the carry into minutes. A's video name sorts
 * before B's, and the ordered comparisons below rely on it.
 */
const A: Seeded = { video: 'VAVADO_DEDIR_1765880584512.mp4', gpx: 'VUZODA_REV_1765880512003.gpx', fixture: 'orchard_row_3s.mp4', address: '1480 Orchard Road, Hastings', days: '14' };
const B: Seeded = { video: 'VAVADO_DEDIR_1765881203977.mp4', gpx: 'VUZODA_REV_1765881137450.gpx', fixture: 'orchard_row_65s.mp4', address: '27 Valley View Lane, Havelock North', days: '' };

describe('Recorded Videos in Chromium', () => {
  it('lists two recordings with stills and durations; deleting one in select mode keeps the other and its files', async () => {
    const page = await stack.newPage();
    // Page errors gather here through every reload and are checked once at the end. The listener
    // goes on before the first navigation so that start-up errors count too.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    await login(page);
    await page.locator('.rv-body[data-state="empty"]').waitFor();
    await shot(page, 'recorded_videos_empty.png');

    await seed(page, [A, B]);
    await page.reload();
    // A locator is looked up again at each use, so this one function serves across reloads and
    // redraws. The exact match keeps one name from matching as part of another.
    const row = (r: Seeded) => page.getByRole('listitem', { name: r.video, exact: true });
    await row(B).waitFor();
    // Both stills decoded and drawn.
    await page.waitForFunction(() => {
      // An image that failed to load is also complete; a natural width above zero is what tells a
      // decoded still from a broken one.
      const imgs = [...document.querySelectorAll<HTMLImageElement>('.rv-thumbnail')];
      return imgs.length === 2 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    });
    expect(await page.locator('.rv-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')))).toEqual([A.video, B.video]);
    expect(await row(A).locator('.rv-duration').textContent()).toBe('0:03');
    expect(await row(B).locator('.rv-duration').textContent()).toBe('1:05');
    // The size comes from the fixture file, so its digits are left open while the label and unit
    // are fixed.
    expect(await row(A).locator('.rv-line').allTextContents()).toEqual(['14 Days from Bloom', 'December 16, 2026 10:23 AM', expect.stringMatching(/^Fruit Count\d+ KB$/)]);
    expect(await row(A).getByTestId('upload-badge').textContent()).toBe('Not uploaded');
    expect(await row(B).locator('.rv-line').first().textContent()).toBe('N/A');
    // The natural size is that of the still itself, not of its box on screen, and the blob address
    // shows it is drawn from bytes the page holds.
    expect(await row(A).locator('.rv-thumbnail').evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight, i.src.startsWith('blob:')])).toEqual([128, 96, true]);
    expect(await page.getByText('Internet Available').isVisible()).toBe(true);
    await shot(page, 'recorded_videos_list.png');

    // The stills were kept, keyed by name, with the video's size and figures in the name, for later loads.
    const kept = await page.evaluate(async () => {
      let dir = await navigator.storage.getDirectory();
      for (const p of ['data', 'user', '0', 'app', 'cache', 'thumbnails']) dir = await dir.getDirectoryHandle(p);
      const names: string[] = [];
      // The cast supplies the async key iterator that the handle's type lacks here. Directory
      // order is not something to rely on, hence the sort before comparing.
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    });
    // The size part is the fixture's byte count read in Node. For A the whole name is the video
    // name, then .s and the byte count, then .d3000.w128.h96.jpg: 3000 milliseconds and a 128 by
    // 96 still.
    const keyOf = (r: Seeded) => `${r.video}.s${readFileSync(join(FIXTURES, r.fixture)).length}`;
    expect(kept).toEqual([`${keyOf(A)}.d3000.w128.h96.jpg`, `${keyOf(B)}.d65000.w128.h96.jpg`]);

    // Select mode: pick A and delete the selection from the header.
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await page.getByRole('checkbox', { name: `Select ${A.video}` }).click();
    expect(await page.getByRole('checkbox', { name: `Select ${A.video}` }).getAttribute('aria-checked')).toBe('true');
    // Select mode takes the row's own Upload button away, so a tap there can't start an upload
    // while rows are being picked.
    expect(await row(A).getByRole('button', { name: `Upload ${A.video}` }).count()).toBe(0);
    await shot(page, 'recorded_videos_select_mode.png');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const bar = page.getByTestId('snackbar');
    await bar.filter({ hasText: '1 file(s) deleted successfully' }).waitFor();
    expect(await bar.locator('.snackbar-title').textContent()).toBe('Success');
    await row(A).waitFor({ state: 'detached' });
    await shot(page, 'recorded_videos_undo.png');
    // Video and track of both recordings. Right after the delete all four must still be there: the
    // success message and the vanished row come first, the removal from disk later.
    const all = [A, B].flatMap((r) => [`${DIR}/${r.video}`, `${DIR}/${r.gpx}`]);
    expect(await existing(page, all)).toEqual(all);

    // A kill within the undo window: nothing was deleted, both are listed again.
    await page.reload();
    // This reload has to fall inside the undo window, so nothing slow may be put between the
    // delete above and here.
    await row(A).locator('.rv-thumbnail').waitFor();
    // The index was not rewritten either, so a page that dies before the window ends loses no
    // recording.
    expect(await storedIndex(page)).toEqual([`${DIR}/${A.video}`, `${DIR}/${B.video}`]);

    // Undo brings the row back at once; left alone, the files go when the window ends.
    await row(A).getByRole('button', { name: `Delete ${A.video}` }).click();
    await row(A).waitFor({ state: 'detached' });
    // Clicked while the snackbar still offers it; the row returns without a reload.
    await bar.getByRole('button', { name: 'Undo' }).click();
    await row(A).waitFor();
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await page.getByRole('checkbox', { name: `Select ${A.video}` }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await row(A).waitFor({ state: 'detached' });
    // The undo window has to run out first, hence the long timeout. Exactly B's two files
    // remaining shows that A's track goes with its video and that B's are untouched.
    await expect.poll(() => existing(page, all), { timeout: 20_000 }).toEqual([`${DIR}/${B.video}`, `${DIR}/${B.gpx}`]);
    // Read once without polling: the index must already be rewritten by the time the files are
    // gone.
    expect(await storedIndex(page)).toEqual([`${DIR}/${B.video}`]);
    await shot(page, 'recorded_videos_deleted.png');

    // Deleting the selection also ends select mode, so no checkbox is left on the remaining row.
    expect(await page.getByRole('checkbox').count()).toBe(0);
    expect(await page.locator('.rv-row').count()).toBe(1);
    expect(await row(B).locator('.rv-duration').textContent()).toBe('1:05');

    // Offline, the list stays under the no-internet band: the recording plays, and a delete can be undone.
    await page.context().setOffline(true);
    const band = page.getByTestId('offline-band');
    await band.waitFor();
    expect(await band.locator('h2, p, button').allTextContents()).toEqual([
      'No Internet Connection',
      'We can’t connect right now. Check your Wi-Fi or mobile data and try again.',
      'Retry',
    ]);
    // The message of the earlier delete must be gone first, or it would be in the picture.
    await page.getByTestId('snackbar').waitFor({ state: 'detached' });
    await shot(page, 'recorded_videos_offline.png');
    await row(B).getByRole('button', { name: `Play ${B.video}` }).click();
    // Ready state 1 means the metadata is loaded, and before that the duration is NaN. The
    // fallback to 0 covers the moment before the player is in the page.
    await page.waitForFunction(() => ((document.querySelector('[data-testid="vp-video"]') as HTMLVideoElement | null)?.readyState ?? 0) >= 1);
    // Rounded because a container's duration can be a fraction off the whole second.
    expect(await page.getByTestId('vp-video').evaluate((v: HTMLVideoElement) => Math.round(v.duration))).toBe(65);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('video-player').waitFor({ state: 'detached' });
    await row(B).getByRole('button', { name: `Delete ${B.video}` }).click();
    await row(B).waitFor({ state: 'detached' });
    // Undo is pressed before going online again, so bringing a row back must not need the network.
    await bar.getByRole('button', { name: 'Undo' }).click();
    await row(B).waitFor();
    await page.context().setOffline(false);
    await band.waitFor({ state: 'detached' });

    // After a reload the one left is still there, with its still.
    await page.reload();
    await row(B).locator('.rv-thumbnail').waitFor();
    expect(await page.locator('.rv-row').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('"+ Record new video" asks for 30 GB, or an hour of recording where the browser grants less: refused on a 1 GiB grant, opens on the real 10 GiB quota and on a roomy phone', async () => {
    const tiny = await stack.newContext({}, { realQuota: true });
    // Puts a grant of 2 ** 30 bytes in place before the page opens; the message below shows it as
    // 1.0 GB, short of the 1.7 GB an hour of recording takes.
    await roomyStorage(tiny, 2 ** 30);
    const small = await tiny.newPage();
    await small.goto('/');
    await login(small);
    await small.getByTestId('record-new-video').click();
    const bar = small.getByTestId('snackbar');
    await bar.filter({ hasText: 'A recording needs room for 60 minutes at the set bit rates: 1.7 GB. This browser grants the app 1.0 GB in all' }).waitFor();
    expect(await bar.locator('.snackbar-title').textContent()).toBe('Insufficient Storage Space');
    // The refusal leaves the user on the list instead of opening the form.
    expect(new URL(small.url()).pathname).toBe('/oneScreen');

    // With the browser's own quota, 10 GiB is below 30 GB but above the 1.7 GB for an hour, so the
    // lower limit applies and the form opens.
    const real = await stack.newPage({}, { realQuota: true });
    await real.goto('/');
    await login(real);
    await real.getByTestId('record-new-video').click();
    await real.getByTestId('add-field-information').waitFor();

    const roomy = await stack.newPage();
    await roomy.goto('/');
    await login(roomy);
    await roomy.getByTestId('record-new-video').click();
    await roomy.getByTestId('add-field-information').waitFor();
  });
});

/** Registers a recording with the server, as "New Scan" does, so its upload addresses are real. */
async function registered(r: Seeded): Promise<Seeded> {
  const c = await registerSiteBlock(stack.baseUrl, await apiToken(stack.baseUrl));
  // Returns a copy, so the shared A and B constants stay unregistered for the other tests.
  return { ...r, registered: { siteBlockId: c.site_block_id, videoUrl: c.video_presigned_url, gpxUrl: c.gpx_presigned_url } };
}

/** Every snackbar the page shows, as "title / message". */
async function watchSnackbars(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs at the start of every page load, so this must be called before the first
  // goto. The list starts empty again on each load: after a reload the reader returns what was
  // shown since then.
  await page.addInitScript(() => {
    const seen: string[] = ((globalThis as unknown as { seenBars: string[] }).seenBars = []);
    // A snackbar can come and go between two polls from the test; an observer in the page catches
    // it anyway. It watches the document itself, which exists before any element does.
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[data-testid="snackbar"]')) {
        const text = `${bar.querySelector('.snackbar-title')?.textContent} / ${bar.querySelector('.snackbar-message')?.textContent}`;
        // One bar causes several mutations, so a text equal to the last one is skipped. The same
        // message shown again after a different one is recorded again.
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (globalThis as unknown as { seenBars: string[] }).seenBars);
}

/**
 * A sidecar sits beside its video under the full video name plus .json, so the extension reads
 * .mp4.json.
 */
const sidecars = (rs: Seeded[]) => rs.map((r) => `${DIR}/${r.video}.json`);

describe('every recording on disk is listed', () => {
  it('an index cut short, then a new recording: the earlier ones come back with a notice and upload; upload removes the sidecar', async () => {
    // The new recording made further down needs camera, microphone and a position, granted up
    // front so that no prompt stops it.
    const page = await stack.newPage({
      permissions: ['geolocation', 'camera', 'microphone'],
      geolocation: { latitude: -39.6387, longitude: 176.8453, accuracy: 6 },
    });
    const bars = await watchSnackbars(page);
    await page.goto('/');
    await login(page);
    // Registered for real because A is uploaded at the end of this test, and that needs upload
    // addresses the server accepts.
    const [a, b] = [await registered(A), await registered(B)];
    await seed(page, [a, b], { sidecars: true, index: 'cut' });
    await page.reload();

    // The torn index is kept aside, and both recordings come back from their sidecars.
    const row = (name: string) => page.getByRole('listitem', { name, exact: true });
    await row(B.video).waitFor();
    await page.getByTestId('snackbar').filter({ hasText: 'Recordings restored' }).waitFor();
    await shot(page, 'recorded_videos_restored.png');
    expect(await bars()).toContain('Recordings restored / 2 recording(s) found on the phone were added back to the list');
    // The rebuilt index is written back in the same order as the seeded one, not just shown on
    // screen.
    expect(await storedIndex(page)).toEqual([`${DIR}/${A.video}`, `${DIR}/${B.video}`]);
    // The damaged text is moved under a key of its own rather than overwritten; exactly one such
    // key shows it was set aside once.
    expect(Object.keys(await storedPreferences(page)).filter((k) => k.startsWith('site_blocks_list_unreadable_'))).toHaveLength(1);

    // Then a new recording: indexed beside them.
    await openRecordingScreen(page);
    await page.getByRole('button', { name: 'Record' }).click();
    await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
    // Lets the camera run for a while so that the file holds real footage before Stop.
    await page.waitForTimeout(2500);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.getByTestId('upload-dialog').getByRole('button', { name: 'New Scan' }).click();
    await page.locator('.page:not([hidden]) [data-testid="one-screen"]').waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await storedIndex(page)).length).toBe(3);
    const index = await storedIndex(page);
    // The new recording is appended: the restored ones keep their places, and the third entry is
    // the new one, whose file name the app chose and the test takes from the path.
    expect(index.slice(0, 2)).toEqual([`${DIR}/${A.video}`, `${DIR}/${B.video}`]);
    const fresh = index[2]!.split('/').pop()!;
    // The list under the recording screen is still on the stack, hidden: the shown page counts.
    await expect
      .poll(() => page.locator('.page:not([hidden]) .rv-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label'))), { timeout: 15_000 })
      .toEqual([A.video, B.video, fresh]);
    // Three sidecars: the two seeded ones outlive the restore, and the new recording has got its
    // own.
    expect(await existing(page, sidecars([A, B]).concat(`${DIR}/${fresh}.json`))).toHaveLength(3);

    // The restored recording uploads as before; its files and sidecar go once the server has it.
    await row(A.video).getByRole('button', { name: `Upload ${A.video}` }).click();
    await row(A.video).waitFor({ state: 'detached', timeout: 30_000 });
    // Checked once, with no poll, so video, track and sidecar must be gone by the time the row
    // leaves the list.
    expect(await existing(page, [`${DIR}/${A.video}`, `${DIR}/${A.gpx}`, ...sidecars([A])])).toEqual([]);
    expect(await storedIndex(page)).toEqual([`${DIR}/${B.video}`, `${DIR}/${fresh}`]);
    // Loaded again, nothing comes back.
    await page.reload();
    await row(B.video).waitFor();
    // B and the new recording. Anything of A left on disk could bring it back at this start.
    expect(await page.locator('.rv-row').count()).toBe(2);
  });

  it('a lost index and a video with neither record nor sidecar: the one restored, the other listed unregistered, played and deleted', async () => {
    const page = await stack.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const bars = await watchSnackbars(page);
    await page.goto('/');
    await login(page);
    await seed(page, [A], { sidecars: true, index: 'none' });
    // Same footage and track as B under another video name, seeded with neither index entry nor
    // sidecar, so the file itself is all the app has to go on.
    const bare: Seeded = { ...B, video: 'VAVADO_DEDIR_1765890000000.mp4' };
    await seed(page, [bare], { index: 'none' });
    await page.reload();

    const row = (name: string) => page.getByRole('listitem', { name, exact: true });
    await row(bare.video).getByText('Unregistered recording').waitFor();
    await expect.poll(bars).toContain('Recordings restored / 1 recording(s) found on the phone were added back to the list');
    // The unregistered video is listed but not indexed, and the notice above counts one recording,
    // not two.
    expect(await storedIndex(page)).toEqual([`${DIR}/${A.video}`]);
    expect(await row(A.video).locator('.rv-address').textContent()).toBe(A.address);
    // The unregistered one: its still and duration, no Upload, Delete and play.
    await row(bare.video).locator('.rv-thumbnail').waitFor();
    expect(await row(bare.video).locator('.rv-duration').textContent()).toBe('1:05');
    expect(await row(bare.video).getByRole('button', { name: `Upload ${bare.video}` }).count()).toBe(0);
    await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 8000 });
    await shot(page, 'recorded_videos_unregistered.png');

    // A tap on the card (not on its buttons) plays it full screen; it seeks; back closes it.
    await row(bare.video).locator('.rv-details').click({ position: { x: 20, y: 10 } });
    const video = page.getByTestId('vp-video');
    await video.waitFor();
    await page.waitForFunction(() => ((document.querySelector('[data-testid="vp-video"]') as HTMLVideoElement | null)?.readyState ?? 0) >= 1);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const box = (await page.getByTestId('video-player').boundingBox())!;
    // The player starts at the top left corner and fills the whole 412 by 915 screen.
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, 412, 915]);
    const seeked = await video.evaluate(async (v: HTMLVideoElement) => {
      // Paused first, or playback would move the time on past 40 before it is read. The listener
      // is added before the seek so that its event can't be missed.
      v.pause();
      await new Promise((r) => {
        v.addEventListener('seeked', r, { once: true });
        v.currentTime = 40;
      });
      return [Math.round(v.duration), Math.round(v.currentTime)];
    });
    expect(seeked).toEqual([65, 40]);
    await shot(page, 'video_player.png');
    // Back must close the player alone; the row checked next shows that the list is still
    // underneath.
    await page.goBack();
    await page.getByTestId('video-player').waitFor({ state: 'detached' });
    expect(await row(bare.video).isVisible()).toBe(true);

    // The Close control closes it too.
    await row(A.video).getByRole('button', { name: `Play ${A.video}` }).click();
    await page.getByTestId('vp-video').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('video-player').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/oneScreen');

    await row(bare.video).getByRole('button', { name: `Delete ${bare.video}` }).click();
    await row(bare.video).waitFor({ state: 'detached' });
    // Deleting the restored one takes its sidecar too, once the undo window has passed.
    await row(A.video).getByRole('button', { name: `Delete ${A.video}` }).click();
    await row(A.video).waitFor({ state: 'detached' });
    // Two deletes made one after the other must both be carried out, the second not cancelling the
    // first. The poll ends when no path of either is left.
    await expect.poll(() => existing(page, [`${DIR}/${bare.video}`, `${DIR}/${A.video}`, `${DIR}/${A.gpx}`, ...sidecars([A])]), { timeout: 20_000 }).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a long list builds only the rows near the screen, and holds image addresses only for their stills', async () => {
    const page = await stack.newPage();
    // Wraps both address calls before any app code runs, so the set holds exactly the object
    // addresses created and not yet revoked. The bound originals are kept because the wrappers
    // replace them on URL and still have to call them.
    await page.addInitScript(() => {
      const live = new Set<string>();
      (globalThis as unknown as { liveUrls: Set<string> }).liveUrls = live;
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (o: Blob | MediaSource) => {
        const url = create(o);
        live.add(url);
        return url;
      };
      URL.revokeObjectURL = (url: string) => {
        live.delete(url);
        revoke(url);
      };
    });
    await page.goto('/');
    await login(page);
    // Forty recordings from one fixture, with names a second apart so that files don't collide:
    // number 0 ends in 1765880000000 and number 39 in 1765880039000.
    const many = Array.from({ length: 40 }, (_, i): Seeded => ({ ...A, video: `VAVADO_DEDIR_${1765880000000 + i * 1000}.mp4`, gpx: `VUZODA_REV_${1765880000000 + i * 1000}.gpx`, address: `${i} Orchard Road` }));
    await seed(page, many);
    await page.reload();
    const rows = page.locator('.page:not([hidden]) .rv-row');
    // All forty rows exist as elements from the start; what varies is which of them are built,
    // marked by data-built.
    await expect.poll(() => rows.count(), { timeout: 60_000 }).toBe(40);
    // Gathers the three lists in one call into the page, so that they describe the same moment.
    const state = () =>
      page.evaluate(() => {
        const built = [...document.querySelectorAll('.page:not([hidden]) .rv-row[data-built="true"]')].map((r) => r.getAttribute('aria-label'));
        const shown = [...document.querySelectorAll<HTMLImageElement>('.page:not([hidden]) .rv-thumbnail')].map((i) => i.src);
        const live = [...(globalThis as unknown as { liveUrls: Set<string> }).liveUrls];
        return { built, shown, live };
      });
    // Without a still on screen the next poll would pass at once on 0 equal to 0.
    await page.waitForFunction(() => document.querySelectorAll('.page:not([hidden]) .rv-thumbnail').length > 0);
    // An address exists slightly before its image is in the page, so the counts may differ for a
    // moment while stills load.
    await expect.poll(async () => { const s = await state(); return s.live.length === s.shown.length; }).toBe(true);
    const top = await state();
    expect(top.built.length).toBeGreaterThan(3);
    expect(top.built.length).toBeLessThan(15);
    expect(top.built[0]).toBe(many[0]!.video);
    // Sorted because the set is in order of creation and the images are in page order; equal lists
    // mean no address is held without a still.
    expect(top.live.sort()).toEqual(top.shown.sort());

    // Scrolled to the end: the last rows are built with their stills, the first ones taken down and their addresses released.
    await page.locator('.page:not([hidden])').evaluate((p) => p.scrollTo(0, p.scrollHeight));
    await page.getByRole('listitem', { name: many[39]!.video }).locator('.rv-thumbnail').waitFor();
    // Rows are taken down some time after the scroll, so the first row's removal is awaited before
    // the addresses are compared.
    await expect.poll(async () => (await state()).built.includes(many[0]!.video)).toBe(false);
    await expect.poll(async () => { const s = await state(); return s.live.length === s.shown.length; }).toBe(true);
    const bottom = await state();
    expect(bottom.built).toContain(many[39]!.video);
    expect(bottom.live.sort()).toEqual(bottom.shown.sort());
    // Each created address is unique, so an address shared with the earlier state would be one
    // that was never revoked.
    expect(bottom.live.filter((u) => top.live.includes(u))).toEqual([]);
    // The row heights held: the list is as long as when every row is built.
    expect(await rows.first().evaluate((r) => r.getBoundingClientRect().height)).toBeGreaterThan(100);
  });
});
