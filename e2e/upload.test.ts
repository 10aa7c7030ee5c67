import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, login, screenshotDir, startStack, type Stack } from './support';

const FOLDER = '/storage/emulated/0/Download';
const TAG = 'ruvava-upload-service';

let stack: Stack;
let dataDir: string;
let token: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ruvava-upload-e2e-'));
  stack = await startStack({ DATA_DIR: dataDir });
  const res = await fetch(stack.baseUrl + '/api/token', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }) });
  token = ((await res.json()) as { access: string }).access;
  mkdirSync(screenshotDir, { recursive: true });
});
afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Seeded {
  siteBlockId: number;
  videoFileName: string;
  gpxFileName: string;
  videoPresignedUrl: string;
  gpxPresignedUrl: string;
  videoBytes: number;
  gpxBytes: number;
  seed: number;
}

/** The bytes the page writes for a seed, made the same way here. */
function pattern(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let stamp = 1_765_880_000_000;
async function register(videoBytes: number, gpxBytes = 4096): Promise<Seeded> {
  const res = await fetch(stack.baseUrl + '/api/app/site-block', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ block_id: 101, scan_type: 2, row_width: '3', row_height: '2.5', bay_length: '4', added_multiplier: '0' }),
  });
  expect(res.status).toBe(201);
  const c = (await res.json()) as { site_block_id: number; video_presigned_url: string; gpx_presigned_url: string };
  stamp += 1000;
  return {
    siteBlockId: c.site_block_id,
    videoFileName: `VAVADO_DEDIR_${stamp}.mp4`,
    gpxFileName: `VUZODA_REV_${stamp - 700}.gpx`,
    videoPresignedUrl: c.video_presigned_url,
    gpxPresignedUrl: c.gpx_presigned_url,
    videoBytes,
    gpxBytes,
    seed: stamp % 251,
  };
}

/** Writes the recordings' files into OPFS and their records into the preferences database, as a finished recording leaves them. */
async function seed(page: Page, recs: Seeded[]): Promise<void> {
  await page.evaluate(
    async ({ recs, folder }) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create: true });
      const write = async (name: string, n: number, seed: number) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        const chunk = new Uint8Array(Math.min(n, 1 << 20));
        for (let off = 0; off < n; off += chunk.length) {
          const len = Math.min(chunk.length, n - off);
          for (let i = 0; i < len; i++) chunk[i] = ((off + i) * 31 + seed) & 0xff;
          await w.write(chunk.subarray(0, len));
        }
        await w.close();
      };
      for (const r of recs) {
        await write(r.videoFileName, r.videoBytes, r.seed);
        await write(r.gpxFileName, r.gpxBytes, r.seed + 1);
      }
      const index = recs.map((r) => ({
        site_block_message: 'Site block created successfully.',
        site_block_id: r.siteBlockId,
        video_presigned_url: r.videoPresignedUrl,
        gpx_presigned_url: r.gpxPresignedUrl,
        video_file_path: `${folder}/${r.videoFileName}`,
        gpx_file_path: `${folder}/${r.gpxFileName}`,
        timestamp: '2026-12-16T10:23:00.000',
        site: { site_id: 1, address: '12 Orchard Lane', total_blocks: 2, reject_percent: 2.5 },
        block: { block_id: 101, block_name: 'North Block', total_rows: 40 },
        scan_type: { id: 2, name: 'Fruit Count' },
        model: null,
        days_from_full_bloom: '12',
        time: 'December 16, 2026 10:23 AM',
      }));
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const req = indexedDB.open('ruvava_preferences');
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(req.error);
      });
      const tx = db.transaction('prefs', 'readwrite');
      tx.objectStore('prefs').put(JSON.stringify(index), 'site_blocks_list');
      await new Promise((res, rej) => {
        tx.oncomplete = res;
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    },
    { recs, folder: FOLDER },
  );
}

/** What the phone keeps: files present in the recording folder and the stored lists. */
async function phoneState(page: Page) {
  return page.evaluate(async (folder) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create: true });
    const files: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) files.push(name);
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const req = indexedDB.open('ruvava_preferences');
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    const read = (key: string) =>
      new Promise<unknown>((res) => {
        const r = db.transaction('prefs').objectStore('prefs').get(key);
        r.onsuccess = () => res(r.result === undefined ? null : JSON.parse(r.result as string));
        r.onerror = () => res(null);
      });
    const state = { files: files.sort(), index: await read('site_blocks_list'), queue: await read('upload_queue_items'), completed: await read('completed_upload_items'), failed: await read('failed_upload_items') };
    db.close();
    return state as { files: string[]; index: Array<{ video_file_path: string }>; queue: Array<Record<string, unknown>> | null; completed: Array<Record<string, unknown>> | null; failed: unknown[] | null };
  }, FOLDER);
}

/** A stored object of a site block, under whatever random folder its keys name. */
function stored(rec: Seeded, part: 'video.mp4' | 'track.gpx'): Buffer | null {
  const folder = join(dataDir, 'objects', 'site-blocks', String(rec.siteBlockId));
  const file = existsSync(folder) ? readdirSync(folder).map((f) => join(folder, f, part)).find((f) => existsSync(f)) : undefined;
  return file ? readFileSync(file) : null;
}

/**
 * In every page of the context: the service notification's texts as they change, read through
 * the service worker's getNotifications(), and the time each object-store PUT answered 2xx.
 */
