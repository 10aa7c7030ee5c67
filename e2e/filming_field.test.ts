import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import { cameraReady, login, opfsFiles, openRecordingScreen, screenshotDir, startStack, storedPreferences, walkNorth, type Stack } from './support';

const DOWNLOAD = 'storage/emulated/0/Download';
const CACHE = 'data/user/0/app/cache';
const shots = join(screenshotDir, 'filming_field');
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  permissions: ['geolocation', 'camera', 'microphone'],
  geolocation: { latitude: -39.6387, longitude: 176.8453, accuracy: 6 },
};

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  mkdirSync(shots, { recursive: true });
});
afterAll(() => stack?.close());

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shots, name + '.png') });
}

/** The storage estimate the page sees: a roomy phone, until a test sets `__quotaLeft` (bytes free) in the page. */
async function adjustableStorage(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const storage = navigator.storage;
    if (!storage) return;
    const estimate = storage.estimate.bind(storage);
    storage.estimate = async () => {
      const real = await estimate();
      const left = (globalThis as { __quotaLeft?: number }).__quotaLeft;
      return { ...real, quota: (real.usage ?? 0) + (left ?? 64 * 2 ** 30) };
    };
  });
}

/** A phone in the shared browser, with its own profile. */
async function phoneContext(): Promise<BrowserContext> {
  const context = await stack.browser.newContext({ baseURL: stack.baseUrl, ...PHONE });
  await adjustableStorage(context);
  return context;
}

/** Stop, then "Cancel" in the dialog: back on the list with nothing kept. */
async function stopAndCancel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Stop' }).click();
  await page.getByTestId('upload-dialog').getByRole('button', { name: 'Cancel' }).click();
  await list(page).waitFor();
}

async function signedIn(context: BrowserContext): Promise<{ page: Page; logs: string[] }> {
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto('/');
  await login(page);
  return { page, logs };
}

async function record(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Record' }).click();
  await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10_000 });
}

/** Names of the files in a folder of the private file system (no reads, so files may come and go meanwhile). */
function names(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const out: string[] = [];
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) if (handle.kind === 'file') out.push(name);
    return out.sort();
  }, folder);
}

const index = async (page: Page) => JSON.parse(((await storedPreferences(page)).site_blocks_list as string | undefined) ?? '[]') as Array<Record<string, string>>;
const list = (page: Page) => page.locator('.page:not([hidden]) [data-testid="one-screen"]');

function probe(bytes: Buffer): { duration: number; video: string | undefined } {
  const dir = mkdtempSync(join(tmpdir(), 'ruvava-probe-'));
  try {
    const file = join(dir, 'v.mp4');
    writeFileSync(file, bytes);
    const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file], { encoding: 'utf8' })) as {
      format: { duration: string };
      streams: Array<{ codec_type: string; codec_name: string }>;
    };
    return { duration: Number(out.format.duration), video: out.streams.find((s) => s.codec_type === 'video')?.codec_name };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The byte offset of the first top-level box of this type in an MP4 file. */
function boxOffset(bytes: Buffer, type: string): number {
  let at = 0;
  while (at + 8 <= bytes.length) {
    const size = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === type) return at;
    if (size < 8) break;
    at += size;
  }
  return -1;
}

