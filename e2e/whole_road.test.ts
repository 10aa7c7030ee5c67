/*
 * Drives the app in Chromium from the splash screen to an emptied recording list, then checks what
 * the server stored. The stack runs on a temporary data folder, so the test can open the uploaded
 * video and track straight from disk. Times noted around the button clicks give the expected
 * length, which is held against both the row's label and ffprobe's figure. The steps build on each
 * other in one test, and the checks on disk rely on the list having emptied first. ffprobe and
 * gpsbabel must be installed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, openRecordingScreen, screenshotDir, startStack, storedPreferences, walkNorth, type Stack } from './support';

const shots = join(screenshotDir, 'whole_road');
let stack: Stack;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'ruvava-road-'));
  stack = await startStack({ DATA_DIR: dataDir });
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await stack?.close();
  // Comes after the stack has closed, so the server is no longer using the folder.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Numbers the screenshots in the order taken, 01_splash.png, 02_login.png and so on, so a
 * directory listing follows the run.
 */
let shotNumber = 0;
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${String(++shotNumber).padStart(2, '0')}_${name}.png`) });
}

describe('the whole road of one recording in Chromium', () => {
  it('splash -> login -> capture setup -> GNSS -> record with a pause -> New Scan -> listed -> uploaded -> the list is empty', async () => {
    const context = await stack.newContext({ permissions: ['geolocation', 'camera', 'microphone', 'notifications'] });
    const page = await context.newPage();
    const logs: string[] = [];
    // Attached before the first navigation, so the check for journal messages at the end covers
    // startup as well.
    page.on('console', (m) => logs.push(m.text()));

    await page.goto('/');
    await page.getByTestId('splash').waitFor();
    await shot(page, 'splash');
    await page.getByTestId('login').waitFor();
    await shot(page, 'login');
    await login(page);
    await page.getByText('Nothing Here Yet').waitFor();
    await shot(page, 'empty_list');

    const walk = await walkNorth(page);
    await openRecordingScreen(page, (name) => shot(page, name));
    // Waits for a snackbar to leave the picture. One that stays longer than 6 s spoils a
    // screenshot, not the test, so the timeout is swallowed.
    await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 6000 }).catch(() => {});
    await shot(page, 'camera_ready');

    await page.getByRole('button', { name: 'Record' }).click();
    // The Pause button marks the start of recording; the clock is read after it appears, which
    // leaves camera start-up out of the expected length.
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10_000 });
    const recordedFrom = Date.now();
    await page.waitForTimeout(5000);
    await shot(page, 'recording');
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    const pausedAt = Date.now();
    await page.waitForTimeout(2000);
    await shot(page, 'paused');
    await page.getByRole('button', { name: 'Resume' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    const resumedAt = Date.now();
    await page.waitForTimeout(5000);
    await page.getByRole('button', { name: 'Stop' }).click();
    const stoppedAt = Date.now();
    walk.stop();
    const dialog = page.getByTestId('upload-dialog');
    await dialog.waitFor();
    await shot(page, 'stop_dialog');
    await dialog.getByRole('button', { name: 'New Scan' }).click();

    // Pages hidden by navigation stay in the DOM, so the locator asks for the visible one.
    const list = page.locator('.page:not([hidden]) [data-testid="one-screen"]');
    await list.waitFor({ timeout: 15_000 });
    // The context is new and holds a single recording, so the first entry is the one just made.
    const record = JSON.parse((await storedPreferences(page)).site_blocks_list as string)[0] as Record<string, string | number>;
    const videoName = String(record.video_file_path).split('/').pop()!;
    const row = list.getByRole('listitem', { name: videoName });
    await row.locator('img.rv-thumbnail').waitFor({ timeout: 15_000 });
    // Adds the two recorded stretches and leaves out the pause: 5.1 s before it and 5.2 s after it
    // make 10.3 s.
    const recordedSeconds = (pausedAt - recordedFrom + (stoppedAt - resumedAt)) / 1000;
    // The label is minutes and seconds, so "0:10" becomes 10. Two seconds of slack cover
    // whole-second rounding and the delay of the clicks.
    const [m, s] = (await row.locator('.rv-duration').textContent())!.split(':').map(Number);
    expect(Math.abs(m! * 60 + s! - recordedSeconds)).toBeLessThanOrEqual(2);
    await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 6000 }).catch(() => {});
    await shot(page, 'listed');

    await row.getByRole('button', { name: `Upload ${videoName}` }).click();
    // A fast upload can finish before its progress bar is seen, so its absence is no failure.
    await row.getByRole('progressbar').waitFor({ timeout: 10_000 }).catch(() => {});
    await shot(page, 'uploading');
    // The row leaves the list when the upload is done; until this text shows, the files read below
    // may not be complete.
    await list.getByText('Nothing Here Yet').waitFor({ timeout: 60_000 });
    await shot(page, 'uploaded_list_empty');

    // The object store holds both files.
    const folder = join(dataDir, 'objects', 'site-blocks', String(record.site_block_id));
    // Keys carry a random folder of their own.
    const objects = join(folder, readdirSync(folder)[0] ?? '');
    const video = join(objects, 'video.mp4');
    const gpx = join(objects, 'track.gpx');
    expect([existsSync(video), existsSync(gpx)]).toEqual([true, true]);
    // execFileSync throws when ffprobe exits with an error, so an unreadable video fails here.
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', video], { encoding: 'utf8' })) as {
      format: { duration: string };
      streams: Array<{ codec_type: string; codec_name: string }>;
    };
    expect(probe.streams.find((x) => x.codec_type === 'video')?.codec_name).toBe('h264');
    const duration = Number(probe.format.duration);
    // Allows less than 10 %, about 1 s of 10. A file that had kept the 2 s pause would be some 20
    // % too long and fail.
    expect(Math.abs(duration - recordedSeconds) / recordedSeconds).toBeLessThan(0.1);

    const gpxText = readFileSync(gpx, 'utf8');
    // The track's own totalPoints has to agree with the waypoints counted in the text.
    const written = (gpxText.match(/<wpt /g) ?? []).length;
    expect(gpxText).toContain(`<totalPoints>${written}</totalPoints>`);
    expect(written).toBeGreaterThanOrEqual(8);
    const csv = execFileSync('gpsbabel', ['-i', 'gpx', '-f', gpx, '-o', 'unicsv', '-F', '-'], { encoding: 'utf8' }).trim().split('\n');
    // gpsbabel writes a header row first, hence the minus one. An equal count shows that an
    // independent reader finds every waypoint.
    expect(csv.length - 1).toBe(written);
    expect(gpxText).toContain('<ele>31.5</ele>');
    expect(gpxText).toContain('<speed>1.4</speed>');
    console.log(`whole road: recorded ${recordedSeconds.toFixed(2)} s, ffprobe ${duration} s h264, GPX ${written} points, gpsbabel ${csv.length - 1} rows`);
    expect(logs.some((l) => l.startsWith('🚨 Recording journal'))).toBe(false);
    await context.close();
  });
});
