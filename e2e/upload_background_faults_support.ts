// What a background upload survives: the whole browser killed while the service worker sends
// (relaunched on the same profile), and a new service worker taking over mid-upload.
import { appendFileSync, cpSync, mkdirSync, writeFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, beforeAll, expect } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import { roomyStorage, screenshotDir, startServerProcess, type ServerProcess } from './support';
import { demoToken, pattern, phoneState, register, seed, sha, signedInPage, stored, watch, type Seeded } from './upload_support';
import { startSlowLink, type SlowLink } from './slow_link';

export const MiB = 1 << 20;
const ROOT = resolve(import.meta.dirname, '..');

export interface Rig {
  link: SlowLink;
  server: ServerProcess;
  dataDir: string;
  profile: string;
  staticDir: string;
  token: string;
  context: BrowserContext | null;
  workerLines: Array<{ at: number; text: string }>;
}

let rigs: Rig[] = [];

/** Each test's rigs (server, link, browser, folders) are taken down after it. */
export function tearDownRigs(): void {
  beforeAll(() => void mkdirSync(screenshotDir, { recursive: true }));
  afterEach(async () => {
    for (const r of rigs) {
      await r.context?.close().catch(() => {});
      await r.server.stop();
      await r.link.close();
      for (const d of [r.dataDir, r.profile, r.staticDir]) rmSync(d, { recursive: true, force: true });
    }
    rigs = [];
  });
}

/** A server behind a link of `rate` bytes a second, serving its own copy of the build. */
export async function rig(rate: number): Promise<Rig> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvava-bgfault-data-'));
  const profile = mkdtempSync(join(tmpdir(), 'ruvava-bgfault-profile-'));
  const staticDir = mkdtempSync(join(tmpdir(), 'ruvava-bgfault-dist-'));
  cpSync(join(ROOT, 'dist'), staticDir, { recursive: true });
  const link = await startSlowLink(1, rate);
  const server = await startServerProcess(dataDir, 0, { PUBLIC_URL: link.url, UPLOAD_PART_BYTES: String(5 * MiB), STATIC_DIR: staticDir });
  link.retarget(server.port);
  const r: Rig = { link, server, dataDir, profile, staticDir, token: await demoToken(server.baseUrl), context: null, workerLines: [] };
  rigs.push(r);
  return r;
}

/**
 * The browser's own retry of a sync that ended as failed, every 2 s, up to 20 tries: Chromium's
 * default waits minutes and grows. Its sync events stay real; only the back-off is shorter.
 */
export const quickSyncRetry = [
  '--force-fieldtrials=BackgroundSync/Quick',
  '--force-fieldtrial-params=BackgroundSync.Quick:initial_retry_delay_sec/2/retry_delay_factor/1/max_sync_attempts/20',
];

/** Chromium on the rig's profile (kept across launches), with background sync allowed and retried soon. */
export async function launch(r: Rig): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(r.profile, {
    executablePath: findChromium(),
    args: [...chromiumArgs, ...quickSyncRetry],
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: r.link.url,
    permissions: ['notifications', 'background-sync'],
  });
  await roomyStorage(context);
  await watch(context);
  context.on('console', (m) => {
    if (m.text().startsWith('📤')) r.workerLines.push({ at: Date.now(), text: m.text() });
  });
  r.context = context;
  return context;
}

