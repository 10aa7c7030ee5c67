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
  // How the new build reaches the phone while the worker sends: the browser's update check with
  // no page of the app open, or the app opened again (its navigation checks). The new worker cannot
  // become active while the old one's sync event runs: the old one ends its window at the next
  // part boundary, and the browser's next window (or the page) carries on.
  it.each(['update check', 'page opened'] as const)('a new service worker taking over while the worker sends (%s): no held part again, none lost, confirmed once', async (how) => {
    const r = await rig(3 * MiB);
    const context = await launch(r);
    const t0 = Date.now();
    let closedAt = 0;
    let updatedAt = 0;
    let activatedAt = 0;
    let held: number[] = [];
    const steps: string[] = [];
    const step = (name: string) => steps.push(`${Date.now() - t0} ${name}`);
    // The workers' states as each sees them, sampled every 500 ms.
    type Seen = { old: boolean; state: string; installing: boolean; waiting: boolean; active: boolean };
    const states: string[] = [];
    let sampling = true;
    const sample = (async () => {
      while (sampling) {
        const seen = await Promise.all(
          context.serviceWorkers().map((w) =>
            Promise.race([
              w
                .evaluate((): Seen => {
                  const g = self as unknown as ServiceWorkerGlobalScope & { oldWorker?: boolean };
                  const reg = g.registration;
                  return { old: !!g.oldWorker, state: g.serviceWorker.state, installing: !!reg.installing, waiting: !!reg.waiting, active: reg.active === g.serviceWorker };
                })
                .catch(() => null),
              new Promise<null>((done) => setTimeout(() => done(null), 2000)),
            ]),
          ),
        );
        const text = seen
          .map((x) => (x ? `${x.old ? 'old' : 'new'}:${x.state}${x.active ? ' active' : ''}${x.installing ? ' +installing' : ''}${x.waiting ? ' +waiting' : ''}` : 'no answer'))
          .join(', ');
        if (text !== states.at(-1)?.replace(/^\d+ /, '')) states.push(`${Date.now() - t0} ${text}`);
        if (updatedAt && !activatedAt && seen.some((x) => x && !x.old && x.active)) activatedAt = Date.now();
        await new Promise((done) => setTimeout(done, 500));
      }
    })();
    const timeline = () =>
      JSON.stringify({
        closedAt: closedAt - t0,
        updatedAt: updatedAt - t0,
        activatedAt: activatedAt && activatedAt - t0,
        held,
        steps,
        parts: r.link.parts().map((p) => `${p.part}@${p.at - t0}`),
        worker: r.workerLines.map((l) => `${l.at - t0} ${l.text}`),
        states,
      });
    // Written as it goes, so a stall leaves its trace.
    const file = join(screenshotDir, `background_update_${how.replace(/ /g, '_')}.txt`);
    const dump = setInterval(() => writeFileSync(file, timeline() + '\n'), 2000);
    try {
      const { page, rec } = await seeded(r, context, 45 * MiB);
      step('seeded');
      const sent = await sendThenClose(r, page, rec);
      closedAt = sent.closedAt;
      await expect
        .poll(async () => (await serverParts(r, rec, sent.uploadId)).length >= 2 && r.link.parts().some((p) => p.at > closedAt), { timeout: 60_000 })
        .toBe(true);
      step('two parts held');
      const old = context.serviceWorkers()[0]!;
      await old.evaluate(() => void ((self as unknown as { oldWorker: boolean }).oldWorker = true));
      newWorkerBuild(r.staticDir);
      held = await serverParts(r, rec, sent.uploadId);
      updatedAt = Date.now();
      if (how === 'page opened') await (await context.newPage()).goto('/');
      else {
        // The browser's own check of the registration, from a blank page that is no client of
        // the app. (The worker's own update() is throttled by Chromium while no page of the app
        // is open: about 3 s, then 30 s, then over a minute for each further call.)
        const cdp = await context.newCDPSession(await context.newPage());
        await cdp.send('ServiceWorker.enable');
        await cdp.send('ServiceWorker.updateRegistration', { scopeURL: r.link.url + '/' });
      }
      step('update asked');
      await expect.poll(() => storedWhole(r, rec), { timeout: 90_000 }).toBe(true);
      step('stored whole');
      await expect.poll(() => confirmations(r, rec), { timeout: 20_000 }).toBe(1);
      // The new worker is its registration's active worker.
      await expect.poll(() => activatedAt, { timeout: 30_000 }).toBeGreaterThan(0);
      step('new worker active');
      expectResumed(r, rec, held, updatedAt, false, timeline());
      // The old worker's window ended for the new one (or, once opened, the page), and the new one sent the rest.
      expect(
        r.workerLines.some((l) => l.at > updatedAt && /handed to (the new worker|a page)/.test(l.text)),
        timeline(),
      ).toBe(true);
      if (how === 'update check') {
        expect(r.workerLines.some((l) => l.at > updatedAt && l.text.includes('handed to the new worker')), timeline()).toBe(true);
        await expect.poll(() => r.workerLines.some((l) => l.at >= activatedAt && l.text.includes('queue done')), { timeout: 10_000, message: timeline() }).toBe(true);
      }
      await shownDone(context);
      step('shown done');
    } finally {
      clearInterval(dump);
      sampling = false;
      await sample;
      writeFileSync(file, timeline() + '\n');
    }
  }, 180_000);
});
