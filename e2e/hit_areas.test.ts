/*
 * Walks the app from screen to screen and measures the touch area of the controls at each stop
 * with `smallControls`. The first test is one long journey on the shared stack, and its order
 * matters: the empty list has to be measured before any recording is seeded, and the dialogs need
 * a recording in progress. Its results gather in two records keyed by screen name and are judged
 * together at the end, so one failure shows every screen at fault. The second test starts a stack
 * of its own that serves the dashboard build.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, openRecordingScreen, fillFieldInformation, startStack, type Stack } from './support';
import { seed, type Seeded } from './recordings_seed';
import { smallControls } from './hit_areas';
import { buildDashboardApp } from './dashboard_app_build';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

const A: Seeded = { video: 'VAVADO_DEDIR_1765880584512.mp4', gpx: 'VUZODA_REV_1765880512003.gpx', fixture: 'orchard_row_3s.mp4', address: '1480 Orchard Road, Hastings', days: '14' };
/**
 * Same details as `A` under other file names. It is seeded without an index entry, which gives the
 * list a row for an unregistered recording as well as a normal one.
 */
const BARE: Seeded = { ...A, video: 'VAVADO_DEDIR_1765890000000.mp4', gpx: 'VUZODA_REV_1765890000000.gpx' };

describe('every control has a hit area of at least 48 x 48 CSS px', () => {
  it('login, Recorded Videos (app bar, rows, select mode, empty and offline), the player, capture setup, GNSS Connection, the recording screen and its dialogs', async () => {
    const page = await stack.newPage({
      permissions: ['geolocation', 'camera', 'microphone'],
      geolocation: { latitude: -39.6387, longitude: 176.8453, accuracy: 6 },
    });
    const found: Record<string, string[]> = {};
    const counts: Record<string, number> = {};
    // The name is the key, so it must be unique: a repeated name would overwrite the earlier
    // result and break the count of 13 below. Without a root the whole body is measured.
    const measure = async (screen: string, root?: string) => {
      const { measured, small } = await smallControls(page, root);
      found[screen] = small;
      counts[screen] = measured;
    };
    await page.goto('/');
    await page.getByTestId('login').waitFor();
    await measure('login');
    await login(page);
    await page.locator('.rv-body[data-state="empty"]').waitFor();
    await measure('list, empty');
    await page.context().setOffline(true);
    await page.locator('.rv-body[data-online="false"]').waitFor();
    await measure('list, offline');
    // The connection comes back before the reload, so the later screens are measured online.
    await page.context().setOffline(false);

    await seed(page, [BARE], { index: 'none' });
    await seed(page, [A]);
    await page.reload();
    await page.getByRole('listitem', { name: BARE.video }).getByText('Unregistered recording').waitFor();
    await measure('list');
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await page.getByRole('checkbox').first().waitFor();
    await measure('list, select mode');
    // The same button toggles the mode, so this second press leaves select mode before a recording
    // is played.
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await page.getByRole('button', { name: `Play ${A.video}` }).click();
    await page.getByTestId('vp-video').waitFor();
    await measure('player', '[data-testid="video-player"]');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('video-player').waitFor({ state: 'detached' });

    await fillFieldInformation(page);
    await measure('capture setup', '.page:not([hidden])');
    await page.getByRole('button', { name: 'Site', exact: true }).click();
    await page.getByRole('listbox').waitFor();
    await measure('capture setup, site list', '[role=listbox]');
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    // Going back to the list gives `openRecordingScreen` its starting point.
    await page.goBack();
    await page.locator('.page:not([hidden]) [data-testid="one-screen"]').waitFor();

    // The helper reports the screens it passes through by name, and one of them is measured on the
    // way. Were that name never reported, the count of screens would come to 12 and the test would
    // fail.
    await openRecordingScreen(page, async (name) => {
      if (name === 'gnss_connection') await measure('GNSS Connection', '.page:not([hidden])');
    });
    await measure('recording screen, ready', '.page:not([hidden])');
    await page.getByRole('button', { name: 'Info' }).click();
    await page.getByRole('button', { name: 'Record' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await measure('recording screen, recording', '.page:not([hidden])');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('stop-dialog').waitFor();
    await measure('stop dialog', '[role=dialog]');
    // Cancelling keeps the recording going, so Stop is still there to open the other dialog.
    await page.getByTestId('stop-dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.getByTestId('upload-dialog').waitFor();
    await measure('upload dialog', '[role=dialog]');

    // The expected value has the same keys with empty lists, so a failure prints the offending
    // controls beside their screen.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    expect(Object.keys(found)).toHaveLength(13);
    // Each screen's controls were found (the player has one of its own: Close).
    expect(Object.entries(counts).filter(([, n]) => n < 1)).toEqual([]);
    expect(counts['list']).toBeGreaterThanOrEqual(9);
    console.log('controls measured: ' + JSON.stringify(counts));
  });

  it('the dashboard, its bar and profile', async () => {
    // `afterAll` closes the shared stack only, so this one is closed in the `finally` below.
    const dash = await startStack({ STATIC_DIR: await buildDashboardApp() });
    try {
      const page = await dash.newPage();
      await page.goto('/');
      await login(page);
      await page.evaluate(() => (globalThis as unknown as { openRoute(name: string): void }).openRoute('/'));
      await page.getByTestId('dashboard').waitFor();
      const home = await smallControls(page, '.page:not([hidden])');
      await page.getByRole('navigation', { name: 'Dashboard' }).getByRole('button', { name: 'Profile' }).click();
      await page.locator('.dashboard-page[data-page="ProfileScreen"]:not([hidden])').waitFor();
      const profile = await smallControls(page, '.page:not([hidden])');
      expect({ home: home.small, profile: profile.small }).toEqual({ home: [], profile: [] });
      // An empty list of small controls would also result from finding no controls, so a minimum
      // number is required too.
      expect([home.measured, profile.measured].every((n) => n >= 4)).toBe(true);
    } finally {
      await dash.close();
    }
  });
});
