/*
 * Runs the upload queue against a reference server and a simulated platform to check what reaches
 * the server when sending is cut, paused, cancelled, limited to one recording or failed. The tests
 * share one server and tell their uploads apart by recording, while each builds its own simulated
 * platform. A restart is played by closing one queue and building a second rig on the same
 * platform, so only what was stored carries over. Two tests swap in a transfer of their own, to
 * hold one part open or to fail each request until a flag changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TransferFacility, TransferOptions, TransferTask } from '../../platform/facilities';
import { TransferError } from '../../platform/facilities';
import { createSimPlatform } from '../../platform/sim';
import { QUEUE_KEY } from './file_upload_controller';
import { UPLOAD_OVER_MOBILE_DATA } from './upload_network_policy';
import { addRecording, itemFor, storedList, uploadRig, type Recording } from '../../test_support/upload_fixture';
import { startReferenceServer, type TestServer } from '../../test_support/reference_server';
import { keysOf } from '../../../server/src/testing';

const MiB = 1 << 20;
let ts: TestServer;
beforeAll(async () => {
  // This size must match the divisor in `notedTransfer`, or part numbers come out wrong. The 12
  // MiB test file is far below the 256 MiB (32 parts of 8 MiB) above which an unmeasured
  // `LinkEstimate` asks a size of its own, so the server's size holds.
  ts = await startReferenceServer({ uploadPartBytes: 5 * MiB });
});
afterAll(() => ts.close());

/** The sim's transfer, noting each part PUT; `hold(n)` keeps part n's request open until it is aborted. */
function notedTransfer(real: TransferFacility) {
  const parts: number[] = [];
  const held = new Set<number>();
  const onHeld: Array<() => void> = [];
  const transfer: TransferFacility = {
    put(o: TransferOptions): TransferTask {
      // The part number comes from where the range starts: 0 gives part 1, 5 MiB gives 2, 10 MiB
      // gives 3. A PUT without a range becomes 0 and is not counted.
      const part = o.range ? Math.floor(o.range.start / (5 * MiB)) + 1 : 0;
      // Noted before the hold is looked at, so a held request counts as an attempt too.
      if (part) parts.push(part);
      if (!held.has(part)) return real.put(o);
      let abort = () => {};
      // This promise never resolves; it ends only by rejecting as cancelled. The executor runs at
      // once, so `abort` is already the rejecting function when the task is returned.
      const done = new Promise<never>((_, reject) => (abort = () => reject(new TransferError('cancelled', 'Upload cancelled'))));
      for (const f of onHeld.splice(0)) f();
      return { done, abort: () => abort() };
    },
  };
  return { transfer, parts, hold: (n: number) => held.add(n), release: (n: number) => held.delete(n), whenHeld: () => new Promise<void>((r) => onHeld.push(r)) };
}

async function storedWhole(rec: Recording): Promise<boolean> {
  const keys = await keysOf(ts.server, rec.siteBlockId);
  // A missing object is compared as an empty buffer, so a recording not yet sent gives false
  // instead of throwing, which lets the tests poll this.
  return Buffer.from(rec.video).equals((await ts.object(keys.video)) ?? Buffer.alloc(0)) && (await ts.uploaded(rec.siteBlockId)) === true;
}

describe('windows of a background run', () => {
  it('a window that ends mid-part costs that part only; the next window sends what is missing, each part once more at most', async () => {
    const sim = createSimPlatform({ preferences: { token: ts.token }, permissions: { notification: 'granted', ignoreBatteryOptimizations: 'granted' } });
    const noted = notedTransfer(sim.transfer);
    const first = await uploadRig(ts, { sim, transfer: noted.transfer, setTimer: (run, ms) => {
      const t = setTimeout(run, ms);
      return () => clearTimeout(t);
    } });
    const rec = await addRecording(sim, ts, { video: 12 * MiB + 1000, gpx: 3000 });
    // Queued while the page runs nothing: stored, then the page is gone.
    first.queue.handOver();
    await first.queue.addToQueue([itemFor(rec, 1)]);
    first.queue.onClose();

    // Held, part 2 cannot finish however fast the server is, so it is sure to be the part in
    // flight when the time 400 ms ahead comes.
    noted.hold(2);
    const window = await uploadRig(ts, { sim, transfer: noted.transfer, setTimer: (run, ms) => {
      const t = setTimeout(run, ms);
      return () => clearTimeout(t);
    } });
    const now = Date.now();
    const more = window.queue.runWindow(now + 60_000, now + 400);
    // True goes with an item left in the stored list, and false, in the next window, with an
    // emptied one.
    expect(await more).toBe(true);
    const stored = storedList(sim, QUEUE_KEY);
    expect(stored.map((i) => i.status)).toEqual([0]);
    const parts = (stored[0]!.videoUpload as { parts: Array<{ partNumber: number }> }).parts.map((p) => p.partNumber);
    expect(parts).not.toContain(2);
    window.queue.onClose();

    // Must come before the next window, whose request for part 2 would otherwise be held as well.
    noted.release(2);
    const next = await uploadRig(ts, { sim, transfer: noted.transfer });
    expect(await next.queue.runWindow(Date.now() + 60_000, Date.now() + 120_000)).toBe(false);
    expect(await storedWhole(rec)).toBe(true);
    const counts = [1, 2, 3].map((n) => noted.parts.filter((p) => p === n).length);
    // Part 2 was cut once and sent again; the others went once.
    expect(counts).toEqual([1, 2, 1]);
    expect(storedList(sim, QUEUE_KEY)).toEqual([]);
  });
});

