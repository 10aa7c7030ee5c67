/*
 * Walks through the app's session in Chromium against a real server process: splash, refused
 * login, accepted login, reload, back button and logout. A second test checks what installing the
 * app needs. Both share one stack, started once and closed at the end, but each opens its page in
 * a fresh context and so begins signed out. The first test is a single long sequence in which
 * every step relies on the session state left by the one before.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, screenshotDir, startStack, type Stack } from './support';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  mkdirSync(screenshotDir, { recursive: true });
});
// If starting the stack failed there is nothing to close, and the optional call then does nothing.
afterAll(() => stack?.close());

describe('signing in against the server npm start runs', () => {
  it('splash, login, recordings page, reload without the splash, logout', async () => {
    const page = await stack.newPage();
    // The listener keeps pushing into this same array, so later steps empty it by setting its
    // length to 0. Only method and path are stored, in the order the requests were sent.
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) requests.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    // Taken before navigation, so the 1500 ms lower bound checked below covers page loading as
    // well as the splash.
    const started = Date.now();
    await page.goto('/');
    await page.getByTestId('splash').waitFor();
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    await page.screenshot({ path: join(screenshotDir, 'splash.png') });
    await page.getByTestId('login').waitFor();
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    // Counts elements whether visible or not, so a splash page still kept in the document would
    // make this 2.
    expect(await page.locator('.page').count()).toBe(1);
    await page.waitForTimeout(300); // past the page transition
    await page.screenshot({ path: join(screenshotDir, 'login_empty.png') });

    // A refused login shows the server's message.
    await page.getByLabel('Email', { exact: true }).fill(DEMO_EMAIL);
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await page.getByTestId('login-button').click();
    const snackbar = page.getByTestId('snackbar');
    await expect.poll(() => snackbar.textContent()).toContain('Invalid email or password.');
    await page.waitForTimeout(300); // past the entry animation
    await page.screenshot({ path: join(screenshotDir, 'login_error.png') });
    // A refused login must stop after the token request, without registering the device.
    expect(requests).toEqual(['POST /api/token']);

    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByTestId('login-button').click();
    await page.getByTestId('one-screen').waitFor();
    // The log was not emptied in between: the first entry is the refused attempt, the second the
    // accepted one, and the device registration follows.
    expect(requests).toEqual(['POST /api/token', 'POST /api/token', 'POST /api/app/device']);
    expect(new URL(page.url()).pathname).toBe('/oneScreen');
    await page.waitForTimeout(3200); // the error snackbar has gone
    await page.screenshot({ path: join(screenshotDir, 'one_screen.png') });

    // Reopening goes straight to the recordings after the device registration answered.
    requests.length = 0;
    await page.reload();
    await page.getByTestId('one-screen').waitFor();
    expect(await page.getByTestId('splash').count()).toBe(0);
    // No token request appears here, which shows that the reload reused the stored session.
    expect(requests).toEqual(['POST /api/app/device']);

    // The back button does not reveal a hidden page.
    await page.goBack().catch(() => {});
    // The count includes hidden elements, so neither page may remain in the document at all.
    expect(await page.locator('[data-testid="login"], [data-testid="splash"]').count()).toBe(0);

    await page.goto('/');
    await page.getByTestId('one-screen').waitFor();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('login').waitFor();
    // The login form after logout must not still hold the address typed earlier.
    expect(await page.getByLabel('Email', { exact: true }).inputValue()).toBe('');
    expect(await page.locator('.page').count()).toBe(1);

    // The session is gone: the next start shows the splash and registers nothing.
    requests.length = 0;
    await page.reload();
    await page.getByTestId('splash').waitFor();
    expect(requests).toEqual([]);
    // The listener stays on the page through reloads and navigations, so this covers script errors
    // from the whole sequence.
    expect(errors).toEqual([]);
  });

  it('is installable: manifest, icons and service worker are served', async () => {
    const manifest = (await (await fetch(stack.baseUrl + '/manifest.webmanifest')).json()) as { display: string; icons: Array<{ src: string; sizes: string }>; theme_color: string };
    expect(manifest.display).toBe('standalone');
    expect(manifest.theme_color).toBe('#1F4E3D');
    for (const icon of manifest.icons) {
      // `stack.baseUrl` has its trailing slash removed, so each icon path has to start with one
      // for this address to be valid.
      const r = await fetch(stack.baseUrl + icon.src);
      expect(r.headers.get('content-type')).toBe('image/png');
    }
    const page = await stack.newPage();
    await page.goto('/');
    // `ready` resolves only once a worker is active, so the check waits for registration without a
    // fixed delay.
    const registered = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return reg.active?.scriptURL ?? null;
    });
    expect(registered).toBe(stack.baseUrl + '/service_worker.js');
    expect(await page.title()).toBe('Ruvava Rid');
    // The same colour as in the manifest above; the two are declared separately and have to be
    // changed together.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#1F4E3D');
  });
});
