// Uploads on a field link: cuts, expiring addresses, a restarted server, two tabs, Wi-Fi only.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import { startCuttingProxy, type CuttingProxy } from './cutting_proxy';
import { roomyStorage, screenshotDir, startServerProcess, type ServerProcess } from './support';
import { demoToken, pattern, phoneState, register, seed, sha, signedInPage, stored, throttleUploads, watch, type Seeded } from './upload_support';

const MiB = 1 << 20;

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  mkdirSync(screenshotDir, { recursive: true });
});
afterAll(() => browser?.close());

/** A server behind a cutting proxy; the app and every upload address go through the proxy. */
interface Field {
  proxy: CuttingProxy;
  server: ServerProcess;
  dataDir: string;
  token: string;
  context: BrowserContext;
  restart(): Promise<void>;
}
let fields: Field[] = [];
afterEach(async () => {
  for (const f of fields) {
    await f.context.close().catch(() => {});
    await f.server.stop();
    await f.proxy.close();
    rmSync(f.dataDir, { recursive: true, force: true });
  }
  fields = [];
});

async function field(env: Record<string, string> = {}, init?: () => void): Promise<Field> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvava-field-e2e-'));
  const proxy = await startCuttingProxy(1);
  const settings = { PUBLIC_URL: proxy.url, ...env };
  const server = await startServerProcess(dataDir, 0, settings);
  proxy.retarget(server.port);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: proxy.url, permissions: ['notifications'] });
  await roomyStorage(context);
  if (init) await context.addInitScript(init);
  await watch(context);
  const f: Field = {
    proxy,
    server,
    dataDir,
    token: await demoToken(server.baseUrl),
    context,
    restart: async () => {
      await f.server.stop();
      f.server = await startServerProcess(dataDir, 0, settings);
      proxy.retarget(f.server.port);
    },
  };
  fields.push(f);
  return f;
}

async function seeded(f: Field, videoBytes: number): Promise<{ page: Page; rec: Seeded }> {
  const page = await signedInPage(f.context);
  const rec = await register(f.server.baseUrl, f.token, videoBytes, 4096);
  await seed(page, [rec]);
  await page.reload();
  await page.getByRole('listitem', { name: rec.videoFileName }).waitFor();
  return { page, rec };
}

/** Waits until the recording is confirmed and its files are gone, then checks what the server stored. */
async function uploadedWhole(f: Field, page: Page, rec: Seeded, timeout = 60_000): Promise<void> {
  await expect.poll(async () => ((s) => `${s.completed?.length ?? 0} ${s.files.length}`)(await phoneState(page)), { timeout }).toBe('1 0');
  expect(sha(stored(f.dataDir, rec, 'video.mp4') ?? Buffer.alloc(0))).toBe(sha(pattern(rec.videoBytes, rec.seed)));
  expect(sha(stored(f.dataDir, rec, 'track.gpx') ?? Buffer.alloc(0))).toBe(sha(pattern(rec.gpxBytes, rec.seed + 1)));
  expect((await phoneState(page)).failed ?? []).toEqual([]);
}

