// The facility contracts on the real browser adapters in Chromium: the same case bodies the unit
// tests run against the simulated phone, run in a page built by Vite (with its writer worker and
// a service worker hosting the task host). What a case drives from outside, the page asks of
// this file through `driveFromTest`; a case the browser cannot be driven through is skipped here
// with the reason the page gives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contracts, type CaseOutcome, type Contracts } from '../src/platform/contract/index';
import { startTransferPeer, type TransferPeer } from '../src/platform/contract/transfer_peer';
import { chromiumArgs, findChromium } from './chromium';
import type { DriveStep } from './platform_contract_page';

declare const platformContract: { run(facility: keyof Contracts, name: string): Promise<CaseOutcome> };
declare const writeTest: {
  resolved: number;
  start(path: string, chunkSize: number): Promise<void>;
  verify(path: string, chunkSize: number): Promise<{ length: number; intact: boolean }>;
};

const outDir = mkdtempSync(join(tmpdir(), 'ruvava-contract-'));
let peer: TransferPeer;
let browser: Browser;
let page: Page;
/** The page is served from localhost and the peer is addressed as 127.0.0.1: a cross-origin PUT, as to a real store. */
let pageUrl: string;

beforeAll(async () => {
  await build({
    configFile: false,
    logLevel: 'silent',
    root: import.meta.dirname,
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: {
        input: { page: resolve(import.meta.dirname, 'platform_contract.html'), worker: resolve(import.meta.dirname, '../src/platform/contract/contract_service_worker.ts') },
        // The worker at a fixed address at the root, so its scope covers the page.
        output: { entryFileNames: (chunk) => (chunk.name === 'worker' ? 'contract_service_worker.js' : 'assets/[name]-[hash].js') },
      },
    },
  });
  peer = await startTransferPeer(outDir);
  const port = new URL(peer.base).port;
  pageUrl = `http://localhost:${port}/platform_contract.html?peer=${encodeURIComponent(peer.base)}&closed=${encodeURIComponent(peer.closedBase)}`;
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  // Notifications (the foreground service shows one) and the screen lock (Chrome on Android grants
  // it without asking) are allowed; location only once a case allows it.
  const allowed = ['notifications', 'screen-wake-lock', 'background-sync'];
  const context = await browser.newContext({ permissions: allowed });
  page = await context.newPage();
  const origin = new URL(pageUrl).origin;
  await page.exposeFunction('driveFromTest', async (step: DriveStep) => {
    switch (step.op) {
      case 'allowLocation':
        await context.grantPermissions([...allowed, 'geolocation'], { origin });
        await context.setGeolocation({ latitude: -39.64, longitude: 176.84, accuracy: 10 });
        return;
      case 'forgetLocation':
        await context.clearPermissions();
        await context.grantPermissions(allowed, { origin });
        return;
      case 'moveTo':
        await context.setGeolocation(step.fix);
        return;
      case 'online':
        await context.setOffline(!step.online);
        return;
    }
  });
  await page.goto(pageUrl);
  await page.waitForFunction(() => typeof platformContract === 'object');
});

afterAll(async () => {
  await browser?.close();
  await peer?.close();
  rmSync(outDir, { recursive: true, force: true });
});

for (const [facility, cases] of Object.entries(contracts) as Array<[keyof Contracts, Record<string, unknown>]>) {
  describe(`${facility} contract on the browser adapters`, () => {
    for (const name of Object.keys(cases)) {
      it(name, async (ctx) => {
        const result = await page.evaluate(([f, n]) => platformContract.run(f, n), [facility, name] as const);
        if (result && 'skipped' in result) ctx.skip(`not in Chromium: ${result.skipped}`);
        expect(result).toBeNull();
      });
    }
  });
}

describe('files on a browser without FileSystemHandle.move', () => {
  it('moves by copy and delete, keeping the move contract', async () => {
    const context = await browser.newContext();
    await context.addInitScript('delete FileSystemHandle.prototype.move; delete FileSystemFileHandle.prototype.move;');
    const older = await context.newPage();
    await older.goto(pageUrl);
    await older.waitForFunction(() => typeof platformContract === 'object');
    expect(await older.evaluate(() => 'move' in FileSystemFileHandle.prototype)).toBe(false);
    const name = Object.keys(contracts.files).find((n) => n.startsWith('move '))!;
    expect(await older.evaluate((n) => platformContract.run('files', n), name)).toBeNull();
    await context.close();
  });
});

describe('a streamed file when the page dies', () => {
  it('keeps every resolved append after the renderer is killed mid-write', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'ruvava-profile-'));
    const launch = () => chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumArgs });
    const path = '/storage/emulated/0/Download/VAVADO_DEDIR_1.mp4';
    const chunk = 64 * 1024;
    let context: BrowserContext | null = null;
    try {
      context = await launch();
      const first = await context.newPage();
      await first.goto(pageUrl);
      await first.waitForFunction(() => typeof writeTest === 'object');
      void first.evaluate(([p, c]) => writeTest.start(p, c), [path, chunk] as const).catch(() => {});
      await first.waitForFunction(() => writeTest.resolved >= 20);
      const resolved = await first.evaluate(() => writeTest.resolved);
      // A renderer crash: no unload, no close of the file, as when Android kills the app.
      const cdp = await context.newCDPSession(first);
      const crashed = new Promise((r) => first.once('crash', r));
      void cdp.send('Page.crash').catch(() => {});
      await crashed;
      await context.close();

      context = await launch();
      const second = await context.newPage();
      await second.goto(pageUrl);
      await second.waitForFunction(() => typeof writeTest === 'object');
      const after = await second.evaluate(([p, c]) => writeTest.verify(p, c), [path, chunk] as const);
      expect(after.intact).toBe(true);
      expect(after.length).toBeGreaterThanOrEqual(resolved * chunk);
    } finally {
      await context?.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
