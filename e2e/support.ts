import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type {} from '../server/src/testing_build';
import { chromiumArgs, findChromium } from './chromium';

/*
 * The browser test files run in parallel, several at once (vitest.e2e.config.ts). A test file is
 * safe to run beside the others when it:
 * - starts its own server through `startStack` / `startServerProcess` (port 0, its own data folder),
 *   or listens on port 0 itself; never a fixed port;
 * - launches its own Chromium (`startStack` does), with a fresh context or, for a persistent
 *   profile, a folder from `mkdtempSync`; never a shared profile, temp path or file name;
 * - reads `dist/` but never builds into it: a build of its own goes to a `mkdtempSync` folder
 *   (as `buildDashboardApp` does);
 * - closes what it started in `afterAll`, and gives its screenshots names no other file uses.
 * A file whose checks need an idle CPU (a real-time recorder's raw frames) is listed in `ALONE`
 * in vitest.e2e.config.ts and runs before the others.
 */

export const DEMO_EMAIL = 'demo@ruvava.test';
export const DEMO_PASSWORD = 'ruvava-demo';

export interface Stack {
  baseUrl: string;
  browser: Browser;
  /** Server output so far (for failure messages). */
  serverOutput(): string;
  /** A phone-sized context; its storage quota stands in for a roomy phone unless `realQuota` is set. */
  newContext(options?: BrowserContextOptions, phone?: PhoneOptions): Promise<BrowserContext>;
  /** A phone-sized page in a fresh context. */
  newPage(options?: BrowserContextOptions, phone?: PhoneOptions): Promise<Page>;
  close(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '..');
/**
 * How to start the server: under the test run, as `npm run build:server` compiles it (what
 * `npm start` runs), built once for the run; elsewhere (a benchmark) from its source.
 */
async function serverArgs(): Promise<string[]> {
  if (!process.env.VITEST) return ['--import', 'tsx', 'server/src/main.ts'];
  const { inject } = await import('vitest');
  return ['--enable-source-maps', inject('compiledServer').main];
}

export interface PhoneOptions {
  /** Keep headless Chromium's own quota (10 GiB here, below the 30 GB a capture asks). */
  realQuota?: boolean;
}

/** Quota a phone with 64 GiB to spare would grant (the storage estimate's usage is kept). */
export const ROOMY_QUOTA = 64 * 2 ** 30;

/** Stands in for a roomier phone: the page sees a larger quota in `navigator.storage.estimate()`. */
export async function roomyStorage(context: BrowserContext, quota = ROOMY_QUOTA): Promise<void> {
  await context.addInitScript((q: number) => {
    const storage = navigator.storage;
    // Absent outside secure contexts (about:blank, opaque origins).
    if (!storage) return;
    const estimate = storage.estimate.bind(storage);
    storage.estimate = async () => ({ ...(await estimate()), quota: q });
  }, quota);
}

/** Starts the server the way `npm start` does (its own process, on a free port) and Chromium. */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) throw new Error('No build in dist/: run `npx vite build` first');
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvava-e2e-'));
  const child: ChildProcess = spawn(process.execPath, await serverArgs(), {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(ROOT, 'dist'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const baseUrl = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error('Server did not start within 30 s:\n' + output)), 30_000);
    const onData = (b: Buffer) => {
      output += b.toString();
      const m = /running at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]!.replace(/\/$/, ''));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (b: Buffer) => (output += b.toString()));
    child.once('exit', (code) => reject(new Error(`Server exited with ${code}:\n${output}`)));
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const contexts: BrowserContext[] = [];
  const newContext = async (options: BrowserContextOptions = {}, phone: PhoneOptions = {}) => {
    const ctx = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      baseURL: baseUrl,
      ...options,
    });
    contexts.push(ctx);
    if (!phone.realQuota) await roomyStorage(ctx);
    return ctx;
  };
  return {
    baseUrl,
    browser,
    serverOutput: () => output,
    newContext,
    newPage: async (options, phone) => (await newContext(options, phone)).newPage(),
    close: async () => {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens Video Capture Setup the way the app offers it: the dashboard's centre button. Needs
 * the dashboard harness build (`startStack({ STATIC_DIR: await buildDashboardApp() })`).
 */
export async function openCaptureSetup(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { openRoute(name: string): void }).openRoute('/'));
  await page.getByTestId('dashboard').waitFor();
  await page.getByRole('button', { name: 'Capture', exact: true }).click();
}

/** From the recordings page: "+ Record new video", then a complete setup on Add Field Information (not yet sent with "Next"). */
export async function fillFieldInformation(page: Page): Promise<void> {
  await page.getByTestId('record-new-video').click();
  await page.getByTestId('add-field-information').waitFor();
  for (const [label, entry] of [
    ['Site', '1480 Orchard Road, Hastings'],
    ['Block', 'Block B - Fuji'],
    ['Scan Type', 'Fruit Count'],
  ]) {
    await page.getByRole('button', { name: label, exact: true }).click();
    await page.getByRole('listbox').getByRole('option', { name: entry, exact: true }).click();
  }
  await page.getByLabel('Row Width (m)').fill('3.0');
  await page.getByLabel('Row Height (m)').fill('2.5');
  await page.getByLabel('Bay Length (m)').fill('2.25');
}

