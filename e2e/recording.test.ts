/*
 * Drives one full recording through the app in Chromium and then checks what it left behind. A
 * stack shared by the file is started once, and the single test runs the capture steps in
 * sequence, each relying on the screen the step before it opened. Wall-clock times noted around
 * record, pause, resume and stop are later compared with the length of the finished video. The
 * stored index record supplies the names by which the video and track are found in browser
 * storage, copied to a temporary directory and checked with ffprobe, xmllint and gpsbabel, which
 * must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fillFieldInformation, login, opfsFiles, storedPreferences, screenshotDir, startStack, type Stack } from './support';

const shots = join(screenshotDir, 'recording');
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  mkdirSync(shots, { recursive: true });
});
// If startStack threw, stack is still undefined; the optional call keeps that failure from being
// followed by a second one here.
afterAll(() => stack?.close());

const DOWNLOAD = 'storage/emulated/0/Download';



async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shots, name + '.png') });
}

describe('Recording screen in Chromium', () => {
  it('capture setup -> GNSS Connection -> Continue -> record, pause, resume, stop, New Scan -> indexed and kept', async () => {
    const page = await stack.newPage({
      permissions: ['geolocation', 'camera', 'microphone'],
      geolocation: { latitude: -39.6387, longitude: 176.8453, accuracy: 6 },
    });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto('/');
    await login(page);
    await fillFieldInformation(page);
    await page.getByTestId('next-button').click();
    await page.getByTestId('gps-result').waitFor({ timeout: 20_000 });
    await page.getByTestId('gps-continue').click();

    const screen = page.getByTestId('create-video-screen');
    await screen.waitFor();
    await page.getByTestId('cv-preview-video').waitFor({ timeout: 10_000 });
    // readyState 4 means the element has enough data to play on. Without this wait the size check
    // and the first screenshot could meet a video with no picture yet.
    await page.waitForFunction(() => (document.querySelector('[data-testid="cv-preview-video"]') as HTMLVideoElement | null)?.readyState === 4);
    const box = (await page.locator('.cv-preview-box').boundingBox())!;
    // One decimal digit allows a difference under 0.05, so ratios from about 1.73 to 1.83 pass and
    // pixel rounding does no harm.
    expect(box.width / box.height).toBeCloseTo(16 / 9, 1);
    // The -1 scales x, so the preview is mirrored left to right while its height and position stay
    // unchanged.
    expect(await page.locator('.cv-preview-video').evaluate((v) => getComputedStyle(v).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    // A snackbar may still cover part of the screen. If it outlasts six seconds the error is
    // swallowed and the test goes on, since this only matters to the screenshot.
    await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 6000 }).catch(() => {});
    await shot(page, '01_ready');

    await page.getByRole('button', { name: 'Info' }).click();
    const panel = page.getByTestId('cv-status-panel');
    // textContent joins the label and its value with no space between them.
    expect(await panel.textContent()).toBe('Internet ConnectionActive');
    expect((await panel.boundingBox())!.width).toBe(280);
    await shot(page, '02_status_panel');
    await page.getByRole('button', { name: 'Info' }).click();
    expect(await panel.count()).toBe(0);

    // Record.
    await page.getByRole('button', { name: 'Record' }).click();
    // The Pause button is the sign that recording has begun. If it does not appear, the
    // screenshot, the snackbar text and the matching console lines go into the error, because a
    // bare timeout would not say why the start was refused.
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10_000 }).catch(async (e: unknown) => {
      await shot(page, '03_record_refused');
      const bar = await page.getByTestId('snackbar').allTextContents();
      throw new Error(`Recording did not start (${bar.join(' | ')}); ${logs.filter((l) => l.startsWith('Error starting video recording')).join('; ')}\n${String(e)}`);
    });
    // Taken once Pause is visible, so the time the camera needs to start is not counted as
    // recorded.
    const recordedFrom = Date.now();
    await page.getByTestId('cv-gnss-badge').waitFor();
    // 0.0006 degrees of latitude is about 67 metres, which gives the track a second, distinct
    // position.
    await page.context().setGeolocation({ latitude: -39.6381, longitude: 176.8453, accuracy: 5 });
    await page.waitForTimeout(3000);
    await shot(page, '03_recording');

    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    const pausedAt = Date.now();
    const badge = await page.getByTestId('cv-elapsed').textContent();
    await page.waitForTimeout(2000);
    // Two seconds pass between the readings, so a counter still running during the pause would
    // show a different text.
    expect(await page.getByTestId('cv-elapsed').textContent()).toBe(badge);
    await shot(page, '04_paused');
    await page.getByRole('button', { name: 'Resume' }).click();
    const resumedAt = Date.now();
    await page.context().setGeolocation({ latitude: -39.6375, longitude: 176.8453, accuracy: 5 });
    await page.waitForTimeout(3000);

    await page.getByRole('button', { name: 'Stop' }).click();
    const stoppedAt = Date.now();
    const dialog = page.getByTestId('upload-dialog');
    await dialog.waitFor();
    await shot(page, '05_upload_dialog');
    await dialog.getByRole('button', { name: 'New Scan' }).click();
    await page.locator('.page:not([hidden]) [data-testid="one-screen"]').waitFor({ timeout: 15_000 });

    const prefs = await storedPreferences(page);
    const list = JSON.parse(prefs.site_blocks_list as string) as Array<Record<string, unknown>>;
    expect(list).toHaveLength(1);
    const record = list[0]!;
    // Arrays compare in order, so this fixes the order of the keys as well as their names.
    expect(Object.keys(record)).toEqual([
      'site_block_message', 'site_block_id', 'video_presigned_url', 'gpx_presigned_url', 'video_file_path', 'gpx_file_path',
      'timestamp', 'site', 'block', 'scan_type', 'model', 'days_from_full_bloom', 'time',
    ]);
    expect(record).toMatchObject({ block: { block_id: 102, block_name: 'Block B - Fuji' }, scan_type: { id: 2, name: 'Fruit Count' }, model: null });
    expect(prefs.site_block_id).toBe(record.site_block_id);
    expect(prefs.video_file_path).toBe(record.video_file_path);

    const files = await opfsFiles(page, DOWNLOAD);
    const videoName = (record.video_file_path as string).split('/').pop()!;
    const gpxName = (record.gpx_file_path as string).split('/').pop()!;
    // The video, its track, the video's sidecar holding its index record, and its figures.
    const figuresName = videoName.replace(/\.mp4$/, '.figures.json');
    // Both sides are sorted because listing order does not matter, but the set must match exactly:
    // a leftover file in the folder fails the test too.
    expect(Object.keys(files).sort()).toEqual([gpxName, videoName, `${videoName}.json`, figuresName].sort());
    expect(JSON.parse(files[`${videoName}.json`]!.toString())).toEqual(record);
    expect(videoName).toMatch(/^VAVADO_DEDIR_\d{13}\.mp4$/);
    expect(gpxName).toMatch(/^VUZODA_REV_\d{13}\.gpx$/);

    const dir = mkdtempSync(join(tmpdir(), 'ruvava-recording-'));
    const video = join(dir, videoName);
    const gpx = join(dir, gpxName);
    writeFileSync(video, files[videoName]!);
    writeFileSync(gpx, files[gpxName]!);
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', video], { encoding: 'utf8' })) as {
      format: { duration: string };
      streams: Array<{ codec_type: string; codec_name: string }>;
    };
    expect(probe.streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
    // The pause is left out. With 3.4 s before it and 3.1 s after, 6.5 s are expected; a video
    // that also held the 2 s pause would last 8.5 s, about 31% off, and fail the 10% limit below.
    const recordedSeconds = (pausedAt - recordedFrom + (stoppedAt - resumedAt)) / 1000;
    expect(Math.abs(Number(probe.format.duration) - recordedSeconds) / recordedSeconds).toBeLessThan(0.1);

    // A track that is not well-formed XML makes xmllint exit with an error, and execFileSync then
    // throws.
    execFileSync('xmllint', ['--noout', gpx]);
    const csv = execFileSync('gpsbabel', ['-i', 'gpx', '-f', gpx, '-o', 'unicsv', '-F', '-'], { encoding: 'utf8' });
    // The first CSV line is the header, so more than one line means at least one point was read.
    expect(csv.trim().split('\n').length).toBeGreaterThan(1);
    expect(logs.some((l) => l.startsWith('📍 Location tracking stopped and GPX saved: /storage/emulated/0/Download/VUZODA_REV_'))).toBe(true);
  });
});
