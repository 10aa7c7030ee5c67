// Recordings registered with the server and written into the phone's storage, and readers of
// what the phone and the server keep, for the upload tests.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, login } from './support';

/**
 * An Android path used as a chain of OPFS directories: storage, emulated, 0, Download.
 */
export const FOLDER = '/storage/emulated/0/Download';
/**
 * The tag watch() filters notifications by; a service notification shown under another tag would
 * go unseen.
 */
const TAG = 'ruvava-upload-service';

/** An access token of the demo account. */
export async function demoToken(baseUrl: string): Promise<string> {
  const res = await fetch(baseUrl + '/api/token', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }) });
  return ((await res.json()) as { access: string }).access;
}

/**
 * Ties the server's answer to the files on the phone and holds enough to rebuild their contents:
 * the video is pattern(videoBytes, seed), the track pattern(gpxBytes, seed + 1).
 */
export interface Seeded {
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
export function pattern(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n);
  // Repeats every 256 bytes. With seed 5 it starts 5, 36, 67, and byte 9 is 284 & 0xff = 28. The
  // loop in seed() must keep the same formula, or comparisons with stored bytes fail.
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}
export const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Moves on by 1000 for each registered recording, which keeps file names distinct within a run.
 * The first recording gets 1765880001000 in its video name, 1765880000300 in its track name and
 * seed 10; the next gets seed 6.
 */
let stamp = 1_765_880_000_000;
/** Registers a recording with the server at `baseUrl` as the demo account (`token`). */
export async function register(baseUrl: string, token: string, videoBytes: number, gpxBytes = 4096): Promise<Seeded> {
  const res = await fetch(baseUrl + '/api/app/site-block', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ block_id: 101, scan_type: 2, row_width: '3', row_height: '2.5', bay_length: '4', added_multiplier: '0' }),
  });
  // A refused registration fails here, before an undefined id or URL can reach the phone's
  // records.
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
export async function seed(page: Page, recs: Seeded[]): Promise<void> {
  // Needs a page in which the app has already created its preferences database. Files are written
  // before the list that names them, and the list replaces whatever was stored under that key.
  await page.evaluate(
    async ({ recs, folder }) => {
      let dir = await navigator.storage.getDirectory();
      // The path's leading slash yields an empty first piece, which filter(Boolean) drops. dir
      // ends as the innermost folder, the one write() uses.
      for (const part of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create: true });
      const write = async (name: string, n: number, seed: number) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        // One buffer of at most 1 MiB is refilled for each write, which works because the write is
        // awaited first. A file of 1.5 MiB takes a full chunk and then half of one; n = 0 skips
        // the loop and leaves an empty file.
        const chunk = new Uint8Array(Math.min(n, 1 << 20));
        for (let off = 0; off < n; off += chunk.length) {
          const len = Math.min(chunk.length, n - off);
          for (let i = 0; i < len; i++) chunk[i] = ((off + i) * 31 + seed) & 0xff;
          await w.write(chunk.subarray(0, len));
        }
        // OPFS puts the written data in the file at close(); before that, a reader would still
        // find the old contents.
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
        // Opened without a version, a missing database would be created empty, and the transaction
        // on 'prefs' below would then throw.
        const req = indexedDB.open('ruvava_preferences');
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(req.error);
      });
      const tx = db.transaction('prefs', 'readwrite');
      tx.objectStore('prefs').put(JSON.stringify(index), 'site_blocks_list');
      // Waits for the whole transaction, not just the put, so the list is committed when seed()
      // returns.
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
export async function phoneState(page: Page) {
  return page.evaluate(async (folder) => {
    let dir = await navigator.storage.getDirectory();
    // create: true makes a folder that was never written read as an empty list instead of an
    // error.
    for (const part of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create: true });
    const files: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) files.push(name);
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const req = indexedDB.open('ruvava_preferences');
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    // A key never stored and a failed read both give null, so null does not prove that the key is
    // absent. Each call opens its own transaction: lists read while the app is writing may come
    // from different moments.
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
export function stored(dataDir: string, rec: Seeded, part: 'video.mp4' | 'track.gpx'): Buffer | null {
  // Gives null when the block has no folder yet or no folder below it holds this part. With
  // several uploads of one block, the first match in directory order is returned.
  const folder = join(dataDir, 'objects', 'site-blocks', String(rec.siteBlockId));
  const file = existsSync(folder) ? readdirSync(folder).map((f) => join(folder, f, part)).find((f) => existsSync(f)) : undefined;
  return file ? readFileSync(file) : null;
}


/**
 * In every page of the context: the service notification's texts as they change, read through
 * the service worker's getNotifications(), and the time each object-store PUT answered 2xx.
 */
export async function watch(context: BrowserContext): Promise<void> {
  // Must be called before the page is opened, since an init script runs at the start of each load,
  // ahead of the page's own scripts. Both arrays begin empty again after a reload.
  await context.addInitScript((tag) => {
    const w = window as unknown as { seenNotifications: string[]; putsDone: Array<{ url: string; at: number }> };
    w.seenNotifications = [];
    w.putsDone = [];
    void navigator.serviceWorker?.ready.then((reg) => {
      let last = '';
      const poll = async () => {
        const [n] = await reg.getNotifications({ tag });
        const text = n ? `${n.title} | ${n.body}` : '';
        // Records changes of text only. A cleared notification resets last to '', so the same text
        // shown again afterwards is recorded a second time.
        if (text && text !== last) w.seenNotifications.push(text);
        last = text;
        // The next poll is set once this one has finished, so polls never overlap. A text replaced
        // between two polls is missed, which is what throttleUploads() helps against.
        setTimeout(poll, 4);
      };
      void poll();
    });
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
      // load also fires for error answers, hence the status range.
      if (method === 'PUT') this.addEventListener('load', () => this.status >= 200 && this.status < 300 && w.putsDone.push({ url: String(url), at: Date.now() }));
      // Spreading rest keeps the number of arguments as the caller gave it. An explicit undefined
      // in the async position would count as false and make the request synchronous.
      return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
    } as typeof XMLHttpRequest.prototype.open;
  }, TAG);
}

/**
 * Needs a context with a base URL, as '/' is relative. Returns once a service worker is active,
 * which uploads and watch() can then rely on.
 */
export async function signedInPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await login(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  return page;
}

/** Slows the page's uploads so the notification's texts can be watched. */
export async function throttleUploads(page: Page, bytesPerSecond: number): Promise<void> {
  // Goes through a DevTools session, so it works in Chromium alone and applies to this page. The
  // rate is in bytes per second: at 262144, a 1 MiB file takes about 4 s. A throughput of -1
  // leaves downloads unthrottled.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
}

