import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from './chromium';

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
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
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

/** Signs in with the demo account from the login screen and waits for the recordings page. */
export async function login(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await page.getByTestId('login').waitFor();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByTestId('login-button').click();
  await page.getByTestId('one-screen').waitFor();
}

/** Where screenshots go (outside the repository unless SCREENSHOT_DIR says otherwise). */
export const screenshotDir = process.env.SCREENSHOT_DIR ?? join(tmpdir(), 'ruvava-shots');
