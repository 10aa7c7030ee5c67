import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, roomyStorage, screenshotDir, startStack, type Stack } from './support';
import { DIR, FIXTURES, seed, type Seeded } from './recordings_seed';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  mkdirSync(screenshotDir, { recursive: true });
});
afterAll(() => stack?.close());

/** Which of these files exist in the app's private file system. */
function existing(page: Page, paths: string[]): Promise<string[]> {
  return page.evaluate(async (paths) => {
    const out: string[] = [];
    for (const path of paths) {
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop()!;
      try {
        let dir = await navigator.storage.getDirectory();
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
    db.close();
    return (JSON.parse(String(value)) as Array<{ video_file_path: string }>).map((r) => r.video_file_path);
  });
}

async function shot(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(screenshotDir, name) });
}

const A: Seeded = { video: 'VAVADO_DEDIR_1765880584512.mp4', gpx: 'VUZODA_REV_1765880512003.gpx', fixture: 'orchard_row_3s.mp4', address: '1480 Orchard Road, Hastings', days: '14' };
const B: Seeded = { video: 'VAVADO_DEDIR_1765881203977.mp4', gpx: 'VUZODA_REV_1765881137450.gpx', fixture: 'orchard_row_65s.mp4', address: '27 Valley View Lane, Havelock North', days: '' };

describe('Recorded Videos in Chromium', () => {
  it('lists two recordings with stills and durations; deleting one in select mode keeps the other and its files', async () => {
    const page = await stack.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    await login(page);
    await page.locator('.rv-body[data-state="empty"]').waitFor();
    await shot(page, 'recorded_videos_empty.png');

    await seed(page, [A, B]);
    await page.reload();
    const row = (r: Seeded) => page.getByRole('listitem', { name: r.video, exact: true });
    await row(B).waitFor();
    // Both stills decoded and drawn.
    await page.waitForFunction(() => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('.rv-thumbnail')];
      return imgs.length === 2 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    });
    expect(await page.locator('.rv-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')))).toEqual([A.video, B.video]);
    expect(await row(A).locator('.rv-duration').textContent()).toBe('0:03');
    expect(await row(B).locator('.rv-duration').textContent()).toBe('1:05');
    expect(await row(A).locator('.rv-line').allTextContents()).toEqual(['14 Days from Bloom', 'December 16, 2026 10:23 AM']);
    expect(await row(B).locator('.rv-line').first().textContent()).toBe('N/A');
    expect(await row(A).locator('.rv-thumbnail').evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight, i.src.startsWith('blob:')])).toEqual([128, 96, true]);
    expect(await page.getByText('Internet Available').isVisible()).toBe(true);
    await shot(page, 'recorded_videos_list.png');

    // The stills were kept, keyed by name and size, with their figures in the name, for later loads.
    const kept = await page.evaluate(async () => {
      let dir = await navigator.storage.getDirectory();
      for (const p of ['data', 'user', '0', 'app', 'cache', 'thumbnails']) dir = await dir.getDirectoryHandle(p);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    });
    const keyOf = (r: Seeded) => `${r.video}_${readFileSync(join(FIXTURES, r.fixture)).length}`;
    expect(kept).toEqual([`${keyOf(A)}.d3000.w128.h96.jpg`, `${keyOf(B)}.d65000.w128.h96.jpg`]);

    // Select mode: pick A and delete the selection from the header.
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await page.getByRole('checkbox', { name: `Select ${A.video}` }).click();
    expect(await page.getByRole('checkbox', { name: `Select ${A.video}` }).getAttribute('aria-checked')).toBe('true');
    expect(await row(A).getByRole('button', { name: `Upload ${A.video}` }).count()).toBe(0);
    await shot(page, 'recorded_videos_select_mode.png');
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    const bar = page.getByTestId('snackbar');
    await bar.filter({ hasText: '1 file(s) deleted successfully' }).waitFor();
    expect(await bar.locator('.snackbar-title').textContent()).toBe('Success');
    await row(A).waitFor({ state: 'detached' });
    await shot(page, 'recorded_videos_deleted.png');

    expect(await page.getByRole('checkbox').count()).toBe(0);
    expect(await page.locator('.rv-row').count()).toBe(1);
    expect(await row(B).locator('.rv-duration').textContent()).toBe('1:05');
    const all = [A, B].flatMap((r) => [`${DIR}/${r.video}`, `${DIR}/${r.gpx}`]);
    expect(await existing(page, all)).toEqual([`${DIR}/${B.video}`, `${DIR}/${B.gpx}`]);
    expect(await storedIndex(page)).toEqual([`${DIR}/${B.video}`]);

    // Offline, the no-internet state covers the list until the phone is back online.
    await page.context().setOffline(true);
    await page.locator('.rv-body[data-state="offline"]').waitFor();
    expect(await page.getByText('No Internet Connection').count()).toBe(2);
    await page.getByTestId('snackbar').waitFor({ state: 'detached' });
    await shot(page, 'recorded_videos_offline.png');
    await page.context().setOffline(false);
    await page.locator('.rv-body[data-state="list"]').waitFor();

    // After a reload the one left is still there, with its still.
    await page.reload();
    await row(B).locator('.rv-thumbnail').waitFor();
    expect(await page.locator('.rv-row').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('"+ Record new video" asks for 30 GB, or an hour of recording where the browser grants less: refused on a 1 GiB grant, opens on the real 10 GiB quota and on a roomy phone', async () => {
    const tiny = await stack.newContext({}, { realQuota: true });
    await roomyStorage(tiny, 2 ** 30);
    const small = await tiny.newPage();
    await small.goto('/');
    await login(small);
    await small.getByTestId('record-new-video').click();
    const bar = small.getByTestId('snackbar');
    await bar.filter({ hasText: 'A recording needs room for 60 minutes at the set bit rates: 1.7 GB. This browser grants the app 1.0 GB in all' }).waitFor();
    expect(await bar.locator('.snackbar-title').textContent()).toBe('Insufficient Storage Space');
    expect(new URL(small.url()).pathname).toBe('/oneScreen');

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
