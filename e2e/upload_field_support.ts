// What the field-link upload tests share: a server behind a cutting proxy, a phone's context, a seeded recording.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import { startCuttingProxy, type CuttingProxy } from './cutting_proxy';
import { roomyStorage, screenshotDir, startServerProcess, type ServerProcess } from './support';
import { demoToken, pattern, phoneState, register, seed, sha, signedInPage, stored, watch, type Seeded } from './upload_support';

export const MiB = 1 << 20;

/**
 * One browser for all tests of a test file; each field gets its own context in it, with separate
 * storage.
 */
let browser: Browser;
/** This file's browser; fields are made in it. */
export async function startBrowser(): Promise<void> {
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  mkdirSync(screenshotDir, { recursive: true });
}
export async function stopBrowser(): Promise<void> {
  await browser?.close();
}

/** A server behind a cutting proxy; the app and every upload address go through the proxy. */
export interface Field {
  proxy: CuttingProxy;
  /**
   * restart puts a new process here, so read it from the field at each use and do not keep a copy.
   */
  server: ServerProcess;
  dataDir: string;
  token: string;
  context: BrowserContext;
  /**
   * Replaces the server process but keeps the data directory and the proxy's address.
   */
  restart(): Promise<void>;
}
let fields: Field[] = [];
/** Closes every field a test made. */
export async function closeFields(): Promise<void> {
  for (const f of fields) {
    // The phone goes first, so it stops sending before its server disappears. An error here is
    // swallowed so that the server, the proxy and the directory are still cleared away.
    await f.context.close().catch(() => {});
    await f.server.stop();
    await f.proxy.close();
    rmSync(f.dataDir, { recursive: true, force: true });
  }
  fields = [];
}

export async function field(env: Record<string, string> = {}, init?: () => void): Promise<Field> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvava-field-e2e-'));
  // The server needs the proxy's address as PUBLIC_URL, but its own port is known only once it
  // runs. So the proxy starts first and learns the port through retarget.
  const proxy = await startCuttingProxy(1);
  // env is spread last, so a test's own setting wins over the default.
  const settings = { PUBLIC_URL: proxy.url, ...env };
  const server = await startServerProcess(dataDir, 0, settings);
  proxy.retarget(server.port);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: proxy.url, permissions: ['notifications'] });
  // The context is prepared completely before any page opens in it, so the app finds everything in
  // place on its first load.
  await roomyStorage(context);
  if (init) await context.addInitScript(init);
  await watch(context);
  const f: Field = {
    proxy,
    server,
    dataDir,
    token: await demoToken(server.baseUrl),
    context,
    // The old process is stopped before the new one starts, so two servers never work on the same
    // directory. The new port may differ; only the proxy has to be told, and the page keeps using
    // the same address.
    restart: async () => {
      await f.server.stop();
      f.server = await startServerProcess(dataDir, 0, settings);
      proxy.retarget(f.server.port);
    },
  };
  fields.push(f);
  return f;
}

/**
 * Returns once the recording's row is visible, so the caller can tap its upload button straight
 * away.
 */
export async function seeded(f: Field, videoBytes: number): Promise<{ page: Page; rec: Seeded }> {
  const page = await signedInPage(f.context);
  const rec = await register(f.server.baseUrl, f.token, videoBytes, 4096);
  await seed(page, [rec]);
  await page.reload();
  await page.getByRole('listitem', { name: rec.videoFileName }).waitFor();
  return { page, rec };
}

/** Waits until the recording is confirmed and its files are gone, then checks what the server stored. */
export async function uploadedWhole(f: Field, page: Page, rec: Seeded, timeout = 60_000): Promise<void> {
  // Both counts come from one reading of the state: "1 0" means one completed item and no files
  // left. It therefore suits a field in which a single recording is uploaded.
  await expect.poll(async () => ((s) => `${s.completed?.length ?? 0} ${s.files.length}`)(await phoneState(page)), { timeout }).toBe('1 0');
  expect(sha(stored(f.dataDir, rec, 'video.mp4') ?? Buffer.alloc(0))).toBe(sha(pattern(rec.videoBytes, rec.seed)));
  expect(sha(stored(f.dataDir, rec, 'track.gpx') ?? Buffer.alloc(0))).toBe(sha(pattern(rec.gpxBytes, rec.seed + 1)));
  // No list of failures counts the same as an empty one.
  expect((await phoneState(page)).failed ?? []).toEqual([]);
}
