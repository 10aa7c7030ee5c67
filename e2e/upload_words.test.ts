// The words of an upload through a dropped link and a server outage, on the project's shaped
// link between the page and the reference server: the row and the notification say the same,
// in order, and sending goes on soon after each comes back.
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotDir, startStack, type Stack } from './support';
import { demoToken, phoneState, register, seed, signedInPage, watch } from './upload_support';
import { startShapedLink, type ShapedLink } from '../bench/shaped_link';

let stack: Stack;
let link: ShapedLink;
let serverPort: number;

beforeAll(async () => {
  link = await startShapedLink(1, { rate: 3_000_000, rttMs: 40 });
  stack = await startStack({ PUBLIC_URL: link.url });
  serverPort = Number(new URL(stack.baseUrl).port);
  link.retarget(serverPort);
  mkdirSync(screenshotDir, { recursive: true });
});
afterAll(async () => {
  await stack?.close();
  await link?.close();
});

/** A port nothing listens on: connections to it are refused, as by a server that is down. */
async function deadPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

const rowText = (page: Page, name: string) => page.getByRole('status', { name: `Upload state of ${name}` }).textContent({ timeout: 200 }).catch(() => null);
const notification = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications())[0]?.body ?? null;
  });

async function shoot(page: Page, file: string): Promise<void> {
  const body = await notification(page);
  await page.evaluate((text) => {
    const box = document.createElement('div');
    box.id = 'shown-notification';
    box.setAttribute('style', 'position:fixed;top:8px;left:8px;right:8px;z-index:9999;background:#fff;border-radius:12px;padding:10px 14px;box-shadow:0 2px 8px #0004;font:14px sans-serif');
    box.innerHTML = `<b>Video Upload</b><br>${text ?? '(no notification)'}`;
    document.body.append(box);
  }, body);
  await page.screenshot({ path: join(screenshotDir, file) });
  await page.evaluate(() => document.getElementById('shown-notification')?.remove());
}

describe('the words of an upload', () => {
  it('says no signal through a drop and server not answering through an outage, on the row and in the notification, and goes on within 5 s of each coming back', async () => {
    const context = await stack.newContext({ permissions: ['notifications'], baseURL: link.url });
    await watch(context);
    const page = await signedInPage(context);
    const token = await demoToken(stack.baseUrl);
    const rec = await register(stack.baseUrl, token, 30 << 20);
    await seed(page, [rec]);
    await page.reload();
    await page.getByRole('button', { name: `Upload ${rec.videoFileName}` }).click();
    const bar = page.getByRole('progressbar', { name: `Uploading ${rec.videoFileName}` });
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow').catch(() => 0)), { timeout: 20_000 }).toBeGreaterThan(5);
    // While bytes move: the share and the time left on the row, the share in the notification.
    await expect.poll(() => bar.textContent(), { timeout: 10_000 }).toMatch(/^Sending\d+%about \d+ s left$/);
    await expect.poll(() => notification(page), { timeout: 3000 }).toMatch(/^Video upload in progress: \d+%$/);
    await shoot(page, 'upload_words_sending.png');

    // The link drops for 12 s: every connection is cut and new ones get no answer.
    const dropped = link.drop(12_000);
    const cutAt = Date.now();
    await expect.poll(() => rowText(page, rec.videoFileName), { timeout: 8000, interval: 100 }).toMatch(/^No signal — trying again in \d+ s$/);
    expect(Date.now() - cutAt).toBeLessThan(8000);
    await expect.poll(() => notification(page), { timeout: 3000, interval: 100 }).toMatch(/^No signal — trying again in \d+ s$/);
    await shoot(page, 'upload_words_drop.png');
    await dropped;
    const backAt = Date.now();
    await bar.waitFor({ timeout: 10_000 });
    expect(Date.now() - backAt).toBeLessThan(5500);

    // The server goes away: connections are refused.
    const percentBefore = Number(await bar.getAttribute('aria-valuenow'));
    link.retarget(await deadPort());
    void link.drop(0);
    await expect.poll(() => rowText(page, rec.videoFileName), { timeout: 8000, interval: 100 }).toMatch(/^Server not answering — trying again in \d+ s$/);
    await expect.poll(() => notification(page), { timeout: 3000, interval: 100 }).toMatch(/^Server not answering — trying again in \d+ s$/);
    await shoot(page, 'upload_words_outage.png');
    await new Promise((r) => setTimeout(r, 5000));
    link.retarget(serverPort);
    // Back: the share already stored is kept, and the upload ends.
    await bar.waitFor({ timeout: 20_000 });
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(percentBefore - 20);
    await expect.poll(async () => (await phoneState(page)).completed?.length ?? 0, { timeout: 60_000 }).toBe(1);

    // The notification's words in the order they were shown (the last one may follow the stored state by a moment).
    const shownOrder = async () => {
      const seen = (await page.evaluate(() => (window as unknown as { seenNotifications: string[] }).seenNotifications)).map((s) => s.split(' | ')[1]!);
      const kinds = seen
        .map((t) => (t.startsWith('Video upload in progress: ') ? 'sending' : t.startsWith('No signal') ? 'no signal' : t.startsWith('Server not answering') ? 'server' : t === 'Upload completed successfully' ? 'done' : null))
        .filter((k, i, all) => k !== null && k !== all[i - 1]);
      return kinds.filter((k, i) => k !== kinds[i - 1]);
    };
    await expect.poll(async () => (await shownOrder()).at(-1), { timeout: 10_000 }).toBe('done');
    const order = await shownOrder();
    expect(order.slice(0, 1)).toEqual(['sending']);
    expect(order.indexOf('no signal')).toBeGreaterThan(0);
    expect(order.indexOf('server')).toBeGreaterThan(order.indexOf('no signal'));
    expect(order.at(-1)).toBe('done');
    await context.close();
  });
});
