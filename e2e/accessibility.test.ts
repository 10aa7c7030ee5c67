/*
 * Walks the app in a browser and collects serious or critical axe-core findings, once in the
 * default look and once in Sunlight. One walk drives a single page from sign-in to the upload
 * dialog and files a list of strings under a name at each stop. Sunlight adds undersized controls
 * to those lists, and the tests expect them all to be empty. The stops form a chain: each starts
 * from the state the one before left, so moving a step breaks the ones after it. Separate tests
 * cover the keyboard focus of the stop dialog and the dashboard, which runs on a stack of its own.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, openRecordingScreen, screenshotDir, startStack, type Stack } from './support';
import { seed, type Seeded } from './recordings_seed';
import { buildDashboardApp } from './dashboard_app_build';

/**
 * Shared by the walk and the focus test, which each open their own page on it; the dashboard test
 * starts another.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  // With `recursive`, a directory left by an earlier run is no error.
  mkdirSync(screenshotDir, { recursive: true });
});
// `stack` is still undefined here if `startStack` failed, hence the optional call.
afterAll(() => stack?.close());

/**
 * The one recording seeded into the list. Its video name later finds both the list item and its
 * Delete button.
 */
const A: Seeded = { video: 'VAVADO_DEDIR_1765880584512.mp4', gpx: 'VUZODA_REV_1765880512003.gpx', fixture: 'orchard_row_3s.mp4', address: '1480 Orchard Road, Hastings', days: '14' };

/** The hint grey the screens prescribe; in the default look its contrast stays as it is. */
const PRESCRIBED = ['#98a2b3'];

type Look = 'default' | 'sunlight';

/** Serious and critical findings on the page as it is now, less the prescribed colours' contrast in the default look. */
async function findings(page: Page, look: Look): Promise<string[]> {
  // Endless animations (the recording dot) are left running.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  // Sunlight asks 7:1 of every text: the enhanced contrast rule.
  const builder = new AxeBuilder({ page });
  // This rule is off in axe-core unless asked for, so the default look is held only to the
  // ordinary contrast rule.
  if (look === 'sunlight') builder.options({ rules: { 'color-contrast-enhanced': { enabled: true } } });
  const { violations } = await builder.analyze();
  const out: string[] = [];
  for (const v of violations) {
    // Minor and moderate findings, and those without an impact, are dropped here.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      // The text colour sits in the data of whichever check reported it, so all three check lists
      // of the node are read. Checks without a colour give an empty string, which matches nothing;
      // lower case makes the comparison with `PRESCRIBED` independent of how the colour is
      // written.
      const fg = [...node.any, ...node.all, ...node.none].map((c) => String((c.data as { fgColor?: string } | null)?.fgColor ?? '').toLowerCase());
      // All three conditions must hold. The same grey still counts in Sunlight, and in the default
      // look it still counts under any other rule.
      if (look === 'default' && v.id === 'color-contrast' && fg.some((c) => PRESCRIBED.includes(c))) continue;
      // The first line of a failure summary is only its heading, so the second is taken: from
      // "heading, reason 1, reason 2" on three lines, "reason 1" is kept. One string goes out per
      // node, so a rule broken in three places gives three entries.
      out.push(`${v.id}: ${node.target.join(' ')} ${node.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`.trim());
    }
  }
  return out;
}

/** Controls under 48 CSS px either way on the shown page (and dialogs). */
function smallControls(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module, and it returns
  // plain strings because the result has to be serialised.
  return page.evaluate(() => {
    const seen: string[] = [];
    // Pages kept in the document but hidden are left out. Dialogs and the snackbar have selectors
    // of their own, so their buttons are measured wherever they sit in the document.
    const controls = document.querySelectorAll<HTMLElement>('.page:not([hidden]) :is(button, input, select, [role=switch], [role=checkbox], a[href]), [role=dialog] :is(button, input), .snackbar button');
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      // An empty box means the control is not laid out at the moment, so it has no size to judge.
      if (r.width === 0 && r.height === 0) continue;
      if (el instanceof HTMLInputElement && el.type === 'checkbox') continue;
      // A control inside a labelled field is measured by the whole field, not by the bare input
      // within it.
      const box = el.closest('.labelled-field') ?? el;
      const b = box.getBoundingClientRect();
      // Sizes are rounded first: a width of 47.6 counts as 48 and passes, while 47.4 counts as 47
      // and is reported. Falling short in one direction is enough.
      if (Math.round(b.width) < 48 || Math.round(b.height) < 48) seen.push(`${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName} ${Math.round(b.width)}x${Math.round(b.height)}`);
    }
    return seen;
  });
}

