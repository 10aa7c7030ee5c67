/*
 * Records a GPX track in a real browser and checks the saved file with outside tools. Before the
 * tests, Vite bundles the page script in memory and a small local server delivers it with a bare
 * HTML page. The test then drives the tracker through the gpxTest global: start, feed positions
 * over the DevTools protocol, stop, read the file back. The text is compared with the positions
 * sent, then given to xmllint and gpsbabel, which have to be installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';

type TrackerView = { pointCount: number; usingFallback: boolean; gnssSupported: boolean; lastError: string | null };
/**
 * Exists in the browser page alone. It may be used inside functions passed to evaluate or
 * waitForFunction; in Node the name is undefined.
 */
declare const gpxTest: {
  tracker: TrackerView;
  start(name: string): Promise<void>;
  stop(): Promise<string>;
  read(path: string): Promise<string>;
  list(dir: string): Promise<string[]>;
};

let server: Server;
let browser: Browser;
let baseUrl: string;

beforeAll(async () => {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: resolve(import.meta.dirname, 'gpx_track_page.ts'), formats: ['iife'], name: 'gpxPage' } },
  });
  // Vite returns an array of results or a single one, depending on the build; in both cases the
  // first output holds the bundled script.
  const code = (Array.isArray(out) ? out[0] : (out as { output: Array<{ code: string }> })).output[0].code;
  server = createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/page.js"></script>');
    }
  });
  // Port 0 lets the system choose a free port, which can be read once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Browsers allow geolocation and the private file system on localhost over plain HTTP, which
  // they do not for an ordinary host name.
  baseUrl = `http://localhost:${(server.address() as { port: number }).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
});

afterAll(async () => {
  // Closed before the server, whose close() waits for open connections to end.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/**
 * Sends one position and returns after the tracker has counted a new point. The count is read
 * before the change, otherwise the point could arrive first and the wait would never end. Without
 * the wait, a second position could replace the first before it was recorded. The DevTools command
 * is used because Playwright's own geolocation setting has no altitude, speed or heading.
 */
async function setPosition(page: Page, cdp: { send(m: string, p: object): Promise<unknown> }, lat: number, altitude: number) {
  const before = await page.evaluate(() => gpxTest.tracker.pointCount);
  await cdp.send('Emulation.setGeolocationOverride', { latitude: lat, longitude: 11.5756, accuracy: 4, altitude, speed: 1.5, heading: 90 });
  await page.waitForFunction((n) => gpxTest.tracker.pointCount > n, before);
}

describe('GPX track on the browser adapters in Chromium', () => {
  it('records high-accuracy geolocation into a GPX file in the private file system', async () => {
    const context = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: 48.1372, longitude: 11.5756, accuracy: 4 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(baseUrl);
    const cdp = await context.newCDPSession(page);
    await page.evaluate(() => gpxTest.start('VUZODA_REV_1.gpx'));
    // The starting position must be in the track first, so that the two set below come after it.
    await page.waitForFunction(() => gpxTest.tracker.pointCount > 0);
    await setPosition(page, cdp, 48.1373, 520.5);
    await setPosition(page, cdp, 48.1374, -2.25);
    const path = await page.evaluate(() => gpxTest.stop());
    expect(path).toBe('/storage/emulated/0/Download/VUZODA_REV_1.gpx');
    const text = await page.evaluate((p) => gpxTest.read(p), path);
    expect(await page.evaluate(() => gpxTest.list('/storage/emulated/0/Download'))).toEqual([path]);
    // Copied into a plain object because evaluate can return just serializable data, not the
    // tracker itself.
    const state = await page.evaluate(() => ({ ...gpxTest.tracker }) as TrackerView);
    expect(errors).toEqual([]);

    const points = [...text.matchAll(/<wpt lat="([^"]+)"/g)].map((m) => Number(m[1]));
    expect(points.length).toBe(state.pointCount);
    // The starting position may have been recorded more than once, so the last two points are
    // compared and not the whole list.
    expect(points.slice(-2)).toEqual([48.1373, 48.1374]);
    expect(text).toContain('<ele>520.5</ele>');
    expect(text).toContain('<ele>-2.25</ele>');
    expect(text).toContain('<speed>1.5</speed>\n      <course>90.0</course>');
    // Which source delivers the points depends on the browser, so the expected method follows the
    // tracker's own state.
    expect(text).toContain(`<trackingMethod>${state.usingFallback ? 'Standard' : 'GNSS'}</trackingMethod>`);

    const file = join(mkdtempSync(join(tmpdir(), 'gpx-e2e-')), 'track.gpx');
    writeFileSync(file, text);
    // An exit status of 0 means well-formed XML; a missing program gives a null status and fails
    // too.
    expect(spawnSync('xmllint', ['--noout', file]).status).toBe(0);
    const babel = spawnSync('gpsbabel', ['-i', 'gpx', '-f', file, '-o', 'unicsv', '-F', '-'], { encoding: 'utf8' });
    // The CSV has one heading line above the points, so 3 points make 4 lines; trim removes the
    // final line break that would count as one more.
    expect(babel.stdout.trim().split('\n')).toHaveLength(state.pointCount + 1);
    await context.close();
  });
});
