// What the survival tests share: one server and browser per file, a phone, seeded recordings and probes.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';
import { indexRecord, writeSeed } from './recordings_seed';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  login,
  openRecordingScreen,
  roomyStorage,
  screenshotDir,
  startServerProcess,
  storedPreferences,
  walkNorth,
  type ServerProcess,
} from './support';

export const DOWNLOAD = 'storage/emulated/0/Download';
export const CACHE = 'data/user/0/app/cache';
const shots = join(screenshotDir, 'survival');

let dataDir: string;
let server: ServerProcess;
let browser: Browser;

/** Starts this file's server and browser. */
export async function startSurvival(): Promise<void> {
  if (!existsSync(join(import.meta.dirname, '..', 'dist', 'index.html'))) throw new Error('No build in dist/: run `npx vite build` first');
  dataDir = mkdtempSync(join(tmpdir(), 'ruvava-survival-'));
  server = await startServerProcess(dataDir);
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  mkdirSync(shots, { recursive: true });
}

export async function stopSurvival(): Promise<void> {
  await browser?.close().catch(() => {});
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

/** Stops the server; the returned function starts it again on the same port and data. */
export async function stopServer(): Promise<() => Promise<void>> {
  await server.stop();
  return async () => {
    server = await startServerProcess(dataDir, server.port);
  };
}

/** A phone: one profile whose pages come and go, as the installed app's do. */
export async function phone(): Promise<BrowserContext> {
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

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shots, name + '.png') });
}

/** The app's page goes without a word: no unload prompt, no stop, no clean-up of its own. */
export async function closeAbruptly(page: Page): Promise<void> {
  await page.close({ runBeforeUnload: false });
}

export const index = async (page: Page) => JSON.parse(((await storedPreferences(page)).site_blocks_list as string | undefined) ?? '[]') as Array<Record<string, unknown>>;
export const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

export async function apiToken(): Promise<string> {
  const res = await fetch(server.baseUrl + '/api/token', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }) });
  return ((await res.json()) as { access: string }).access;
}

let stamp = 1_766_000_000_000;
export interface Seeded {
  id: number;
  video: string;
  gpx: string;
  videoBytes: Buffer;
}

/** A registered recording as "New Scan" leaves it: its two files in the Download folder and its index record. */
export async function seedRegistered(page: Page, videoBytes: number): Promise<Seeded> {
  const res = await fetch(server.baseUrl + '/api/app/site-block', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await apiToken()}` },
    body: JSON.stringify({ block_id: 101, scan_type: 2, row_width: '3', row_height: '2.5', bay_length: '4', added_multiplier: '0' }),
  });
  const answer = (await res.json()) as { site_block_id: number; video_presigned_url: string; gpx_presigned_url: string };
  stamp += 1000;
  const rec = { video: `VAVADO_DEDIR_${stamp}.mp4`, gpx: `VUZODA_REV_${stamp - 700}.gpx`, fixture: '', address: '1480 Orchard Road, Hastings', days: '12' };
  const record = { ...indexRecord(rec, answer.site_block_id), video_presigned_url: answer.video_presigned_url, gpx_presigned_url: answer.gpx_presigned_url };
  const bytes = Buffer.alloc(videoBytes);
  for (let i = 0; i < videoBytes; i++) bytes[i] = (i * 31 + stamp) & 0xff;
  const gpx = '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="seed"></gpx>';
  await writeSeed(
    page,
    [
      { path: `/${DOWNLOAD}/${rec.video}`, base64: bytes.toString('base64') },
      { path: `/${DOWNLOAD}/${rec.gpx}`, base64: Buffer.from(gpx).toString('base64') },
    ],
    JSON.stringify([record]),
  );
  return { id: answer.site_block_id, video: rec.video, gpx: rec.gpx, videoBytes: bytes };
}

/** A stored object of a site block, under whatever random folder its keys name. */
export const stored = (id: number, part: string) => {
  const folder = join(dataDir, 'objects', 'site-blocks', String(id));
  const file = existsSync(folder) ? readdirSync(folder).map((f) => join(folder, f, part)).find((f) => existsSync(f)) : undefined;
  return file ? readFileSync(file) : null;
};

/** Slows the page's uploads, so a transfer can be interrupted. */
export async function throttle(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
}

/** In every page: the times object-store PUTs answered 2xx, and when the video file left the Download folder. */
export async function watchPuts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { putsDone: Array<{ url: string; at: number }> };
    w.putsDone = [];
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
      if (method === 'PUT') this.addEventListener('load', () => this.status >= 200 && this.status < 300 && w.putsDone.push({ url: String(url), at: Date.now() }));
      return (open as (...a: unknown[]) => void).call(this, method, url, ...rest);
    } as typeof XMLHttpRequest.prototype.open;
  });
}

/** Signs in, walks north and starts a recording; resolves once it runs. */
export async function recordingUnderway(context: BrowserContext) {
  const page = await context.newPage();
  await page.goto('/');
  await login(page);
  const walk = await walkNorth(page);
  await openRecordingScreen(page);
  await page.getByRole('button', { name: 'Record' }).click();
  await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10_000 });
  return { page, walk };
}

/** Signs in, seeds a registered 6 MiB recording and starts its upload on a slow link; resolves while it is under way. */
export async function uploadUnderway(context: BrowserContext) {
  const page = await context.newPage();
  await page.goto('/');
  await login(page);
  const rec = await seedRegistered(page, 6 << 20);
  await page.reload();
  await throttle(page, 1 << 20);
  const row = page.getByRole('listitem', { name: rec.video });
  await row.getByRole('button', { name: `Upload ${rec.video}` }).click();
  await page.getByRole('progressbar', { name: `Uploading ${rec.video}` }).waitFor();
  // Well into the video: a tenth of the recording's bytes have gone out.
  await page.waitForFunction(
    (label) => Number(document.querySelector(`[role="progressbar"][aria-label="${label}"]`)?.getAttribute('aria-valuenow') ?? 0) >= 10,
    `Uploading ${rec.video}`,
    { timeout: 30_000 },
  );
  return { page, rec, row };
}