/** Every screen and dialog of the road, each checked by axe-core (and, in Sunlight, for control size). */
async function walk(page: Page, look: Look): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  // Results are keyed by name, so two stops with the same name would overwrite each other and
  // lower the count the test expects.
  const check = async (name: string) => {
    found[name] = await findings(page, look);
    if (look === 'sunlight') {
      found[name].push(...(await smallControls(page)).map((c) => 'small: ' + c));
      // Each run of characters other than letters becomes one underscore: "list, empty" is saved
      // as sunlight_list_empty.png.
      await page.screenshot({ path: join(screenshotDir, `sunlight_${name.replace(/[^a-z]+/gi, '_')}.png`) });
    }
  };
  await page.goto('/');
  if (look === 'sunlight') {
    // Switched on in the settings; the choice outlives the session.
    await login(page);
    await page.getByRole('button', { name: 'Upload settings' }).click();
    const sunlight = page.getByRole('switch', { name: 'Sunlight' });
    // The click below toggles, so the switch has to start off for it to turn Sunlight on.
    expect(await sunlight.getAttribute('aria-checked')).toBe('false');
    await sunlight.click();
    expect(await page.evaluate(() => document.documentElement.dataset.look)).toBe('sunlight');
    await page.goBack();
    // Logging out brings the Sunlight walk back to the sign-in page, where both looks go on along
    // the same path.
    await page.getByRole('button', { name: 'Logout' }).click();
  }
  await page.getByTestId('login').waitFor();
  await check('login');
  // A refused sign-in: the error marks both fields.
  await page.getByLabel('Email', { exact: true }).fill('demo@ruvava.test');
  await page.getByLabel('Password', { exact: true }).fill('wrong-password');
  await page.getByLabel('Password', { exact: true }).press('Enter');
  await page.getByRole('alert').waitFor();
  expect(await page.getByLabel('Password', { exact: true }).getAttribute('aria-invalid')).toBe('true');
  await check('login, refused');
  await login(page);
  await page.locator('.rv-body[data-state="empty"]').waitFor();
  // The list is checked only once the notice has gone, so that the findings belong to the list
  // itself.
  await page.getByTestId('snackbar').waitFor({ state: 'detached' });
  await check('list, empty');

  await seed(page, [A]);
  // The reload makes the page read the seeded recording; the wait for its thumbnail keeps the
  // check off a half-drawn row.
  await page.reload();
  await page.getByRole('listitem', { name: A.video }).locator('.rv-thumbnail').waitFor();
  await check('list');
  // This cuts the network for the whole browser context. It is restored below, and the band must
  // vanish before the walk goes on.
  await page.context().setOffline(true);
  await page.getByTestId('offline-band').waitFor();
  await check('list, offline');
  await page.context().setOffline(false);
  await page.getByTestId('offline-band').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: `Delete ${A.video}` }).click();
  await page.getByRole('button', { name: 'Undo' }).waitFor();
  await check('list, undo notice');
  // Undo keeps the recording in the list, and the wait for its row proves it is back.
  await page.getByRole('button', { name: 'Undo' }).click();
  await page.getByRole('listitem', { name: A.video }).waitFor();
  // Gives the notice up to 15 seconds to leave. A timeout is swallowed, as nothing is checked at
  // this point and the walk can go on.
  await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 15_000 }).catch(() => {});

  await page.getByRole('button', { name: 'Upload settings' }).click();
  await page.getByRole('switch', { name: 'Sunlight' }).waitFor();
  await check('settings');
  await page.goBack();

  await page.getByTestId('record-new-video').click();
  await page.getByTestId('add-field-information').waitFor();
  await check('capture setup');
  // Pressing Next on the untouched form is what provokes the refusal checked below.
  await page.getByTestId('next-button').click();
  await page.locator('[aria-invalid="true"]').first().waitFor();
  expect(await page.getByRole('button', { name: 'Site', exact: true }).getAttribute('aria-invalid')).toBe('true');
  await check('capture setup, refused');
  await page.goBack();
  await page.locator('.page:not([hidden]) [data-testid="one-screen"]').waitFor();

  // The helper passes through several screens and reports them by name; only the GNSS one is
  // checked on the way.
  await openRecordingScreen(page, async (name) => {
    if (name === 'gnss_connection') await check('GNSS Connection');
  });
  await check('recording screen, ready');
  await page.getByRole('button', { name: 'Record' }).click();
  // The Pause button is the sign that recording has begun.
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  await check('recording screen, recording');
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByTestId('stop-dialog').waitFor();
  await check('stop dialog');
  // Cancel leaves the recording running, which the Stop button in the next step depends on.
  await page.getByTestId('stop-dialog').getByRole('button', { name: 'Cancel' }).click();
  // Without `exact`, the name would match any button whose name merely contains "Stop".
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await page.getByTestId('upload-dialog').waitFor();
  await check('upload dialog');
  return found;
}

