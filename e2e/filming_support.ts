// What the filming tests share: a phone's context in the shared browser, its storage, and probes of what it kept.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { login, screenshotDir, startStack, storedPreferences, type Stack } from './support';

export const DOWNLOAD = 'storage/emulated/0/Download';
export const CACHE = 'data/user/0/app/cache';
const shots = join(screenshotDir, 'filming_field');
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  permissions: ['geolocation', 'camera', 'microphone'],
  geolocation: { latitude: -39.6387, longitude: 176.8453, accuracy: 6 },
};

/** A server and a shared browser for one test file, with the screenshot folder made. */
export async function filmingStack(): Promise<Stack> {
  mkdirSync(shots, { recursive: true });
  return startStack();
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shots, name + '.png') });
}

/** The storage estimate the page sees: a roomy phone, until a test sets `__quotaLeft` (bytes free) in the page. */
export async function adjustableStorage(context: BrowserContext): Promise<void> {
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
export async function phoneContext(stack: Stack): Promise<BrowserContext> {
  const context = await stack.browser.newContext({ baseURL: stack.baseUrl, ...PHONE });
  await adjustableStorage(context);
  return context;
}

/** Stop, then "Cancel" in the dialog: back on the list with nothing kept. */
export async function stopAndCancel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Stop' }).click();
  await page.getByTestId('upload-dialog').getByRole('button', { name: 'Cancel' }).click();
  await list(page).waitFor();
}

export async function signedIn(context: BrowserContext): Promise<{ page: Page; logs: string[] }> {
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto('/');
  await login(page);
  return { page, logs };
}

export async function record(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Record' }).click();
  await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10_000 });
}

/** Names of the files in a folder of the private file system (no reads, so files may come and go meanwhile). */
export function names(page: Page, folder: string): Promise<string[]> {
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

export const index = async (page: Page) => JSON.parse(((await storedPreferences(page)).site_blocks_list as string | undefined) ?? '[]') as Array<Record<string, string>>;
export const list = (page: Page) => page.locator('.page:not([hidden]) [data-testid="one-screen"]');

export function probe(bytes: Buffer): { duration: number; video: string | undefined } {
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
export function boxOffset(bytes: Buffer, type: string): number {
  let at = 0;
  while (at + 8 <= bytes.length) {
    const size = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === type) return at;
    if (size < 8) break;
    at += size;
  }
  return -1;
}
