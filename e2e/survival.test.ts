/*
 * Drives the built app in Chromium against a real server process and breaks things halfway: the
 * page closes, the connection drops, the server stops. One server, data directory and browser
 * serve the whole run, while each test opens its own browser context and so begins with empty page
 * storage. Results are checked on the screen, in the index kept in the page's preferences, in the
 * page's private file system and in the objects under the server's data directory. The helpers
 * bring a page to the middle of a recording or an upload, and the test then interrupts it there.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import { indexRecord } from './recordings_seed';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  login,
  opfsFiles,
  openRecordingScreen,
  roomyStorage,
  screenshotDir,
  startServerProcess,
  storedPreferences,
  walkNorth,
  type ServerProcess,
} from './support';

const DOWNLOAD = 'storage/emulated/0/Download';
const CACHE = 'data/user/0/app/cache';
const shots = join(screenshotDir, 'survival');

/**
 * Shared by the hooks, helpers and tests. The restart test assigns a new process to server, so
 * helpers read server.baseUrl when called instead of keeping a copy.
 */
let dataDir: string;
let server: ServerProcess;
let browser: Browser;

beforeAll(async () => {
  // Checked before anything is started, so a forgotten build gives this message and not a timeout
  // in the first test.
  if (!existsSync(join(import.meta.dirname, '..', 'dist', 'index.html'))) throw new Error('No build in dist/: run `npx vite build` first');
  dataDir = mkdtempSync(join(tmpdir(), 'ruvava-survival-'));
  server = await startServerProcess(dataDir);
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or server existed. A failing
  // browser close is swallowed so that the server is still stopped, and the server stops before
  // its data directory is removed.
  await browser?.close().catch(() => {});
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A phone: one profile whose pages come and go, as the installed app's do. */
async function phone(): Promise<BrowserContext> {
  // Pages of one context share storage, so a second page finds what a closed one left, while
  // another context sees none of it. Permissions are granted up front because a prompt would never
  // be answered here.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: server.baseUrl,
    permissions: ['geolocation', 'camera', 'microphone', 'notifications'],
  });
  await roomyStorage(context);
  return context;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shots, name + '.png') });
}

/** The app's page goes without a word: no unload prompt, no stop, no clean-up of its own. */
async function closeAbruptly(page: Page): Promise<void> {
  await page.close({ runBeforeUnload: false });
}

/**
 * The index is one JSON string under a single preference key. A missing key reads as an empty
 * list, so a test can compare with [] whether or not the key was ever written.
 */
const index = async (page: Page) => JSON.parse(((await storedPreferences(page)).site_blocks_list as string | undefined) ?? '[]') as Array<Record<string, unknown>>;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Fetches a token from the test process itself, independent of the page's own sign-in, so seeding
 * can call the API directly.
 */
async function apiToken(): Promise<string> {
  const res = await fetch(server.baseUrl + '/api/token', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }) });
  return ((await res.json()) as { access: string }).access;
}

/**
 * Grows by 1000 per seeded recording to keep file names distinct. The first one gets a video stamp
 * of 1766000001000 and a track stamp 700 lower, 1766000000300.
 */
let stamp = 1_766_000_000_000;
interface Seeded {
  id: number;
  video: string;
  gpx: string;
  videoBytes: Buffer;
}

