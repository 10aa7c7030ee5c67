// Where each frame was, in Chromium: the GNSS screen's live accuracy, the recording badge, the
// finished MP4's creation time against the first frame and the track, the figures under the
// card, and the track with its marker beside the video in the player.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cameraReady, fillFieldInformation, login, opfsFiles, screenshotDir, startStack, storedPreferences, type Stack } from './support';

const shots = join(screenshotDir, 'frames');
const DOWNLOAD = 'storage/emulated/0/Download';
let stack: Stack;

// If the stack fails to start, `stack` stays undefined and `afterAll` still runs, which is why the
// close there is written with `?.`.
beforeAll(async () => {
  stack = await startStack();
  mkdirSync(shots, { recursive: true });
});
afterAll(() => stack?.close());

const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, name + '.png') });

/** Positions once a second through the DevTools protocol, walking north, at an accuracy the test sets. */
async function gnss(page: Page) {
  // The override goes to this page's own DevTools session and takes the place of the fixed
  // position its context was opened with.
  const cdp = await page.context().newCDPSession(page);
  // `n` counts positions sent. Each adds 0.00002 degrees of latitude, about 2.2 m, so ten steps
  // cover roughly 22 m. A paused tick leaves `n` alone, so the walk resumes from where it stopped
  // instead of jumping ahead.
  let n = 0;
  let accuracy = 30;
  let paused = false;
  // A send that fails, for example because the page closed between ticks, is swallowed here;
  // otherwise the timer's unawaited promise would end as an unhandled rejection.
  const step = () =>
    paused
      ? Promise.resolve()
      : cdp
          .send('Emulation.setGeolocationOverride', { latitude: -39.6387 + n++ * 0.00002, longitude: 176.8453, accuracy, altitude: 31.5, speed: 1.4, heading: 0.5 } as never)
          .catch(() => {});
  // The first position is awaited before the timer starts, so the override is already in place
  // when the caller gets its controls.
  await step();
  const timer = setInterval(() => void step(), 1000);
  return {
    // Setting the accuracy or the pause changes a variable that the next tick reads, so the app
    // sees it up to a second later. Callers therefore wait for the screen to change rather than
    // asserting straight away.
    set: (m: number) => (accuracy = m),
    pause: (p: boolean) => (paused = p),
    stop: () => clearInterval(timer),
  };
}

/**
 * A non-zero exit or a missing tool throws, so the test fails there instead of parsing empty
 * output.
 */
function run(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8' });
}

