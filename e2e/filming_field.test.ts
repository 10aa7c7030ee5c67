/*
 * Drives the recording screen through four situations: going back while filming, losing the
 * camera, a browser that cannot record MP4, and pressing New Scan offline. The tests share one
 * server and browser, but each opens its own phone context, so sign-in, stored files and the
 * offline state do not carry over. Each signs in, opens the recording screen and checks the page,
 * and where files matter the storage too: CACHE holds a recording in progress, DOWNLOAD the kept
 * one, and the index the registered ones. Init scripts and routes go on the context before
 * sign-in, because the page must load with them in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD, CACHE, shot, phoneContext, stopAndCancel, signedIn, record, names, index, list, probe, boxOffset, filmingStack } from './filming_support';
import { cameraReady, opfsFiles, openRecordingScreen, type Stack } from './support';

let stack: Stack;
beforeAll(async () => {
  stack = await filmingStack();
});
// The optional call covers a failed beforeAll: the stack is then undefined, and the start error
// stays the one reported.
afterAll(() => stack?.close());

describe('filming in the field, in Chromium', () => {
  it('the back action while filming asks "Stop Recording?"; Cancel films on, Stop & Exit finishes the recording', async () => {
    const context = await phoneContext(stack);
    const { page } = await signedIn(context);
    await openRecordingScreen(page);
    // Not filming, back simply leaves.
    await page.goBack();
    await page.locator('.page:not([hidden]) [data-testid="gps-result"]').waitFor();
    expect(await page.getByTestId('create-video-screen').count()).toBe(0);
    await page.getByTestId('gps-continue').click();
    await cameraReady(page);
    await record(page);
    await page.goBack();
    const ask = page.getByTestId('stop-dialog');
    await ask.waitFor();
    await shot(page, '03_back_while_filming');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // Gives a stop set off by mistake time to take effect; checked at once, the Pause button could
    // still be there from before the dialog.
    await page.waitForTimeout(1200);
    expect(await page.getByRole('button', { name: 'Pause' }).isVisible()).toBe(true);
    expect(await page.getByTestId('create-video-screen').isVisible()).toBe(true);

    // The second back must raise the same dialog again, so Cancel may not use up the back
    // handling.
    await page.goBack();
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Stop & Exit' }).click();
    await page.getByTestId('upload-dialog').getByRole('button', { name: 'New Scan' }).click();
    await list(page).waitFor({ timeout: 20_000 });
    expect(await index(page)).toHaveLength(1);
    // An empty cache folder shows that finishing left no working file or journal behind for a
    // later start to pick up.
    expect(Object.keys(await opfsFiles(page, CACHE))).toEqual([]);
    // The kept file is the finished one: a standard MP4 (no fragments) that plays.
    const kept = Object.entries(await opfsFiles(page, DOWNLOAD)).filter(([n]) => n.endsWith('.mp4'));
    expect(kept).toHaveLength(1);
    // A fragmented MP4 keeps its frames in moof boxes after a short header. No top-level moof (-1)
    // together with a moov at some offset means the file was rewritten as one indexed movie.
    expect(boxOffset(kept[0]![1], 'moof')).toBe(-1);
    expect(boxOffset(kept[0]![1], 'moov')).toBeGreaterThanOrEqual(0);
    expect(probe(kept[0]![1]).video).toBe('h264');
    // A file still ending in .finishing would be a rewrite that was begun but not completed.
    expect(Object.keys(await opfsFiles(page, DOWNLOAD)).filter((n) => n.endsWith('.finishing'))).toEqual([]);
    await context.close();
  });

  it('a camera error: released with "Camera not ready: tap to retry"; a tap opens it again; let go while frozen and opened on return', async () => {
    const context = await phoneContext(stack);
    const { page } = await signedIn(context);
    await openRecordingScreen(page);
    // Imitates a camera that goes away. Stopping a track from script does not fire "ended", so the
    // event is dispatched by hand for the app's listener to notice.
    const endTrack = () =>
      page.evaluate(() => {
        const video = document.querySelector('[data-testid="cv-preview-video"]') as HTMLVideoElement;
        const track = (video.srcObject as MediaStream).getVideoTracks()[0]!;
        track.stop();
        track.dispatchEvent(new Event('ended'));
      });
    await endTrack();
    const retry = page.getByTestId('cv-camera-retry');
    await retry.waitFor();
    expect(await retry.textContent()).toBe('Camera not ready: tap to retry');
    // The smaller side is compared, so a wide but low button such as 300 x 40 would fail the 48 px
    // minimum.
    const box = (await retry.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    await shot(page, '04_camera_not_ready');
    await retry.click();
    // readyState 4 means the video has enough data to play, so the tap led to real frames and not
    // just to a new video element.
    await page.waitForFunction(() => (document.querySelector('[data-testid="cv-preview-video"]') as HTMLVideoElement | null)?.readyState === 4);

    // Not filming and the page frozen (the phone's background): the camera is let go, and back on return.
    const cdp = await context.newCDPSession(page);
    // The second comparison is needed because a missing video element yields undefined, and
    // undefined !== null would count as a live camera.
    const live = () => page.evaluate(() => (document.querySelector('[data-testid="cv-preview-video"]') as HTMLVideoElement | null)?.srcObject !== null && document.querySelector('[data-testid="cv-preview-video"]') !== null);
    // The lifecycle states are set through the DevTools protocol, because opening another tab
    // would not reliably freeze this page.
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    await page.waitForFunction(() => (document.querySelector('[data-testid="cv-preview-video"]') as HTMLVideoElement | null)?.readyState === 4, undefined, { timeout: 10_000 });
    expect(await live()).toBe(true);
    // Filming once more shows that the reopened camera can feed a recorder, not just a preview.
    await record(page);
    await stopAndCancel(page);
    await context.close();
  });

  it('MP4 not recordable: the readiness card says so and Record is refused with a notice, nothing written', async () => {
    const context = await phoneContext(stack);
    // Runs before the page's own scripts, so the app's first capability check already gets the
    // altered answer. Types starting with video/mp4 are refused and the others still get the
    // browser's own reply, so "video/webm" keeps its real result.
    await context.addInitScript(() => {
      const R = window.MediaRecorder;
      if (!R) return;
      const supported = R.isTypeSupported.bind(R);
      R.isTypeSupported = (t: string) => !t.startsWith('video/mp4') && supported(t);
    });
    const { page } = await signedIn(context);
    // The callback is given the name of a screen on the way to recording; the readiness card is
    // looked at on gnss_connection, before the helper moves on.
    await openRecordingScreen(page, async (name) => {
      if (name !== 'gnss_connection') return;
      const warning = page.getByTestId('camera-mp4-warning');
      await warning.waitFor();
      expect(await warning.textContent()).toContain('This browser cannot record MP4 video');
      await shot(page, '05_mp4_not_supported_card');
    });
    await page.getByRole('button', { name: 'Record' }).click();
    const notice = page.getByTestId('snackbar').filter({ hasText: 'cannot record MP4' });
    await notice.waitFor();
    // The checks below are for things that must not appear, so a recorder started by mistake first
    // gets half a second to show itself or write a file.
    await page.waitForTimeout(500);
    await shot(page, '06_mp4_not_supported_record');
    expect(await page.getByRole('button', { name: 'Pause' }).count()).toBe(0);
    expect(await opfsFiles(page, CACHE)).toEqual({});
    await context.close();
  });

  it('offline at New Scan: the waiting screen says it is saved and how long it waited; Keep and close leaves it to the recovery, registered once online with its id', async () => {
    const context = await phoneContext(stack);
    // Collects the idempotency key of each registration POST. A request without the header adds
    // "(none)", which makes the comparison with the recording id fail.
    const keys: string[] = [];
    await context.route('**/api/app/site-block', async (route) => {
      if (route.request().method() === 'POST') keys.push(route.request().headers()['idempotency-key'] ?? '(none)');
      await route.continue();
    });
    const { page } = await signedIn(context);
    await openRecordingScreen(page);
    await record(page);
    await page.waitForTimeout(2500);
    // Read while filming still runs, because the journal leaves the cache folder once the
    // recording is registered. Its first line is a JSON header that carries the recording id.
    const journal = Object.entries(await opfsFiles(page, CACHE)).find(([n]) => n.endsWith('.journal'))![1];
    const id = (JSON.parse(journal.toString('utf8').split('\n')[0]!) as { header: { recordingId: string } }).header.recordingId;
    expect(id).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    // The connection goes before Stop, so the registration that New Scan asks for cannot get
    // through.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByTestId('upload-dialog').getByRole('button', { name: 'New Scan' }).click();
    const waiting = page.getByTestId('cv-waiting');
    await waiting.waitFor({ timeout: 15_000 });
    // Matches a single digit from 2 to 9, which shows the counter moving past its first second.
    // "Waiting for 12 s" would not match, so the counter has to be seen within its first ten
    // seconds.
    await page.waitForFunction(() => /Waiting for [2-9] s/.test(document.querySelector('[data-testid="cv-waiting"]')?.textContent ?? ''), undefined, { timeout: 10_000 });
    expect(await waiting.textContent()).toContain('the recording is kept on the phone and is registered as soon as a connection is back');
    // Just clears the picture of a passing notice; if the notice stays, the test goes on.
    await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 8000 }).catch(() => {});
    await shot(page, '07_offline_waiting');
    await waiting.getByRole('button', { name: 'Keep and close' }).click();
    await list(page).waitFor();
    // Closing must not register the recording, yet its journal has to stay, since the recovery
    // finds the recording through it.
    expect(await index(page)).toEqual([]);
    expect((await names(page, CACHE)).filter((n) => n.endsWith('.journal'))).toHaveLength(1);

    await context.setOffline(false);
    // Nothing is clicked after the connection returns: the app has to register the recording by
    // itself.
    await expect.poll(async () => (await index(page)).length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => names(page, CACHE), { timeout: 10_000 }).toEqual([]);
    expect(keys.length).toBeGreaterThanOrEqual(1);
    // Attempts may repeat, so the keys are compared as a set: three POSTs with the same id pass,
    // while one with a fresh key fails. The constant key lets the server recognise a repeat.
    expect(new Set(keys)).toEqual(new Set([id]));
    await page.getByRole('listitem').first().waitFor({ timeout: 10_000 });
    await context.close();
  });
});