/** A registered recording as "New Scan" leaves it: its two files in the Download folder and its index record. */
async function seedRegistered(page: Page, videoBytes: number): Promise<Seeded> {
  // Registers with the real server, since the later upload needs a site block id and presigned
  // URLs that this server issued.
  const res = await fetch(server.baseUrl + '/api/app/site-block', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await apiToken()}` },
    body: JSON.stringify({ block_id: 101, scan_type: 2, row_width: '3', row_height: '2.5', bay_length: '4', added_multiplier: '0' }),
  });
  const answer = (await res.json()) as { site_block_id: number; video_presigned_url: string; gpx_presigned_url: string };
  stamp += 1000;
  const rec = { video: `VAVADO_DEDIR_${stamp}.mp4`, gpx: `VUZODA_REV_${stamp - 700}.gpx`, fixture: '', address: '1480 Orchard Road, Hastings', days: '12' };
  // The server's URLs come after the spread, so they win over whatever indexRecord put under those
  // two keys.
  const record = { ...indexRecord(rec, answer.site_block_id), video_presigned_url: answer.video_presigned_url, gpx_presigned_url: answer.gpx_presigned_url };
  const bytes = Buffer.alloc(videoBytes);
  // A repeatable pattern instead of zeros, so misplaced or missing bytes change the hash compared
  // later. With the first stamp, byte 0 is 232 and byte 1 is 263 & 0xff = 7.
  for (let i = 0; i < videoBytes; i++) bytes[i] = (i * 31 + stamp) & 0xff;
  const gpx = '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="seed"></gpx>';
  // The callback runs in the browser and can't see variables of this process, so everything it
  // needs is passed as an argument. The video travels as base64 because the arguments are
  // serialised, and is decoded back to bytes inside.
  await page.evaluate(
    async ({ folder, video, videoB64, gpxName, gpx, record }) => {
      let dir = await navigator.storage.getDirectory();
      for (const p of folder.split('/')) dir = await dir.getDirectoryHandle(p, { create: true });
      const put = async (name: string, data: Uint8Array<ArrayBuffer> | string) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(data);
        // Data written through createWritable reaches the file only on close, so leaving out this
        // await could let the page reload before the file has its content.
        await w.close();
      };
      await put(video, Uint8Array.from(atob(videoB64), (c) => c.charCodeAt(0)));
      await put(gpxName, gpx);
      const db = await new Promise<IDBDatabase>((ok, bad) => {
        // There is no upgrade handler here, so the app must already have created the database and
        // its prefs store. Callers therefore load the app and sign in before seeding.
        const req = indexedDB.open('ruvava_preferences', 1);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => bad(req.error);
      });
      await new Promise<void>((ok, bad) => {
        const tx = db.transaction('prefs', 'readwrite');
        // Replaces the whole list with this one record. A second seeding in the same context would
        // drop the first recording from the index, though its files would stay.
        tx.objectStore('prefs').put(JSON.stringify([record]), 'site_blocks_list');
        // Resolves on the transaction's completion, not on the put's own success, because only
        // then is the record committed for the reload that follows.
        tx.oncomplete = () => ok();
        tx.onerror = () => bad(tx.error);
      });
      db.close();
    },
    { folder: DOWNLOAD, video: rec.video, videoB64: bytes.toString('base64'), gpxName: rec.gpx, gpx, record },
  );
  return { id: answer.site_block_id, video: rec.video, gpx: rec.gpx, videoBytes: bytes };
}

/** A stored object of a site block, under whatever random folder its keys name. */
const stored = (id: number, part: string) => {
  const folder = join(dataDir, 'objects', 'site-blocks', String(id));
  // Looks through each subfolder of the site block for the named part. The result is null both
  // when the block has no folder yet and when no subfolder holds that part.
  const file = existsSync(folder) ? readdirSync(folder).map((f) => join(folder, f, part)).find((f) => existsSync(f)) : undefined;
  return file ? readFileSync(file) : null;
};

/** Slows the page's uploads, so a transfer can be interrupted. */
async function throttle(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The limit is in bytes per second and applies to this page's session, so a reopened page needs
  // its own call. A value of -1 leaves downloads unlimited.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
}

/** In every page: the times object-store PUTs answered 2xx, and when the video file left the Download folder. */
async function watchPuts(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the patch is in place
  // before the app's first request. Each load also starts with an empty list, so entries from
  // before a navigation are lost.
  await context.addInitScript(() => {
    const w = window as unknown as { putsDone: Array<{ url: string; at: number }> };
    w.putsDone = [];
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
      // The load event fires for error answers too, hence the status check: a PUT answered 500 and
      // then retried with success leaves one entry, not two.
      if (method === 'PUT') this.addEventListener('load', () => this.status >= 200 && this.status < 300 && w.putsDone.push({ url: String(url), at: Date.now() }));
      // Passing on the rest arguments keeps the argument count. An explicit undefined as third
      // argument would count as async = false and make the request synchronous.
      return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
    } as typeof XMLHttpRequest.prototype.open;
  });
}

/** Signs in, walks north and starts a recording; resolves once it runs. */
async function recordingUnderway(context: BrowserContext) {
  const page = await context.newPage();
  await page.goto('/');
  await login(page);
  // The walk starts before the recording screen opens, so positions are already arriving when
  // filming begins. The caller owns the returned walk and must stop it.
  const walk = await walkNorth(page);
  await openRecordingScreen(page);
  await page.getByRole('button', { name: 'Record' }).click();
  await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10_000 });
  return { page, walk };
}

/** Signs in, seeds a registered 6 MiB recording and starts its upload on a slow link; resolves while it is under way. */
async function uploadUnderway(context: BrowserContext) {
  const page = await context.newPage();
  await page.goto('/');
  await login(page);
  const rec = await seedRegistered(page, 6 << 20);
  // Seeding writes to storage behind the running app's back; the reload makes the app read the new
  // index and list the recording.
  await page.reload();
  // Set after the reload and before the click. At 1 MiB/s the 6 MiB video needs about six seconds,
  // so after the 1.5 s pause below roughly a quarter has been sent and the transfer is open to
  // interruption.
  await throttle(page, 1 << 20);
  const row = page.getByRole('listitem', { name: rec.video });
  await row.getByRole('button', { name: `Upload ${rec.video}` }).click();
  await page.getByRole('progressbar', { name: `Uploading ${rec.video}` }).waitFor();
  await page.waitForTimeout(1500);
  return { page, rec, row };
}

describe('what the phone survives', () => {
  it('the page closed mid-recording: reopened, the app starts cleanly and the recording is recovered, playable up to its last chunk', async () => {
    const context = await phone();
    const { page, walk } = await recordingUnderway(context);
    const startedAt = Date.now();
    await page.waitForTimeout(5000);
    await shot(page, '01_recording_before_close');
    const closedAt = Date.now();
    await closeAbruptly(page);
    walk.stop();

    const again = await context.newPage();
    const logs: string[] = [];
    // Both listeners are attached before the navigation, otherwise messages and errors from the
    // app's start would be missed.
    again.on('console', (m) => logs.push(m.text()));
    again.on('pageerror', (e) => logs.push('pageerror: ' + e.message));
    await again.goto('/', { timeout: 15_000 });
    const list = again.locator('.page:not([hidden]) [data-testid="one-screen"]');
    // When the list doesn't appear, the bare timeout says little, so the error is thrown again
    // with the collected console output and a screenshot is kept.
    await list.waitFor({ timeout: 15_000 }).catch(async (e: unknown) => {
      await shot(again, '02_debug');
      throw new Error(String(e) + '\n' + logs.join('\n'));
    });
    const notice = again.getByTestId('snackbar').filter({ hasText: 'Recording recovered' });
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toContain('1 interrupted recording(s) added to the list');
    const records = await index(again);
    expect(records).toHaveLength(1);
    const videoName = String(records[0]!.video_file_path).split('/').pop()!;
    const gpxName = String(records[0]!.gpx_file_path).split('/').pop()!;
    const row = list.getByRole('listitem', { name: videoName });
    await row.locator('img.rv-thumbnail').waitFor({ timeout: 15_000 });
    await shot(again, '02_reopened_recovered');
    expect(logs.filter((l) => l.startsWith('📹 Recording recovered: '))).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);

    // Recovery has to move the recording out of the cache, not copy it; a REC_ file left there
    // could be picked up again at the next start.
    expect(Object.keys(await opfsFiles(again, CACHE)).filter((n) => n.startsWith('REC_'))).toEqual([]);
    const files = await opfsFiles(again, DOWNLOAD);
    // The recovered video, its track, and the video's sidecar holding its index record.
    expect(Object.keys(files).sort()).toEqual([gpxName, videoName, `${videoName}.json`].sort());
    expect(JSON.parse(files[`${videoName}.json`]!.toString())).toEqual(records[0]);
    const dir = mkdtempSync(join(tmpdir(), 'ruvava-recovered-'));
    writeFileSync(join(dir, videoName), files[videoName]!);
    writeFileSync(join(dir, gpxName), files[gpxName]!);
    // ffprobe, ffmpeg and gpsbabel must be installed on the machine: execFileSync throws when a
    // program is missing or exits with an error, which fails the test.
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', join(dir, videoName)], { encoding: 'utf8' })) as {
      format: { duration: string };
      streams: Array<{ codec_type: string; codec_name: string }>;
    };
    expect(probe.streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
    // Up to the last one-second chunk written before the close.
    const duration = Number(probe.format.duration);
    // The clock starts once the Pause button shows, slightly after filming began, so the video may
    // be a little longer than this. With 5.3 s filmed, a duration above 3.3 s and up to 5.8 s
    // passes.
    const filmed = (closedAt - startedAt) / 1000;
    expect(duration).toBeGreaterThan(filmed - 2);
    expect(duration).toBeLessThanOrEqual(filmed + 0.5);
    // Decodes the whole file and discards the output. With -xerror a decoding error ends the run
    // with a failure, so this covers the frames and not just the header that ffprobe reads.
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', join(dir, videoName), '-f', 'null', '-']);
    const gpx = files[gpxName]!.toString('utf8');
    const points = (gpx.match(/<wpt /g) ?? []).length;
    expect(points).toBeGreaterThanOrEqual(3);
    expect(gpx).toContain(`<totalPoints>${points}</totalPoints>`);
    const csv = execFileSync('gpsbabel', ['-i', 'gpx', '-f', join(dir, gpxName), '-o', 'unicsv', '-F', '-'], { encoding: 'utf8' }).trim().split('\n');
    // The first csv line is the column header, so 5 points give 6 lines. An independent parser
    // must find as many points as the text search did.
    expect(csv.length - 1).toBe(points);
    console.log(`recovered: filmed ${filmed.toFixed(2)} s before the close, ffprobe ${duration} s h264, GPX ${points} points, gpsbabel ${csv.length - 1} rows`);
    rmSync(dir, { recursive: true, force: true });

    // Registered on the server once; the user can delete it like any recording.
    expect(records[0]!.site_block_id).toBeGreaterThan(0);
    // Best effort: waits up to 6 s for the snackbar to go, and a snackbar that stays does not fail
    // the test.
    await again.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 6000 }).catch(() => {});
    await row.getByRole('button', { name: `Delete ${videoName}` }).click();
    await row.waitFor({ state: 'detached' });
    await shot(again, '03_recovered_deleted');
    expect(await index(again)).toEqual([]);
    expect(Object.keys(await opfsFiles(again, DOWNLOAD))).toEqual([]);
    await context.close();
  });

  it('the connection dropped while "New Scan" registers and came back: registered once, indexed once', async () => {
    const context = await phone();
    const { page, walk } = await recordingUnderway(context);
    await page.waitForTimeout(2000);
    walk.stop();
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByTestId('upload-dialog').waitFor();

    // The first registration is cut off on its way out, as the phone loses its signal.
    const answered: number[] = [];
    // Counts the POSTs that left the page, including the aborted one, while answered holds only
    // those the server replied to.
    let cut = 0;
    await page.route('**/api/app/site-block', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      if (cut++ === 0) {
        // Goes offline before the abort, so the page is already offline when it sees the request
        // fail.
        await context.setOffline(true);
        return route.abort('internetdisconnected');
      }
      const response = await route.fetch();
      answered.push(response.status());
      return route.fulfill({ response });
    });
    await page.getByTestId('upload-dialog').getByRole('button', { name: 'New Scan' }).click();
    await page.getByTestId('snackbar').filter({ hasText: 'No Internet' }).waitFor({ timeout: 15_000 });
    await shot(page, '04_new_scan_connection_lost');
    expect(await index(page)).toEqual([]);
    await page.waitForTimeout(1000);
    await context.setOffline(false);

    await page.locator('.page:not([hidden]) [data-testid="one-screen"]').waitFor({ timeout: 15_000 });
    // Leaves time for a surplus registration to show up. A second successful POST would turn the
    // result into 3 and [201, 201].
    await page.waitForTimeout(1000);
    expect([cut, answered]).toEqual([2, [201]]);
    const records = await index(page);
    expect(records).toHaveLength(1);
    const files = Object.keys(await opfsFiles(page, DOWNLOAD));
    expect(files.filter((n) => n.endsWith('.mp4'))).toEqual([String(records[0]!.video_file_path).split('/').pop()]);
    expect(Object.keys(await opfsFiles(page, CACHE)).filter((n) => n.startsWith('REC_'))).toEqual([]);
    await shot(page, '05_new_scan_registered_once');
    await context.close();
  });

  it('the page closed mid-upload: reopened, the recording is still listed, the queue finishes it, nothing deleted before both PUTs answered', async () => {
    const context = await phone();
    await watchPuts(context);
    const { page, rec } = await uploadUnderway(context);
    await shot(page, '06_upload_before_close');
    await page.close();
    // An interrupted upload must not leave a partial object under the final name.
    expect(stored(rec.id, 'video.mp4')).toBeNull();

    const again = await context.newPage();
    await throttle(again, 4 << 20);
    await again.goto('/');
    await again.getByRole('listitem', { name: rec.video }).waitFor();
    await shot(again, '07_upload_reopened_listed');
    let goneAt: number | null = null;
    const deadline = Date.now() + 40_000;
    while (goneAt === null && Date.now() < deadline) {
      // A listing that fails counts as the video still being there, so a passing read error is not
      // mistaken for its deletion.
      const names = Object.keys(await opfsFiles(again, DOWNLOAD).catch(() => ({ [rec.video]: Buffer.alloc(0) })));
      if (!names.includes(rec.video)) goneAt = Date.now();
      else await again.waitForTimeout(20);
    }
    expect(goneAt).not.toBeNull();
    const puts = await again.evaluate(() => (window as unknown as { putsDone: Array<{ url: string; at: number }> }).putsDone);
    // The 22-character folder in the key is random and is replaced by * for the comparison. The
    // exact list also proves the order, video before track, and that each succeeded once.
    expect(puts.map((p) => new URL(p.url).pathname.replace(/\/[A-Za-z0-9_-]{22}\//, '/*/'))).toEqual([`/objects/site-blocks/${rec.id}/*/video.mp4`, `/objects/site-blocks/${rec.id}/*/track.gpx`]);
    // goneAt is noted after the listing, so it can lag the real deletion by a polling step; the
    // check catches a deletion seen before the later of the two answers.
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
    await server.stop();
    // The PUT is retried after growing waits; nothing is lost or reported failed meanwhile.
    await page.waitForTimeout(2500);
    await shot(page, '09_server_stopped_upload_retrying');
    expect(Object.keys(await opfsFiles(page, DOWNLOAD)).sort()).toEqual([rec.gpx, rec.video].sort());
    expect((await index(page)).map((r) => r.site_block_id)).toEqual([rec.id]);
    expect(await page.getByTestId('snackbar').filter({ hasText: 'Upload failed: ' }).count()).toBe(0);

    // The same data directory keeps the registration, and the same port keeps the address the open
    // page is using. The new process goes into the shared variable so that afterAll stops it.
    server = await startServerProcess(dataDir, server.port);
    await throttle(page, 8 << 20);
    await page.getByText('Nothing Here Yet').waitFor({ timeout: 60_000 });
    await shot(page, '10_server_back_uploaded');
    expect(sha(stored(rec.id, 'video.mp4')!)).toBe(sha(rec.videoBytes));
    expect(stored(rec.id, 'track.gpx')).not.toBeNull();
    expect(await index(page)).toEqual([]);
    await context.close();
  });
});