async function watch(context: BrowserContext): Promise<void> {
  await context.addInitScript((tag) => {
    const w = window as unknown as { seenNotifications: string[]; putsDone: Array<{ url: string; at: number }> };
    w.seenNotifications = [];
    w.putsDone = [];
    void navigator.serviceWorker?.ready.then((reg) => {
      let last = '';
      const poll = async () => {
        const [n] = await reg.getNotifications({ tag });
        const text = n ? `${n.title} | ${n.body}` : '';
        if (text && text !== last) w.seenNotifications.push(text);
        last = text;
        setTimeout(poll, 4);
      };
      void poll();
    });
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
      if (method === 'PUT') this.addEventListener('load', () => this.status >= 200 && this.status < 300 && w.putsDone.push({ url: String(url), at: Date.now() }));
      return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
    } as typeof XMLHttpRequest.prototype.open;
  }, TAG);
}

async function signedInPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await login(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  return page;
}

/** Slows the page's uploads so the notification's texts can be watched. */
async function throttleUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
}

describe('uploading recordings from the phone', () => {
  it('sends two recordings queued with the header Upload byte for byte, then removes their files and records; the notification follows', async () => {
    const context = await stack.newContext({ permissions: ['notifications'] });
    await watch(context);
    const page = await signedInPage(context);
    const recs = [await register(3 << 20), await register(2 << 20)];
    await seed(page, recs);
    await throttleUploads(page, 6 << 20);
    await page.reload();
    for (const r of recs) await page.getByRole('listitem', { name: r.videoFileName }).waitFor();

    await page.getByRole('button', { name: 'Select' }).click();
    for (const r of recs) await page.getByRole('checkbox', { name: `Select ${r.videoFileName}` }).click();
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    const bar = page.getByRole('progressbar', { name: `Uploading ${recs[0]!.videoFileName}` });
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
    expect(state.completed!.map((i) => [i.siteBlockId, i.status, i.progress])).toEqual(recs.map((r) => [r.siteBlockId, 2, 1]));
    for (const r of recs) {
      expect(sha(stored(r, 'video.mp4') ?? Buffer.alloc(0))).toBe(sha(pattern(r.videoBytes, r.seed)));
      expect(sha(stored(r, 'track.gpx') ?? Buffer.alloc(0))).toBe(sha(pattern(r.gpxBytes, r.seed + 1)));
    }

    const seen = await page.evaluate(() => (window as unknown as { seenNotifications: string[] }).seenNotifications);
    const texts = seen.map((s) => s.split(' | ')[1]!);
    expect(seen.every((s) => s.startsWith('Video Upload | '))).toBe(true);
    // Polling samples the texts (the unit tests check the full sequence): each item's run is its
    // queue text when caught, rising percentages, then the success text.
    // The service's first text may show before the first queue message replaces it.
    if (texts[0] === 'Video upload in progress') texts.shift();
    const runs = texts.join('\n').split('Upload completed successfully').map((r) => r.split('\n').filter(Boolean));
    expect(runs.length).toBe(3);
    expect(runs[2]).toEqual([]);
    runs.slice(0, 2).forEach((run, i) => {
      const queueText = `Upload queue: ${1 - i} items, Current: 0%`;
      const rest = run[0] === queueText ? run.slice(1) : run;
      const percents = rest.map((t) => Number(/^Video upload in progress: (\d+)%$/.exec(t)?.[1] ?? NaN));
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
    const rec = await register(36 << 20);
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
    expect(stored(rec, 'video.mp4')).toBeNull();
    const keptParts = (kept.queue![0]!.videoUpload as { parts: Array<{ partNumber: number }> }).parts.map((p) => p.partNumber);

    // Reopened: the recording is listed, and the upload carries on by itself.
    const again = await context.newPage();
    await throttleUploads(again, 12 << 20);
    const gone: { at: number | null } = { at: null };
    await again.goto('/');
    await again.getByRole('listitem', { name: rec.videoFileName }).waitFor();
    await again.getByRole('progressbar', { name: `Uploading ${rec.videoFileName}` }).waitFor();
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
    const partNumbers = puts.flatMap((p) => (new URL(p.url).searchParams.get('part_number') ? [Number(new URL(p.url).searchParams.get('part_number'))] : []));
    expect(partNumbers.length).toBeGreaterThan(0);
    expect(partNumbers.filter((n) => keptParts.includes(n))).toEqual([]);
    expect(new Set([...partNumbers, ...keptParts]).size).toBeLessThanOrEqual(5);
    expect(puts.at(-1)!.url).toContain('track.gpx');
    expect(gone.at).toBeGreaterThanOrEqual(Math.max(...puts.map((p) => p.at)));
    expect(sha(stored(rec, 'video.mp4')!)).toBe(sha(pattern(rec.videoBytes, rec.seed)));
    expect(sha(stored(rec, 'track.gpx')!)).toBe(sha(pattern(rec.gpxBytes, rec.seed + 1)));
    const done = await phoneState(again);
    expect([done.files, done.index, done.queue]).toEqual([[], [], []]);
    await context.close();
  });
});

/** Draws the texts the notification showed, in order, and saves a screenshot to look at. */
async function renderNotifications(page: Page, seen: string[], file: string): Promise<void> {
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
