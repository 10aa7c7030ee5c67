// A background upload through a kill of the whole browser while the service worker sends:
// relaunched on the same profile, it resumes from the parts the server holds.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { screenshotDir } from './support';
import {
  confirmations,
  expectResumed,
  launch,
  MiB,
  killBrowser,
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
  // Kill moments: how many of the six parts the server holds when one more is on its way.
  it.each([1, 3])('the browser killed while the worker sends, the server holding %i parts and more on the way: relaunched, it resumes from them', async (heldAtKill) => {
    const r = await rig(3 * MiB);
    const context = await launch(r);
    const { page, rec } = await seeded(r, context, 30 * MiB);
    const t0 = Date.now();
    const { uploadId, closedAt } = await sendThenClose(r, page, rec);
    await expect
      .poll(
        async () => {
          const held = await serverParts(r, rec, uploadId);
          return held.length >= heldAtKill && r.link.parts().some((p) => p.at > closedAt && !held.includes(p.part));
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    // Into the middle of the parts on their way.
    await new Promise((done) => setTimeout(done, 800));
    await killBrowser(r);
    const killedAt = Date.now();
    // The link notes what the dead browser had sent before its end, and the server writes what it had.
    await new Promise((done) => setTimeout(done, 500));
    const held = await serverParts(r, rec, uploadId);
    const inFlight = [...new Set(r.link.parts().filter((p) => !held.includes(p.part)).map((p) => p.part))];
    expect(inFlight.length, 'parts on their way at the kill').toBeGreaterThan(0);

    const relaunchedAt = Date.now();
    const relaunched = await launch(r);
    const timeline = () =>
      JSON.stringify({
        closedAt: closedAt - t0,
        killedAt: killedAt - t0,
        relaunchedAt: relaunchedAt - t0,
        held,
        inFlight,
        parts: r.link.parts().map((p) => `${p.part}@${p.at - t0}`),
        worker: r.workerLines.map((l) => `${l.at - t0} ${l.text}`),
      });
    // No page opens: the sync the kill cut short is fired again by the relaunched browser.
    await expect.poll(() => storedWhole(r, rec), { timeout: 90_000, message: timeline() }).toBe(true);
    await expect.poll(() => confirmations(r, rec), { timeout: 20_000, message: timeline() }).toBe(1);
    writeFileSync(join(screenshotDir, `background_kill_${heldAtKill}.txt`), timeline() + '\n');
    expectResumed(r, rec, held, relaunchedAt, true, timeline());
    // The worker sent it, in the window the relaunched browser granted.
    await expect.poll(() => r.workerLines.some((l) => l.at > relaunchedAt && l.text.includes('queue done')), { timeout: 20_000, message: timeline() }).toBe(true);
    await shownDone(relaunched);
  });
});
