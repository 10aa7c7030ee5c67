/*
 * Fills in the capture setup on its two screens, Add Field Information and Video Capture Setup,
 * against a served catalogue of sites and blocks. Both tests follow the same course: choose from
 * the menus, provoke one refusal, correct the form and arrive at the GPS connection screen. Small
 * helpers sign in, pick menu entries, check the error notice and take screenshots once the page is
 * still. The tests share one stack but each signs in on a page of its own.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, openCaptureSetup, screenshotDir, startStack, type Stack } from './support';
import { buildDashboardApp } from './dashboard_app_build';

let stack: Stack;

beforeAll(async () => {
  // Serves the dashboard build in place of the default one, for the whole file.
  stack = await startStack({ STATIC_DIR: await buildDashboardApp() });
  mkdirSync(screenshotDir, { recursive: true });
});
afterAll(() => stack?.close());

/** A screenshot once page and snackbar transitions have settled; `whole` takes the screen's full scroll height. */
async function shot(page: Page, name: string, whole?: string) {
  // An animation that never ends would keep this waiting until it times out, so it suits only
  // screens where all of them finish.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const path = join(screenshotDir, name);
  if (!whole) {
    await page.screenshot({ path });
    return;
  }
  // The page scrolls inside its own container: grow the viewport to the screen's height.
  const size = page.viewportSize()!;
  // Rounded up so that a fraction of a pixel is not cut off at the bottom.
  const height = await page.getByTestId(whole).evaluate((el) => Math.ceil(el.scrollHeight));
  // The viewport only ever grows: with a height of 700, a screen of 1240 gives 1240, while one of
  // 500 stays at 700. The old size is put back afterwards so that later steps see the usual
  // layout.
  await page.setViewportSize({ width: size.width, height: Math.max(size.height, height) });
  await page.screenshot({ path });
  await page.setViewportSize(size);
}

async function signedIn(): Promise<Page> {
  const page = await stack.newPage();
  await page.goto('/');
  await login(page);
  return page;
}

/** Opens a drop-down by its label and picks an entry. */
async function pick(page: Page, label: string, entry: string) {
  // `exact` keeps a label such as "Site" from matching longer button names that contain it.
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('listbox').getByRole('option', { name: entry, exact: true }).click();
}

async function snackbar(page: Page, message: string) {
  const bar = page.getByTestId('snackbar');
  // The filter waits for this particular message, so an earlier notice still on show does not
  // satisfy it.
  await bar.filter({ hasText: message }).waitFor();
  expect(await bar.locator('.snackbar-title').textContent()).toBe('Error');
  return bar;
}