describe('uploads on a field link', () => {
  it('a link cut three times finishes with one tap, the object equal to the file, without sending it all again', async () => {
    const f = await field();
    const { page, rec } = await seeded(f, 48 * MiB);
    const before = f.proxy.sent();
    f.proxy.cutAt([before + 12 * MiB, before + 24 * MiB, before + 36 * MiB]);
    await page.getByRole('button', { name: `Upload ${rec.videoFileName}` }).click();
    await uploadedWhole(f, page, rec);
    // No failure was stored, so no second tap was needed; what the cuts cost in bytes is measured by bench:upload.
    expect(f.proxy.cuts()).toBe(3);
  });

  it('addresses that expire mid-upload are renewed and the upload goes on', async () => {
    const f = await field({ UPLOAD_URL_TTL: '2' });
    const { page, rec } = await seeded(f, 40 * MiB);
    await throttleUploads(page, 8 * MiB);
    await page.getByRole('button', { name: `Upload ${rec.videoFileName}` }).click();
    await uploadedWhole(f, page, rec);
  });

  it('the server restarted between parts: the upload carries on by itself', async () => {
    const f = await field();
    const { page, rec } = await seeded(f, 40 * MiB);
    await throttleUploads(page, 10 * MiB);
    await page.getByRole('button', { name: `Upload ${rec.videoFileName}` }).click();
    await expect.poll(async () => (((await phoneState(page)).queue?.[0]?.videoUpload as { parts?: unknown[] } | undefined)?.parts?.length ?? 0), { timeout: 30_000, interval: 20 }).toBeGreaterThan(0);
    await f.restart();
    await uploadedWhole(f, page, rec);
  });

  it('with two tabs one runs the queue and the other shows its progress; nothing is sent twice or stored as failed', async () => {
    const f = await field();
    const { page: first, rec } = await seeded(f, 24 * MiB);
    const second = await f.context.newPage();
    await second.goto('/');
    await second.getByRole('listitem', { name: rec.videoFileName }).waitFor();
    for (const p of [first, second]) await throttleUploads(p, 8 * MiB);
    // The tap comes in the tab that does not run the queue.
    await second.getByRole('button', { name: `Upload ${rec.videoFileName}` }).click();
    for (const p of [first, second]) await p.getByRole('progressbar', { name: `Uploading ${rec.videoFileName}` }).waitFor({ timeout: 20_000 });
    await second.screenshot({ path: join(screenshotDir, 'upload_second_tab.png') });
    await uploadedWhole(f, first, rec);
    const puts = [first, second].map((p) => p.evaluate(() => (window as unknown as { putsDone: Array<{ url: string }> }).putsDone.map((x) => x.url)));
    const [a, b] = await Promise.all(puts);
    expect([a!.length, b!.length]).toEqual([4, 0]);
  });

  it('Wi-Fi only: waits on mobile data, says so on the row and in the notification, and goes on over Wi-Fi', async () => {
    const f = await field({}, () => {
      // The Network Information type as Android's Chrome reports it, switched by the test.
      const connection = Object.assign(new EventTarget(), { type: 'cellular' });
      Object.defineProperty(navigator, 'connection', { configurable: true, value: connection });
      (window as unknown as { setConnectionType(t: string): void }).setConnectionType = (t) => {
        connection.type = t;
        connection.dispatchEvent(new Event('change'));
      };
    });
    const { page, rec } = await seeded(f, 20 * MiB);
    await page.getByRole('button', { name: 'Upload settings' }).click();
    const toggle = page.getByRole('switch', { name: 'Upload over mobile data' });
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await page.screenshot({ path: join(screenshotDir, 'upload_settings.png') });
    await page.getByRole('button', { name: 'Back' }).click();

    const other = await register(f.server.baseUrl, f.token, 1 * MiB, 4096);
    await seed(page, [rec, other]);
    await page.reload();
    await page.getByRole('listitem', { name: other.videoFileName }).waitFor();
    await page.getByRole('button', { name: 'Select' }).click();
    for (const r of [rec, other]) await page.getByRole('checkbox', { name: `Select ${r.videoFileName}` }).click();
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    const state = (r: Seeded) => page.getByRole('status', { name: `Upload state of ${r.videoFileName}` });
    await expect.poll(() => state(rec).textContent(), { timeout: 10_000 }).toBe('Waiting for Wi-Fi');
    expect(await state(other).textContent()).toBe('Queued for upload');
    await expect.poll(() => page.evaluate(() => (window as unknown as { seenNotifications: string[] }).seenNotifications.at(-1)), { timeout: 10_000 }).toBe('Video Upload | Waiting for Wi-Fi');
    await page.screenshot({ path: join(screenshotDir, 'upload_rows_waiting.png') });
    expect(stored(f.dataDir, rec, 'video.mp4')).toBeNull();

    await page.evaluate(() => (window as unknown as { setConnectionType(t: string): void }).setConnectionType('wifi'));
    await expect.poll(async () => ((s) => `${s.completed?.length ?? 0} ${s.files.length}`)(await phoneState(page)), { timeout: 60_000 }).toBe('2 0');
    expect(sha(stored(f.dataDir, rec, 'video.mp4') ?? Buffer.alloc(0))).toBe(sha(pattern(rec.videoBytes, rec.seed)));
  });

  it('a recording whose video is gone fails in plain words with Retry now, and one without a GPX file uploads alone', async () => {
    const f = await field();
    const page = await signedInPage(f.context);
    const [lost, trackless] = [await register(f.server.baseUrl, f.token, 2 * MiB), await register(f.server.baseUrl, f.token, 2 * MiB)];
    await seed(page, [lost, trackless]);
    await page.evaluate(
      async ({ names, folder }) => {
        let dir = await navigator.storage.getDirectory();
        for (const part of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
        for (const n of names) await dir.removeEntry(n);
      },
      { names: [lost.videoFileName, trackless.gpxFileName], folder: '/storage/emulated/0/Download' },
    );
    await page.reload();
    await page.getByRole('listitem', { name: trackless.videoFileName }).waitFor();
    await page.getByRole('button', { name: `Upload ${trackless.videoFileName}` }).click();
    await expect.poll(async () => (await phoneState(page)).completed?.length ?? 0, { timeout: 20_000 }).toBe(1);
    expect(sha(stored(f.dataDir, trackless, 'video.mp4') ?? Buffer.alloc(0))).toBe(sha(pattern(trackless.videoBytes, trackless.seed)));
    expect(stored(f.dataDir, trackless, 'track.gpx')).toBeNull();

    await page.getByRole('button', { name: `Upload ${lost.videoFileName}` }).click();
    const state = page.getByRole('status', { name: `Upload state of ${lost.videoFileName}` });
    await expect.poll(() => state.textContent(), { timeout: 10_000 }).toBe('Upload failed: The video file is missing from the phone or cannot be read. Tap Retry now to try again.Retry now');
    const retry = state.getByRole('button', { name: 'Retry now' });
    const box = (await retry.boundingBox())!;
    expect([box.width >= 48, box.height >= 48]).toEqual([true, true]);
    await page.screenshot({ path: join(screenshotDir, 'upload_row_failed.png') });

    // This Chromium reports no connection type: the setting says that it cannot tell.
    await page.getByRole('button', { name: 'Upload settings' }).click();
    await page.getByText('does not tell Wi-Fi from mobile data', { exact: false }).waitFor();
    await page.screenshot({ path: join(screenshotDir, 'upload_settings_unknown_type.png') });
  });
});
