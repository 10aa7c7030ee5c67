/*
 * Checks the dashboard in Chromium as one continuous visit: the requests it makes on opening, its
 * pages, and what the browser's back button does on each. The steps build on each other, because
 * every back press depends on the page left showing by the step before. The server and the built
 * app are started once for the suite.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, screenshotDir, startStack, type Stack } from './support';
import { buildDashboardApp } from './dashboard_app_build';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ STATIC_DIR: await buildDashboardApp() });
  mkdirSync(screenshotDir, { recursive: true });
});
afterAll(() => stack?.close());

async function shot(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: join(screenshotDir, name) });
}
const bar = (page: Page) => page.getByRole('navigation', { name: 'Dashboard' });
/**
 * Pages that aren't showing may stay in the document with `hidden` set, so the visible one is
 * found by the lack of that attribute.
 */
const shownPage = (page: Page) => page.locator('.dashboard-page:not([hidden])').getAttribute('data-page');

describe('dashboard in Chromium', () => {
  it('Home first; the centre page; Profile, back to Home, back asks to exit and "No" stays', async () => {
    const page = await stack.newPage();
    await page.goto('/');
    await login(page);
    const requests: string[] = [];
    // Attached after the login, so the list holds only what opening the dashboard causes.
    page.on('request', (r) => {
      if (r.url().includes('/api/')) requests.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    await page.evaluate(() => (globalThis as unknown as { openRoute(name: string): void }).openRoute('/'));
    await page.getByTestId('dashboard').waitFor();
    // Sorted because the two requests may go out in either order, and polled because they may
    // follow the first render. An extra or repeated request fails the comparison.
    await expect.poll(() => requests.slice().sort()).toEqual(['GET /api/app/site-block', 'POST /api/app/device']);
    expect(await shownPage(page)).toBe('RecordedVideosScreen');
    expect(await bar(page).getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBe('page');
    await shot(page, 'dashboard_home.png');

    await page.getByRole('button', { name: 'Capture', exact: true }).click();
    await page.getByTestId('video-capture-setup').waitFor();
    await shot(page, 'dashboard_capture.png');

    await bar(page).getByRole('button', { name: 'Profile' }).click();
    expect(await shownPage(page)).toBe('ProfileScreen');
    await shot(page, 'dashboard_profile.png');

    // From Profile, back only returns to Home and no dialog may appear; the next back, pressed on
    // Home, is the one that asks.
    await page.goBack();
    await expect.poll(() => shownPage(page)).toBe('RecordedVideosScreen');
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.goBack();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Are you sure you want exit?');
    await shot(page, 'dashboard_exit_dialog.png');
    await dialog.getByRole('button', { name: 'No' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('dashboard').isVisible()).toBe(true);
    // Declining must also leave the address as it was, although the back button had been pressed.
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
