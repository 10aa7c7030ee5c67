// Uploads in the field: two tabs, Wi-Fi only, a recording that lost a file.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screenshotDir } from './support';
import { pattern, phoneState, register, seed, sha, signedInPage, stored, throttleUploads, type Seeded } from './upload_support';
import { MiB, field, seeded, uploadedWhole, closeFields, startBrowser, stopBrowser } from './upload_field_support';

beforeAll(startBrowser);
afterAll(stopBrowser);
// Each test gets a fresh server, proxy and data directory; only the browser is kept between tests.
afterEach(closeFields);

describe('uploads in the field', () => {
  it('with two tabs one runs the queue and the other shows its progress; nothing is sent twice or stored as failed', async () => {
    const f = await field();
    const { page: first, rec } = await seeded(f, 24 * MiB);
    const second = await f.context.newPage();
    await second.goto('/');
    await second.getByRole('listitem', { name: rec.videoFileName }).waitFor();
    // Both tabs are slowed, because the test does not choose which of them does the sending.
    for (const p of [first, second]) await throttleUploads(p, 8 * MiB);
    // The tap comes in the tab that does not run the queue.
    await second.getByRole('button', { name: `Upload ${rec.videoFileName}` }).click();
    // The second tab sends nothing itself, as the last check shows, so its bar must be fed by the
    // first tab's progress.
    for (const p of [first, second]) await p.getByRole('progressbar', { name: `Uploading ${rec.videoFileName}` }).waitFor({ timeout: 20_000 });
    await second.screenshot({ path: join(screenshotDir, 'upload_second_tab.png') });
    // Either tab would do for this check, as tabs of one context and origin share their storage.
    await uploadedWhole(f, first, rec);
    const puts = [first, second].map((p) => p.evaluate(() => (window as unknown as { putsDone: Array<{ url: string }> }).putsDone.map((x) => x.url)));
    const [a, b] = await Promise.all(puts);
    // 24 MiB makes three parts of 8 MiB, and the GPX file is the fourth PUT. A part sent twice
    // would raise the first number, and a second tab that joined in would raise the other.
    expect([a!.length, b!.length]).toEqual([4, 0]);
  });

  it('Wi-Fi only: waits on mobile data, says so on the row and in the notification, and goes on over Wi-Fi', async () => {
    // This function runs inside the page before the app's scripts, so it cannot use variables or
    // imports from the test.
    const f = await field({}, () => {
      // The Network Information type as Android's Chrome reports it, switched by the test.
      const connection = Object.assign(new EventTarget(), { type: 'cellular' });
      // navigator.connection is read-only, so a plain assignment would not replace it; a property
      // defined on navigator itself hides the inherited one.
      Object.defineProperty(navigator, 'connection', { configurable: true, value: connection });
      (window as unknown as { setConnectionType(t: string): void }).setConnectionType = (t) => {
        // The type changes before the event goes out, so a listener that reads it sees the new
        // value.
        connection.type = t;
        connection.dispatchEvent(new Event('change'));
      };
    });
    const { page, rec } = await seeded(f, 20 * MiB);
    await page.getByRole('button', { name: 'Upload settings' }).click();
    const toggle = page.getByRole('switch', { name: 'Upload over mobile data' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await page.screenshot({ path: join(screenshotDir, 'upload_settings.png') });
    await page.getByRole('button', { name: 'Back' }).click();

    // A second, small recording puts an item behind the waiting one, so the texts of the two rows
    // can be compared.
    const other = await register(f.server.baseUrl, f.token, 1 * MiB, 4096);
    await seed(page, [rec, other]);
    await page.reload();
    await page.getByRole('listitem', { name: other.videoFileName }).waitFor();
    await page.getByRole('button', { name: 'Select' }).click();
    for (const r of [rec, other]) await page.getByRole('checkbox', { name: `Select ${r.videoFileName}` }).click();
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    // Returns a locator, which is looked up again at each use, so polling it follows the row as
    // the app redraws it.
    const state = (r: Seeded) => page.getByRole('status', { name: `Upload state of ${r.videoFileName}` });
    await expect.poll(() => state(rec).textContent(), { timeout: 10_000 }).toBe('Waiting for Wi-Fi');
    // Only the item whose turn it is names the reason for the wait; the one behind it just stays
    // queued.
    expect(await state(other).textContent()).toBe('Queued for upload');
    await expect.poll(() => page.evaluate(() => (window as unknown as { seenNotifications: string[] }).seenNotifications.at(-1)), { timeout: 10_000 }).toBe('Video Upload | Waiting for Wi-Fi');
    await page.screenshot({ path: join(screenshotDir, 'upload_rows_waiting.png') });
    // Nothing was finished over mobile data, so the copy found at the end came after the switch to
    // Wi-Fi.
    expect(stored(f.dataDir, rec, 'video.mp4')).toBeNull();

    // The change event alone has to set the queue going: no tap or reload follows.
    await page.evaluate(() => (window as unknown as { setConnectionType(t: string): void }).setConnectionType('wifi'));
    await expect.poll(async () => ((s) => `${s.completed?.length ?? 0} ${s.files.length}`)(await phoneState(page)), { timeout: 60_000 }).toBe('2 0');
    expect(sha(stored(f.dataDir, rec, 'video.mp4') ?? Buffer.alloc(0))).toBe(sha(pattern(rec.videoBytes, rec.seed)));
  });

  it('a recording whose video is gone fails in plain words with Retry now, and one without a GPX file uploads alone', async () => {
    const f = await field();
    const page = await signedInPage(f.context);
    const [lost, trackless] = [await register(f.server.baseUrl, f.token, 2 * MiB), await register(f.server.baseUrl, f.token, 2 * MiB)];
    await seed(page, [lost, trackless]);
    // Removes files but leaves the recordings' records alone, so both rows are still listed after
    // the reload: one without its video, the other without its GPX file.
    await page.evaluate(
      async ({ names, folder }) => {
        let dir = await navigator.storage.getDirectory();
        // A directory handle opens only its direct children, so the path is walked one name at a
        // time. The leading slash gives an empty first name, which filter(Boolean) drops, leaving
        // storage, emulated, 0 and Download.
        for (const part of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
        // removeEntry rejects when the name does not exist, so a file that was never seeded fails
        // the test here.
        for (const n of names) await dir.removeEntry(n);
      },
      { names: [lost.videoFileName, trackless.gpxFileName], folder: '/storage/emulated/0/Download' },
    );
    await page.reload();
    await page.getByRole('listitem', { name: trackless.videoFileName }).waitFor();
    await page.getByRole('button', { name: `Upload ${trackless.videoFileName}` }).click();
    await expect.poll(async () => (await phoneState(page)).completed?.length ?? 0, { timeout: 20_000 }).toBe(1);
    expect(sha(stored(f.dataDir, trackless, 'video.mp4') ?? Buffer.alloc(0))).toBe(sha(pattern(trackless.videoBytes, trackless.seed)));
    // The upload completes with no track object at all, not with an empty one.
    expect(stored(f.dataDir, trackless, 'track.gpx')).toBeNull();

    await page.getByRole('button', { name: `Upload ${lost.videoFileName}` }).click();
    const state = page.getByRole('status', { name: `Upload state of ${lost.videoFileName}` });
    // textContent includes the label of the button inside the status, so "Retry now" follows the
    // sentence without a space.
    await expect.poll(() => state.textContent(), { timeout: 10_000 }).toBe('Upload failed: The video file is missing from the phone or cannot be read. Tap Retry now to try again.Retry now');
    const retry = state.getByRole('button', { name: 'Retry now' });
    const box = (await retry.boundingBox())!;
    // The button must measure at least 48 by 48 CSS pixels to be easy to hit with a finger.
    // Comparing a pair shows which side is too small.
    expect([box.width >= 48, box.height >= 48]).toEqual([true, true]);
    await page.screenshot({ path: join(screenshotDir, 'upload_row_failed.png') });

    // This Chromium reports no connection type: the setting says that it cannot tell.
    await page.getByRole('button', { name: 'Upload settings' }).click();
    await page.getByText('does not tell Wi-Fi from mobile data', { exact: false }).waitFor();
    await page.screenshot({ path: join(screenshotDir, 'upload_settings_unknown_type.png') });
  });
});
