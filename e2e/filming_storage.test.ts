/*
 * Drives the phone app's recording screen in Chromium while storage is full, nearly full or holds
 * a broken recording, and checks what the user reads and what is left behind. The first two tests
 * put the browser profile on a small tmpfs, so that writes really fail; the other two use ordinary
 * phone contexts, with a lowered quota or a file cut short. The checks compare three places: CACHE
 * with recordings in progress, DOWNLOAD with the kept ones, and the index the app lists them from.
 * The tests share one server stack, but each has its own browser context.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import { DOWNLOAD, CACHE, PHONE, shot, adjustableStorage, phoneContext, stopAndCancel, signedIn, record, names, index, list, probe, boxOffset, filmingStack } from './filming_support';
import { opfsFiles, openRecordingScreen, walkNorth, type Stack } from './support';

let stack: Stack;
beforeAll(async () => {
  stack = await filmingStack();
});
afterAll(() => stack?.close());

describe('filming until the storage runs out, in Chromium', () => {
  it('storage running out while filming: stopped and saved with a notice, then the dialog; New Scan keeps it by a move, no empty file', async (ctx) => {
    // getuid doesn't exist on Windows; the optional call then gives undefined and the test is
    // skipped there too.
    if (process.getuid?.() !== 0) {
      ctx.skip('mounting a small tmpfs for the profile needs root');
      return;
    }
    const mount = mkdtempSync(join(tmpdir(), 'ruvava-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=300m', 'tmpfs', mount]);
    // Declared outside the try so that the finally block can close it, even when a step after the
    // launch fails.
    let context: BrowserContext | null = null;
    try {
      // A persistent context is what allows choosing the profile directory; it puts the app's
      // private files on the small mount.
      context = await chromium.launchPersistentContext(join(mount, 'profile'), {
        executablePath: findChromium(),
        args: chromiumArgs,
        baseURL: stack.baseUrl,
        ...PHONE,
      });
      await adjustableStorage(context);
      const { page, logs } = await signedIn(context);
      const walk = await walkNorth(page);
      await openRecordingScreen(page);
      // Leave about 300 kB on the disk: a few seconds of the fake camera.
      const { bavail, bsize } = statfsSync(mount);
      // Filling waits until the app is signed in and the recording screen is open, so the
      // recording is what meets the limit. With 200 MB free the filler takes 199.7 MB; the lower
      // bound of 0 keeps Buffer.alloc from getting a negative size.
      writeFileSync(join(mount, 'filler'), Buffer.alloc(Math.max(0, bavail * bsize - 300_000)));
      const startedAt = Date.now();
      await record(page);
      const notice = page.getByTestId('snackbar').filter({ hasText: 'Storage full' });
      await notice.waitFor({ timeout: 60_000 });
      const noticeAt = Date.now();
      await page.getByTestId('upload-dialog').waitFor();
      await shot(page, '01_storage_full');
      expect(await notice.textContent()).toMatch(/The phone's storage is full: the recording was stopped and saved \(00:\d\d\)\./);
      walk.stop();
      await page.getByTestId('upload-dialog').getByRole('button', { name: 'New Scan' }).click();
      await list(page).waitFor({ timeout: 30_000 });

      const kept = await opfsFiles(page, DOWNLOAD);
      const videos = Object.keys(kept).filter((n) => n.endsWith('.mp4'));
      expect(videos).toHaveLength(1);
      // A refused write could leave a file that was created but never filled; none may remain
      // among the kept files.
      expect(Object.entries(kept).filter(([, b]) => b.length === 0).map(([name]) => name)).toEqual([]);
      expect(Object.keys(await opfsFiles(page, CACHE))).toEqual([]);
      // Every chunk written before the refusal plays: about as long as the recording ran.
      const { duration, video } = probe(kept[videos[0]!]!);
      expect(video).toBe('h264');
      // If the notice comes 9 s after the start, the video must be longer than 5 s. The 4 s of
      // slack allow for the camera's start and the last chunk, which was refused.
      expect(duration).toBeGreaterThan((noticeAt - startedAt) / 1000 - 4);
      const records = await index(page);
      // The index and the folder must name the same single video.
      expect(records.map((r) => r.video_file_path.split('/').pop())).toEqual(videos);
      expect(logs.some((l) => l.startsWith('🚨 Camera error: ') && l.includes('storage is full'))).toBe(true);
    } finally {
      // An error on closing is swallowed so that the unmount below still runs.
      await context?.close().catch(() => {});
      // The lazy unmount works even while a browser process still holds files there. It comes
      // before the removal, which then deletes just the empty mount point.
      execFileSync('umount', ['-l', mount]);
      rmSync(mount, { recursive: true, force: true });
    }
  });

  it('the disk still full at "New Scan": plain words, nothing filmed lost, finished and listed once there is room', async (ctx) => {
    if (process.getuid?.() !== 0) {
      ctx.skip('mounting a small tmpfs for the profile needs root');
      return;
    }
    const mount = mkdtempSync(join(tmpdir(), 'ruvava-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=300m', 'tmpfs', mount]);
    let context: BrowserContext | null = null;
    try {
      context = await chromium.launchPersistentContext(join(mount, 'profile'), { executablePath: findChromium(), args: chromiumArgs, baseURL: stack.baseUrl, ...PHONE });
      await adjustableStorage(context);
      const { page, logs } = await signedIn(context);
      const walk = await walkNorth(page);
      await openRecordingScreen(page);
      await record(page);
      await page.waitForTimeout(3000);
      await page.getByRole('button', { name: 'Stop' }).click();
      await page.getByTestId('upload-dialog').waitFor();
      walk.stop();
      // Not a byte left for the track, the rewrite or the index.
      const fill = (name: string) => {
        // Takes all the space free at this moment. It is called twice, since the first call may
        // stop short or space may be freed meanwhile.
        const { bavail, bsize } = statfsSync(mount);
        try {
          writeFileSync(join(mount, name), Buffer.alloc(bavail * bsize));
        } catch {
          // Filled up to the last block.
        }
      };
      fill('filler');
      fill('filler2');
      const notices = new Set<string>();
      // Snackbars vanish by themselves, so their texts are gathered every 50 ms from before the
      // click; the set drops repeats. A read that fails is ignored.
      const watch = setInterval(() => void page.getByTestId('snackbar').allTextContents().then((t) => t.forEach((n) => notices.add(n)), () => {}), 50);
      await page.getByTestId('upload-dialog').getByRole('button', { name: 'New Scan' }).click();
      // Whichever step the full disk stops (the browser's quota decides), the user reads plain words.
      const full = page.getByTestId('snackbar').filter({ hasText: 'Nothing filmed was lost' });
      // Either outcome is accepted: the list appears because the save found room, or the notice
      // about the full storage does.
      await Promise.race([list(page).waitFor({ timeout: 30_000 }), full.first().waitFor({ timeout: 30_000 })]);
      // Leaves time for notices that follow the first one before the collecting stops.
      await page.waitForTimeout(1500);
      await shot(page, '01b_new_scan_disk_full');
      clearInterval(watch);
      const said = [...notices];
      // No name of an exception may reach the user.
      expect(said.filter((n) => /QuotaExceeded|FileSystemException|errno|Exception|DOMException/.test(n))).toEqual([]);
      for (const n of said.filter((t) => t.startsWith('Storage full') && !t.includes('stopped and saved'))) {
        expect(n).toMatch(/could not be .*: the phone's storage is full\. Nothing filmed was lost: .*Free some space/);
      }
      // A small write may still find room, so the track's save fails or not; when it fails, it is
      // for the full disk, and the track is in the journal (it is checked below, written again).
      const trackErrors = logs.filter((l) => l.startsWith('🚨 Error stopping location tracking'));
      for (const l of trackErrors) expect(l).toMatch(/^🚨 Error stopping location tracking: QuotaExceededError/);

      // Room again: the app started anew finishes it and lists it.
      rmSync(join(mount, 'filler'), { force: true });
      rmSync(join(mount, 'filler2'), { force: true });
      // Loading the page again starts the app anew, and its start is what finishes the recording
      // left over.
      await page.goto('/');
      await list(page).waitFor({ timeout: 30_000 });
      await expect.poll(async () => (await index(page)).length, { timeout: 30_000 }).toBe(1);
      const [record0] = await index(page);
      const kept = await opfsFiles(page, DOWNLOAD);
      const name = record0!.video_file_path.split('/').pop()!;
      expect(probe(kept[name]!).video).toBe('h264');
      expect(probe(kept[name]!).duration).toBeGreaterThan(1.5);
      expect(record0!.gpx_file_path).toMatch(/VUZODA_REV_\d+\.gpx$/);
      // More than one waypoint shows that the walk itself was recovered, not just a file with a
      // single fix.
      expect(kept[record0!.gpx_file_path.split('/').pop()!]!.toString().match(/<wpt /g)?.length).toBeGreaterThan(1);
      expect(Object.keys(await opfsFiles(page, CACHE))).toEqual([]);
    } finally {
      await context?.close().catch(() => {});
      execFileSync('umount', ['-l', mount]);
      rmSync(mount, { recursive: true, force: true });
    }
  });

  it('the space left while filming: under 10 minutes the status panel shows them', async () => {
    const context = await phoneContext(stack);
    const { page } = await signedIn(context);
    await openRecordingScreen(page);
    // 150 MB at 4.128 Mbit/s: 4 minutes.
    await page.evaluate(() => ((globalThis as { __quotaLeft?: number }).__quotaLeft = 150e6));
    await record(page);
    await page.getByRole('button', { name: 'Info' }).click();
    const left = page.getByTestId('cv-storage-left');
    await left.waitFor();
    // 150e6 × 8 / 4.128e6 is about 291 s, or 4.8 minutes, shown rounded down. Label and value are
    // separate elements, so their texts join without a space.
    expect(await left.textContent()).toBe('Storage left4 min');
    await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 6000 }).catch(() => {});
    await shot(page, '02_minutes_left');
    await stopAndCancel(page);
    await context.close();
  });

  it('a kill in the first second, and a camera file holding only its header: neither is recovered or listed', async () => {
    const context = await phoneContext(stack);
    const first = await signedIn(context);
    await openRecordingScreen(first.page);
    await first.page.getByRole('button', { name: 'Record' }).click();
    await first.page.waitForTimeout(300);
    // Closing without the beforeunload handlers gives the app no chance to tidy up, much like a
    // kill.
    await first.page.close({ runBeforeUnload: false });

    // A second recording cut to its header (what a kill before the first frame leaves).
    const second = { page: await context.newPage(), logs: [] as string[] };
    // Listening starts before the page loads, because the removal is logged while the app starts.
    second.page.on('console', (m) => second.logs.push(m.text()));
    await second.page.goto('/');
    await list(second.page).waitFor();
    // One removal, in either wording: how far the recording got in 300 ms decides whether a
    // journal exists.
    await expect.poll(() => second.logs.filter((l) => /^🗑️ Interrupted recording (with nothing to play|without a journal) removed:/.test(l)).length, { timeout: 10_000 }).toBe(1);
    expect(await index(second.page)).toEqual([]);
    await openRecordingScreen(second.page);
    await record(second.page);
    await second.page.waitForTimeout(3000);
    const cache = await opfsFiles(second.page, CACHE);
    await second.page.close({ runBeforeUnload: false });
    const name = Object.keys(cache).find((n) => n.endsWith('.mp4') && cache[n]!.length > 0)!;
    // In a fragmented MP4 the frames come in fragments that begin with a moof box, so the bytes
    // before the first one describe the video but hold no picture.
    const header = cache[name]!.subarray(0, boxOffset(cache[name]!, 'moof'));
    expect(header.length).toBeGreaterThan(0);
    expect(header.length).toBeLessThan(4000);
    const writer = await context.newPage();
    // A page of the same origin reaches the same private files without starting the app, which
    // would deal with the leftover recording before it is cut.
    await writer.goto('/favicon.ico').catch(() => {});
    await writer.evaluate(
      async ({ folder, file, b64 }) => {
        let dir = await navigator.storage.getDirectory();
        for (const p of folder.split('/')) dir = await dir.getDirectoryHandle(p, { create: true });
        // createWritable starts from an empty file unless told otherwise, so the header replaces
        // the longer recording; the change takes effect on close().
        const w = await (await dir.getFileHandle(file, { create: true })).createWritable();
        await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
        await w.close();
      },
      { folder: CACHE, file: name, b64: header.toString('base64') },
    );
    await writer.close();

    const again = await context.newPage();
    const logs: string[] = [];
    again.on('console', (m) => logs.push(m.text()));
    await again.goto('/');
    await list(again).waitFor();
    await expect.poll(() => names(again, CACHE), { timeout: 15_000 }).toEqual([]);
    // Exactly one removal, and it names the file that was cut, so the app didn't take it for a
    // playable recording.
    expect(logs.filter((l) => l.startsWith('🗑️ Interrupted recording with nothing to play removed:'))).toEqual([expect.stringContaining(name)]);
    expect(await index(again)).toEqual([]);
    expect(Object.keys(await opfsFiles(again, DOWNLOAD)).filter((n) => n.endsWith('.mp4'))).toEqual([]);
    await context.close();
  });
});