/** A bearer token of the demo account, straight from the server. */
export async function apiToken(baseUrl: string): Promise<string> {
  const res = await fetch(baseUrl + '/api/token', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }) });
  return ((await res.json()) as { access: string }).access;
}

/** Registers a site block as "New Scan" does; the server's 201 answer. */
export async function registerSiteBlock(baseUrl: string, token: string): Promise<{ site_block_id: number; video_presigned_url: string; gpx_presigned_url: string }> {
  const res = await fetch(baseUrl + '/api/app/site-block', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ block_id: 101, scan_type: 2, row_width: '3', row_height: '2.5', bay_length: '4', added_multiplier: '0' }),
  });
  if (res.status !== 201) throw new Error(`Site block not registered: ${res.status} ${await res.text()}`);
  return (await res.json()) as { site_block_id: number; video_presigned_url: string; gpx_presigned_url: string };
}

/** Signs in with the demo account from the login screen and waits for the recordings page. */
export async function login(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await submitLogin(page, email, password);
  await page.getByTestId('one-screen').waitFor();
}

/** Fills and sends the login form, without waiting for what follows. */
export async function submitLogin(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await page.getByTestId('login').waitFor();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByTestId('login-button').click();
}

/** Where screenshots go (outside the repository unless SCREENSHOT_DIR says otherwise). */
export const screenshotDir = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'ruvava-shots');

/** The reference server alone, as `npm start` runs it, on a data folder and port that outlive it. */
export interface ServerProcess {
  baseUrl: string;
  port: number;
  output(): string;
  stop(): Promise<void>;
}

export async function startServerProcess(dataDir: string, port = 0, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, await serverArgs(), {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(ROOT, 'dist'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const baseUrl = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error('Server did not start within 30 s:\n' + output)), 30_000);
    child.stdout!.on('data', (b: Buffer) => {
      output += b.toString();
      const m = /running at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]!.replace(/\/$/, ''));
      }
    });
    child.stderr!.on('data', (b: Buffer) => (output += b.toString()));
    child.once('exit', (code) => reject(new Error(`Server exited with ${code}:\n${output}`)));
  });
  return {
    baseUrl,
    port: Number(new URL(baseUrl).port),
    output: () => output,
    stop: async () => {
      if (child.exitCode !== null) return;
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** Moves the phone: CDP geolocation with altitude, speed and heading, one step north every second until stopped. */
export async function walkNorth(page: Page, from = { latitude: -39.6387, longitude: 176.8453 }): Promise<{ stop(): void; steps(): number }> {
  const cdp = await page.context().newCDPSession(page);
  let n = 0;
  const step = () =>
    cdp
      .send('Emulation.setGeolocationOverride', {
        latitude: from.latitude + n++ * 0.00002,
        longitude: from.longitude,
        accuracy: 4,
        altitude: 31.5,
        speed: 1.4,
        heading: 0.5,
      } as never)
      .catch(() => {});
  await step();
  const timer = setInterval(() => void step(), 1000);
  return { stop: () => clearInterval(timer), steps: () => n };
}

/** From the recordings list through Add Field Information and GNSS Connection to a ready recording screen. */
export async function openRecordingScreen(page: Page, shot: (name: string) => Promise<void> = async () => {}): Promise<void> {
  await fillFieldInformation(page);
  await page.getByLabel('Days From Full Bloom').fill('12');
  await shot('field_information');
  await page.getByTestId('next-button').click();
  await page.getByTestId('gps-result').waitFor({ timeout: 20_000 });
  await shot('gnss_connection');
  await page.getByTestId('gps-continue').click();
  await cameraReady(page);
}

/** Waits for the recording screen's camera preview to play. */
export async function cameraReady(page: Page): Promise<void> {
  await page.getByTestId('create-video-screen').waitFor();
  await page.getByTestId('cv-preview-video').waitFor({ timeout: 10_000 });
  await page.waitForFunction(() => (document.querySelector('[data-testid="cv-preview-video"]') as HTMLVideoElement | null)?.readyState === 4);
}

/** Names and bytes of the files in a folder of the private file system. */
export function opfsFiles(page: Page, folder: string): Promise<Record<string, Buffer>> {
  return page
    .evaluate(async (path) => {
      let dir = await navigator.storage.getDirectory();
      try {
        for (const part of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
      } catch {
        return {};
      }
      const out: Record<string, string> = {};
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind !== 'file') continue;
        const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
        let bin = '';
        for (let i = 0; i < bytes.length; i += 8192) bin += String.fromCharCode(...bytes.subarray(i, i + 8192));
        out[name] = btoa(bin);
      }
      return out;
    }, folder)
    .then((files) => Object.fromEntries(Object.entries(files).map(([k, v]) => [k, Buffer.from(v, 'base64')])));
}

/** The stored preference values, read from the page's IndexedDB. */
export function storedPreferences(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const req = indexedDB.open('ruvava_preferences');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const store = req.result.transaction('prefs', 'readonly').objectStore('prefs');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => resolve(Object.fromEntries(keys.result.map((k, i) => [String(k), values.result[i]])));
        };
      }),
  );
}
