import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, screenshotDir, startStack, submitLogin, type Stack } from './support';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  mkdirSync(screenshotDir, { recursive: true });
});
afterAll(() => stack?.close());

/** What the page drew with: the fonts loaded, every image decoded, and a styled control's colour. */
async function drawn(page: Page, styledTestId: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  return page.evaluate((testId) => {
    const styled = document.querySelector(`[data-testid="${testId}"]`)!;
    return {
      bodyFont: getComputedStyle(document.body).fontFamily,
      loadedFonts: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`),
      images: [...document.images].map((i) => ({ src: new URL(i.src).pathname, width: i.naturalWidth })),
      background: getComputedStyle(styled).backgroundColor,
    };
  }, styledTestId);
}

const GREEN = 'rgb(31, 78, 61)';

describe('offline start', () => {
  it('after one online visit, the login screen and, signed in, the home page start with no network', async () => {
    const context = await stack.newContext();
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const served: Array<{ path: string; fromServiceWorker: boolean }> = [];
    const online: string[] = [];
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      served.push({ path, fromServiceWorker: r.fromServiceWorker() });
      if (!r.fromServiceWorker()) online.push(path);
    });

    // The one online visit: the worker installs (precaching the build) and takes control.
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      }
    });
    await page.getByTestId('login').waitFor();
    await expect.poll(() => logs.find((l) => l.includes('Persistent storage'))).toMatch(/^(💾|⚠️) Persistent storage: (granted|not granted)/);
    const precached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls = (await Promise.all(names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname)))).flat();
      return { names, urls };
    });
    expect(precached.names.some((n) => n.startsWith('workbox-precache'))).toBe(true);
    expect(precached.urls).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/assets/svg/eye.svg', '/assets/images/splash_background.webp']));
    expect(precached.urls.some((u) => /^\/assets\/lato-latin-400-normal-.*\.woff2$/.test(u))).toBe(true);
    expect(precached.urls.filter((u) => u.startsWith('/api') || u.endsWith('.map') || /\.(br|gz)$/.test(u))).toEqual([]);
    // The screens past login are split from the first page, not fetched for it, and precached.
    const lazyChunk = (name: string) => new RegExp(`^/assets/${name}-[\\w-]+\\.js$`);
    for (const name of ['recorded_videos_screen', 'add_field_information_screen', 'create_video_screen', 'browser_camera', 'full.esm']) {
      expect(online.filter((p) => lazyChunk(name).test(p)), name).toEqual([]);
      expect(precached.urls.some((u) => lazyChunk(name).test(u)), name).toBe(true);
    }

    // Offline, a fresh start draws the login screen from the worker alone.
    await context.setOffline(true);
    served.length = 0;
    const route = new URL(page.url()).pathname;
    await page.reload();
    await page.getByTestId('splash').waitFor();
    await page.getByTestId('login').waitFor();
    await page.waitForTimeout(300); // past the page transition
    const loginScreen = await drawn(page, 'login-button');
    expect(loginScreen.bodyFont).toMatch(/^Lato\b/);
    expect(loginScreen.loadedFonts).toContain('Lato 400');
    expect(loginScreen.images.map((i) => i.src)).toEqual(['/assets/images/zovaza_rozu_dereze.webp', '/assets/svg/eye-off.svg']);
    expect(loginScreen.images.every((i) => i.width > 0)).toBe(true);
    expect(loginScreen.background).toBe(GREEN);
    await page.screenshot({ path: join(screenshotDir, 'offline_login.png') });
    // An icon the online visit never showed comes from the precache too.
    await page.getByRole('button', { name: /show password/i }).click();
    await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
    expect((await drawn(page, 'login-button')).images.map((i) => i.src)).toContain('/assets/svg/eye.svg');
    const fromNetwork = served.filter((r) => !r.fromServiceWorker).map((r) => r.path);
    expect(fromNetwork).toEqual([]);
    expect(served.map((r) => r.path)).toEqual(expect.arrayContaining([route, '/assets/images/splash_background.webp']));

    // Signed in (online), then offline again: the home page starts the same way.
    await context.setOffline(false);
    await login(page);
    await context.setOffline(true);
    served.length = 0;
    await page.reload();
    await page.getByTestId('one-screen').waitFor();
    await page.waitForTimeout(300);
    const home = await drawn(page, 'record-new-video');
    expect(new URL(page.url()).pathname).toBe('/oneScreen');
    expect(home.bodyFont).toMatch(/^Lato\b/);
    expect(home.loadedFonts).toContain('Lato 400');
    // Offline, the home page shows the no-internet band over its empty state: the logo and the
    // empty state's picture, both drawn from the precache.
    await page.getByTestId('offline-band').waitFor();
    expect(home.images).toEqual([
      { src: '/assets/images/zovaza_rozu_dereze.webp', width: expect.any(Number) },
      { src: '/assets/images/video_camera.webp', width: expect.any(Number) },
    ]);
    expect(home.images.every((i) => i.width > 0)).toBe(true);
    await page.screenshot({ path: join(screenshotDir, 'offline_home.png') });
    // The device registration at start failed offline and start-up went on; nothing was cached for /api.
    expect(served.filter((r) => r.path.startsWith('/api/')).every((r) => !r.fromServiceWorker)).toBe(true);
    expect(served.filter((r) => !r.path.startsWith('/api/') && !r.fromServiceWorker)).toEqual([]);
    expect(served.some((r) => lazyChunk('recorded_videos_screen').test(r.path) && r.fromServiceWorker)).toBe(true);

    // A screen never opened before, still offline: its code comes from the precache.
    expect(online.filter((p) => lazyChunk('add_field_information_screen').test(p))).toEqual([]);
    await page.getByTestId('record-new-video').click();
    await page.getByTestId('add-field-information').waitFor();
    expect(served.filter((r) => lazyChunk('add_field_information_screen').test(r.path))).toEqual([{ path: expect.any(String), fromServiceWorker: true }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a screen whose code is gone (a newer build replaced it) says so and offers a reload', async () => {
    // No worker: every file comes from the server, as on a first visit after a new deployment.
    const context = await stack.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const gone = (url: URL) => /^\/assets\/recorded_videos_screen-[\w-]+\.js$/.test(url.pathname);
    await page.route(gone, (r) => r.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found.\n' }));
    await page.goto('/');
    await submitLogin(page);
    const message = page.getByTestId('screen-load-error');
    await message.waitFor();
    expect(await message.textContent()).toContain('This screen could not be loaded.');
    const reload = page.getByRole('button', { name: 'Reload' });
    const box = (await reload.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.height).toBeGreaterThanOrEqual(48);
    await page.screenshot({ path: join(screenshotDir, 'screen_load_error.png') });

    // The new build's files are there: the reload draws the screen.
    await page.unroute(gone);
    await reload.click();
    await page.getByTestId('one-screen').waitFor();
    await context.close();
  });
});
