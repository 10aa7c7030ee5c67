/*
 * Builds the recording screen's page script with Vite in memory, serves it from a small HTTP
 * server on a free port and drives it with Chromium. The setup fills the shared server, browser
 * and base address, and the tests reach them through one helper that opens a page and waits for
 * the screen to appear. Simulated events such as position fixes, picture-in-picture and lost
 * connectivity come in through the `layoutTest` object that the page script puts on its global
 * scope. Screenshots are saved along the way, but the checks themselves read text, visibility,
 * counts and sizes.
 */
import { createServer, type Server } from 'node:http';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import { screenshotDir } from './support';

const shots = join(screenshotDir, 'recording');
let server: Server;
let browser: Browser;
let baseUrl: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // With `write: false` the bundle comes back as a value and nothing lands on disk. The `iife`
  // format lets the page load it with a plain script tag, and `configFile: false` keeps the
  // project's own Vite config out of this build.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
    oxc: { jsx: { runtime: 'automatic', development: false } },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, minify: false, cssCodeSplit: false, lib: { entry: resolve(import.meta.dirname, 'recording_layout_page.tsx'), formats: ['iife'], name: 'layoutPage' } },
  });
  // Vite returns either one output or an array of them, so both shapes are reduced to a single
  // list of files.
  const files = (Array.isArray(out) ? out[0] : (out as { output: Array<{ fileName: string; code?: string; source?: string | Uint8Array }> })).output as Array<{ fileName: string; code?: string; source?: string | Uint8Array }>;
  const code = files.find((f) => f.fileName.endsWith('.js'))!.code!;
  const css = files.filter((f) => f.fileName.endsWith('.css')).map((f) => String(f.source)).join('\n');
  server = createServer((req, res) => {
    // The comparison is on the whole request URL, so `/?nocamera` falls through to the HTML answer
    // and the query stays readable by the page script.
    if (req.url === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
    else if (req.url === '/page.css') res.writeHead(200, { 'content-type': 'text/css' }).end(css);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><link rel="stylesheet" href="/page.css"><body><script src="/page.js"></script></body>');
  });
  // Port 0 lets the system choose, so the real port can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://localhost:${(server.address() as { port: number }).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
});
afterAll(async () => {
  // The browser goes first: closing the server waits for open connections to end, and the browser
  // may still hold some.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/**
 * `browser.newPage` gives each page its own context, so storage does not carry over from one call
 * to the next.
 */
async function open(query = '', width = 412): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 915 }, deviceScaleFactor: 2 });
  const errors: string[] = [];
  // Attached before navigation so that errors thrown while the script loads are kept; they are
  // added to the message if the screen does not appear within 5 seconds.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(baseUrl + '/' + query);
  await page.getByTestId('create-video-screen').waitFor({ timeout: 5000 }).catch((e: unknown) => {
    throw new Error(`${String(e)}\n${errors.join('\n')}`);
  });
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, name + '.png') });
const noBar = (page: Page) => page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 6000 });

describe('recording screen layout on the simulated phone', () => {
  it('every state of the screen, both dialogs, picture-in-picture', async () => {
    // The query gives the simulator an empty camera list, which holds the screen in its starting
    // state long enough to check and photograph.
    const waiting = await open('?nocamera');
    await waiting.getByTestId('cv-camera-progress').waitFor();
    expect(await waiting.getByRole('button', { name: 'Record' }).isVisible()).toBe(true);
    await shot(waiting, '10_camera_starting');

    const page = await open();
    await page.getByTestId('cv-preview-video').waitFor();
    await page.getByRole('button', { name: 'Record' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // The two fixes differ by 0.0006 degrees of latitude and share a longitude. At about 111.2 km
    // per degree that is 66.7 m, the distance expected in the badge below.
    await page.evaluate(() => {
      const t = (globalThis as unknown as { layoutTest: { gnss(a: number, b: number): void } }).layoutTest;
      t.gnss(-39.6387, 176.8453);
      t.gnss(-39.6381, 176.8453);
    });
    await noBar(page);
    await page.getByTestId('cv-gnss-badge').getByText('Points: 2').waitFor();
    // `textContent` joins the badge's pieces without separators, hence the missing spaces between
    // them.
    expect(await page.getByTestId('cv-gnss-badge').textContent()).toBe('GNSS ActivePoints: 2Distance: 66.7m');
    await page.getByRole('button', { name: 'Info' }).click();
    await shot(page, '11_recording');
    await page.getByRole('button', { name: 'Info' }).click();

    await page.getByRole('button', { name: 'Pause' }).click();
    const frozen = await page.getByTestId('cv-elapsed').textContent();
    // A clock that kept running while paused would have 1.5 seconds to move away from the text
    // read before.
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('cv-elapsed').textContent()).toBe(frozen);
    await shot(page, '12_paused');
    await page.getByRole('button', { name: 'Resume' }).click();

    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('stop-dialog').waitFor();
    await shot(page, '13_close_dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Without `exact`, Playwright matches a name as a case-insensitive substring, so other buttons
    // containing "stop" would match too.
    expect(await page.getByRole('button', { name: 'Stop', exact: true }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.getByTestId('upload-dialog').waitFor();
    expect(await page.getByTestId('cv-processing').isVisible()).toBe(true);
    await shot(page, '14_upload_dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The recording screen was replaced by the named route.
    await page.locator('.page:not([hidden]) [data-testid="one-screen"]').waitFor();
    expect(await page.getByTestId('create-video-screen').count()).toBe(0);

    const pip = await open();
    await pip.getByTestId('cv-preview-video').waitFor();
    await pip.evaluate(() => (globalThis as unknown as { layoutTest: { pip(): Promise<boolean> } }).layoutTest.pip());
    await pip.locator('[data-pip="true"]').waitFor();
    // Counts buttons in the whole page, so a control left anywhere in the picture-in-picture
    // layout fails this.
    expect(await pip.getByRole('button').count()).toBe(0);
    await shot(pip, '15_pip');
  });

  // 225 is 75% of 300 but 280 is only 70% of 400, so a panel with one fixed percentage would fail
  // one of the rows.
  it.each([
    [300, 225],
    [400, 280],
  ])('a screen %i wide gives a status panel %i wide; the icon follows the panel', async (width, panel) => {
    const page = await open('', width);
    const info = page.getByRole('button', { name: 'Info' });
    await info.click();
    // The box is measured in CSS pixels, so the device scale factor of 2 does not double it.
    expect((await page.getByTestId('cv-status-panel').boundingBox())!.width).toBe(panel);
    expect(await info.getAttribute('aria-pressed')).toBe('true');
    await page.evaluate(() => (globalThis as unknown as { layoutTest: { offline(): void } }).layoutTest.offline());
    await page.getByTestId('cv-status-panel').getByText('Disconnected').waitFor();
    if (width === 300) await shot(page, '16_panel_offline_300');
    await info.click();
    // Closing must remove the panel from the document; hiding it would still leave a count of 1.
    expect(await page.getByTestId('cv-status-panel').count()).toBe(0);
    expect(await info.getAttribute('aria-pressed')).toBe('false');
  });
});
