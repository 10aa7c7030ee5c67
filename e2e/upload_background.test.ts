// Uploads that go on with the app's page closed, from the service worker's background sync.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screenshotDir } from './support';
import { pattern, phoneState, sha, signedInPage, stored, throttleUploads, type Seeded } from './upload_support';
import { MiB, field, seeded, closeFields, startBrowser, stopBrowser, type Field } from './upload_field_support';

beforeAll(startBrowser);
afterAll(stopBrowser);
afterEach(closeFields);

const storedWhole = (f: Field, rec: Seeded) => sha(stored(f.dataDir, rec, 'video.mp4') ?? Buffer.alloc(0)) === sha(pattern(rec.videoBytes, rec.seed));

/** The server's log lines of object-store PUTs (parts and whole files), in order. */
const putLines = (f: Field) => f.server.output().split('\n').filter((l) => /PUT \/objects\//.test(l));

describe('uploads with the page closed', () => {
  it('queue a recording, close the page: the worker sends it whole', async () => {
    const f = await field();
    await f.context.grantPermissions(['notifications', 'background-sync']);
    f.context.on('console', (m) => console.log('CTX', new Date().toISOString(), m.text()));
    const { page, rec } = await seeded(f, 24 * MiB);
    const sw = f.context.serviceWorkers()[0]!;
    console.log('SW', await sw.evaluate(() => [typeof (self as unknown as { SyncManager?: unknown }).SyncManager, typeof (self as unknown as ServiceWorkerGlobalScope).registration.sync]));
    console.log('PAGE', await page.evaluate(async () => [typeof (window as unknown as { SyncManager?: unknown }).SyncManager, await (await navigator.serviceWorker.ready).sync?.getTags()]));
    await throttleUploads(page, 2 * MiB);
    const closedAt = Date.now();
    await page.getByRole('button', { name: `Upload ${rec.videoFileName}` }).click();
    await page.getByRole('progressbar', { name: `Uploading ${rec.videoFileName}` }).waitFor({ timeout: 20_000 });
    console.log('PAGE2', await page.evaluate(async () => [await (await navigator.serviceWorker.ready).sync?.getTags()]));
    console.log('closing at', new Date().toISOString());
    await page.close();
    await expect.poll(() => storedWhole(f, rec), { timeout: 30_000 }).toBe(true);
    console.log('stored at', new Date().toISOString(), putLines(f).length);
    const again = await f.context.newPage();
    await again.goto('/');
    await expect.poll(async () => ((s) => `${s.completed?.length ?? 0} ${s.files.length}`)(await phoneState(again)), { timeout: 30_000 }).toBe('1 0');
    console.log('took', Date.now() - closedAt);
    await again.screenshot({ path: join(screenshotDir, 'background_after.png') });
  });
});
