// Two pages of the app in one browser: the one that runs the upload queue closes at a chosen
// moment of an upload, and the other takes over. What the server did is read from a ledger of
// every request between the pages and the server, with the server's answer whether or not the
// closing page heard it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import { login, roomyStorage, screenshotDir, startServerProcess, type ServerProcess } from './support';
import { demoToken, pattern, phoneState, register, seed, sha, stored, type Seeded } from './upload_support';
import { startRequestLedger, type LedgerEntry, type RequestLedger } from './request_ledger';

const MiB = 1 << 20;
const PART = 5 * MiB;
/** Towards the server: a part takes about 2 s. */
const RATE = 2.5 * MiB;

let server: ServerProcess;
let browser: Browser;
let ledger: RequestLedger;
let token: string;
const dataDir = mkdtempSync(join(tmpdir(), 'ruvava-tabs-e2e-'));

beforeAll(async () => {
  ledger = await startRequestLedger(1, RATE);
  server = await startServerProcess(dataDir, 0, { PUBLIC_URL: ledger.url, UPLOAD_PART_BYTES: String(PART) });
  ledger.retarget(server.port);
  token = await demoToken(server.baseUrl);
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  mkdirSync(screenshotDir, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await ledger?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const isPart = (r: Seeded, n: number) => (e: LedgerEntry) => e.method === 'PUT' && e.path.startsWith(`/object-parts/site-blocks/${r.siteBlockId}/`) && e.query.get('part_number') === String(n);
const isUploadStart = (r: Seeded) => (e: LedgerEntry) => e.method === 'POST' && e.path === `/api/app/site-block/${r.siteBlockId}/uploads`;
const isComplete = (r: Seeded) => (e: LedgerEntry) => e.method === 'POST' && e.path.startsWith(`/api/app/site-block/${r.siteBlockId}/uploads/`) && e.path.endsWith('/complete');
const isWhole = (r: Seeded, file: 'video.mp4' | 'track.gpx') => (e: LedgerEntry) => e.method === 'PUT' && e.path.startsWith(`/objects/site-blocks/${r.siteBlockId}/`) && e.path.endsWith('/' + file);
const isConfirmation = (r: Seeded) => (e: LedgerEntry) => e.method === 'PUT' && e.path === `/api/app/site-block/${r.siteBlockId}`;
const ok = (e: LedgerEntry) => e.status !== null && e.status >= 200 && e.status < 300;

interface Moment {
  name: string;
  /** Answers kept from the page (the server did the request; the page never hears it). */
  hold?: (r: Seeded) => (e: LedgerEntry) => boolean;
  /** The runner's page closes once the ledger shows this. */
  at: (r: Seeded) => (e: LedgerEntry) => boolean;
}

const held = (test: (r: Seeded) => (e: LedgerEntry) => boolean) => ({ hold: test, at: (r: Seeded) => (e: LedgerEntry) => test(r)(e) && e.held });
const MOMENTS: Moment[] = [
  { name: 'before the first part (the upload started, its answer not heard)', ...held(isUploadStart) },
  { name: 'a tenth into the first part', at: (r) => (e) => isPart(r, 1)(e) && e.bytes >= PART / 10 },
  { name: 'half-way through the first part', at: (r) => (e) => isPart(r, 1)(e) && e.bytes >= PART / 2 },
  { name: 'with the second part almost all sent', at: (r) => (e) => isPart(r, 2)(e) && e.bytes >= PART * 0.97 },
  { name: 'the second part stored, its answer not heard', ...held((r) => isPart(r, 2)) },
  { name: 'between parts (the second part answered)', at: (r) => (e) => isPart(r, 2)(e) && ok(e) },
  { name: 'during the completion of the video', ...held(isComplete) },
  { name: 'during the GPX file', ...held((r) => isWhole(r, 'track.gpx')) },
  { name: 'during the confirmation call', ...held(isConfirmation) },
  { name: 'right after the confirmation', at: (r) => (e) => isConfirmation(r)(e) && ok(e) },
];

interface Sample {
  at: number;
  /** The share on the row's bar; null: no bar. */
  sending: number | null;
  status: string | null;
  row: boolean;
}

/** Notes the rows of `names` on the page every 50 ms. */
async function sampleRows(page: Page, names: string[]): Promise<() => Promise<Record<string, Sample[]>>> {
  await page.evaluate((names) => {
    const w = window as unknown as { rowSamples: Record<string, Sample[]> };
    w.rowSamples = Object.fromEntries(names.map((n) => [n, []]));
    setInterval(() => {
      for (const n of names) {
        const bar = document.querySelector(`[role="progressbar"][aria-label="Uploading ${n}"]`);
        const status = document.querySelector(`[role="status"][aria-label="Upload state of ${n}"]`);
        w.rowSamples[n]!.push({ at: Date.now(), sending: bar ? Number(bar.getAttribute('aria-valuenow')) : null, status: status?.textContent ?? null, row: document.querySelector(`li[aria-label="${n}"]`) !== null });
      }
    }, 50);
  }, names);
  return () => page.evaluate(() => (window as unknown as { rowSamples: Record<string, Sample[]> }).rowSamples);
}

/** One case: the runner's page closes at `moment`; `lines` gathers what the pages said. */
async function closeAt(context: BrowserContext, moment: Moment, lines: string[]): Promise<void> {
  const first = await context.newPage();
  await first.goto('/');
  await login(first);
  await first.evaluate(() => navigator.serviceWorker.ready);
  const video = await register(server.baseUrl, token, 3 * PART + MiB);
  const small = await register(server.baseUrl, token, MiB);
  await seed(first, [video, small]);
  await first.reload();
  await first.getByRole('listitem', { name: small.videoFileName }).waitFor();
  context.on('console', (m) => lines.push(`${Date.now() % 100_000} ${m.page() === first ? 'first' : m.page() === second ? 'second' : 'worker'}: ${m.text()}`));
  const second = await context.newPage();
  const takeOvers: number[] = [];
  second.on('console', (m) => m.text().includes('This tab now runs the upload queue') && takeOvers.push(Date.now()));
  await second.goto('/');
  await second.getByRole('listitem', { name: small.videoFileName }).waitFor();
  const samples = await sampleRows(second, [video.videoFileName, small.videoFileName]);
  // A recording stored by another tab after both pages read their copies of the index.
  const kept = await register(server.baseUrl, token, MiB);
  await seed(first, [video, small, kept]);

  if (moment.hold) ledger.holdAnswers(moment.hold(video));
  await first.getByRole('button', { name: `Upload ${video.videoFileName}` }).click();
  await first.getByRole('button', { name: `Upload ${small.videoFileName}` }).click();
  // Both are queued, as the other page is told, before the runner's page goes.
  await expect.poll(() => second.getByRole('status', { name: `Upload state of ${small.videoFileName}` }).textContent({ timeout: 200 }).catch(() => null), { timeout: 10_000 }).toBe('Queued for upload');
  await ledger.when(moment.at(video), 60_000);
  await first.close();
  const closedAt = Date.now();
  ledger.dropHeld();

  await expect.poll(() => takeOvers.length, { timeout: 5000, interval: 50 }).toBe(1);
  expect(takeOvers[0]! - closedAt).toBeLessThan(5000);
  // Both confirmed, their files and records gone; the other recording's record kept.
  await expect
    .poll(async () => ((s) => `${s.completed?.length ?? 0} ${s.files.length} ${s.index?.map((r) => r.video_file_path.split('/').pop()).join()}`)(await phoneState(second)), { timeout: 60_000 })
    .toBe(`2 2 ${kept.videoFileName}`);
  await second.waitForTimeout(500);
  await second.screenshot({ path: join(screenshotDir, `upload_tabs_${MOMENTS.indexOf(moment) + 1}.png`) });

  // What the server stored: each part and each whole file once at most, each object whole.
  const mine = ledger.entries().filter((e) => e.path.includes(`/site-blocks/${video.siteBlockId}/`) || e.path.includes(`/site-block/${video.siteBlockId}`));
  const storedParts = mine.filter((e) => e.path.startsWith('/object-parts/') && ok(e)).map((e) => `${e.query.get('upload_id')} ${e.query.get('part_number')}`);
  expect(storedParts.length, storedParts.join(', ')).toBe(new Set(storedParts).size);
  expect(mine.filter((e) => isWhole(video, 'track.gpx')(e) && ok(e)).length).toBe(1);
  // Confirmed once as the pages heard it: asked again only when the closed page never heard the answer.
  const confirmations = mine.filter((e) => isConfirmation(video)(e) && ok(e));
  expect(confirmations.filter((e) => !e.clientGone).length, JSON.stringify(confirmations)).toBe(1);
  for (const r of [video, small]) {
    expect(sha(stored(dataDir, r, 'video.mp4') ?? Buffer.alloc(0))).toBe(sha(pattern(r.videoBytes, r.seed)));
    expect(sha(stored(dataDir, r, 'track.gpx') ?? Buffer.alloc(0))).toBe(sha(pattern(r.gpxBytes, r.seed + 1)));
  }
  expect((await phoneState(second)).failed ?? []).toEqual([]);

  // The rows: from the share the server holds on, never sending once the server confirmed.
  const rows = await samples();
  // Parts whose answer the closed page heard in time to store it.
  const heardParts = mine.filter((e) => e.path.startsWith('/object-parts/') && ok(e) && e.answeredAt !== null && e.answeredAt < closedAt - 500).length;
  const heldShare = Math.floor((Math.min(heardParts * PART, video.videoBytes) / video.videoBytes) * 80);
  const after = rows[video.videoFileName]!.filter((s) => s.at > closedAt);
  const firstSending = after.find((s) => s.sending !== null && s.at > takeOvers[0]! + 100);
  if (firstSending) expect(firstSending.sending, JSON.stringify({ heardParts, firstSending, takeOver: takeOvers[0], closedAt })).toBeGreaterThanOrEqual(heldShare - 1);
  const confirmedAt = mine.find((e) => isConfirmation(video)(e) && ok(e))!.at;
  expect(after.filter((s) => s.sending !== null && s.at > Math.max(confirmedAt, closedAt) + 2000)).toEqual([]);
  for (const r of [video, small]) expect(rows[r.videoFileName]!.at(-1)).toMatchObject({ sending: null, status: null, row: false });

  // A page opened afresh reads what was stored: no uploaded recording comes back.
  await second.reload();
  await second.getByTestId('one-screen').waitFor();
  await second.waitForTimeout(500);
  for (const r of [video, small]) expect(await second.getByRole('listitem', { name: r.videoFileName }).count()).toBe(0);
  await second.getByRole('listitem', { name: kept.videoFileName }).waitFor();
}

describe('the upload queue across two pages', () => {
  it.each(MOMENTS)('the runner’s page closes $name: the other page takes over within 5 s, nothing is stored twice, no ghost row', async (moment) => {
    const lines: string[] = [];
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, baseURL: ledger.url, permissions: ['notifications', 'background-sync'] });
    await roomyStorage(context);
    try {
      await closeAt(context, moment, lines);
    } catch (e) {
      // What the pages and the worker said, to tell which of them did what.
      const ledgerLines = ledger.entries().map((x) => `${x.at % 100_000} ${x.method} ${x.path}${x.query.get('part_number') ? ' part ' + x.query.get('part_number') : ''} ${x.status} ${x.held ? 'held' : ''}`);
      throw new Error(`${e instanceof Error ? e.message : String(e)}\n${lines.join('\n')}\n${ledgerLines.filter((l) => !l.includes('/assets/')).join('\n')}`, { cause: e });
    } finally {
      await context.close();
    }
  });
});