describe('where each frame was, in Chromium', () => {
  it('poor fix said in words, badge colours, MP4 creation time at the first frame, figures on the card, track and marker in the player', async () => {
    const page = await stack.newPage({ permissions: ['geolocation', 'camera', 'microphone'], geolocation: { latitude: -39.6387, longitude: 176.8453, accuracy: 30 } });
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.goto('/');
    await login(page);
    const walk = await gnss(page);
    try {
      await fillFieldInformation(page);
      await page.getByTestId('next-button').click();

      // GNSS Connection with a 30 m fix: said in plain words, Continue enabled.
      await page.getByTestId('gps-result').waitFor({ timeout: 20_000 });
      const card = page.getByTestId('accuracy-card');
      // The wait compares the whole text, so the number, its rounding and its unit are all
      // checked: 30 shows without a decimal here, while 3 shows as 3.0 further down.
      await page.waitForFunction(() => document.querySelector('[data-testid="accuracy-value"]')?.textContent === '± 30 m');
      expect(await card.getAttribute('data-level')).toBe('poor');
      expect(await page.getByTestId('accuracy-warning').textContent()).toContain('worse than the 5.0 m asked');
      expect(await page.getByTestId('gps-continue').isEnabled()).toBe(true);
      // Waiting for the snackbar to go keeps it out of the screenshot. The empty catch makes this
      // a courtesy: one that is still showing after 6 s does not fail the test.
      await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 6000 }).catch(() => {});
      await shot(page, '01_gnss_poor_fix');
      walk.set(3);
      await page.waitForFunction(() => document.querySelector('[data-testid="accuracy-value"]')?.textContent === '± 3.0 m');
      expect(await page.getByTestId('accuracy-trend').textContent()).toBe('▼ improving');
      await page.getByTestId('gps-continue').click();
      await cameraReady(page);

      // `before` and `after` bracket the start of filming: the tap comes after the first and the
      // Pause button has appeared by the second. The first frame's time is later required to fall
      // between them, with a second's slack on both sides.
      const before = Date.now();
      await page.getByRole('button', { name: 'Record' }).click();
      await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10_000 });
      const after = Date.now();
      const badge = page.getByTestId('cv-accuracy');
      await badge.waitFor();
      await page.waitForFunction(() => document.querySelector('[data-testid="cv-accuracy"]')?.getAttribute('data-level') === 'good');
      await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 6000 }).catch(() => {});
      await shot(page, '02_badge_good');
      const size = (await badge.boundingBox())!;
      expect(size.height).toBeGreaterThanOrEqual(48);
      expect(await badge.locator('.cv-accuracy-value').evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBeGreaterThanOrEqual(28);

      walk.set(8);
      // A prefix is matched because the badge's text may carry more than the value.
      await page.waitForFunction(() => document.querySelector('[data-testid="cv-accuracy"]')?.textContent?.startsWith('± 8.0 m'));
      expect(await badge.getAttribute('data-level')).toBe('fair');
      await shot(page, '03_badge_fair');
      // Fixes stop (dense canopy): "No fix" after 5 s.
      walk.pause(true);
      // The limit of 10 s leaves room for the 5 s without a fix that the badge needs, plus the
      // last position already on its way.
      await page.waitForFunction(() => document.querySelector('[data-testid="cv-accuracy"]')?.getAttribute('data-level') === 'none', undefined, { timeout: 10_000 });
      expect(await badge.textContent()).toContain('No fix');
      await shot(page, '04_badge_no_fix');
      // Both calls run without an await between them, so no tick can slip in: the first position
      // after the gap already has an accuracy of 14 m.
      walk.pause(false);
      walk.set(14);
      await page.waitForFunction(() => document.querySelector('[data-testid="cv-accuracy"]')?.getAttribute('data-level') === 'poor');
      await shot(page, '05_badge_poor');
      walk.set(4);
      // At one position a second, 2.5 s lets about two fixes of 4 m into the recording after the
      // poor ones.
      await page.waitForTimeout(2500);

      await page.getByRole('button', { name: 'Stop' }).click();
      await page.getByTestId('upload-dialog').getByRole('button', { name: 'New Scan' }).click();
      await page.locator('.page:not([hidden]) [data-testid="one-screen"]').waitFor({ timeout: 20_000 });

      const prefs = await storedPreferences(page);
      const record = (JSON.parse(prefs.site_blocks_list as string) as Array<Record<string, string>>)[0]!;
      const files = await opfsFiles(page, DOWNLOAD);
      const videoName = record.video_file_path!.split('/').pop()!;
      const gpxName = record.gpx_file_path!.split('/').pop()!;
      // The figures sit beside the video under the same base name: `a.mp4` has `a.figures.json`.
      const figuresName = videoName.replace(/\.mp4$/, '.figures.json');
      const figures = JSON.parse(files[figuresName]!.toString()) as {
        video_started_at: string;
        clock: { basis: string; jumps: unknown[] };
        frame_rate: { measured: number; asked: number };
        bit_rate: { measured: number; asked: number };
        accuracy: { median_m: number; worst_m: number; fixes: number; unknown: number };
        gaps: Array<{ seconds: number }>;
      };
      const startedAt = Date.parse(figures.video_started_at);
      expect(startedAt).toBeGreaterThanOrEqual(before - 1000);
      expect(startedAt).toBeLessThanOrEqual(after + 1000);
      expect(figures.clock).toMatchObject({ basis: 'wall clock at the first frame', jumps: [] });
      // The walk began at 30 m, but that was before Record. A worst value of 14 shows that the
      // figures cover the filming alone.
      expect(figures.accuracy.worst_m).toBe(14);
      expect(figures.accuracy.unknown).toBe(0);
      expect(figures.gaps.length).toBeGreaterThanOrEqual(1);
      // The pause lasted until the badge gave up on the fix, so the recorded gap has to be longer
      // than those 5 s.
      expect(figures.gaps[0]!.seconds).toBeGreaterThan(5);
      expect(figures.frame_rate.asked).toBe(8);

      // The finished file's headers carry the first frame's second.
      const dir = mkdtempSync(join(tmpdir(), 'ruvava-frames-'));
      const video = join(dir, videoName);
      writeFileSync(video, files[videoName]!);
      const probe = JSON.parse(run('ffprobe', ['-v', 'error', '-show_entries', 'format_tags=creation_time:stream_tags=creation_time', '-of', 'json', video])) as {
        format: { tags?: { creation_time?: string } };
        streams: Array<{ tags?: { creation_time?: string } }>;
      };
      const creation = probe.format.tags?.creation_time ?? '';
      // Comparing every stream with the file's own tag also catches a missing one: a stream
      // without the tag yields undefined, which equals neither a time nor the empty fallback.
      expect(probe.streams.map((s) => s.tags?.creation_time)).toEqual(probe.streams.map(() => creation));
      // MP4 headers store whole seconds while the figures keep milliseconds. A first frame at 5.7
      // s past the minute may be stored as 5, a difference of 700 ms, so anything under 1000
      // passes. A missing tag parses to NaN and fails.
      expect(Math.abs(Date.parse(creation) - startedAt)).toBeLessThan(1000);
      const info = JSON.parse(run('mediainfo', ['--Output=JSON', video])) as { media: { track: Array<Record<string, string>> } };
      const general = info.media.track.find((t) => t['@type'] === 'General')!;
      const encoded = general.Encoded_Date ?? '';
      // The replacements turn a trailing ` UTC` into `Z` and the space between date and time into
      // `T`, which gives a form `Date.parse` reads.
      expect(Math.abs(Date.parse(encoded.replace(' UTC', 'Z').replace(/^UTC /, '').replace(' ', 'T')) - startedAt)).toBeLessThan(1000);
      const gpx = files[gpxName]!.toString();
      const firstPoint = /<wpt [^>]*>\s*<time>([^<]+)<\/time>/.exec(gpx)![1]!;
      // This puts the times from all sources side by side in a text file next to the screenshots.
      // Nothing is asserted on it, the first track point included.
      writeFileSync(join(shots, 'creation_time.txt'), `ffprobe creation_time=${creation} | mediainfo Encoded_Date=${encoded} | figures video_started_at=${figures.video_started_at} | first track point ${firstPoint} | Record tapped ${new Date(before).toISOString()}\n${run('ffprobe', ['-v', 'error', '-show_entries', 'format_tags=creation_time', '-of', 'compact', video])}\n`);

      // The card says it in words.
      const row = page.getByTestId('row-figures').first();
      await row.waitFor();
      const words = (await row.textContent()) ?? '';
      // The pattern is anchored at the start only, so more text may follow. `Median accuracy 4.0 m
      // · No fix for 6 s from 0:09` would match; a gap starting after the first minute would not.
      expect(words).toMatch(/^Median accuracy \d+(\.\d)? m · No fix for \d+ s from 0:\d\d/);
      await shot(page, '06_card_figures');

      // The player: the track, north, a scale bar, a marker that follows the video, a tap that seeks.
      await page.getByRole('button', { name: `Play ${videoName}` }).click();
      await page.getByTestId('track-marker').waitFor({ timeout: 10_000 });
      const marker = page.getByTestId('track-marker');
      const player = page.getByTestId('vp-video');
      // Playback is stopped so that the marker moves through the seeks below and not by itself
      // between two readings.
      await player.evaluate((v: HTMLVideoElement) => v.pause());
      // Seeks to `t` seconds and reads the marker's centre in the drawing's own units. The
      // listener is added in the same task that sets the time, so it cannot miss `seeked`; the 100
      // ms afterwards give the marker time to be redrawn.
      const at = async (t: number) => {
        await player.evaluate(async (v: HTMLVideoElement, s) => {
          v.currentTime = s;
          await new Promise((r) => v.addEventListener('seeked', r, { once: true }));
        }, t);
        await page.waitForTimeout(100);
        return { cx: Number(await marker.getAttribute('cx')), cy: Number(await marker.getAttribute('cy')) };
      };
      const early = await at(0.5);
      const middle = await at(6);
      const late = await at(12);
      // Walking north: the marker climbs up the drawing as the video plays.
      expect(middle.cy).toBeLessThan(early.cy);
      // SVG's y axis points down, so further north means a smaller `cy`.
      expect(late.cy).toBeLessThan(middle.cy);
      expect(await page.getByTestId('track-scale').textContent()).toMatch(/^\d+ m$/);
      await shot(page, '07_player_track');
      // A tap near the start of the track seeks back towards the start.
      const svg = page.locator('.tv-drawing');
      const box = (await svg.boundingBox())!;
      // The marker's position is in units of a 320 x 200 drawing, while the click wants CSS
      // pixels, hence the scaling: a `cx` of 80 in a box 640 px wide is clicked at 160.
      await svg.click({ position: { x: (early.cx / 320) * box.width, y: (early.cy / 200) * box.height } });
      await page.waitForTimeout(300);
      // The video stood at 12 s before the tap, so a time under 3 s can only come from the seek.
      // The bound is loose because a tap picks a place on the track, not an exact time.
      expect(await player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(3);
      expect(logs.some((l) => l.startsWith('Figures not handed to the server'))).toBe(false);
    } finally {
      // The interval would otherwise go on sending positions after a failed assertion, so it is
      // cleared on every way out.
      walk.stop();
    }
  });
});
