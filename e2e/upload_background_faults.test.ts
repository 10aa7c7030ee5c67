// What a background upload survives: the whole browser killed while the service worker sends
// (relaunched on the same profile), and a new service worker taking over mid-upload.
import { appendFileSync, cpSync, mkdirSync, writeFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import { roomyStorage, screenshotDir, startServerProcess, type ServerProcess } from './support';
import { demoToken, pattern, phoneState, register, seed, sha, signedInPage, stored, watch, type Seeded } from './upload_support';
import { startSlowLink, type SlowLink } from './slow_link';

const MiB = 1 << 20;
const ROOT = resolve(import.meta.dirname, '..');

interface Rig {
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

/** A server behind a link of `rate` bytes a second, serving its own copy of the build. */
async function rig(rate: number): Promise<Rig> {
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

/** Chromium on the rig's profile (kept across launches), with background sync allowed. */
async function launch(r: Rig): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(r.profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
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
function chromiumProcesses(profile: string): number[] {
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
async function killBrowser(r: Rig): Promise<void> {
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

async function seeded(r: Rig, context: BrowserContext, videoBytes: number): Promise<{ page: Page; rec: Seeded }> {
  const page = await signedInPage(context);
  const rec = await register(r.server.baseUrl, r.token, videoBytes, 4096);
  await seed(page, [rec]);
  await page.reload();
  await page.getByRole('listitem', { name: rec.videoFileName }).waitFor();
  return { page, rec };
}

/** The part numbers the server holds of the upload. */
async function serverParts(r: Rig, rec: Seeded, uploadId: string): Promise<number[]> {
  const res = await fetch(`${r.server.baseUrl}/api/app/site-block/${rec.siteBlockId}/uploads/${uploadId}/parts`, { headers: { Authorization: `Bearer ${r.token}` } });
  if (res.status !== 200) return [];
  return ((await res.json()) as { parts: Array<{ part_number: number }> }).parts.map((p) => p.part_number).sort((a, b) => a - b);
}

/** A build whose worker differs by one byte, with its brotli and gzip copies made again. */
function newWorkerBuild(staticDir: string): void {
  const file = join(staticDir, 'service_worker.js');
  appendFileSync(file, '\n');
  const text = readFileSync(file);
  writeFileSync(file + '.br', brotliCompressSync(text));
  writeFileSync(file + '.gz', gzipSync(text));
}

const storedWhole = (r: Rig, rec: Seeded) =>
  sha(stored(r.dataDir, rec, 'video.mp4') ?? Buffer.alloc(0)) === sha(pattern(rec.videoBytes, rec.seed)) &&
  sha(stored(r.dataDir, rec, 'track.gpx') ?? Buffer.alloc(0)) === sha(pattern(rec.gpxBytes, rec.seed + 1));

/** Starts the upload on a page, waits for its upload id and first part, and closes the page. */
async function sendThenClose(r: Rig, page: Page, rec: Seeded): Promise<{ uploadId: string; closedAt: number }> {
  await page.getByRole('button', { name: `Upload ${rec.videoFileName}` }).click();
  const uploadId = async () => ((await phoneState(page)).queue?.[0]?.videoUpload as { uploadId?: string } | undefined)?.uploadId ?? null;
  await expect.poll(uploadId, { timeout: 20_000 }).not.toBeNull();
  const id = (await uploadId())!;
  await expect.poll(() => r.link.parts().length, { timeout: 20_000 }).toBeGreaterThan(0);
  await page.close();
  return { uploadId: id, closedAt: Date.now() };
}

/** PUTs of each part number at or after `from`. */
function putsFrom(r: Rig, from: number): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const p of r.link.parts()) if (p.at >= from) counts[p.part] = (counts[p.part] ?? 0) + 1;
  return counts;
}

const confirmations = (r: Rig, rec: Seeded) => r.link.requests().filter((q) => q.method === 'PUT' && q.path === `/api/app/site-block/${rec.siteBlockId}`).length;

/** A page on the app once more: the recording is listed as sent and no longer kept. */
async function shownDone(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto('/');
  await expect.poll(async () => ((s) => `${s.completed?.length ?? 0} ${s.files.length}`)(await phoneState(page)), { timeout: 30_000 }).toBe('1 0');
}

/**
 * What went after `moment`: no part the server held then goes again, and each other part goes
 * once more, except that one already on its way may just finish when the moment did not cut it.
 * The recording arrives whole and is confirmed once.
 */
function expectResumed(r: Rig, rec: Seeded, held: number[], moment: number, cut: boolean, seen: string): void {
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

describe('a background upload survives', () => {
  // Kill moments: how many of the six parts the server holds when one more is on its way.
  it.each([1, 3])('the browser killed while the worker sends, the server holding %i parts and more on the way: relaunched, it resumes from them', async (heldAtKill) => {
    const r = await rig(3 * MiB);
    const context = await launch(r);
    const { page, rec } = await seeded(r, context, 30 * MiB);
    const t0 = Date.now();
    const { uploadId, closedAt } = await sendThenClose(r, page, rec);
    await expect
      .poll(
        async () => {
          const held = await serverParts(r, rec, uploadId);
          return held.length >= heldAtKill && r.link.parts().some((p) => p.at > closedAt && !held.includes(p.part));
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    // Into the middle of the parts on their way.
    await new Promise((done) => setTimeout(done, 800));
    await killBrowser(r);
    const killedAt = Date.now();
    // The link notes what the dead browser had sent before its end, and the server writes what it had.
    await new Promise((done) => setTimeout(done, 500));
    const held = await serverParts(r, rec, uploadId);
    const inFlight = [...new Set(r.link.parts().filter((p) => !held.includes(p.part)).map((p) => p.part))];
    expect(inFlight.length, 'parts on their way at the kill').toBeGreaterThan(0);

    const relaunchedAt = Date.now();
    const relaunched = await launch(r);
    const timeline = () =>
      JSON.stringify({
        closedAt: closedAt - t0,
        killedAt: killedAt - t0,
        relaunchedAt: relaunchedAt - t0,
        held,
        inFlight,
        parts: r.link.parts().map((p) => `${p.part}@${p.at - t0}`),
        worker: r.workerLines.map((l) => `${l.at - t0} ${l.text}`),
      });
    // No page opens: the sync the kill cut short is fired again by the relaunched browser.
    await expect.poll(() => storedWhole(r, rec), { timeout: 90_000, message: timeline() }).toBe(true);
    await expect.poll(() => confirmations(r, rec), { timeout: 20_000, message: timeline() }).toBe(1);
    writeFileSync(join(screenshotDir, `background_kill_${heldAtKill}.txt`), timeline() + '\n');
    expectResumed(r, rec, held, relaunchedAt, true, timeline());
    // The worker sent it, in the window the relaunched browser granted.
    await expect.poll(() => r.workerLines.some((l) => l.at > relaunchedAt && l.text.includes('queue done')), { timeout: 20_000, message: timeline() }).toBe(true);
    await shownDone(relaunched);
  });

  // How the new build reaches the phone: the worker's own update check with no page open, or
  // the app opened again (its navigation checks) while the worker sends.
  it.each(['update check of the worker', 'page opened'] as const)('a new service worker taking over while the worker sends (%s): no held part again, none lost, confirmed once', async (how) => {
    const r = await rig(3 * MiB);
    const context = await launch(r);
    const { page, rec } = await seeded(r, context, 45 * MiB);
    const t0 = Date.now();
    const { uploadId, closedAt } = await sendThenClose(r, page, rec);
    await expect
      .poll(async () => (await serverParts(r, rec, uploadId)).length >= 2 && r.link.parts().some((p) => p.at > closedAt), { timeout: 60_000 })
      .toBe(true);
    const old = context.serviceWorkers()[0]!;
    await old.evaluate(() => void ((self as unknown as { oldWorker: boolean }).oldWorker = true));
    newWorkerBuild(r.staticDir);
    const held = await serverParts(r, rec, uploadId);
    const updatedAt = Date.now();
    if (how === 'page opened') await (await context.newPage()).goto('/');
    else await old.evaluate(() => (self as unknown as ServiceWorkerGlobalScope).registration.update());
    // The new worker is its registration's active worker.
    const isNewActive = (w: typeof old) =>
      w
        .evaluate(() => {
          const g = self as unknown as ServiceWorkerGlobalScope & { oldWorker?: boolean };
          return !g.oldWorker && g.registration.active === g.serviceWorker;
        })
        .catch(() => false);
    let activatedAt = 0;
    void expect
      .poll(async () => (await Promise.all(context.serviceWorkers().map(isNewActive))).some(Boolean), { timeout: 90_000 })
      .toBe(true)
      .then(() => (activatedAt = Date.now()));
    const timeline = () =>
      JSON.stringify({
        closedAt: closedAt - t0,
        updatedAt: updatedAt - t0,
        activatedAt: activatedAt && activatedAt - t0,
        held,
        parts: r.link.parts().map((p) => `${p.part}@${p.at - t0}`),
        worker: r.workerLines.map((l) => `${l.at - t0} ${l.text}`),
      });
    await expect.poll(() => storedWhole(r, rec), { timeout: 90_000, message: timeline() }).toBe(true);
    await expect.poll(() => confirmations(r, rec), { timeout: 20_000, message: timeline() }).toBe(1);
    await expect.poll(() => activatedAt, { timeout: 30_000, message: timeline() }).toBeGreaterThan(0);
    writeFileSync(join(screenshotDir, `background_update_${how.replace(/ /g, '_')}.txt`), timeline() + '\n');
    expectResumed(r, rec, held, updatedAt, false, timeline());
    await shownDone(context);
  });
});