/** The processes of the Chromium running on `profile`: the browser's own first. */
export function chromiumProcesses(profile: string): number[] {
  const found: Array<{ pid: number; main: boolean }> = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${d}/cmdline`, 'latin1').split('\0');
    } catch {
      continue;
    }
    if (/(^|\/)(ba|da)?sh$/.test(args[0] ?? '') || !args.includes(`--user-data-dir=${profile}`)) continue;
    found.push({ pid: Number(d), main: !args.some((a) => a.startsWith('--type=')) });
  }
  return found.sort((a, b) => Number(b.main) - Number(a.main)).map((p) => p.pid);
}

/**
 * SIGKILL of the browser process, then of whatever of it is left; returns once all are gone.
 * The link drops what the dead browser's sockets still held, as a phone's radio would not carry
 * it: the parts on their way are cut.
 */
export async function killBrowser(r: Rig): Promise<void> {
  const pids = chromiumProcesses(r.profile);
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone with its parent
    }
  }
  r.link.cut();
  await expect.poll(() => chromiumProcesses(r.profile).length, { timeout: 10_000 }).toBe(0);
  r.context = null;
}

export async function seeded(r: Rig, context: BrowserContext, videoBytes: number): Promise<{ page: Page; rec: Seeded }> {
  const page = await signedInPage(context);
  const rec = await register(r.server.baseUrl, r.token, videoBytes, 4096);
  await seed(page, [rec]);
  await page.reload();
  await page.getByRole('listitem', { name: rec.videoFileName }).waitFor();
  return { page, rec };
}

/** The part numbers the server holds of the upload. */
export async function serverParts(r: Rig, rec: Seeded, uploadId: string): Promise<number[]> {
  const res = await fetch(`${r.server.baseUrl}/api/app/site-block/${rec.siteBlockId}/uploads/${uploadId}/parts`, { headers: { Authorization: `Bearer ${r.token}` } });
  if (res.status !== 200) return [];
  return ((await res.json()) as { parts: Array<{ part_number: number }> }).parts.map((p) => p.part_number).sort((a, b) => a - b);
}

/** A build whose worker differs by one byte, with its brotli and gzip copies made again. */
export function newWorkerBuild(staticDir: string): void {
  const file = join(staticDir, 'service_worker.js');
  appendFileSync(file, '\n');
  const text = readFileSync(file);
  writeFileSync(file + '.br', brotliCompressSync(text));
  writeFileSync(file + '.gz', gzipSync(text));
}

export const storedWhole = (r: Rig, rec: Seeded) =>
  sha(stored(r.dataDir, rec, 'video.mp4') ?? Buffer.alloc(0)) === sha(pattern(rec.videoBytes, rec.seed)) &&
  sha(stored(r.dataDir, rec, 'track.gpx') ?? Buffer.alloc(0)) === sha(pattern(rec.gpxBytes, rec.seed + 1));

/** Starts the upload on a page, waits for its upload id and first part, and closes the page. */
export async function sendThenClose(r: Rig, page: Page, rec: Seeded): Promise<{ uploadId: string; closedAt: number }> {
  await page.getByRole('button', { name: `Upload ${rec.videoFileName}` }).click();
  const uploadId = async () => ((await phoneState(page)).queue?.[0]?.videoUpload as { uploadId?: string } | undefined)?.uploadId ?? null;
  await expect.poll(uploadId, { timeout: 20_000 }).not.toBeNull();
  const id = (await uploadId())!;
  await expect.poll(() => r.link.parts().length, { timeout: 20_000 }).toBeGreaterThan(0);
  await page.close();
  return { uploadId: id, closedAt: Date.now() };
}

/** PUTs of each part number at or after `from`. */
export function putsFrom(r: Rig, from: number): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const p of r.link.parts()) if (p.at >= from) counts[p.part] = (counts[p.part] ?? 0) + 1;
  return counts;
}

export const confirmations = (r: Rig, rec: Seeded) => r.link.requests().filter((q) => q.method === 'PUT' && q.path === `/api/app/site-block/${rec.siteBlockId}`).length;

/** A page on the app once more: the recording is listed as sent and no longer kept. */
export async function shownDone(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto('/');
  await expect.poll(async () => ((s) => `${s.completed?.length ?? 0} ${s.files.length}`)(await phoneState(page)), { timeout: 30_000 }).toBe('1 0');
}

/**
 * What went after `moment`: no part the server held then goes again, and each other part goes
 * once more, except that one already on its way may just finish when the moment did not cut it.
 * The recording arrives whole and is confirmed once.
 */
export function expectResumed(r: Rig, rec: Seeded, held: number[], moment: number, cut: boolean, seen: string): void {
  const after = putsFrom(r, moment);
  const started = new Set(r.link.parts().filter((p) => p.at < moment).map((p) => p.part));
  for (let part = 1; part <= rec.videoBytes / (5 * MiB); part++) {
    const n = after[part] ?? 0;
    const message = `PUTs of part ${part} after the moment: ${seen}`;
    if (held.includes(part)) expect(n, message).toBe(0);
    else if (started.has(part) && !cut) expect(n, message).toBeLessThanOrEqual(1);
    else expect(n, message).toBe(1);
  }
  expect(storedWhole(r, rec)).toBe(true);
  expect(confirmations(r, rec), seen).toBe(1);
}