describe('the user stops and starts single recordings', () => {
  it('a paused recording waits while the next goes; resumed, it is sent; a cancelled one leaves the queue and its server upload', async () => {
    const rig = await uploadRig(ts);
    const [a, b, c] = [await addRecording(rig.sim, ts), await addRecording(rig.sim, ts), await addRecording(rig.sim, ts)];
    const [ia, ib, ic] = [itemFor(a, 1), itemFor(b, 2), itemFor(c, 3)];
    rig.queue.handOver();
    await rig.queue.addToQueue([ia, ib, ic]);
    await rig.queue.control(ia.id, 'pause');
    await rig.queue.control(ic.id, 'cancel');
    expect(rig.queue.uploadQueue.map((i) => i.id)).toEqual([ia.id, ib.id]);
    // The pause is stored: a restarted app keeps it.
    const again = await uploadRig(ts, { sim: rig.sim });
    rig.queue.onClose();
    expect(again.queue.isPaused(ia.id)).toBe(true);
    await again.queue.resumeWaitingUploads();
    // Read right after the resume call: only b went, as a is still paused and c was cancelled.
    expect([await storedWhole(a), await storedWhole(b), await storedWhole(c)]).toEqual([false, true, false]);
    await again.queue.control(ia.id, 'resume');
    await expect.poll(() => storedWhole(a)).toBe(true);
    expect(again.queue.isPaused(ia.id)).toBe(false);
  });

  it('while the rule is Wi-Fi only, "send now over mobile data" sends that one recording and no other', async () => {
    const sim = createSimPlatform({ preferences: { token: ts.token, [UPLOAD_OVER_MOBILE_DATA]: false }, connectivity: ['mobile'], permissions: { notification: 'granted', ignoreBatteryOptimizations: 'granted' } });
    const rig = await uploadRig(ts, { sim });
    const [a, b] = [await addRecording(sim, ts), await addRecording(sim, ts)];
    const [ia, ib] = [itemFor(a, 1), itemFor(b, 2)];
    // Not awaited, so the test can go on while the first recording waits for Wi-Fi.
    void rig.queue.addToQueue([ia, ib]);
    await expect.poll(() => rig.queue.currentUpload.value?.waitingFor).toBe('wifi');
    // Allowed by id: `NetworkWait.blockerFor` drops a 'wifi' blocker just for the item the user
    // let through, so b may go while a keeps waiting.
    await rig.queue.control(ib.id, 'mobile');
    await expect.poll(() => storedWhole(b)).toBe(true);
    await expect.poll(() => rig.queue.currentUpload.value?.id).toBe(ia.id);
    expect(rig.queue.currentUpload.value?.waitingFor).toBe('wifi');
    expect(await storedWhole(a)).toBe(false);
    rig.queue.onClose();
  });
});

describe('back at the front', () => {
  it('a recording that failed while the page was hidden goes again at once, not at its later automatic try', async () => {
    const sim = createSimPlatform({ preferences: { token: ts.token }, permissions: { notification: 'granted', ignoreBatteryOptimizations: 'granted' } });
    let hidden = true;
    const transfer: TransferFacility = {
      // `hidden` is read at each request, so the same rig starts to succeed once the flag is
      // cleared.
      put: (o) => (hidden ? { done: Promise.reject(new TransferError('network', 'Connection failed')), abort: () => {} } : sim.transfer.put(o)),
    };
    const rig = await uploadRig(ts, { sim, transfer });
    const rec = await addRecording(sim, ts);
    const item = itemFor(rec, 1);
    await rig.queue.addToQueue([item]);
    const failed = rig.queue.failedUploads.find((f) => f.id === item.id);
    // A missing failed entry or retry time counts as 0 and fails here. The margin of 5 s matters
    // below: a recording stored within 5 s of coming back cannot owe it to the automatic try.
    expect(failed?.nextRetryAt?.getTime() ?? 0).toBeGreaterThan(Date.now() + 5_000);
    hidden = false;
    const back = Date.now();
    await rig.queue.cameToFront();
    await expect.poll(() => storedWhole(rec), { timeout: 5_000 }).toBe(true);
    expect(Date.now() - back).toBeLessThan(5_000);
    rig.queue.onClose();
  });
});
