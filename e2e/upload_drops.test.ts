// Drops of 15 s and 90 s and a slow server on the project's shaped link, in Chromium: the upload
// ends with the object equal to the file, a drop costs at most one part of what was sent, and
// sending goes on within 5 s of the link coming back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startShapedLink, type ShapedLink } from '../bench/shaped_link';
import { chromiumArgs, findChromium } from './chromium';
import { roomyStorage, startServerProcess, type ServerProcess } from './support';
import { demoToken, pattern, phoneState, register, seed, sha, signedInPage, stored, watch, type Seeded } from './upload_support';

const MiB = 1 << 20;
/** The server's part size, used while the phone has not measured its link. */
const PART = 8 * MiB;
const VIDEO = 24 * MiB;

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
});
afterAll(() => browser?.close());

const open: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of open.splice(0)) await close().catch(() => {});
});

/** A server behind a shaped link of 2 MB/s and 80 ms, with a recording seeded on a signed-in page. */
async function onShapedLink(): Promise<{ link: ShapedLink; server: ServerProcess; dataDir: string; page: Page; rec: Seeded }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvava-drops-e2e-'));
  const link = await startShapedLink(1, { rate: 2_000_000, rttMs: 80 });
  const server = await startServerProcess(dataDir, 0, { PUBLIC_URL: link.url });
  link.retarget(server.port);
  const context = await browser.newContext({ baseURL: link.url, permissions: ['notifications'] });
  open.push(async () => {
    await context.close();
    await server.stop();
    await link.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  await roomyStorage(context);
  await watch(context);
  const page = await signedInPage(context);
  const rec = await register(server.baseUrl, await demoToken(server.baseUrl), VIDEO, 4096);
  await seed(page, [rec]);
  await page.reload();
  await page.getByRole('listitem', { name: rec.videoFileName }).waitFor();
  return { link, server, dataDir, page, rec };
}

async function startAndReach(page: Page, rec: Seeded, percent: number): Promise<void> {
  await page.getByRole('button', { name: `Upload ${rec.videoFileName}` }).click();
  const bar = page.getByRole('progressbar', { name: `Uploading ${rec.videoFileName}` });
  await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow', { timeout: 500 }).catch(() => 0)), { timeout: 30_000, interval: 100 }).toBeGreaterThan(percent);
}

async function uploadedWhole(page: Page, dataDir: string, rec: Seeded, timeout: number): Promise<void> {
  await expect.poll(async () => ((s) => `${s.completed?.length ?? 0} ${s.files.length}`)(await phoneState(page)), { timeout }).toBe('1 0');
  expect(sha(stored(dataDir, rec, 'video.mp4') ?? Buffer.alloc(0))).toBe(sha(pattern(rec.videoBytes, rec.seed)));
  expect((await phoneState(page)).failed ?? []).toEqual([]);
}

describe('uploads on a shaped link that drops', () => {
  it.each([15, 90])(
    'a %i s drop costs at most one part, and sending goes on within 5 s of the link coming back',
    async (dropS) => {
      const { link, dataDir, page, rec } = await onShapedLink();
      link.resetCount();
      await startAndReach(page, rec, 20);
      await link.drop(dropS * 1000);
      const backAt = performance.now();
      const again = link.firstSendAfter(backAt, 64 * 1024);
      await uploadedWhole(page, dataDir, rec, 60_000);
      expect((await again) - backAt).toBeLessThan(5000);
      // The files, at most one part sent again, and the requests around them.
      expect(link.sent()).toBeLessThan(VIDEO + 4096 + PART + MiB);
    },
    (90 + 60) * 1000,
  );

  it('a server that answers each request seconds late: parts are not given up as stalled, nothing is sent twice', async () => {
    const { link, dataDir, page, rec } = await onShapedLink();
    link.resetCount();
    await startAndReach(page, rec, 5);
    // Longer than the stall time (5 s) after a part's body is sent, shorter than its answer's limit.
    link.slowAnswers(6000);
    await uploadedWhole(page, dataDir, rec, 80_000);
    expect(link.sent()).toBeLessThan(VIDEO + 4096 + MiB);
  }, 120_000);
});
