// Uploads that go on with the app's page closed, in the windows of the service worker's
// one-shot Background Sync (real sync events of Chromium), and the queue in the user's hand.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import { roomyStorage, screenshotDir, startServerProcess, type ServerProcess } from './support';
import { demoToken, pattern, phoneState, register, seed, sha, signedInPage, stored, watch, type Seeded } from './upload_support';
import { startSlowLink, type SlowLink } from './slow_link';

const MiB = 1 << 20;
/**
 * Has to equal the tag the worker puts on its notification, since followNotifications looks it up
 * by this value and would otherwise collect no texts.
 */
const TAG = 'ruvava-upload-service';

/**
 * What one test owns. The phone helper fills it and afterEach takes it down, so tests share the
 * browser but no server, link or storage.
 */
interface Phone {
  link: SlowLink;
  server: ServerProcess;
  dataDir: string;
  token: string;
  context: BrowserContext;
  /** The service worker's console lines, with the time each was seen. */
  workerLines: Array<{ at: number; text: string }>;
}

let browser: Browser;
let phones: Phone[] = [];
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  mkdirSync(screenshotDir, { recursive: true });
});
afterAll(async () => browser?.close());
// The context closes first, so that no page or worker is still sending when the server and the
// link stop; the data directory goes last, once nothing writes to it. A failing close of the
// context is ignored so that the remaining steps still run.
afterEach(async () => {
  for (const p of phones) {
    await p.context.close().catch(() => {});
    await p.server.stop();
    await p.link.close();
    rmSync(p.dataDir, { recursive: true, force: true });
  }
  phones = [];
});

/** A phone whose uploads go through a link of `rate` bytes a second, with background sync allowed. */
async function phone(rate: number): Promise<Phone> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvava-background-e2e-'));
  // Link and server each need the other's address. The link starts first, so that its URL can be
  // given to the server as PUBLIC_URL, and is aimed at the server's port by retarget once that
  // port is known.
  const link = await startSlowLink(1, rate);
  // Parts of 5 MiB give the counts used below: a 30 MiB video makes six parts, 20 MiB four and 12
  // MiB three.
  const server = await startServerProcess(dataDir, 0, { PUBLIC_URL: link.url, UPLOAD_PART_BYTES: String(5 * MiB) });
  link.retarget(server.port);
  // The base URL is the link's, so the app itself loads through it too, while the tests' own API
  // calls use the server's address and bypass it.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: link.url, permissions: ['notifications', 'background-sync'] });
  await roomyStorage(context);
  await watch(context);
  const workerLines: Phone['workerLines'] = [];
  // The prefix picks the worker's lines out of all the console messages of the context. The time
  // is when the line was seen here, not when the worker wrote it.
  context.on('console', (m) => {
    if (m.text().startsWith('📤')) workerLines.push({ at: Date.now(), text: m.text() });
  });
  const p: Phone = { link, server, dataDir, token: await demoToken(server.baseUrl), context, workerLines };
  phones.push(p);
  return p;
}

/**
 * Signs in, registers and seeds one recording, and reloads so that the app reads the seeded
 * storage. Once it resolves, the row is listed and its upload button can be tapped, but nothing
 * has been sent.
 */
async function seeded(p: Phone, videoBytes: number): Promise<{ page: Page; rec: Seeded }> {
  const page = await signedInPage(p.context);
  const rec = await register(p.server.baseUrl, p.token, videoBytes, 4096);
  await seed(page, [rec]);
  await page.reload();
  await page.getByRole('listitem', { name: rec.videoFileName }).waitFor();
  return { page, rec };
}

/**
 * Meant for polling: an object not stored yet hashes as an empty buffer and gives false instead of
 * throwing. True needs both the video and the GPX file to match their patterns.
 */
const storedWhole = (p: Phone, rec: Seeded) =>
  sha(stored(p.dataDir, rec, 'video.mp4') ?? Buffer.alloc(0)) === sha(pattern(rec.videoBytes, rec.seed)) &&
  sha(stored(p.dataDir, rec, 'track.gpx') ?? Buffer.alloc(0)) === sha(pattern(rec.gpxBytes, rec.seed + 1));

