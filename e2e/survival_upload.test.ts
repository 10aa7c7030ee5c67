/*
 * Interrupts an upload in two ways, by closing the page and by stopping the server, and checks
 * that it still finishes with nothing lost. Both tests begin with uploadUnderway, cause the break,
 * and at the end compare the server's video with the recorded bytes by hash and expect an empty
 * index on the phone. The setup made by startSurvival is shared by both tests and taken down once
 * after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { opfsFiles } from './support';
import { DOWNLOAD, index, sha, stored, phone, shot, throttle, watchPuts, uploadUnderway, stopServer, startSurvival, stopSurvival } from './survival_support';

beforeAll(startSurvival);
afterAll(stopSurvival);

describe('what an upload survives', () => {
  it('the page closed mid-upload: reopened, the recording is still listed, the queue finishes it, nothing deleted before both PUTs answered', async () => {
    const context = await phone();
    // The watch is set on the context, not on one page, so the page opened after the close is
    // covered too; its putsDone is read below.
    await watchPuts(context);
    const { page, rec } = await uploadUnderway(context);
    await shot(page, '06_upload_before_close');
    await page.close();
    // Null shows that the close really fell mid-upload: the server has no finished video yet.
    expect(stored(rec.id, 'video.mp4')).toBeNull();

    const again = await context.newPage();
    await throttle(again, 4 << 20);
    await again.goto('/');
    await again.getByRole('listitem', { name: rec.video }).waitFor();
    await shot(again, '07_upload_reopened_listed');
    let goneAt: number | null = null;
    const deadline = Date.now() + 40_000;
    while (goneAt === null && Date.now() < deadline) {
      // A failed read counts as the video still being there, so a page that is still loading
      // cannot end the loop early.
      const names = Object.keys(await opfsFiles(again, DOWNLOAD).catch(() => ({ [rec.video]: Buffer.alloc(0) })));
      if (!names.includes(rec.video)) goneAt = Date.now();
      else await again.waitForTimeout(20);
    }
    expect(goneAt).not.toBeNull();
    const puts = await again.evaluate(() => (window as unknown as { putsDone: Array<{ url: string; at: number }> }).putsDone);
    // The 22-character path segment is not known to the test, so it becomes *. The order counts:
    // video first, then GPX.
    expect(puts.map((p) => new URL(p.url).pathname.replace(/\/[A-Za-z0-9_-]{22}\//, '/*/'))).toEqual([`/objects/site-blocks/${rec.id}/*/video.mp4`, `/objects/site-blocks/${rec.id}/*/track.gpx`]);
    // With answers at 700 and 900, a file gone at 1000 passes; an answer at 1100 would fail.
    expect(goneAt!).toBeGreaterThanOrEqual(Math.max(...puts.map((p) => p.at)));
    expect(sha(stored(rec.id, 'video.mp4')!)).toBe(sha(rec.videoBytes));
    expect(await index(again)).toEqual([]);
    // The finished pass reloads the list: the uploaded recording's row goes.
    await again.getByText('Nothing Here Yet').waitFor({ timeout: 10_000 });
    await shot(again, '08_upload_done');
    await context.close();
  });

  it('the server stopped mid-upload and started again: still listed meanwhile, the upload carries on by itself', async () => {
    const context = await phone();
    const { page, rec } = await uploadUnderway(context);
    // stopServer hands back the function that ends the outage, so the test decides how long it
    // lasts.
    const startAgain = await stopServer();
    // The PUT is retried after growing waits; nothing is lost or reported failed meanwhile.
    await page.waitForTimeout(2500);
    await shot(page, '09_server_stopped_upload_retrying');
    expect(Object.keys(await opfsFiles(page, DOWNLOAD)).sort()).toEqual([rec.gpx, rec.video].sort());
    expect((await index(page)).map((r) => r.site_block_id)).toEqual([rec.id]);
    expect(await page.getByTestId('snackbar').filter({ hasText: 'Upload failed: ' }).count()).toBe(0);

    await startAgain();
    await throttle(page, 8 << 20);
    await page.getByText('Nothing Here Yet').waitFor({ timeout: 60_000 });
    await shot(page, '10_server_back_uploaded');
    expect(sha(stored(rec.id, 'video.mp4')!)).toBe(sha(rec.videoBytes));
    expect(stored(rec.id, 'track.gpx')).not.toBeNull();
    expect(await index(page)).toEqual([]);
    await context.close();
  });
});