describe('filming in the field, in Chromium', () => {
  it('storage running out while filming: stopped and saved with a notice, then the dialog; New Scan keeps it by a move, no empty file', async (ctx) => {
    if (process.getuid?.() !== 0) {
      ctx.skip('mounting a small tmpfs for the profile needs root');
      return;
    }
    const mount = mkdtempSync(join(tmpdir(), 'ruvava-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=300m', 'tmpfs', mount]);
    let context: BrowserContext | null = null;
    try {
      context = await chromium.launchPersistentContext(join(mount, 'profile'), {
        executablePath: findChromium(),
        args: chromiumArgs,
        baseURL: stack.baseUrl,
        ...PHONE,
      });
      await adjustableStorage(context);
      const { page, logs } = await signedIn(context);
      const walk = await walkNorth(page);
      await openRecordingScreen(page);
      // Leave about 300 kB on the disk: a few seconds of the fake camera.
      const { bavail, bsize } = statfsSync(mount);
      writeFileSync(join(mount, 'filler'), Buffer.alloc(Math.max(0, bavail * bsize - 300_000)));
      const startedAt = Date.now();
      await record(page);
      const notice = page.getByTestId('snackbar').filter({ hasText: 'Storage full' });
      await notice.waitFor({ timeout: 60_000 });
      const noticeAt = Date.now();
      await page.getByTestId('upload-dialog').waitFor();
      await shot(page, '01_storage_full');
      expect(await notice.textContent()).toMatch(/The phone's storage is full: the recording was stopped and saved \(00:\d\d\)\./);
      walk.stop();
      await page.getByTestId('upload-dialog').getByRole('button', { name: 'New Scan' }).click();
      await list(page).waitFor({ timeout: 30_000 });

      const kept = await opfsFiles(page, DOWNLOAD);
      const videos = Object.keys(kept).filter((n) => n.endsWith('.mp4'));
      expect(videos).toHaveLength(1);
      expect(Object.entries(kept).filter(([, b]) => b.length === 0).map(([name]) => name)).toEqual([]);
      expect(Object.keys(await opfsFiles(page, CACHE))).toEqual([]);
      // Every chunk written before the refusal plays: about as long as the recording ran.
      const { duration, video } = probe(kept[videos[0]!]!);
      expect(video).toBe('h264');
      expect(duration).toBeGreaterThan((noticeAt - startedAt) / 1000 - 4);
      const records = await index(page);
      expect(records.map((r) => r.video_file_path.split('/').pop())).toEqual(videos);
      expect(logs.some((l) => l.startsWith('🚨 Camera error: ') && l.includes('storage is full'))).toBe(true);
    } finally {
      await context?.close().catch(() => {});
      execFileSync('umount', ['-l', mount]);
      rmSync(mount, { recursive: true, force: true });
    }
  });

  it('the space left while filming: under 10 minutes the status panel shows them', async () => {
    const context = await phoneContext();
    const { page } = await signedIn(context);
    await openRecordingScreen(page);
    // 150 MB at 4.128 Mbit/s: 4 minutes.
    await page.evaluate(() => ((globalThis as { __quotaLeft?: number }).__quotaLeft = 150e6));
    await record(page);
    await page.getByRole('button', { name: 'Info' }).click();
    const left = page.getByTestId('cv-storage-left');
    await left.waitFor();
    expect(await left.textContent()).toBe('Storage left4 min');
    await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 6000 }).catch(() => {});
    await shot(page, '02_minutes_left');
    await stopAndCancel(page);
    await context.close();
  });

  it('a kill in the first second, and a camera file holding only its header: neither is recovered or listed', async () => {
    const context = await phoneContext();
    const first = await signedIn(context);
    await openRecordingScreen(first.page);
    await first.page.getByRole('button', { name: 'Record' }).click();
    await first.page.waitForTimeout(300);
    await first.page.close({ runBeforeUnload: false });

    // A second recording cut to its header (what a kill before the first frame leaves).
    const second = { page: await context.newPage(), logs: [] as string[] };
    second.page.on('console', (m) => second.logs.push(m.text()));
    await second.page.goto('/');
    await list(second.page).waitFor();
    await expect.poll(() => second.logs.filter((l) => /^🗑️ Interrupted recording (with nothing to play|without a journal) removed:/.test(l)).length, { timeout: 10_000 }).toBe(1);
    expect(await index(second.page)).toEqual([]);
    await openRecordingScreen(second.page);
    await record(second.page);
    await second.page.waitForTimeout(3000);
    const cache = await opfsFiles(second.page, CACHE);
    await second.page.close({ runBeforeUnload: false });
    const name = Object.keys(cache).find((n) => n.endsWith('.mp4') && cache[n]!.length > 0)!;
    const header = cache[name]!.subarray(0, boxOffset(cache[name]!, 'moof'));
    expect(header.length).toBeGreaterThan(0);
    expect(header.length).toBeLessThan(4000);
    const writer = await context.newPage();
    await writer.goto('/favicon.ico').catch(() => {});
    await writer.evaluate(
      async ({ folder, file, b64 }) => {
        let dir = await navigator.storage.getDirectory();
        for (const p of folder.split('/')) dir = await dir.getDirectoryHandle(p, { create: true });
        const w = await (await dir.getFileHandle(file, { create: true })).createWritable();
        await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
        await w.close();
      },
      { folder: CACHE, file: name, b64: header.toString('base64') },
    );
    await writer.close();

    const again = await context.newPage();
    const logs: string[] = [];
    again.on('console', (m) => logs.push(m.text()));
    await again.goto('/');
    await list(again).waitFor();
    await expect.poll(() => names(again, CACHE), { timeout: 15_000 }).toEqual([]);
    expect(logs.filter((l) => l.startsWith('🗑️ Interrupted recording with nothing to play removed:'))).toEqual([expect.stringContaining(name)]);
    expect(await index(again)).toEqual([]);
    expect(Object.keys(await opfsFiles(again, DOWNLOAD)).filter((n) => n.endsWith('.mp4'))).toEqual([]);
    await context.close();
  });

  it('the back action while filming asks "Stop Recording?"; Cancel films on, Stop & Exit finishes the recording', async () => {
    const context = await phoneContext();
    const { page } = await signedIn(context);
    await openRecordingScreen(page);
    // Not filming, back simply leaves.
    await page.goBack();
    await page.locator('.page:not([hidden]) [data-testid="gps-result"]').waitFor();
    expect(await page.getByTestId('create-video-screen').count()).toBe(0);
    await page.getByTestId('gps-continue').click();
    await cameraReady(page);
    await record(page);
    await page.goBack();
    const ask = page.getByTestId('stop-dialog');
    await ask.waitFor();
    await shot(page, '03_back_while_filming');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForTimeout(1200);
    expect(await page.getByRole('button', { name: 'Pause' }).isVisible()).toBe(true);
    expect(await page.getByTestId('create-video-screen').isVisible()).toBe(true);

    await page.goBack();
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Stop & Exit' }).click();
    await page.getByTestId('upload-dialog').getByRole('button', { name: 'New Scan' }).click();
    await list(page).waitFor({ timeout: 20_000 });
    expect(await index(page)).toHaveLength(1);
    expect(Object.keys(await opfsFiles(page, CACHE))).toEqual([]);
    // The kept file is the finished one: a standard MP4 (no fragments) that plays.
    const kept = Object.entries(await opfsFiles(page, DOWNLOAD)).filter(([n]) => n.endsWith('.mp4'));
    expect(kept).toHaveLength(1);
    expect(boxOffset(kept[0]![1], 'moof')).toBe(-1);
    expect(boxOffset(kept[0]![1], 'moov')).toBeGreaterThanOrEqual(0);
    expect(probe(kept[0]![1]).video).toBe('h264');
    expect(Object.keys(await opfsFiles(page, DOWNLOAD)).filter((n) => n.endsWith('.finishing'))).toEqual([]);
    await context.close();
  });

  it('a camera error: released with "Camera not ready: tap to retry"; a tap opens it again; let go while frozen and opened on return', async () => {
    const context = await phoneContext();
    const { page } = await signedIn(context);
    await openRecordingScreen(page);
    const endTrack = () =>
      page.evaluate(() => {
        const video = document.querySelector('[data-testid="cv-preview-video"]') as HTMLVideoElement;
        const track = (video.srcObject as MediaStream).getVideoTracks()[0]!;
        track.stop();
        track.dispatchEvent(new Event('ended'));
      });
    await endTrack();
    const retry = page.getByTestId('cv-camera-retry');
    await retry.waitFor();
    expect(await retry.textContent()).toBe('Camera not ready: tap to retry');
    const box = (await retry.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    await shot(page, '04_camera_not_ready');
    await retry.click();
    await page.waitForFunction(() => (document.querySelector('[data-testid="cv-preview-video"]') as HTMLVideoElement | null)?.readyState === 4);

    // Not filming and the page frozen (the phone's background): the camera is let go, and back on return.
    const cdp = await context.newCDPSession(page);
    const live = () => page.evaluate(() => (document.querySelector('[data-testid="cv-preview-video"]') as HTMLVideoElement | null)?.srcObject !== null && document.querySelector('[data-testid="cv-preview-video"]') !== null);
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    await page.waitForFunction(() => (document.querySelector('[data-testid="cv-preview-video"]') as HTMLVideoElement | null)?.readyState === 4, undefined, { timeout: 10_000 });
    expect(await live()).toBe(true);
    await record(page);
    await stopAndCancel(page);
    await context.close();
  });

  it('MP4 not recordable: the readiness card says so and Record is refused with a notice, nothing written', async () => {
    const context = await phoneContext();
    await context.addInitScript(() => {
      const R = window.MediaRecorder;
      if (!R) return;
      const supported = R.isTypeSupported.bind(R);
      R.isTypeSupported = (t: string) => !t.startsWith('video/mp4') && supported(t);
    });
    const { page } = await signedIn(context);
    await openRecordingScreen(page, async (name) => {
      if (name !== 'gnss_connection') return;
      const warning = page.getByTestId('camera-mp4-warning');
      await warning.waitFor();
      expect(await warning.textContent()).toContain('This browser cannot record MP4 video');
      await shot(page, '05_mp4_not_supported_card');
    });
    await page.getByRole('button', { name: 'Record' }).click();
    const notice = page.getByTestId('snackbar').filter({ hasText: 'cannot record MP4' });
    await notice.waitFor();
    await page.waitForTimeout(500);
    await shot(page, '06_mp4_not_supported_record');
    expect(await page.getByRole('button', { name: 'Pause' }).count()).toBe(0);
    expect(await opfsFiles(page, CACHE)).toEqual({});
    await context.close();
  });

  it('offline at New Scan: the waiting screen says it is saved and how long it waited; Keep and close leaves it to the recovery, registered once online with its id', async () => {
    const context = await phoneContext();
    const keys: string[] = [];
    await context.route('**/api/app/site-block', async (route) => {
      if (route.request().method() === 'POST') keys.push(route.request().headers()['idempotency-key'] ?? '(none)');
      await route.continue();
    });
    const { page } = await signedIn(context);
    await openRecordingScreen(page);
    await record(page);
    await page.waitForTimeout(2500);
    const journal = Object.entries(await opfsFiles(page, CACHE)).find(([n]) => n.endsWith('.journal'))![1];
    const id = (JSON.parse(journal.toString('utf8').split('\n')[0]!) as { header: { recordingId: string } }).header.recordingId;
    expect(id).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByTestId('upload-dialog').getByRole('button', { name: 'New Scan' }).click();
    const waiting = page.getByTestId('cv-waiting');
    await waiting.waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => /Waiting for [2-9] s/.test(document.querySelector('[data-testid="cv-waiting"]')?.textContent ?? ''), undefined, { timeout: 10_000 });
    expect(await waiting.textContent()).toContain('the recording is kept on the phone and is registered as soon as a connection is back');
    await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 8000 }).catch(() => {});
    await shot(page, '07_offline_waiting');
    await waiting.getByRole('button', { name: 'Keep and close' }).click();
    await list(page).waitFor();
    expect(await index(page)).toEqual([]);
    expect((await names(page, CACHE)).filter((n) => n.endsWith('.journal'))).toHaveLength(1);

    await context.setOffline(false);
    await expect.poll(async () => (await index(page)).length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => names(page, CACHE), { timeout: 10_000 }).toEqual([]);
    expect(keys.length).toBeGreaterThanOrEqual(1);
    expect(new Set(keys)).toEqual(new Set([id]));
    await page.getByRole('listitem').first().waitFor({ timeout: 10_000 });
    await context.close();
  });
});