describe('every screen and dialog for every hand and every light (axe-core)', () => {
  it.each<Look>(['default', 'sunlight'])('in the %s look: no serious or critical finding (the default look keeps the prescribed hint grey)', async (look) => {
    const page = await stack.newPage({
      permissions: ['geolocation', 'camera', 'microphone'],
      geolocation: { latitude: -39.6387, longitude: 176.8453, accuracy: 6 },
    });
    const found = await walk(page, look);
    // Comparing the whole record with the same keys and empty lists makes one failure show all the
    // screens with findings, not just the first.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    // The comparison above takes its keys from `found`, so a stop that never ran would go
    // unnoticed there. The fixed count catches it, for instance if the GNSS callback is not
    // reached.
    expect(Object.keys(found)).toHaveLength(14);
  });

  it('a dialog takes the focus, holds it, is named, leaves what is behind inert, and gives the focus back', async () => {
    const page = await stack.newPage({
      permissions: ['geolocation', 'camera', 'microphone'],
      geolocation: { latitude: -39.6387, longitude: 176.8453, accuracy: 6 },
    });
    await page.goto('/');
    await login(page);
    await openRecordingScreen(page);
    await page.getByRole('button', { name: 'Record' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    const close = page.getByRole('button', { name: 'Close' });
    // Close is focused and pressed by keyboard so that there is a known element for the focus to
    // return to at the end.
    await close.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Stop Recording?' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // Gives the text of the focused element and whether it lies inside a dialog.
    const focused = () => page.evaluate(() => [document.activeElement?.textContent?.trim() ?? '', !!document.activeElement?.closest('[role=dialog]')] as const);
    expect(await focused()).toEqual(['Cancel', true]);
    const seen: string[] = [];
    // The dialog has two buttons and starts on Cancel, so five Tabs wrap round more than twice and
    // end on Stop & Exit. Shift+Tab from there must land on Cancel again.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      const [text, inside] = await focused();
      expect(inside).toBe(true);
      seen.push(text);
    }
    expect(seen).toEqual(['Stop & Exit', 'Cancel', 'Stop & Exit', 'Cancel', 'Stop & Exit']);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toEqual(['Cancel', true]);
    // What lies behind is inert: it takes neither focus nor taps.
    expect(await page.locator('.page:not([hidden])').evaluate((p) => (p as HTMLElement).inert)).toBe(true);
    // Escape closes it (Cancel), and the focus is back on Close.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close');
    expect(await page.locator('.page:not([hidden])').evaluate((p) => (p as HTMLElement).inert)).toBe(false);
    // Pause is still offered, so closing the dialog did not end the recording.
    await page.getByRole('button', { name: 'Pause' }).waitFor();
  });

  it.each<Look>(['default', 'sunlight'])('the dashboard, its capture and profile pages and the exit dialog in the %s look', async (look) => {
    // The dashboard is a different build, served by its own stack; the `finally` below closes it
    // even when a check fails.
    const dash = await startStack({ STATIC_DIR: await buildDashboardApp() });
    try {
      const page = await dash.newPage();
      await page.goto('/');
      await login(page);
      if (look === 'sunlight') {
        await page.getByRole('button', { name: 'Upload settings' }).click();
        await page.getByRole('switch', { name: 'Sunlight' }).click();
        await page.goBack();
      }
      const found: Record<string, string[]> = {};
      const check = async (name: string) => {
        found[name] = await findings(page, look);
        if (look === 'sunlight') found[name].push(...(await smallControls(page)).map((c) => 'small: ' + c));
      };
      // `openRoute` is a global the page provides at run time and unknown to the type checker,
      // hence the cast.
      await page.evaluate(() => (globalThis as unknown as { openRoute(name: string): void }).openRoute('/'));
      await page.getByTestId('dashboard').waitFor();
      await check('home');
      await page.getByRole('button', { name: 'Capture', exact: true }).click();
      await page.getByTestId('video-capture-setup').waitFor();
      await check('capture');
      await page.getByRole('navigation', { name: 'Dashboard' }).getByRole('button', { name: 'Profile' }).click();
      await check('profile');
      await page.goBack();
      // The exit dialog is expected only after the second step back from Profile.
      await page.goBack();
      const dialog = page.getByRole('dialog', { name: 'Exit' });
      await dialog.waitFor();
      await check('exit dialog');
      // The keys are written out here, so a screen that was skipped fails the test as well as one
      // with findings.
      expect(found).toEqual({ home: [], capture: [], profile: [], 'exit dialog': [] });
    } finally {
      await dash.close();
    }
  });
});