describe('capture setup against the reference server', () => {
  it('picks from the served catalogue on Add Field Information, checks the form and moves on', async () => {
    const page = await signedIn();
    // The wait is set up before the tap and awaited after it; started later, it could miss a quick
    // response.
    const catalogue = page.waitForResponse((r) => r.url().endsWith('/api/app/site-block') && r.request().method() === 'GET');
    await page.getByTestId('record-new-video').click();
    await page.getByTestId('add-field-information').waitFor();
    expect((await catalogue).status()).toBe(200);
    await shot(page, 'add_field_information_empty.png');

    // The served sites, and a site without blocks offers none.
    await page.getByRole('button', { name: 'Site', exact: true }).click();
    await shot(page, 'add_field_information_site_menu.png');
    // Compares the order of the entries as well as their names.
    expect(await page.getByRole('option').allTextContents()).toEqual([
      '1480 Orchard Road, Hastings',
      '27 Valley View Lane, Havelock North',
      '9 Riverbank Drive, Twyford',
      '310 Ridge Road, Crownthorpe',
    ]);
    await page.getByRole('option', { name: '310 Ridge Road, Crownthorpe' }).click();
    await page.getByRole('button', { name: 'Block', exact: true }).click();
    expect(await page.getByRole('option').count()).toBe(0);
    // Closes the empty menu so that it does not cover the form for the next pick.
    await page.keyboard.press('Escape');

    await pick(page, 'Site', '1480 Orchard Road, Hastings');
    await pick(page, 'Block', 'Block B - Fuji');
    await pick(page, 'Scan Type', 'Fruit Count');
    // The days and all the measurements are still empty at this point, yet the notice names the
    // row width.
    await page.getByTestId('next-button').click();
    await snackbar(page, 'Please enter row width');
    await shot(page, 'add_field_information_error.png');

    await page.getByLabel('Days From Full Bloom').fill('14');
    await page.getByLabel('Row Width (m)').fill('3.5');
    await page.getByLabel('Row Height (m)').fill('4');
    await page.getByLabel('Bay Length (m)').fill('2.25');
    // The switch makes the multiplier editable, which the next line confirms before the field is
    // filled.
    await page.getByRole('switch').check();
    expect(await page.getByLabel('Multiplier').isEnabled()).toBe(true);
    await page.getByLabel('Multiplier').fill('0.6');
    // The error notice has to be gone before the picture of the completed form is taken.
    await page.waitForFunction(() => !document.querySelector('[data-testid="snackbar"]'));
    await shot(page, 'add_field_information_filled.png');

    await page.getByTestId('next-button').click();
    // Reaching this screen is the proof that the form was accepted.
    await page.getByTestId('gps-connection').waitFor();
  });

  it('edits the same setup on Video Capture Setup, starting from a cleared form', async () => {
    const page = await signedIn();
    await openCaptureSetup(page);
    const screen = page.getByTestId('video-capture-setup');
    await screen.waitFor();
    // Polled because the customer name may be filled in after the screen itself has appeared.
    await expect.poll(() => page.getByTestId('customer-name').textContent()).toBe('Hillcrest Orchards');
    await shot(page, 'video_capture_setup_empty.png', 'video-capture-setup');

    const menu = (testId: string) => page.getByTestId(testId).getByRole('button');
    await menu('site-menu').click();
    await page.getByRole('option', { name: '27 Valley View Lane, Havelock North' }).click();
    await menu('block-menu').click();
    await shot(page, 'video_capture_setup_block_menu.png');
    await page.getByRole('option', { name: 'South Block' }).click();
    await page.getByRole('radio', { name: 'Canopy Health' }).check();
    await page.getByLabel('Row Width (m)').fill('3');
    await page.getByLabel('Row Height (m)').fill('3.8');
    await page.getByLabel('Bay length (m)').fill('1.5');
    // The multiplier stays locked until Added Lens is ticked.
    expect(await page.getByLabel('Multiplier').isDisabled()).toBe(true);
    await page.getByLabel('Added Lens').check();
    // Lies above the upper limit of 1.0, so Next must refuse it; the 0.5 entered later is inside
    // the range.
    await page.getByLabel('Multiplier').fill('1.5');
    await page.getByTestId('next-button').click();
    await snackbar(page, 'Multiplier must be between 0.1 and 1.0');
    // The failed field is marked, and its message is what a screen reader gives with it.
    const multiplier = page.getByLabel('Multiplier');
    expect(await multiplier.getAttribute('aria-invalid')).toBe('true');
    // `aria-describedby` holds the id of the message element. The attribute selector takes that id
    // as it is, where a `#` selector would need special characters escaped.
    expect(await page.locator(`[id="${await multiplier.getAttribute('aria-describedby')}"]`).textContent()).toBe('Multiplier must be between 0.1 and 1.0');
    // Only the multiplier may be marked, as the other fields hold accepted values.
    expect(await page.locator('[aria-invalid="true"]').count()).toBe(1);
    await shot(page, 'video_capture_setup_error.png');

    await page.getByLabel('Multiplier').fill('0.5');
    await page.waitForFunction(() => !document.querySelector('[data-testid="snackbar"]'));
    await shot(page, 'video_capture_setup_filled.png', 'video-capture-setup');
    await page.getByTestId('next-button').click();
    await page.getByTestId('gps-connection').waitFor();
  });
});
