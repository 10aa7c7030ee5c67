/*
 * Uploads seeded recordings from the app's page to a running server and compares what arrives, by
 * hash, with the byte patterns the recordings were made from. Each test registers its recordings
 * with a shared token, seeds them into the page's storage, slows the uploads and reloads so that
 * the app lists them. Taps then start the sending, while the tests poll the phone's storage and
 * read the server's data directory. One test lets two queued uploads run to the end; the other
 * closes the page part way and reopens the app in the same context, which keeps its storage.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotDir, startStack, type Stack } from './support';
import { demoToken, FOLDER, pattern, phoneState, register, seed, sha, signedInPage, stored, throttleUploads, watch } from './upload_support';


let stack: Stack;
/**
 * Handed to the server as DATA_DIR and also read by the tests, which look at stored objects on
 * disk rather than asking the API.
 */
let dataDir: string;
let token: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ruvava-upload-e2e-'));
  stack = await startStack({ DATA_DIR: dataDir });
  token = await demoToken(stack.baseUrl);
  mkdirSync(screenshotDir, { recursive: true });
});
// The server goes first, so that it is not still writing when its directory is removed.
afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('uploading recordings from the phone', () => {
  it('sends two recordings queued with the header Upload byte for byte, then removes their files and records; the notification follows', async () => {
    const context = await stack.newContext({ permissions: ['notifications'] });
    await watch(context);
    const page = await signedInPage(context);
    // The shifts give 3 MiB and 2 MiB. The order counts: the checks below expect the first
    // recording to be sent first.
    const recs = [await register(stack.baseUrl, token, 3 << 20), await register(stack.baseUrl, token, 2 << 20)];
    await seed(page, recs);
    await throttleUploads(page, 6 << 20);
    await page.reload();
    for (const r of recs) await page.getByRole('listitem', { name: r.videoFileName }).waitFor();

    await page.getByRole('button', { name: 'Select' }).click();
    for (const r of recs) await page.getByRole('checkbox', { name: `Select ${r.videoFileName}` }).click();
    // Role names match by substring by default, and the row buttons are called "Upload" plus a
    // file name, so exact is needed to reach the header's button.
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    const bar = page.getByRole('progressbar', { name: `Uploading ${recs[0]!.videoFileName}` });
    // A failed read becomes null, which Number turns into 0, so the poll goes on until the bar
    // exists and has passed 20.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow').catch(() => null)), { timeout: 10_000 }).toBeGreaterThan(20);
    await page.screenshot({ path: join(screenshotDir, 'upload_list_during_upload.png') });

    // Completed items are stored before their files go, so wait for both.
    await expect.poll(async () => ((s) => `${s.completed?.length ?? 0} ${s.files.length}`)(await phoneState(page)), { timeout: 30_000 }).toBe('2 0');
    // The list reloads after the last transfer succeeded: the two rows are gone.
    await expect.poll(() => page.getByRole('listitem').count(), { timeout: 5000 }).toBe(0);
    await expect.poll(() => page.getByTestId('snackbar').textContent(), { timeout: 12_000 }).toContain('Selected files have been added to the upload queue');
    const state = await phoneState(page);
    expect(state.files).toEqual([]);
    expect(state.index).toEqual([]);
    expect(state.queue).toEqual([]);
    // Completed items are expected in the order of registration, with status 2 and progress 1.
    expect(state.completed!.map((i) => [i.siteBlockId, i.status, i.progress])).toEqual(recs.map((r) => [r.siteBlockId, 2, 1]));
    for (const r of recs) {
      // A missing object is hashed as an empty buffer, so it shows up as a hash mismatch and not
      // as a thrown error. The GPX file's pattern uses the recording's seed plus one.
      expect(sha(stored(dataDir, r, 'video.mp4') ?? Buffer.alloc(0))).toBe(sha(pattern(r.videoBytes, r.seed)));
      expect(sha(stored(dataDir, r, 'track.gpx') ?? Buffer.alloc(0))).toBe(sha(pattern(r.gpxBytes, r.seed + 1)));
    }

    const seen = await page.evaluate(() => (window as unknown as { seenNotifications: string[] }).seenNotifications);
    const texts = seen.map((s) => s.split(' | ')[1]!);
    expect(seen.every((s) => s.startsWith('Video Upload | '))).toBe(true);
    // Polling samples the texts (the unit tests check the full sequence): each item's run is its
    // queue text when caught, rising percentages, the wait for the server's confirmation, then
    // the success text.
    // The service's first text may show before the first queue message replaces it.
    if (texts[0] === 'Video upload in progress') texts.shift();
    // Cutting at the success text gives one piece per upload and a last one for what follows the
    // final success. Two uploads therefore make three pieces, the third empty once filter has
    // dropped the blank lines left by the joins.
    const runs = texts.join('\n').split('Upload completed successfully').map((r) => r.split('\n').filter(Boolean));
    expect(runs.length).toBe(3);
    expect(runs[2]).toEqual([]);
    runs.slice(0, 2).forEach((run, i) => {
      // While the first recording goes, one item still waits ("1 items"); during the second none
      // does ("0 items").
      const queueText = `Upload queue: ${1 - i} items, Current: 0%`;
      const rest = (run[0] === queueText ? run.slice(1) : run).filter((t) => t !== "Sent, awaiting the server's confirmation");
      const percents = rest.map((t) => Number(/^Video upload in progress: (\d+)%$/.exec(t)?.[1] ?? NaN));
      // An unexpected text became NaN and is filtered out on the right only, so it fails the
      // comparison. Order is checked too: 10, 40, 30 sorts to 10, 30, 40 and fails, while a
      // repeated 10, 10, 40 passes.
      expect(percents, texts.join(' / ')).toEqual([...percents].filter(Number.isInteger).sort((a, b) => a - b));
      expect(percents.some((p) => p > 0 && p < 80)).toBe(true);
    });
    await renderNotifications(page, seen, 'upload_notifications.png');
    await context.close();
  });

  it('a page closed mid-part loses nothing: reopened, it resumes at the parts the server lacks and ends up uploaded', async () => {
    const context = await stack.newContext({ permissions: ['notifications'] });
    await watch(context);
    const page = await signedInPage(context);
    // Five parts of 8 MiB (the last smaller); three go at once.
    const rec = await register(stack.baseUrl, token, 36 << 20);
    await seed(page, [rec]);
    await throttleUploads(page, 12 << 20);
    await page.reload();
    await page.getByRole('button', { name: `Upload ${rec.videoFileName}` }).click();
    // Closed once a part is stored with the item and others are on their way.
    await expect.poll(async () => (((await phoneState(page)).queue?.[0]?.videoUpload as { parts?: unknown[] } | undefined)?.parts?.length ?? 0), { timeout: 30_000, interval: 20 }).toBeGreaterThan(0);
    await page.close();

    // Read the phone's storage from a page of the origin that does not run the app.
    const probe = await context.newPage();
    await probe.goto('/api/not-the-app');
    const kept = await phoneState(probe);
    await probe.close();
    expect(kept.files).toEqual([rec.gpxFileName, rec.videoFileName].sort());
    expect(kept.index.map((r) => r.video_file_path)).toEqual([`${FOLDER}/${rec.videoFileName}`]);
    expect(kept.queue!.map((i) => [i.siteBlockId, i.status])).toEqual([[rec.siteBlockId, 1]]);
    expect(stored(dataDir, rec, 'video.mp4')).toBeNull();
    // Parts the phone had recorded as stored before the close; the resumed run must not send these
    // again.
    const keptParts = (kept.queue![0]!.videoUpload as { parts: Array<{ partNumber: number }> }).parts.map((p) => p.partNumber);

    // Reopened: the recording is listed, and the upload carries on by itself.
    const again = await context.newPage();
    // The new page gets its own throttle, and before goto, because loading the app is enough to
    // resume the upload.
    await throttleUploads(again, 12 << 20);
    const gone: { at: number | null } = { at: null };
    await again.goto('/');
    await again.getByRole('listitem', { name: rec.videoFileName }).waitFor();
    await again.getByRole('progressbar', { name: `Uploading ${rec.videoFileName}` }).waitFor();
    // Runs beside the poll below and samples about every 5 ms for the first moment the video file
    // is missing. A failed read counts as no answer and is tried again. It must be awaited before
    // gone.at is used.
    const poller = (async () => {
      while (gone.at === null && !again.isClosed()) {
        const s = await phoneState(again).catch(() => null);
        if (s && !s.files.includes(rec.videoFileName)) gone.at = Date.now();
        else await new Promise((r) => setTimeout(r, 5));
      }
    })();
    await expect.poll(async () => ((s) => `${s.completed?.length ?? 0} ${s.files.length}`)(await phoneState(again)), { timeout: 30_000 }).toBe('1 0');
    await poller;
    // The resumed run sent only the parts not stored, then the GPX file; files went only after all answered 2xx.
    const puts = await again.evaluate(() => (window as unknown as { putsDone: Array<{ url: string; at: number }> }).putsDone);
    // The GPX file's PUT carries no part_number, so it adds nothing to the list.
    const partNumbers = puts.flatMap((p) => (new URL(p.url).searchParams.get('part_number') ? [Number(new URL(p.url).searchParams.get('part_number'))] : []));
    expect(partNumbers.length).toBeGreaterThan(0);
    expect(partNumbers.filter((n) => keptParts.includes(n))).toEqual([]);
    // At most five, not exactly five: a part that reached the server without the closed page
    // recording it is in neither list.
    expect(new Set([...partNumbers, ...keptParts]).size).toBeLessThanOrEqual(5);
    expect(puts.at(-1)!.url).toContain('track.gpx');
    // The file was first seen missing no earlier than the last successful PUT, so a removal before
    // the end of the transfer would fail here.
    expect(gone.at).toBeGreaterThanOrEqual(Math.max(...puts.map((p) => p.at)));
    expect(sha(stored(dataDir, rec, 'video.mp4')!)).toBe(sha(pattern(rec.videoBytes, rec.seed)));
    expect(sha(stored(dataDir, rec, 'track.gpx')!)).toBe(sha(pattern(rec.gpxBytes, rec.seed + 1)));
    const done = await phoneState(again);
    expect([done.files, done.index, done.queue]).toEqual([[], [], []]);
    await context.close();
  });
});

/** Draws the texts the notification showed, in order, and saves a screenshot to look at. */
async function renderNotifications(page: Page, seen: string[], file: string): Promise<void> {
  // Uses a page of its own, so the app's page keeps its content. Each entry is cut at the
  // separator into title and body.
  const view = await page.context().newPage();
  await view.setContent(
    `<body style="font:14px sans-serif;background:#eee;margin:12px">${seen
      .map((s) => {
        const [title, body] = s.split(' | ');
        return `<div style="background:#fff;border-radius:8px;margin:4px 0;padding:6px 10px"><b>${title}</b><br>${body}</div>`;
      })
      .join('')}</body>`,
  );
  await view.screenshot({ path: join(screenshotDir, file), fullPage: true });
  await view.close();
}
