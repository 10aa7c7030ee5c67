/*
 * Takes the GNSS Connection screen from the capture setup to its result, with the browser's fake
 * camera and a position of chosen accuracy. toGnssConnection does the common path and hands back
 * the page with two arrays that go on filling: console lines and app API requests. The first test
 * uses them to check the order of the connection steps and what is sent to the server. The second
 * repeats the path with a poor position and looks at the result view alone.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fillFieldInformation, login, startStack, type Stack } from './support';

const shots = process.env.SCREENSHOT_DIR ?? '/tmp/shots5';
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  mkdirSync(shots, { recursive: true });
});
afterAll(() => stack?.close());

/** Signs in with a fake camera and a granted geolocation of the given accuracy, and fills the capture setup. */
async function toGnssConnection(accuracy: number): Promise<{ page: Page; logs: string[]; api: string[] }> {
  // The accuracy is in metres and reaches the app through the browser's geolocation; 10 appears
  // later in the log as "accuracy 10.0m".
  const page = await stack.newPage({
    permissions: ['geolocation', 'camera', 'microphone'],
    geolocation: { latitude: -39.6387, longitude: 176.8453, accuracy },
  });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  const api: string[] = [];
  // Keeps each request as one string, "METHOD path body", in the order sent; trim drops the space
  // left when there is no body.
  page.on('request', (r) => {
    if (r.url().includes('/api/app/')) api.push(`${r.method()} ${new URL(r.url()).pathname} ${r.postData() ?? ''}`.trim());
  });
  await page.goto('/');
  await login(page);
  await fillFieldInformation(page);
  // Forgets the requests made by sign-in and the form. The array is emptied in place because the
  // listener and the caller share it; a new array would no longer be filled.
  api.length = 0;
  await page.getByTestId('next-button').click();
  await page.getByTestId('gps-connection').waitFor();
  return { page, logs, api };
}

/**
 * Waits until no finite animation is running, so that a screenshot is not taken in mid-transition.
 * Endless ones, such as a spinner, are left out because they would hold the wait until its
 * timeout.
 */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
const rows = (page: Page) => page.locator('.gps-info-row').evaluateAll((els) => els.map((e) => e.textContent));

describe('GNSS Connection screen in Chromium', () => {
  it('from the capture setup: position fallback, the fake camera listed, the result view with the GNSS card and Continue', async () => {
    const { page, logs, api } = await toGnssConnection(10);
    const progress = page.getByTestId('gps-progress');
    await progress.waitFor();
    expect(await progress.textContent()).toContain('Establishing connections...');
    await page.locator('[data-testid="progress-GNSS"][data-status="connected"]').waitFor();
    // The camera may connect before this point, so the progress picture is taken just when it is
    // still loading; nothing is asserted about it.
    if ((await page.getByTestId('progress-Camera').getAttribute('data-status')) === 'loading') {
      await page.getByTestId('gps-body').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      await page.screenshot({ path: join(shots, 'gnss_progress.png') });
    }

    await page.getByTestId('gps-result').waitFor({ timeout: 15_000 });
    // The title "GNSS Connection" and the state "Active" are separate elements, joined without a
    // space by textContent.
    expect(await page.getByTestId('gnss-card').textContent()).toBe('GNSS ConnectionActive');
    // The fake camera's still carries no EXIF, so lens and sensor stay unknown; exposure is set on a probe of the camera.
    expect(await rows(page)).toEqual(['Actual Focal Lengthunknown mm', 'Sensor Sizeunknown mm x unknown mm', 'Shutter SpeedAuto', 'ISOAuto']);
    expect(logs.some((l) => l.includes('falling back to the standard location'))).toBe(true);
    expect(logs).toContain('Standard GPS fallback successful: accuracy 10.0m');
    expect(logs).toContain('Starting camera connection...');
    expect(logs.some((l) => l.startsWith('Camera connection error'))).toBe(false);

    // Device registration before the distance request; "unknown" figures sent as text, no lens as "1".
    expect(api.map((a) => a.split(' ').slice(0, 2).join(' '))).toEqual(['POST /api/app/device', 'POST /api/app/distance-finder']);
    // The body is what follows the method and path. It is joined again with spaces because JSON
    // text may contain some: "POST /p {"a": 1}" splits into four parts, and the last two give back
    // the body.
    expect(JSON.parse(api[1]!.split(' ').slice(2).join(' '))).toEqual({
      actual_focal_length: 'unknown',
      row_width_m: '3.0',
      sensor_width_mm: 'unknown',
      sensor_height_mm: 'unknown',
      row_height_m: '2.5',
      camera_multiplier: 'unknown',
      added_multiplier: '1',
    });

    const bar = page.getByTestId('snackbar');
    expect(await bar.textContent()).toBe('SuccessCamera connected successfully');
    // The notice has to go before the result picture is taken, or it would cover part of the view.
    await bar.waitFor({ state: 'detached', timeout: 6000 });
    await settled(page);
    await page.screenshot({ path: join(shots, 'gnss_result_fix.png') });

    const proceed = page.getByTestId('gps-continue');
    expect(await proceed.isEnabled()).toBe(true);
    await proceed.click();
    await page.getByTestId('create-video-screen').waitFor();
    // Going back from the recording screen must land on the result that was already reached, not
    // on a new round of connecting.
    await page.goBack();
    await page.getByTestId('gps-result').waitFor();
  });

  it('a position worse than 50 m: no GNSS card, Continue still enabled', async () => {
    // 120 m lies beyond the 50 m limit, so the position counts as no fix, though the browser did
    // deliver one.
    const { page } = await toGnssConnection(120);
    await page.getByTestId('gps-result').waitFor({ timeout: 15_000 });
    // The count is reliable here because the result view is already up; the camera card shows that
    // the missing card concerns GNSS alone.
    expect(await page.getByTestId('gnss-card').count()).toBe(0);
    expect(await page.getByTestId('camera-card').isVisible()).toBe(true);
    expect(await page.getByTestId('gps-continue').isEnabled()).toBe(true);
    await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 6000 });
    await settled(page);
    await page.screenshot({ path: join(shots, 'gnss_result_no_fix.png') });
  });
});
