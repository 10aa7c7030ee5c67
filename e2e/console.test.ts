// The office console in Chromium, on the server as `npm start` runs it: an office account made by
// the admin command signs in, finds a recording a phone uploaded, watches it with the marker
// following the video, approves it and exports it; the customer's webhook receives both events.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import { apiToken, registerSiteBlock, screenshotDir, startServerProcess, type ServerProcess } from './support';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The marker arithmetic in the first test depends on this clip lasting 3 s; another length needs
 * new expected positions there.
 */
const VIDEO = readFileSync(join(import.meta.dirname, 'fixtures', 'orchard_row_3s.mp4'));
const OFFICE = { email: 'office@hillcrest.test', password: 'office-pass-2026' };
const ADMIN = { email: 'lead@hillcrest.test', password: 'lead-pass-2026' };
/**
 * Added below without a role, so it starts as a phone account. The test with the admin turns it
 * into an office account, and it stays one for the tests after that.
 */
const CREW = { email: 'crew2@hillcrest.test', password: 'crew-pass-2026' };
// Filmed a few minutes before the test, as a phone would have.
const STARTED = Math.floor(Date.now() / 1000) * 1000 - 5 * 60_000;

/** A straight walk north-east, one fix every half second, from before the video starts to after it ends. */
function gpx(): string {
  // Eleven fixes, from 0.5 s before STARTED to 4.5 s after it. Fix i falls at video second (i - 1)
  // / 2, so the video starts on fix 1 and its third second is fix 7.
  const points: string[] = [];
  for (let i = 0; i <= 10; i++) {
    const time = new Date(STARTED - 500 + i * 500).toISOString();
    points.push(
      `\n  <wpt lat="${(-39.6387 + i * 0.00002).toFixed(7)}" lon="${(176.8453 + i * 0.00002).toFixed(7)}">\n    <time>${time}</time>\n    <hdop>0.80</hdop>\n    <extensions>\n      <accuracy>4.0</accuracy>\n      <source>GNSS</source>\n    </extensions>\n  </wpt>`,
    );
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Ruvava Rid" xmlns="http://www.topografix.com/GPX/1/1">${points.join('')}\n</gpx>\n`;
}

/**
 * Runs the compiled admin command as a child process on the given data directory and resolves with
 * what it printed. Any exit code but 0 rejects with that output, so a failed setup step explains
 * itself.
 */
function admin(dataDir: string, args: string[], stdin = ''): Promise<string> {
  return new Promise((done, reject) => {
    const child = spawn(process.execPath, ['--enable-source-maps', inject('compiledServer').admin, ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', TOKEN_SECRET: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Both output streams go into one string, so the error message holds whatever the command
    // wrote, on either of them.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, whereas 'exit' may come before the last
    // chunk; out is therefore complete here.
    child.on('close', (code) => (code === 0 ? done(out) : reject(new Error(`admin ${args[0]} exited ${code}: ${out}`))));
    // Ending stdin hands over the password line and then signals end of input. Calls without a
    // password just close it, so the child can't wait for more.
    child.stdin.end(stdin);
  });
}

/** What a phone does after filming: registration, both PUTs, the confirmation. */
async function uploadFromPhone(base: string, token: string): Promise<number> {
  // The registration has to come first: it returns both upload addresses and the id that the
  // confirmation and the tests use.
  const created = await registerSiteBlock(base, token);
  for (const [url, body, type] of [
    [created.video_presigned_url, VIDEO, 'video/mp4'],
    [created.gpx_presigned_url, Buffer.from(gpx()), 'application/gpx+xml'],
  ] as const) {
    // No Authorization header here: the presigned address stands in for it. The confirmation below
    // goes to the API itself and carries the bearer token.
    const res = await fetch(url, { method: 'PUT', headers: { 'Content-Type': type }, body });
    expect(res.status).toBe(200);
  }
  const done = await fetch(`${base}/api/app/site-block/${created.site_block_id}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ upload_status: true }),
  });
  expect(done.status).toBe(200);
  return created.site_block_id;
}

// The tests share one server, one database and one browser, and run in order. Each opens its own
// browser context, so sign-ins and service workers don't carry over, but changes to accounts and
// recordings do.
describe('the office console', () => {
  let dataDir: string;
  let server: ServerProcess;
  let browser: Browser;
  let receiver: Server;
  // Filled by the receiver in order of arrival. The type names just the fields the test reads;
  // review is null as long as nobody has reviewed the recording.
  const events: { event: string; data: { site_block: { id: number; review: { state: string } | null } } }[] = [];
  let recordingId: number;

  // The order matters: the receiver must be listening before its port can go into the webhook's
  // address, and the accounts and the webhook are in place before the server starts and the upload
  // sets off the first event.
  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    dataDir = mkdtempSync(join(tmpdir(), 'ruvava-console-e2e-'));
    receiver = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        events.push(JSON.parse(body));
        res.writeHead(204).end();
      });
    });
    // Port 0 lets the system pick a free port, which is read back with address() when the webhook
    // is added.
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
    await admin(dataDir, ['add-account', '--create', '--email', OFFICE.email, '--customer', 'Hillcrest Orchards', '--role', 'office'], `${OFFICE.password}\n`);
    await admin(dataDir, ['add-account', '--email', ADMIN.email, '--customer', 'Hillcrest Orchards', '--role', 'admin'], `${ADMIN.password}\n`);
    await admin(dataDir, ['add-account', '--email', CREW.email, '--customer', 'Hillcrest Orchards'], `${CREW.password}\n`);
    await admin(dataDir, ['add-webhook', '--customer', 'Hillcrest Orchards', '--url', `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/ruvava`]);
    server = await startServerProcess(dataDir);

    const phone = await apiToken(server.baseUrl);
    // Three recordings that are registered but never uploaded. With the uploaded one the table has
    // 4 rows, and the filter on "uploaded" must leave 1.
    for (let i = 0; i < 3; i++) await registerSiteBlock(server.baseUrl, phone);
    recordingId = await uploadFromPhone(server.baseUrl, phone);
    // The phone's start time of the video, as it reports it with the confirmation.
    const db = new Database(join(dataDir, 'ruvava.db'));
    // The track's times are built from the same STARTED, so this value ties video second 0 to fix
    // 1. With another start time the marker positions and the seek checked below would shift.
    db.prepare('UPDATE site_blocks SET video_started_at = ? WHERE id = ?').run(new Date(STARTED).toISOString(), recordingId);
    db.close();
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or the server was started.
    // The data directory goes last, once the server no longer uses it.
    await browser?.close();
    await server?.stop();
    await new Promise((r) => receiver?.close(r));
    rmSync(dataDir, { recursive: true, force: true });
  });

  const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotDir, `console_${name}.png`), fullPage: true });

  it('signs in, finds the uploaded recording, follows it on the map, approves it and exports it', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, baseURL: server.baseUrl, acceptDownloads: true });
    const page = await context.newPage();
    // Collects uncaught page errors and console errors through the whole test; the check that it
    // is empty stands at the end, so it covers every step.
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    // The wrong password below is answered 400, which Chromium reports as a failed load.
    page.on('console', (m) => m.type() === 'error' && !/status of 400/.test(m.text()) && problems.push(m.text()));

    await page.goto('/console/');
    await page.getByLabel('E-mail').fill(OFFICE.email);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Invalid email or password.');
    await shot(page, 'sign_in_refused');
    // Only the password is filled again: the form must have kept the e-mail after the refusal.
    await page.getByLabel('Password').fill(OFFICE.password);
    await page.getByRole('button', { name: 'Sign in' }).click();

    // A locator is looked up anew at each use, so this one serves for the full table, the filtered
    // one and the table after coming back from the recording.
    const rows = page.locator('table.recordings tbody tr');
    await expect.poll(() => rows.count()).toBe(4);
    await shot(page, 'table');
    await page.getByLabel('State').selectOption('uploaded');
    await expect.poll(() => rows.count()).toBe(1);
    // The filter lives in the address.
    expect(new URL(page.url()).search).toBe('?state=uploaded');
    await rows.first().getByRole('link').click();

    await page.getByRole('heading', { name: 'Block A - Gala · Fruit Count' }).waitFor();
    expect(page.url()).toBe(`${server.baseUrl}/console/recordings/${recordingId}`);
    const map = page.getByRole('region', { name: 'Track map' });
    // Reads the marker's position, "lat,lon", from the map's attribute. It is a function because
    // the value changes while the video plays.
    const marker = () => map.getAttribute('data-marker');
    // The attribute may not be set at once, so this waits for it. The start is fix 1: -39.6387 +
    // 0.00002 = -39.63868.
    await expect.poll(marker).toMatch(/^-39\.63/);
    const atStart = await marker();
    const video = page.getByLabel('Recording video');
    // Chromium lets a muted video play without a user gesture. Returning the promise of play()
    // makes a refused start fail here.
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    // The marker moves while the video plays, and stands at the video's end once it has ended.
    const seen = new Set<string | null>();
    // Each poll adds the current position to the set. Two positions could be a single jump from
    // start to end; three prove at least one stop in between.
    await expect
      .poll(async () => {
        seen.add(await marker());
        return seen.size;
      })
      .toBeGreaterThanOrEqual(3);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 10_000 }).toBe(true);
    const atEnd = (await marker())!.split(',').map(Number);
    const [lat0, lon0] = atStart!.split(',').map(Number);
    // 3 s of video: six half-second steps of 0.00002° from the start position.
    expect(atEnd[0] - lat0).toBeCloseTo(0.00012, 6);
    // Six digits allow a difference below 0.0000005°, a fortieth of one step, so a marker one fix
    // off would fail.
    expect(atEnd[1] - lon0).toBeCloseTo(0.00012, 6);

    // A tap on the middle of the (straight) track seeks the video to the middle of the walk.
    await page.locator('.track-map path.leaflet-interactive').first().click();
    // The middle of fixes 0 to 10 is fix 5, at -500 + 5 × 500 = 2000 ms. Rounding to half seconds
    // accepts 1.75 s up to just under 2.25 s, since a click lands on a pixel and not exactly on a
    // fix.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => Math.round(v.currentTime * 2) / 2)).toBe(2);
    await shot(page, 'recording');
    // On a tablet the video and the map stand one above the other.
    await page.setViewportSize({ width: 820, height: 1180 });
    await shot(page, 'recording_tablet');
    await page.setViewportSize({ width: 1280, height: 900 });

    // The markup in the note must come back unchanged as text after the reload.
    await page.getByLabel('Note').fill('Row 4 sharp; <script>alert(1)</script> is just text');
    await page.getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Saved' }).textContent()).toBe('Saved: Approved.');
    await shot(page, 'recording_reviewed');
    // After a reload the note and the badge can only come from what was saved, not from the state
    // of the page.
    await page.reload();
    await page.getByRole('heading', { name: 'Block A - Gala · Fruit Count' }).waitFor();
    expect(await page.getByLabel('Note').inputValue()).toBe('Row 4 sharp; <script>alert(1)</script> is just text');
    await expect.poll(() => page.locator('.badge.review-approved').first().textContent()).toBe('Approved');

    await page.getByRole('link', { name: '← Recordings' }).click();
    // Still one row: the link back keeps the filter on "uploaded".
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().locator('.badge.review-approved').textContent()).toBe('Approved');
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // download.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export CSV' }).click();
    // path() resolves once the download is complete. The trim drops the last line end, which would
    // otherwise count as an extra line.
    const csv = readFileSync((await (await download).path())!, 'utf8').trim().split('\r\n');
    // The header and one recording: the export follows the filter and leaves out the three without
    // an upload.
    expect(csv).toHaveLength(2);
    // The address has a comma in it and is therefore quoted; the two columns matched by [^,]+ may
    // hold any value without a comma.
    expect(csv[1]).toMatch(new RegExp(`^${recordingId},"1480 Orchard Road, Hastings",Block A - Gala,Fruit Count,[^,]+,[^,]+,uploaded,approved,`));
    await shot(page, 'table_approved');

    // The customer's analysis heard of the upload and of the review.
    await expect.poll(() => events.map((e) => `${e.event} ${e.data.site_block.id} ${e.data.site_block.review?.state ?? ''}`.trim()), { timeout: 15_000 }).toEqual([
      `site_block.uploaded ${recordingId}`,
      `site_block.reviewed ${recordingId} approved`,
    ]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('opens in a browser where the phone app and its service worker are installed', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, baseURL: server.baseUrl });
    const page = await context.newPage();
    await page.goto('/');
    // ready only promises an active worker, which need not control this page yet. Waiting for
    // controllerchange makes sure the worker is in charge before the console is opened.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    // The start page and a deep link: a worker answering either with the phone app's page would
    // leave the heading missing.
    for (const path of ['/console/', `/console/recordings/${recordingId}`]) {
      await page.goto(path);
      await page.getByRole('heading', { name: 'Office console' }).waitFor();
    }
    await context.close();
  });

  it("lets an admin give a crew account the office's rights, which an office account cannot", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, baseURL: server.baseUrl });
    const page = await context.newPage();
    // Loads the console anew each time and expects the sign-in form, so whoever is signed in has
    // to sign out first. The refused crew account needs no sign-out.
    const signIn = async (who: { email: string; password: string }) => {
      await page.goto('/console/');
      await page.getByLabel('E-mail').fill(who.email);
      await page.getByLabel('Password').fill(who.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
    };
    await signIn(OFFICE);
    await page.getByRole('heading', { name: 'Recordings' }).waitFor();
    expect(await page.getByRole('navigation', { name: 'Console' }).getByRole('link').allTextContents()).toEqual(['Recordings']);
    await page.getByRole('button', { name: 'Sign out' }).click();

    await signIn(CREW);
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/^This account is for the phone app/);
    await signIn(ADMIN);
    await page.getByRole('link', { name: 'Accounts' }).click();
    // Choosing the role is enough; there is no separate button to save it.
    await page.getByLabel(`Role of ${CREW.email}`).selectOption('office');
    await expect.poll(() => page.getByRole('status').textContent()).toBe(`${CREW.email} is now office (console).`);
    // The admin can't change the role of their own account.
    expect(await page.getByLabel(`Role of ${ADMIN.email}`).isDisabled()).toBe(true);
    await shot(page, 'accounts');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await signIn(CREW);
    await page.getByRole('heading', { name: 'Recordings' }).waitFor();
    await context.close();
  });

  it('keeps crew accounts out, and the phone app never caches the console', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, baseURL: server.baseUrl });
    const page = await context.newPage();
    await page.goto('/console/');
    // CREW won't do here, as it has become an office account in the test before.
    await page.getByLabel('E-mail').fill('demo@ruvava.test');
    await page.getByLabel('Password').fill('ruvava-demo');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('This account is for the phone app. Ask your administrator for office access to the console.');
    await context.close();

    const consolePage = readFileSync(join(ROOT, 'dist', 'console', 'index.html'), 'utf8');
    // The capture leaves out the leading slash, so the search below finds a file listed with or
    // without it.
    const files = [...consolePage.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
    // Guards the loop below: if the pattern matched nothing, there would be no asset to look for
    // and the check would pass without proving much.
    expect(files.length).toBeGreaterThanOrEqual(2);
    const precache = readFileSync(join(ROOT, 'dist', 'service_worker.js'), 'utf8');
    for (const file of [...files, 'console/index.html']) expect(precache).not.toContain(file);
    // Shows that the worker does list pages. As console/index.html was just ruled out, this match
    // must be another index.html.
    expect(precache).toContain('index.html');
  });
});
