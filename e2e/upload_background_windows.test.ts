// A background upload longer than one sync window: the window ends with work left, the sync
// ends as failed, and the browser's own retry grants the next window, which goes on from the
// parts the server holds.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { screenshotDir } from './support';
import { confirmations, launch, MiB, rig, seeded, sendThenClose, serverParts, shownDone, storedWhole, tearDownRigs } from './upload_background_faults_support';

tearDownRigs();

describe('a background upload over several sync windows', () => {
  it('a window that ends with work left is continued by the next one: no stored part again, each other once, confirmed once', async () => {
    const r = await rig(2 * MiB);
    const context = await launch(r);
    const { page, rec } = await seeded(r, context, 60 * MiB);
    // Short windows of 20 s: parts start for 10 s, those still on their way at 15 s are cut. Twelve
    // parts at 2 MiB/s a connection are more than one such window sends (parts in flight grow
    // from one as each round ends). Windows after the first one's end are of the full length.
    const worker = context.serviceWorkers()[0]!;
    await worker.evaluate(() => void ((self as unknown as { ruvavaSyncWindowMs?: number }).ruvavaSyncWindowMs = 20_000));
    const t0 = Date.now();
    const { uploadId, closedAt } = await sendThenClose(r, page, rec);

    // When each part is first seen stored on the server.
    const storedAt = new Map<number, number>();
    let polling = true;
    const poll = (async () => {
      while (polling) {
        for (const part of await serverParts(r, rec, uploadId).catch(() => [])) if (!storedAt.has(part)) storedAt.set(part, Date.now());
        await new Promise((done) => setTimeout(done, 200));
      }
    })();
    const timeline = () =>
      [
        { at: closedAt, text: 'page closed' },
        ...r.workerLines.map((l) => ({ at: l.at, text: l.text })),
        ...r.link.parts().map((p) => ({ at: p.at, text: `part ${p.part} PUT starts${p.at < closedAt ? ' (page)' : ''}` })),
        ...[...storedAt].map(([part, at]) => ({ at, text: `part ${part} stored on the server` })),
        ...r.link.requests().filter((q) => q.method === 'PUT' && q.path === `/api/app/site-block/${rec.siteBlockId}`).map((q) => ({ at: q.at, text: 'upload confirmed (site block marked uploaded)' })),
      ]
        .sort((a, b) => a.at - b.at)
        .map((e) => `+${String(e.at - t0).padStart(6)} ms  ${e.text}`)
        .join('\n');
    // A failed wait shows the timeline as it stands then.
    const explained = <T,>(wait: Promise<T>) =>
      wait.catch((e: unknown) => {
        polling = false;
        writeFileSync(join(screenshotDir, 'background_windows_timeline.txt'), timeline() + '\n');
        throw new Error(`${String(e)}\n${timeline()}`);
      });

    try {
      // The first window ends with work left; what the server holds then is not sent again.
      await explained(expect.poll(() => r.workerLines.some((l) => l.text.includes('work remains')), { timeout: 60_000 }).toBe(true));
      const firstEnd = r.workerLines.find((l) => l.text.includes('work remains'))!.at;
      await worker.evaluate(() => void delete (self as unknown as { ruvavaSyncWindowMs?: number }).ruvavaSyncWindowMs);
      const held = await serverParts(r, rec, uploadId);
      expect(held.length, timeline()).toBeGreaterThan(0);
      expect(
        r.link.parts().some((p) => p.at > closedAt && p.at < firstEnd),
        timeline(),
      ).toBe(true);

      await explained(expect.poll(() => storedWhole(r, rec), { timeout: 150_000 }).toBe(true));
      await explained(expect.poll(() => confirmations(r, rec), { timeout: 20_000 }).toBe(1));
      await explained(expect.poll(() => r.workerLines.some((l) => l.at > firstEnd && l.text.includes('queue done')), { timeout: 10_000 }).toBe(true));
      polling = false;
      await poll;
      const log = timeline();
      writeFileSync(join(screenshotDir, 'background_windows_timeline.txt'), log + '\n');
      console.log(log);
      // Windows granted one after another by the browser, the later ones after the first ended.
      const granted = r.workerLines.filter((l) => l.text.includes('window granted'));
      expect(granted.filter((l) => l.at > firstEnd).length, log).toBeGreaterThan(0);
      // After the first window's end: no part the server held then goes again; each other part
      // goes once, and once more for each later window whose end cut it (started in that window,
      // not stored by its end).
      const ends = r.workerLines.filter((l) => l.at > firstEnd && l.text.includes('work remains')).map((l) => l.at);
      const windows = ends.map((end) => ({ start: granted.filter((g) => g.at < end).at(-1)!.at, end }));
      for (let part = 1; part <= rec.videoBytes / (5 * MiB); part++) {
        const puts = r.link.parts().filter((p) => p.part === part && p.at > firstEnd);
        const cuts = windows.filter((w) => puts.some((p) => p.at >= w.start && p.at < w.end) && (storedAt.get(part) ?? Infinity) > w.end).length;
        if (held.includes(part)) expect(puts.length, `PUTs of part ${part}:\n${log}`).toBe(0);
        else expect([1, 1 + cuts], `PUTs of part ${part}:\n${log}`).toContain(puts.length);
      }
      expect(storedWhole(r, rec)).toBe(true);
      await shownDone(context);
    } finally {
      polling = false;
    }
  }, 240_000);
});
