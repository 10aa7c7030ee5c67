/*
 * Drives the app in a real browser through two interruptions of a recording: the page closed while
 * filming, and the network lost while the finished recording registers. Both tests start from a
 * recording underway, break something, and then check the outcome in the page, in the preferences
 * index and in the private file system. The first also copies the recovered files to disk, where
 * ffprobe, ffmpeg and gpsbabel must be installed to read them. The shared setup must have run
 * before either test, and each test uses its own phone context.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { opfsFiles } from './support';
import { DOWNLOAD, CACHE, index, phone, shot, closeAbruptly, recordingUnderway, startSurvival, stopSurvival } from './survival_support';

beforeAll(startSurvival);
afterAll(stopSurvival);

describe('what a recording survives', () => {
  it('the page closed mid-recording: reopened, the app starts cleanly and the recording is recovered, playable up to its last chunk', async () => {
    const context = await phone();
    const { page, walk } = await recordingUnderway(context);
    const startedAt = Date.now();
    await page.waitForTimeout(5000);
    await shot(page, '01_recording_before_close');
    // Taken just before the close, so the time spent on the screenshot counts as filmed too.
    const closedAt = Date.now();
    await closeAbruptly(page);
    walk.stop();

    // A new page in the same context sees the same private file system and IndexedDB, which is
    // where the interrupted recording has to be found.
    const again = await context.newPage();
    const logs: string[] = [];
    // The listeners are attached before navigation so that messages logged during startup, when
    // recovery runs, are not missed.
    again.on('console', (m) => logs.push(m.text()));
    again.on('pageerror', (e) => logs.push('pageerror: ' + e.message));
    await again.goto('/', { timeout: 15_000 });
    const list = again.locator('.page:not([hidden]) [data-testid="one-screen"]');
    // A timeout alone would not tell why the list is missing, so the failure carries a screenshot
    // and the console output.
    await list.waitFor({ timeout: 15_000 }).catch(async (e: unknown) => {
      await shot(again, '02_debug');
      throw new Error(String(e) + '\n' + logs.join('\n'));
    });
    const notice = again.getByTestId('snackbar').filter({ hasText: 'Recording recovered' });
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toContain('1 interrupted recording(s) added to the list');
    const records = await index(again);
    expect(records).toHaveLength(1);
    const videoName = String(records[0]!.video_file_path).split('/').pop()!;
    const gpxName = String(records[0]!.gpx_file_path).split('/').pop()!;
    const row = list.getByRole('listitem', { name: videoName });
    await row.locator('img.rv-thumbnail').waitFor({ timeout: 15_000 });
    await shot(again, '02_reopened_recovered');
    // Exactly one such line: a second would mean the same recording was recovered twice.
    expect(logs.filter((l) => l.startsWith('📹 Recording recovered: '))).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);

    expect(Object.keys(await opfsFiles(again, CACHE)).filter((n) => n.startsWith('REC_'))).toEqual([]);
    const files = await opfsFiles(again, DOWNLOAD);
    // The recovered video, its track, the video's sidecar holding its index record, and its figures from the journal.
    const figuresName = videoName.replace(/\.mp4$/, '.figures.json');
    // Both sides are sorted because the order of directory entries is not part of the check; a
    // missing or an extra file fails it.
    expect(Object.keys(files).sort()).toEqual([gpxName, videoName, `${videoName}.json`, figuresName].sort());
    const figures = JSON.parse(files[figuresName]!.toString()) as { video_started_at: string | null; accuracy: { fixes: number } };
    expect(figures.video_started_at).not.toBeNull();
    expect(figures.accuracy.fixes).toBeGreaterThan(0);
    expect(JSON.parse(files[`${videoName}.json`]!.toString())).toEqual(records[0]);
    // The command line tools need real files, so the bytes leave the browser's storage for a
    // temporary folder.
    const dir = mkdtempSync(join(tmpdir(), 'ruvava-recovered-'));
    writeFileSync(join(dir, videoName), files[videoName]!);
    writeFileSync(join(dir, gpxName), files[gpxName]!);
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', join(dir, videoName)], { encoding: 'utf8' })) as {
      format: { duration: string };
      streams: Array<{ codec_type: string; codec_name: string }>;
    };
    expect(probe.streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
    // The recovered file's header carries the first frame's second, from the journal.
    const creation = (probe.format as { tags?: { creation_time?: string } }).tags?.creation_time ?? '';
    // A start at 04.512 s stored as 04 s differs by 512 ms and passes. A missing tag parses to
    // NaN, which fails the comparison.
    expect(Math.abs(Date.parse(creation) - Date.parse(figures.video_started_at!))).toBeLessThan(1000);
    // Up to the last one-second chunk written before the close.
    const duration = Number(probe.format.duration);
    const filmed = (closedAt - startedAt) / 1000;
    // With 5.4 s filmed, the duration must be above 3.4 s and at most 5.9 s: room for an
    // unfinished last chunk and for filming begun before the clock was read.
    expect(duration).toBeGreaterThan(filmed - 2);
    expect(duration).toBeLessThanOrEqual(filmed + 0.5);
    // Decodes the whole video and discards the result; -xerror turns a decoding error into a
    // failing exit code, on which execFileSync throws.
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', join(dir, videoName), '-f', 'null', '-']);
    const gpx = files[gpxName]!.toString('utf8');
    const points = (gpx.match(/<wpt /g) ?? []).length;
    expect(points).toBeGreaterThanOrEqual(3);
    expect(gpx).toContain(`<totalPoints>${points}</totalPoints>`);
    const csv = execFileSync('gpsbabel', ['-i', 'gpx', '-f', join(dir, gpxName), '-o', 'unicsv', '-F', '-'], { encoding: 'utf8' }).trim().split('\n');
    // The first CSV line is the header, so the rows are one fewer than the lines.
    expect(csv.length - 1).toBe(points);
    console.log(`recovered: filmed ${filmed.toFixed(2)} s before the close, ffprobe ${duration} s h264, GPX ${points} points, gpsbabel ${csv.length - 1} rows`);
    rmSync(dir, { recursive: true, force: true });

    // Registered on the server once; the user can delete it like any recording.
    expect(records[0]!.site_block_id).toBeGreaterThan(0);
    // A notice still showing after 6 s does not fail the test.
    await again.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 6000 }).catch(() => {});
    await row.getByRole('button', { name: `Delete ${videoName}` }).click();
    await row.waitFor({ state: 'detached' });
    await shot(again, '03_recovered_deleted');
    // Polled, as the index may be rewritten later than the row disappears; the folder is then read
    // once, so the files must be gone by that time.
    await expect.poll(() => index(again), { timeout: 20_000 }).toEqual([]);
    expect(Object.keys(await opfsFiles(again, DOWNLOAD))).toEqual([]);
    await context.close();
  });

  it('the connection dropped while "New Scan" registers and came back: registered once, indexed once', async () => {
    const context = await phone();
    const { page, walk } = await recordingUnderway(context);
    await page.waitForTimeout(2000);
    walk.stop();
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByTestId('upload-dialog').waitFor();

    // The first registration is cut off on its way out, as the phone loses its signal.
    const answered: number[] = [];
    // Counts every POST, including the aborted one, while answered holds only the statuses that
    // came from the server.
    let cut = 0;
    await page.route('**/api/app/site-block', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      if (cut++ === 0) {
        // Offline is set before the abort, so the app already finds itself without a network when
        // it handles the error.
        await context.setOffline(true);
        return route.abort('internetdisconnected');
      }
      const response = await route.fetch();
      answered.push(response.status());
      return route.fulfill({ response });
    });
    await page.getByTestId('upload-dialog').getByRole('button', { name: 'New Scan' }).click();
    await page.getByTestId('snackbar').filter({ hasText: 'No Internet' }).waitFor({ timeout: 15_000 });
    await shot(page, '04_new_scan_connection_lost');
    // A recording whose registration failed must not be in the index yet.
    expect(await index(page)).toEqual([]);
    await page.waitForTimeout(1000);
    // Nothing is clicked after this: the app has to repeat the registration on its own.
    await context.setOffline(false);

    await page.locator('.page:not([hidden]) [data-testid="one-screen"]').waitFor({ timeout: 15_000 });
    // Leaves time for a surplus registration to show up before the count is checked.
    await page.waitForTimeout(1000);
    // Two attempts, one answer: the first was aborted and the second got 201.
    expect([cut, answered]).toEqual([2, [201]]);
    const records = await index(page);
    expect(records).toHaveLength(1);
    const files = Object.keys(await opfsFiles(page, DOWNLOAD));
    expect(files.filter((n) => n.endsWith('.mp4'))).toEqual([String(records[0]!.video_file_path).split('/').pop()]);
    expect(Object.keys(await opfsFiles(page, CACHE)).filter((n) => n.startsWith('REC_'))).toEqual([]);
    await shot(page, '05_new_scan_registered_once');
    await context.close();
  });
});
