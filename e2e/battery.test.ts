/*
 * Gives the page a faked battery at 12 % and follows the warning from the list to a running
 * recording. The same text has to appear first as a snackbar and then as a band on the recording
 * screen. Recording must start, run and stop as usual despite it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, openRecordingScreen, screenshotDir, startStack, type Stack } from './support';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  mkdirSync(screenshotDir, { recursive: true });
});
afterAll(() => stack?.close());

describe('a low battery in Chromium', () => {
  it('at 12 % the app says so before filming and on the recording screen, and filming goes on', async () => {
    const page = await stack.newPage({
      permissions: ['geolocation', 'camera', 'microphone'],
      geolocation: { latitude: -39.6387, longitude: 176.8453, accuracy: 6 },
    });
    // The phone's battery, as Chrome on Android reports it through the Battery Status API.
    await page.addInitScript(() => {
      // The level is a fraction, so 0.12 is shown as 12 %. Being an `EventTarget`, the object
      // accepts listeners, but no event is ever fired on it and the level stays put.
      const manager = Object.assign(new EventTarget(), { level: 0.12, charging: false });
      Object.defineProperty(navigator, 'getBattery', { value: async () => manager });
    });
    // The init script runs before the page's own scripts, so it has to be registered ahead of this
    // navigation.
    await page.goto('/');
    await login(page);
    const warning = 'Battery low: 12 %. Filming goes on, but the phone may switch off before the row is done: charge it or have a spare ready.';
    await page.getByTestId('record-new-video').click();
    await page.getByTestId('snackbar').filter({ hasText: warning }).waitFor();
    await page.getByTestId('add-field-information').waitFor();
    await page.goBack();
    await openRecordingScreen(page);
    const band = page.getByTestId('battery-warning');
    await band.waitFor();
    expect(await band.textContent()).toBe(warning);
    await page.getByRole('button', { name: 'Record' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // Matches a clock from 00:02 to 00:09, which proves that filming has run for a while with the
    // band showing.
    await page.waitForFunction(() => /00:0[2-9]/.test(document.querySelector('[data-testid="cv-elapsed"]')?.textContent ?? ''), undefined, { timeout: 15_000 });
    expect(await band.isVisible()).toBe(true);
    await page.screenshot({ path: join(screenshotDir, 'battery_low_recording.png') });
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.getByTestId('upload-dialog').waitFor();
  });
});
