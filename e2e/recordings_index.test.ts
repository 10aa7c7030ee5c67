// The recordings index against damage and a full disk, in Chromium: an unreadable record costs
// that record alone, and a track the disk could not take is kept in the journal and written once
// there is room.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiToken, login, opfsFiles, openRecordingScreen, registerSiteBlock, screenshotDir, startStack, storedPreferences, type Stack } from './support';
import { DIR, indexRecord, seed, writeSeed, type Seeded } from './recordings_seed';

let stack: Stack;
const shots = join(screenshotDir, 'recordings_index');

beforeAll(async () => {
  stack = await startStack();
  mkdirSync(shots, { recursive: true });
});
afterAll(() => stack?.close());

async function shot(page: Page, name: string) {
  // A screenshot taken during a transition would differ from run to run. With no animations at
  // all, every returns true and the wait ends at once.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(shots, name) });
}

/** Every snackbar the page shows, as "title / message". */
async function watchSnackbars(page: Page): Promise<() => Promise<string[]>> {
  // The script runs at the start of each later page load, so this must be called before goto. Each
  // load also begins with a fresh list: after a reload, the returned function gives only what was
  // shown since then.
  await page.addInitScript(() => {
    const seen: string[] = ((globalThis as unknown as { seenBars: string[] }).seenBars = []);
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[data-testid="snackbar"]')) {
        const text = `${bar.querySelector('.snackbar-title')?.textContent} / ${bar.querySelector('.snackbar-message')?.textContent}`;
        // The observer fires for many unrelated changes while one bar is up, so a text is kept
        // only the first time it is seen in a load.
        if (!seen.includes(text)) seen.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (globalThis as unknown as { seenBars: string[] }).seenBars);
}

/**
 * Registers a site block with the running server and returns a copy of the recording carrying the
 * id and upload URLs it was given. The shared constants A and B stay unchanged.
 */
async function registered(r: Seeded): Promise<Seeded> {
  const c = await registerSiteBlock(stack.baseUrl, await apiToken(stack.baseUrl));
  return { ...r, registered: { siteBlockId: c.site_block_id, videoUrl: c.video_presigned_url, gpxUrl: c.gpx_presigned_url } };
}

const A: Seeded = { video: 'VAVADO_DEDIR_1765880584512.mp4', gpx: 'VUZODA_REV_1765880512003.gpx', fixture: 'orchard_row_3s.mp4', address: '1480 Orchard Road, Hastings', days: '14' };
const B: Seeded = { video: 'VAVADO_DEDIR_1765881203977.mp4', gpx: 'VUZODA_REV_1765881137450.gpx', fixture: 'orchard_row_3s.mp4', address: '27 Valley View Lane, Havelock North', days: '' };
const row = (page: Page, name: string) => page.getByRole('listitem', { name, exact: true });
/**
 * Returns the raw string, so a test can tell an untouched index from one that was parsed and
 * written again.
 */
const storedIndex = async (page: Page) => (await storedPreferences(page)).site_blocks_list as string;

describe('the recordings index in Chromium', () => {
  it('a record that cannot be read costs that record alone: the others listed and uploaded, it is reported once and stays stored as it was', async () => {
    const page = await stack.newPage();
    const bars = await watchSnackbars(page);
    await page.goto('/');
    await login(page);
    const [a, b] = [await registered(A), await registered(B)];
    await seed(page, [a, b]);
    // Still valid JSON, so the damage lies within one record and not in the list as a whole. Its
    // own video path keeps it distinct from A, whose fields it otherwise borrows.
    const bad = { ...indexRecord(a, 1), video_file_path: `${DIR}/VAVADO_DEDIR_1765880000000.mp4`, site: 'Orchard Road', site_block_id: '12' };
    // The bad record sits between the good ones, so a reader that gave up at the first failure
    // would lose B.
    const stored = JSON.stringify([indexRecord(a, 100), bad, indexRecord(b, 101)]);
    await writeSeed(page, [], stored);
    await page.reload();

    await row(page, B.video).waitFor();
    await page.getByTestId('snackbar').filter({ hasText: 'Failed to load file names from siteBlockData' }).waitFor();
    await shot(page, 'unreadable_record.png');
    expect(await page.locator('.page:not([hidden]) .rv-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')))).toEqual([A.video, B.video]);
    // Compared as a string: merely listing the recordings must not rewrite the index, not even its
    // spacing or key order.
    expect(await storedIndex(page)).toBe(stored);

    // B uploads; the reloads on the way say nothing more, and the bad record stays as stored.
    await row(page, B.video).getByRole('button', { name: `Upload ${B.video}` }).click();
    await row(page, B.video).waitFor({ state: 'detached', timeout: 30_000 });
    await page.reload();
    await row(page, A.video).waitFor();
    // The upload takes B out of the list, so the text does change here. Parsed values are compared
    // instead, and the bad record must keep its fields and its place after A.
    expect(JSON.parse(await storedIndex(page))).toEqual([indexRecord(a, 100), bad]);
    // The list restarted with the last reload, so this covers that load: the bad record is
    // reported again and no other error appears.
    expect((await bars()).filter((t) => t.startsWith('Error / '))).toEqual(['Error / Failed to load file names from siteBlockData']);
  });

  it('a track the disk could not take at "New Scan": plain words, kept in the journal, written and listed at the next start', async () => {
    const page = await stack.newPage({
      permissions: ['geolocation', 'camera', 'microphone'],
      geolocation: { latitude: -39.6387, longitude: 176.8453, accuracy: 6 },
    });
    const bars = await watchSnackbars(page);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto('/');
    await login(page);
    await openRecordingScreen(page);
    await page.getByRole('button', { name: 'Record' }).click();
    await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
    await page.waitForTimeout(2500);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.getByTestId('upload-dialog').waitFor();
    // From here the store refuses every whole-file write, as a full one does.
    await page.evaluate(() => {
      const proto = FileSystemFileHandle.prototype as unknown as { createWritable: () => Promise<unknown>; saved?: unknown };
      proto.saved = proto.createWritable;
      // Replacing the method on the prototype affects all file handles in this page, including
      // ones already open. It is done after the recording has stopped, so the failure falls on the
      // "New Scan" step, and it lasts only until the reload below loads a fresh page.
      proto.createWritable = () => Promise.reject(new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError'));
    });
    await page.getByTestId('upload-dialog').getByRole('button', { name: 'New Scan' }).click();
    const notice = page.getByTestId('snackbar').filter({ hasText: 'The location track could not be written' });
    await notice.waitFor({ timeout: 20_000 });
    await shot(page, 'track_disk_full.png');
    expect(await notice.textContent()).toContain("the phone's storage is full. Nothing filmed was lost: the video and the track points stay on the phone.");
    // Exception names must not reach the user; the raw error belongs in the console, where the
    // last check looks for it.
    expect((await bars()).filter((t) => /QuotaExceeded|FileSystemException|Exception/.test(t))).toEqual([]);
    const cache = await opfsFiles(page, 'data/user/0/app/cache');
    // The journal is now the copy from which the track is rebuilt, so exactly one must remain
    // after the failed write.
    expect(Object.keys(cache).filter((n) => n.endsWith('.journal'))).toHaveLength(1);
    // The failed track does not hold the user on the recording screen: the app still returns to
    // the start.
    await page.locator('.page:not([hidden]) [data-testid="one-screen"]').waitFor({ timeout: 20_000 });

    // Room again: the next start writes the track from the journal, registers and lists it.
    await page.reload();
    // Recovery runs after the page has loaded, so the index is polled. A missing list counts as
    // empty, giving length 0 until the record is added.
    await expect.poll(async () => JSON.parse(((await storedPreferences(page)).site_blocks_list as string | undefined) ?? '[]').length, { timeout: 30_000 }).toBe(1);
    const [record] = JSON.parse((await storedPreferences(page)).site_blocks_list as string) as Array<{ video_file_path: string; gpx_file_path: string }>;
    // DIR begins with a slash, which is dropped to match the path form used for the other storage
    // reads.
    const kept = await opfsFiles(page, DIR.slice(1));
    expect(kept[record!.gpx_file_path.split('/').pop()!]!.toString()).toContain('<gpx');
    // Once the track has been written its journal must be gone, leaving the cache folder empty.
    expect(Object.keys(await opfsFiles(page, 'data/user/0/app/cache'))).toEqual([]);
    // These lines are gathered in the test process, so the message logged before the reload is
    // still there.
    expect(logs.some((l) => l.startsWith('🚨 Error stopping location tracking: QuotaExceededError'))).toBe(true);
  });
});
