/*
 * Drives the built dashboard app in a browser and checks that controls paint the same under a dark
 * system setting, that a snackbar lets taps through, and that the login screen works without a
 * form element. One stack, started before the tests, serves them all, and each sign-in opens a new
 * page on it. Pictures and positions are taken after running animations have ended, as a moving
 * frame would make them vary.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD, login, openCaptureSetup, screenshotDir, startStack, type Stack } from './support';
import { buildDashboardApp } from './dashboard_app_build';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ STATIC_DIR: await buildDashboardApp() });
  mkdirSync(screenshotDir, { recursive: true });
});
// If the build or the start throws, the stack stays undefined and the optional call leaves nothing
// to close.
afterAll(() => stack?.close());

/**
 * Covers CSS transitions as well as animations. With none on the page it resolves at once, while
 * an endless one would hold it until the timeout.
 */
async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function signedIn(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await stack.newPage({ colorScheme });
  await page.goto('/');
  await login(page);
  return page;
}

describe('one light theme', () => {
  it('draws unselected radio buttons and the unchecked lens box alike under a dark system setting', async () => {
    const pictures: Record<string, Buffer[]> = { radio: [], lens: [] };
    const schemes: string[] = [];
    for (const scheme of ['light', 'dark'] as const) {
      const page = await signedIn(scheme);
      // Proves the emulated setting took hold; otherwise two equal pictures would say nothing
      // about dark mode.
      expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(scheme === 'dark');
      await openCaptureSetup(page);
      const screen = page.getByTestId('video-capture-setup');
      await screen.waitFor();
      await page.getByRole('radio').first().waitFor();
      await settled(page);
      const radio = page.getByRole('radio').first();
      const lens = page.getByLabel('Added Lens');
      expect([await radio.isChecked(), await lens.isChecked()]).toEqual([false, false]);
      schemes.push(await radio.evaluate((el) => getComputedStyle(el).colorScheme));
      pictures.radio!.push(await radio.screenshot());
      pictures.lens!.push(await lens.screenshot());
      if (scheme === 'dark') await page.screenshot({ path: join(screenshotDir, 'video_capture_setup_dark_mode.png') });
      await page.context().close();
    }
    // Index 0 is the light run and 1 the dark one. The PNG bytes are compared, so a single
    // differing pixel fails.
    expect(pictures.radio![1]!.equals(pictures.radio![0]!), 'radio drawn alike in light and dark').toBe(true);
    expect(pictures.lens![1]!.equals(pictures.lens![0]!), 'lens box drawn alike in light and dark').toBe(true);
    expect(schemes).toEqual(['light', 'light']);
  });
});

describe('a snackbar over the app bar', () => {
  it('lets a tap on the back arrow through while it shows', async () => {
    const page = await signedIn();
    await page.getByTestId('record-new-video').click();
    await page.getByTestId('add-field-information').waitFor();
    await page.getByTestId('next-button').click();
    const bar = page.getByTestId('snackbar');
    await bar.waitFor();
    await settled(page);
    const back = (await page.getByLabel('Back').boundingBox())!;
    const snack = (await bar.boundingBox())!;
    // The arrow lies under the snackbar.
    const x = back.x + back.width / 2;
    const y = back.y + back.height / 2;
    expect(x > snack.x && x < snack.x + snack.width && y > snack.y && y < snack.y + snack.height).toBe(true);
    await page.screenshot({ path: join(screenshotDir, 'snackbar_over_app_bar.png') });

    // Taps by coordinates because a locator's tap waits until its element is not covered, whereas
    // this one lands on whatever the browser's hit test finds there.
    await page.touchscreen.tap(x, y);
    await page.getByTestId('one-screen').waitFor({ timeout: 2000 });
    // The snackbar must still be up, or the tap might have worked only because it had already
    // gone.
    expect(await bar.isVisible()).toBe(true);
  });
});

describe('the login screen', () => {
  it('has no form: Enter in the email field moves on, Enter in the password field signs in once, and the browser is told not to fill or keep the account', async () => {
    const page = await stack.newPage();
    const logins: string[] = [];
    // Attached before the first navigation, so a token request sent at any point of the test is
    // counted.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/token')) logins.push(r.method());
    });
    await page.goto('/');
    await page.getByTestId('login').waitFor();
    const email = page.getByLabel('Email', { exact: true });
    const password = page.getByLabel('Password', { exact: true });
    expect(await page.locator('form').count()).toBe(0);
    expect(await email.getAttribute('autocomplete')).toBe('off');
    expect(await password.getAttribute('autocomplete')).toBe('new-password');

    await email.fill(DEMO_EMAIL);
    await email.press('Enter');
    expect(await password.evaluate((el) => el === document.activeElement)).toBe(true);
    await password.fill(DEMO_PASSWORD);
    // Neither the Enter in the email field nor filling the password has sent a request.
    expect(logins).toEqual([]);
    await settled(page);
    await page.screenshot({ path: join(screenshotDir, 'login_filled.png') });

    await password.press('Enter');
    await page.getByTestId('one-screen').waitFor();
    expect(logins).toEqual(['POST']);
  });
});
