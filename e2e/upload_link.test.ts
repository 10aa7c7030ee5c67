// Uploads on a cut link: cuts, expiring addresses, a restarted server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { phoneState, throttleUploads } from './upload_support';
import { MiB, field, seeded, uploadedWhole, closeFields, startBrowser, stopBrowser } from './upload_field_support';

beforeAll(startBrowser);
afterAll(stopBrowser);
afterEach(closeFields);

describe('uploads on a field link', () => {
  it('a link cut three times finishes with one tap, the object equal to the file, without sending it all again', async () => {
    const f = await field();
    const { page, rec } = await seeded(f, 48 * MiB);
    // Loading the page has already sent bytes through the proxy, so the cut points are counted
    // from here. They fall 12, 24 and 36 MiB further on, all within the 48 MiB of video.
    const before = f.proxy.sent();
    f.proxy.cutAt([before + 12 * MiB, before + 24 * MiB, before + 36 * MiB]);
    await page.getByRole('button', { name: `Upload ${rec.videoFileName}` }).click();
    await uploadedWhole(f, page, rec);
    // No failure was stored, so no second tap was needed; what the cuts cost in bytes is measured by bench:upload.
    expect(f.proxy.cuts()).toBe(3);
  });

  it('addresses that expire mid-upload are renewed and the upload goes on', async () => {
    const f = await field({ UPLOAD_URL_TTL: '2' });
    const { page, rec } = await seeded(f, 40 * MiB);
    // Slows the transfer so that it outlasts the addresses; at full speed it might finish before
    // any of them expired.
    await throttleUploads(page, 8 * MiB);
    await page.getByRole('button', { name: `Upload ${rec.videoFileName}` }).click();
    await uploadedWhole(f, page, rec);
  });

  it('the server restarted between parts: the upload carries on by itself', async () => {
    const f = await field();
    const { page, rec } = await seeded(f, 40 * MiB);
    await throttleUploads(page, 10 * MiB);
    await page.getByRole('button', { name: `Upload ${rec.videoFileName}` }).click();
    // Waits for the first part recorded with the item, so the restart has something to resume
    // from. Any missing level of the state counts as zero parts.
    await expect.poll(async () => (((await phoneState(page)).queue?.[0]?.videoUpload as { parts?: unknown[] } | undefined)?.parts?.length ?? 0), { timeout: 30_000, interval: 20 }).toBeGreaterThan(0);
    // The page is not reloaded: the proxy's address stays the same, and the new process finds the
    // earlier data directory.
    await f.restart();
    await uploadedWhole(f, page, rec);
  });
});
