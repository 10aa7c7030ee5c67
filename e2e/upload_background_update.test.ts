// A background upload while a new service worker version takes over mid-upload.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { screenshotDir } from './support';
import {
  confirmations,
  expectResumed,
  launch,
  MiB,
  newWorkerBuild,
  rig,
  seeded,
  sendThenClose,
  serverParts,
  shownDone,
  storedWhole,
  tearDownRigs,
} from './upload_background_faults_support';

tearDownRigs();

describe('a background upload survives', () => {
  // How the new build reaches the phone: the worker's own update check with no page open, or
  // the app opened again (its navigation checks) while the worker sends. The new worker cannot
  // become active while the old one's sync event runs: the old one ends its window at the next
  // part boundary, and the browser's next window (or the page) carries on.
  it.each(['update check', 'page opened'] as const)('a new service worker taking over while the worker sends (%s): no held part again, none lost, confirmed once', async (how) => {
    const r = await rig(3 * MiB);
    const context = await launch(r);
    const { page, rec } = await seeded(r, context, 45 * MiB);
    const t0 = Date.now();
    const { uploadId, closedAt } = await sendThenClose(r, page, rec);
    await expect
      .poll(async () => (await serverParts(r, rec, uploadId)).length >= 2 && r.link.parts().some((p) => p.at > closedAt), { timeout: 60_000 })
      .toBe(true);
    const old = context.serviceWorkers()[0]!;
    await old.evaluate(() => void ((self as unknown as { oldWorker: boolean }).oldWorker = true));
    newWorkerBuild(r.staticDir);
    const held = await serverParts(r, rec, uploadId);
    const updatedAt = Date.now();
    if (how === 'page opened') await (await context.newPage()).goto('/');
    else await old.evaluate(() => (self as unknown as ServiceWorkerGlobalScope).registration.update());
    // The new worker is its registration's active worker.
    const isNewActive = (w: typeof old) =>
      w
        .evaluate(() => {
          const g = self as unknown as ServiceWorkerGlobalScope & { oldWorker?: boolean };
          return !g.oldWorker && g.registration.active === g.serviceWorker;
        })
        .catch(() => false);
    let activatedAt = 0;
    void expect
      .poll(async () => (await Promise.all(context.serviceWorkers().map(isNewActive))).some(Boolean), { timeout: 90_000 })
      .toBe(true)
      .then(() => (activatedAt = Date.now()));
    const timeline = () =>
      JSON.stringify({
        closedAt: closedAt - t0,
        updatedAt: updatedAt - t0,
        activatedAt: activatedAt && activatedAt - t0,
        held,
        parts: r.link.parts().map((p) => `${p.part}@${p.at - t0}`),
        worker: r.workerLines.map((l) => `${l.at - t0} ${l.text}`),
      });
    await expect.poll(() => storedWhole(r, rec), { timeout: 90_000, message: timeline() }).toBe(true);
    await expect.poll(() => confirmations(r, rec), { timeout: 20_000, message: timeline() }).toBe(1);
    await expect.poll(() => activatedAt, { timeout: 30_000, message: timeline() }).toBeGreaterThan(0);
    writeFileSync(join(screenshotDir, `background_update_${how.replace(/ /g, '_')}.txt`), timeline() + '\n');
    expectResumed(r, rec, held, updatedAt, false, timeline());
    // The old worker's window ended for the new one (or, once opened, the page), and the new one sent the rest.
    const handedAt = r.workerLines.find((l) => l.at > updatedAt && /handed to (the new worker|a page)/.test(l.text))?.at ?? 0;
    expect(handedAt, timeline()).toBeGreaterThan(0);
    if (how === 'update check') {
      expect(r.workerLines.some((l) => l.at > updatedAt && l.text.includes('handed to the new worker')), timeline()).toBe(true);
      await expect.poll(() => r.workerLines.some((l) => l.at >= activatedAt && l.text.includes('queue done')), { timeout: 10_000, message: timeline() }).toBe(true);
    }
    await shownDone(context);
  }, 180_000);
});