/** The notification's texts as the worker shows them, read from the worker while no page is open. */
function followNotifications(context: BrowserContext): { seen: string[]; stop(): void } {
  const seen: string[] = [];
  let on = true;
  void (async () => {
    // Runs detached from the caller and samples about every 50 ms, so a text shown for less time
    // can be missed. Only a change from the last text is added, which keeps the list in order
    // without repeats in a row.
    while (on) {
      // Looked up again on each round, because the browser may stop an idle worker and start it
      // anew. With no worker, or one that dies during the call, the round adds nothing.
      const sw = context.serviceWorkers()[0];
      const text = await sw
        ?.evaluate(async (tag) => {
          const [n] = await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications({ tag });
          return n ? `${n.title} | ${n.body}` : '';
        }, TAG)
        .catch(() => '');
      if (text && text !== seen.at(-1)) seen.push(text);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  // Stopping only clears the flag; a round already under way still finishes.
  return { seen, stop: () => void (on = false) };
}

/**
 * Draws a phone's shade at the phone's size for a screenshot: the notification as
 * `registration.getNotifications()` gave it at one moment of the send (title and body), and
 * below it every text it showed, in order.
 */
async function renderNotifications(context: BrowserContext, seen: string[], shown: string, file: string): Promise<void> {
  // A blank page in the same context. It gets its content directly and does not load the app, so
  // it cannot take part in an upload.
  const view = await context.newPage();
  const card = (s: string) => {
    const [title, body] = s.split(' | ');
    return `<div style="background:#fff;color:#111;border-radius:16px;margin:8px 0;padding:12px 16px"><b>${title}</b><br>${body}</div>`;
  };
  await view.setContent(
    `<!doctype html><meta name="viewport" content="width=device-width"><body style="font:16px sans-serif;background:#2b2f33;color:#eee;margin:0;padding:12px">` +
      `<div style="font-size:13px;margin-bottom:8px">The shade, as the worker's notification read during the send</div>${card(shown)}` +
      `<div style="font-size:13px;margin:16px 0 4px">Its texts in order</div><ol style="margin:0;padding-left:20px;font-size:14px">${seen.map((t) => `<li>${t.split(' | ')[1]}</li>`).join('')}</ol></body>`,
  );
  await view.screenshot({ path: join(screenshotDir, file) });
  await view.close();
}

/** Each part number and how many times a PUT of it went through the link. */
function partCounts(link: SlowLink): Record<number, number> {
  const counts: Record<number, number> = {};
  // PUTs of parts 1, 2, 2 and 3 give 1: 1, 2: 2 and 3: 1. A part that was not sent has no key, so
  // the number of keys is the number of distinct parts.
  for (const p of link.parts()) counts[p.part] = (counts[p.part] ?? 0) + 1;
  return counts;
}

describe('uploads with the page closed', () => {
  it('queue a recording and close the page: the worker sends it whole in its sync window', async () => {
    const p = await phone(6 * MiB);
    const { page, rec } = await seeded(p, 30 * MiB);
    const t0 = Date.now();
    await page.getByRole('button', { name: `Upload ${rec.videoFileName}` }).click();
    // The close must come after the page has begun to send, so that an upload is under way for the
    // worker to carry on.
    await expect.poll(() => p.link.parts().length, { timeout: 20_000 }).toBeGreaterThan(0);
    // The timeline below credits a part to the page or to the worker by comparing its start with
    // this moment.
    const closedAt = Date.now();
    await page.close();
    const shade = followNotifications(p.context);
    // The notification as it reads while parts go.
    await expect.poll(() => shade.seen.find((s) => /Sending in the background: [1-9]\d? %/.test(s)) ?? null, { timeout: 60_000 }).not.toBeNull();
    // The pattern takes 1 to 99 percent and leaves out 0 and 100, so the picture shows a send in
    // progress. The list only grows, so the text the poll found is still there.
    const shown = shade.seen.find((s) => /Sending in the background: [1-9]\d? %/.test(s))!;
    await expect.poll(() => storedWhole(p, rec), { timeout: 60_000 }).toBe(true);
    shade.stop();
    await renderNotifications(p.context, shade.seen, shown, 'background_notifications.png');
    // Every part once: the page's part in flight at the close went again at most once.
    const counts = Object.values(partCounts(p.link));
    // 30 MiB in parts of 5 MiB makes six distinct parts.
    expect(counts.length).toBe(6);
    expect(counts.filter((c) => c > 1).length).toBeLessThanOrEqual(1);

    // The app is opened again only after the whole recording was found on the server, so this page
    // cannot have sent it. It is needed to read the phone's storage, where the item must be
    // completed and the files gone.
    const again = await p.context.newPage();
    await again.goto('/');
    await expect.poll(async () => ((s) => `${s.completed?.length ?? 0} ${s.files.length}`)(await phoneState(again)), { timeout: 30_000 }).toBe('1 0');
    // Times count from the tap on the upload button. The written file is for reading afterwards;
    // apart from the worker's last line, nothing in it is asserted.
    const timeline = [
      `page closed at +${closedAt - t0} ms`,
      ...p.link.parts().map((x) => `part ${x.part} PUT at +${x.at - t0} ms${x.at < closedAt ? ' (page)' : ' (worker)'}`),
      ...p.workerLines.map((l) => `+${l.at - t0} ms ${l.text}`),
      ...shade.seen.map((s) => `notification: ${s}`),
    ];
    writeFileSync(join(screenshotDir, 'background_timeline.txt'), timeline.join('\n') + '\n');
    expect(p.workerLines.some((l) => l.text.includes('queue done'))).toBe(true);
  });

  it('offline, queue and close the page; back online, the sync fires and it is sent', async () => {
    // At 1 MiB a second the 12 MiB video needs about 12 seconds, so going offline right after the
    // tap cuts the upload long before its end.
    const p = await phone(1 * MiB);
    const { page, rec } = await seeded(p, 12 * MiB);
    // The list hides its buttons offline: the link drops right after the tap.
    await page.getByRole('button', { name: `Upload ${rec.videoFileName}` }).click();
    await p.context.setOffline(true);
    // The item has to be in the phone's storage before the page closes, since that is all the
    // worker can find later.
    await expect.poll(async () => (await phoneState(page)).queue?.length ?? 0, { timeout: 10_000 }).toBe(1);
    await page.close();
    // Leaves the closed phone offline for a while, so that the check after it shows that no video
    // was completed without a network.
    await new Promise((r) => setTimeout(r, 1500));
    expect(stored(p.dataDir, rec, 'video.mp4')).toBeNull();
    await p.context.setOffline(false);
    await expect.poll(() => storedWhole(p, rec), { timeout: 60_000, message: `worker: ${JSON.stringify(p.workerLines)}` }).toBe(true);
    // Polled separately, because the bytes are whole on the server before the worker reports that
    // its queue is done.
    await expect.poll(() => p.workerLines.some((l) => l.text.includes('queue done')), { timeout: 10_000 }).toBe(true);
  });

  it('a page opened during a background send shows its progress and takes over; no part goes twice', async () => {
    // At 3 MiB a second a part takes about 1.7 seconds and the whole video about 10, which leaves
    // time to close the page, see the worker send and open a new page.
    const p = await phone(3 * MiB);
    const { page, rec } = await seeded(p, 30 * MiB);
    await page.getByRole('button', { name: `Upload ${rec.videoFileName}` }).click();
    await expect.poll(() => p.link.parts().length, { timeout: 20_000 }).toBeGreaterThan(0);
    const first = p.link.parts().length;
    // Waits for a PUT beyond those first counted, so the page is past its opening request when it
    // closes.
    await expect.poll(() => p.link.parts().length, { timeout: 20_000 }).toBeGreaterThan(first);
    await page.close();
    // Every request of the closed page started before this.
    const closedAt = Date.now();
    const closedParts = p.link.parts().length;
    // No page is open now, so a PUT beyond this count must come from the worker. The new page
    // therefore opens during a background send.
    await expect.poll(() => p.link.parts().length, { timeout: 30_000 }).toBeGreaterThan(closedParts);
    const opened = await p.context.newPage();
    await opened.goto('/');
    await opened.getByRole('progressbar', { name: `Uploading ${rec.videoFileName}` }).waitFor({ timeout: 20_000 });
    await opened.screenshot({ path: join(screenshotDir, 'background_page_opened.png') });
    await expect.poll(() => storedWhole(p, rec), { timeout: 60_000 }).toBe(true);
    await expect.poll(async () => ((s) => `${s.completed?.length ?? 0} ${s.files.length}`)(await phoneState(opened)), { timeout: 30_000 }).toBe('1 0');
    // The worker's own report that it gave way, which the part counts alone would not show.
    expect(p.workerLines.some((l) => l.text.includes('handed to a page'))).toBe(true);
    const counts = partCounts(p.link);
    expect(Object.keys(counts).length).toBe(6);
    // A part the closing page cut goes once more; one that the worker or the new page started goes once.
    const beforeClose = new Set(p.link.parts().filter((x) => x.at <= closedAt).map((x) => x.part));
    const seen = JSON.stringify({ closedAt, parts: p.link.parts(), worker: p.workerLines });
    // If part 2 began before the close it may appear twice, as the cut request is sent again; if
    // part 5 began later, a second PUT of it fails. The message carries the whole record of parts
    // and worker lines.
    for (const [part, n] of Object.entries(counts)) expect(n, `PUTs of part ${part} in ${seen}`).toBeLessThanOrEqual(beforeClose.has(Number(part)) ? 2 : 1);
  });
});

describe('the queue in the user hand', () => {
  it('pause in the middle of a part stops sending, resume goes on; cancel asks, ends the upload on the server and keeps the recording', async () => {
    const p = await phone(2 * MiB);
    const { page, rec } = await seeded(p, 20 * MiB);
    await page.getByRole('button', { name: `Upload ${rec.videoFileName}` }).click();
    await expect.poll(() => p.link.parts().length, { timeout: 20_000 }).toBe(1);
    // At 2 MiB a second, 800 ms is roughly 1.6 of the part's 5 MiB, so the pause falls in the
    // middle of it.
    await new Promise((r) => setTimeout(r, 800));
    await page.getByRole('button', { name: `Pause upload of ${rec.videoFileName}` }).click();
    const state = page.getByRole('status', { name: `Upload state of ${rec.videoFileName}` });
    await expect.poll(() => state.textContent(), { timeout: 10_000 }).toMatch(/^Paused/);
    // Counted once the row reads Paused. The two seconds of waiting below would be enough for a
    // continuing upload to begin another part.
    const atPause = p.link.parts().length;
    await page.getByRole('button', { name: `Resume upload of ${rec.videoFileName}` }).waitFor();
    await page.screenshot({ path: join(screenshotDir, 'background_paused_row.png') });
    await new Promise((r) => setTimeout(r, 2000));
    expect(p.link.parts().length).toBe(atPause);

    await page.getByRole('button', { name: `Resume upload of ${rec.videoFileName}` }).click();
    await expect.poll(() => p.link.parts().length, { timeout: 20_000 }).toBeGreaterThan(atPause);
    // The poll only waits for the id to appear and yields no value, so the state is read once more
    // to get it. It must be kept before cancelling, which takes the item out of the queue.
    const uploadId = await expect
      .poll(async () => ((await phoneState(page)).queue?.[0]?.videoUpload as { uploadId?: string } | undefined)?.uploadId ?? null, { timeout: 10_000 })
      .not.toBeNull()
      .then(async () => ((await phoneState(page)).queue![0]!.videoUpload as { uploadId: string }).uploadId);
    await page.getByRole('button', { name: `Cancel upload of ${rec.videoFileName}` }).click();
    const question = page.getByRole('alertdialog', { name: 'Cancel this upload?' });
    await question.waitFor();
    await page.screenshot({ path: join(screenshotDir, 'background_cancel_question.png') });
    // Searched inside the dialog, because the row's own button also has a name beginning with
    // "Cancel upload".
    await question.getByRole('button', { name: 'Cancel upload' }).click();
    await expect.poll(async () => (await phoneState(page)).queue ?? [], { timeout: 10_000 }).toEqual([]);
    // Asks the server directly about the upload's parts: 404 shows that the upload was ended there
    // too and not merely dropped from the phone's queue.
    const listed = await fetch(`${p.server.baseUrl}/api/app/site-block/${rec.siteBlockId}/uploads/${uploadId}/parts`, { headers: { Authorization: `Bearer ${p.token}` } });
    expect(listed.status).toBe(404);
    // The recording stays on the phone and listed, to be sent later.
    expect((await phoneState(page)).files).toContain(rec.videoFileName);
    await page.getByRole('button', { name: `Upload ${rec.videoFileName}` }).waitFor();
    expect(await page.getByRole('progressbar', { name: `Uploading ${rec.videoFileName}` }).count()).toBe(0);
    expect(stored(p.dataDir, rec, 'video.mp4')).toBeNull();
  });

  it('the screen lock during uploads is a setting, on by default and kept when turned off', async () => {
    const p = await phone(0);
    const page = await signedInPage(p.context);
    await page.getByRole('button', { name: 'Upload settings' }).click();
    const toggle = page.getByRole('switch', { name: 'Keep the screen on while uploading' });
    // The context is new and nothing has been set in it, so this reads the default.
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await page.screenshot({ path: join(screenshotDir, 'background_settings.png') });
    // A full page load drops the app's memory, so the switch can only be off if the choice was
    // stored. Polling gives the app time to read it back.
    await page.goto('/');
    await page.getByRole('button', { name: 'Upload settings' }).click();
    await expect.poll(() => page.getByRole('switch', { name: 'Keep the screen on while uploading' }).getAttribute('aria-checked'), { timeout: 10_000 }).toBe('false');
  });
});
