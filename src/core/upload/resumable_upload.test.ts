/*
 * Drives the upload queue end to end: a simulated phone sends recordings to a reference server,
 * and the tests compare what the server stored with what was recorded. The phone's transfer is
 * wrapped by a recorder that lists each PUT, counts how many overlap and can make chosen ones
 * fail. Tests that need a misbehaving server wrap its API and override single calls, leaving the
 * rest real. One server lives for the whole run and is closed at the end, so the tests check their
 * own site block. The last groups need no server: they check the stored form of an item and the
 * sender's waits against stubs.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransferError, type TransferFacility, type TransferOptions } from '../../platform/facilities';
import { createSimPlatform, SimRunnerHub, type SimPlatform } from '../../platform/sim';
import { ApiResponse, lostConnectionResponse } from '../../data/models/remote/api_client';
import type { IUpload, UploadFileKind } from '../../data/repository/upload/upload_repository';
import { UploadQueueItem } from '../../models/upload_queue_item';
import { backoffMs, MAX_AUTO_RETRIES } from './upload_failure';
import { FAILED_KEY, QUEUE_KEY } from './file_upload_controller';
import { UPLOAD_OVER_MOBILE_DATA } from './upload_network_policy';
import { addRecording, itemFor, storedList, uploadRig } from '../../test_support/upload_fixture';
import { startReferenceServer, type TestServer } from '../../test_support/reference_server';
import { until } from '../../test_support/until';
import { TICK_MS } from './upload_words_reporter';
import { CancelHandle, MAX_PARTS_IN_FLIGHT, QUICK_PROBE_MS, ResumableSender } from './resumable_upload';

const MiB = 1 << 20;
/**
 * A missing object gives 'nothing', which no hex digest can equal, so a lost file shows up as a
 * failed comparison instead of an exception inside the hash.
 */
const sha = (b: Uint8Array | null) => (b ? createHash('sha256').update(b).digest('hex') : 'nothing');
/**
 * The server is started with this part size, so the tests can work out part numbers from byte
 * offsets. Two parts make 10 MiB, already above the 8 MiB limit under which the sender uses a
 * single PUT.
 */
const PART = 5 * MiB;
let ts: TestServer;
beforeAll(async () => {
  ts = await startReferenceServer({ uploadPartBytes: PART });
});
afterAll(() => ts.close());

/**
 * A PUT without a range carries a whole file; with one it carries a part, whose end is exclusive.
 */
interface Put {
  url: string;
  range?: { start: number; end: number };
}

/** The phone's transfer, watched: what was sent, how many at once, and cuts on demand. */
function watched(inner: TransferFacility) {
  const puts: Put[] = [];
  let running = 0;
  const w = {
    puts,
    maxInFlight: 0,
    /** Fails every PUT whose test answers true (as a dropped connection does). */
    cut: (() => false) as (o: TransferOptions) => boolean,
    /** Runs before each PUT starts. */
    before: (() => {}) as (o: TransferOptions) => void,
    transfer: {
      put(o: TransferOptions) {
        // Recorded before the cut is decided, so PUTs that fail on demand, and repeats of the same
        // part, appear in the list too.
        puts.push({ url: o.url, range: o.range });
        w.before(o);
        if (w.cut(o)) {
          // The PUT goes to a local port where no server is expected, so the failure comes from
          // the real transfer in its own error form. Such a PUT is left out of the in-flight
          // count.
          const failing = inner.put({ ...o, url: 'http://127.0.0.1:9/cut' });
          return failing;
        }
        running++;
        w.maxInFlight = Math.max(w.maxInFlight, running);
        const task = inner.put(o);
        // The count drops in the promise handed to the sender, so it is lowered before the sender
        // sees the result and starts another part; otherwise the maximum could read one too high.
        // Returning this promise and not the inner one also keeps a rejection from going
        // unhandled.
        const done = task.done.finally(() => running--);
        return { done, abort: () => task.abort() };
      },
    } satisfies TransferFacility,
  };
  return w;
}

/**
 * Turns offsets back into part numbers: a range starting at 10 MiB is 10 / 5 + 1 = part 3. PUTs of
 * whole files are dropped.
 */
const partsOf = (puts: Put[]) => puts.filter((p) => p.range).map((p) => p.range!.start / PART + 1);
/**
 * The extra options are spread last and not merged in depth: a test that passes its own
 * preferences replaces the whole object and has to repeat the token.
 */
const sim = (extra: Parameters<typeof createSimPlatform>[0] = {}) =>
  createSimPlatform({ preferences: { token: ts.token }, permissions: { notification: 'granted', ignoreBatteryOptimizations: 'granted' }, ...extra });

describe('sending in parts', () => {
  it('sends a file bigger than one part in parts, a few at once, with one rising progress figure', async () => {
    const phone = sim();
    const w = watched(phone.transfer);
    const rig = await uploadRig(ts, { sim: phone, transfer: w.transfer });
    // Four full parts and a last one of 12,345 bytes make five; the GPX file stays far below the
    // size that goes in parts.
    const rec = await addRecording(rig.sim, ts, { video: 4 * PART + 12_345, gpx: 3000 });
    const progress: number[] = [];
    rig.transfer.uploadProgress.subscribe(() => progress.push(rig.transfer.uploadProgress.value));
    await rig.queue.addToQueue([itemFor(rec, 1)]);

    expect(rig.queue.completedUploads.map((i) => i.id)).toEqual([`${rec.siteBlockId}_1`]);
    const stored = await ts.objects(rec.siteBlockId);
    expect(sha(stored.video)).toBe(sha(rec.video));
    expect(sha(stored.gpx)).toBe(sha(rec.gpx));
    // Exactly one PUT for each part: a part sent twice would show as a duplicate. The default sort
    // compares as text, which is right while part numbers have one digit.
    expect(partsOf(w.puts).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(w.maxInFlight).toBeGreaterThanOrEqual(1);
    expect(w.maxInFlight).toBeLessThanOrEqual(MAX_PARTS_IN_FLIGHT);
    // The GPX file is small: one PUT to its presigned address.
    expect(w.puts.filter((p) => !p.range).map((p) => new URL(p.url).pathname)).toEqual([expect.stringMatching(/track\.gpx$/)]);
    // The figure may stand still but must not fall, even when one file ends and the next begins.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1]!)).toBe(true);
    expect(progress.some((p) => p > 0.3 && p < 0.7)).toBe(true);
    expect(progress).toContain(0.8);
    expect(progress.at(-1)).toBe(1);
  });

  it('starts as many parts as the link measured before allows, asking their addresses once', async () => {
    const phone = sim();
    const w = watched(phone.transfer);
    let asked = 0;
    const rig = await uploadRig(ts, {
      sim: phone,
      transfer: w.transfer,
      // The wrapper has the real API as its prototype, so calls that are not overridden still
      // reach the server.
      wrapApi: (real) =>
        Object.assign(Object.create(real) as IUpload, {
          // A server that keeps parts at 5 MiB, whatever the phone asks.
          startUpload: (id: number, kind: UploadFileKind, size: number, type: string) => real.startUpload(id, kind, size, type, PART),
          partUrls: (...a: Parameters<IUpload['partUrls']>) => (asked++, real.partUrls(...a)),
        }),
    });
    // An earlier recording measured a fast link and stepped up to six parts.
    Object.assign(rig.transfer.link, { inFlight: MAX_PARTS_IN_FLIGHT, rate: 1024 * MiB });
    const rec = await addRecording(rig.sim, ts, { video: 6 * PART, gpx: 3000 });
    await rig.queue.addToQueue([itemFor(rec, 1)]);

    expect(sha((await ts.objects(rec.siteBlockId)).video)).toBe(sha(rec.video));
    // An exact value here, where the test before sets bounds: the link estimate starts at the
    // maximum, so the sender need not step up first.
    expect(w.maxInFlight).toBe(MAX_PARTS_IN_FLIGHT);
    // The first part to start asks for the addresses of all six in one batch, and parts starting
    // meanwhile wait for that answer. Were each part to ask for itself, this would count up to
    // six.
    expect(asked).toBe(1);
  });

  it('resumes after a cut at the first part the server lacks, adopting parts it holds that were not stored', async () => {
    const phone = sim();
    const w = watched(phone.transfer);
    const rig = await uploadRig(ts, { sim: phone, transfer: w.transfer });
    // The extra byte makes a fifth part of one byte, so the cut hits both a full part and the
    // short last one.
    const rec = await addRecording(rig.sim, ts, { video: 4 * PART + 1, gpx: 3000 });
    // Parts 4 and 5 never get through: the item fails after its retries.
    w.cut = (o) => (o.range?.start ?? 0) >= 3 * PART;
    // This settles although the upload fails: the queue moves the item to the failed list, which
    // is read next.
    await rig.queue.addToQueue([itemFor(rec, 2)]);
    const failed = storedList(rig.sim, FAILED_KEY)[0]!;
    expect(failed.error).toBe('The connection to the server dropped.');
    const video = failed.videoUpload as { uploadId: string; parts: Array<{ partNumber: number; etag: string; size: number }> };
    expect(video.parts.map((p) => [p.partNumber, p.size])).toEqual([
      [1, PART],
      [2, PART],
      [3, PART],
    ]);
    // The ETag is kept with its quotes, just as the store's header gave it, because the same text
    // is sent back when the upload is completed.
    expect(video.parts.every((p) => /^"[0-9a-f]+"$/.test(p.etag))).toBe(true);

    // The app is killed after part 3 arrived but before it was stored; the restarted app asks the server.
    failed.videoUpload = { ...video, parts: video.parts.slice(0, 2) };
    // Moves the item from the failed list to the queue, as its only entry, before the second rig
    // is built and reads the store.
    await rig.sim.prefsStore.setString(FAILED_KEY, '[]');
    await rig.sim.prefsStore.setString(QUEUE_KEY, JSON.stringify([{ ...failed, status: 0 }]));
    // The old queue is closed first, since the new rig works on the same simulated phone and its
    // stored lists.
    rig.queue.onClose();
    const w2 = watched(rig.sim.transfer);
    const again = await uploadRig(ts, { sim: rig.sim, transfer: w2.transfer });
    await again.queue.resumeWaitingUploads();
    // Part 3 is absent although the stored item knew just parts 1 and 2: the sender lists the
    // server's parts first and adopts part 3, whose size matches a full part. That leaves 4 and 5
    // to send.
    expect(partsOf(w2.puts).sort()).toEqual([4, 5]);
    expect(sha((await ts.objects(rec.siteBlockId)).video)).toBe(sha(rec.video));
    expect(await ts.uploaded(rec.siteBlockId)).toBe(true);
  });

  it('uses the single PUT when the server answers 404 to the upload start', async () => {
    const phone = sim();
    const w = watched(phone.transfer);
    const oldServer = (real: IUpload): IUpload =>
      Object.assign(Object.create(real) as IUpload, { startUpload: async () => new ApiResponse(404, 'Not Found', {}, '{}', {}) });
    const rig = await uploadRig(ts, { sim: phone, transfer: w.transfer, wrapApi: oldServer });
    // At 10 MiB the video would go in parts, so the single PUT below results from the 404 and not
    // from the file's size.
    const rec = await addRecording(rig.sim, ts, { video: 2 * PART, gpx: 100 });
    await rig.queue.addToQueue([itemFor(rec, 3)]);
    expect(w.puts.map((p) => [new URL(p.url).pathname.split('/').pop(), p.range])).toEqual([
      ['video.mp4', undefined],
      ['track.gpx', undefined],
    ]);
    expect(sha((await ts.objects(rec.siteBlockId)).video)).toBe(sha(rec.video));
  });

  it('renews a refused single-PUT address from the server and goes on', async () => {
    const phone = sim();
    const w = watched(phone.transfer);
    const rig = await uploadRig(ts, { sim: phone, transfer: w.transfer });
    const rec = await addRecording(rig.sim, ts, { video: 300_000, gpx: 100 });
    const item = itemFor(rec, 4);
    // A tampered signature: the store answers 403, as to an expired address.
    const refused = rec.videoPresignedUrl.replace(/signature=([0-9a-f])/, (_m, c: string) => 'signature=' + (c === '0' ? '1' : '0'));
    // One hex digit of the signature was changed: 0 becomes 1 and any other digit becomes 0, so
    // the address is sure to differ from the valid one.
    item.videoPresignedUrl = refused;
    await rig.queue.addToQueue([item]);
    expect(rig.queue.completedUploads.map((i) => i.id)).toEqual([item.id]);
    // Two PUTs: the first gets 403, which the sender treats as worth another try; before the
    // second it fetches new addresses and stores them in the item.
    expect(w.puts.filter((p) => p.url.includes('video.mp4'))).toHaveLength(2);
    expect(item.videoPresignedUrl).not.toBe(refused);
    expect(sha((await ts.objects(rec.siteBlockId)).video)).toBe(sha(rec.video));
  });
});

describe('the server confirms before the phone deletes', () => {
  it('sends the missing file again when the server answers 409', async () => {
    const phone = sim();
    const w = watched(phone.transfer);
    let first = true;
    // Declared before it is built because the API wrapper below, which uploadRig needs as an
    // argument, reads the rig later, when the confirmation is called.
    let rig: Awaited<ReturnType<typeof uploadRig>> | null = null;
    const losing = (real: IUpload): IUpload =>
      Object.assign(Object.create(real) as IUpload, {
        updateSiteBlock: async (body: Record<string, unknown>, id: number) => {
          // The loss happens on the first confirmation alone; the second passes straight through,
          // or the item could never complete.
          if (first) {
            first = false;
            // The store lost the video: the server refuses to mark the site block uploaded.
            const { rmSync } = await import('node:fs');
            const { join } = await import('node:path');
            const key = (await import('../../../server/src/testing')).keysOf;
            // The object is removed from the server's own directory before the real call goes on,
            // so the 409 is the server's true answer and not a stub's.
            rmSync(join(ts.dataDir, 'objects', (await key(ts.server, id)).video));
            // At this moment the phone holds the last copy of the video, so it must still be there
            // for the second sending.
            expect(await phone.files.exists(`/storage/emulated/0/Download/${rig!.queue.currentUpload.value!.videoFileName}`)).toBe(true);
          }
          return real.updateSiteBlock(body, id);
        },
      });
    rig = await uploadRig(ts, { sim: phone, transfer: w.transfer, wrapApi: losing });
    const rec = await addRecording(rig.sim, ts, { video: 200_000, gpx: 100 });
    await rig.queue.addToQueue([itemFor(rec, 5)]);
    // The GPX file appears once: after the 409 the file the server lacks is sent again, not the
    // whole recording.
    expect(w.puts.map((p) => new URL(p.url).pathname.split('/').pop())).toEqual(['video.mp4', 'track.gpx', 'video.mp4']);
    expect(rig.queue.completedUploads.map((i) => i.id)).toEqual([`${rec.siteBlockId}_5`]);
    expect(sha((await ts.objects(rec.siteBlockId)).video)).toBe(sha(rec.video));
  });

  it('keeps the files when the confirmation gets no answer, and repeats only that call', async () => {
    const phone = sim();
    const w = watched(phone.transfer);
    let calls = 0;
    const cut = (real: IUpload): IUpload =>
      Object.assign(Object.create(real) as IUpload, {
        // The first call never reaches the server, which is why the site block is still not marked
        // as uploaded further down.
        updateSiteBlock: async (body: Record<string, unknown>, id: number) => (++calls === 1 ? lostConnectionResponse : real.updateSiteBlock(body, id)),
      });
    const rig = await uploadRig(ts, { sim: phone, transfer: w.transfer, wrapApi: cut });
    const rec = await addRecording(rig.sim, ts, { video: 200_000, gpx: 100 });
    await rig.queue.addToQueue([itemFor(rec, 6)]);
    const failed = storedList(rig.sim, FAILED_KEY);
    // The flag is stored with the failed item, so a retry knows that both files have arrived and
    // just the confirmation is open.
    expect(failed.map((i) => [i.awaitingConfirmation, i.error])).toEqual([[true, 'Sent; waiting for the server to confirm it (no answer from the server).']]);
    expect(await phone.files.exists(`/storage/emulated/0/Download/${rec.videoFileName}`)).toBe(true);
    expect(await ts.uploaded(rec.siteBlockId)).toBe(false);

    const sent = w.puts.length;
    await rig.queue.retryNow(`${rec.siteBlockId}_6`);
    // No new PUT: the retry made one more confirmation call, and the video leaves the phone after
    // that call succeeded.
    expect(w.puts.length).toBe(sent);
    expect(calls).toBe(2);
    expect(await ts.uploaded(rec.siteBlockId)).toBe(true);
    expect(await phone.files.exists(`/storage/emulated/0/Download/${rec.videoFileName}`)).toBe(false);
  });
});

describe('automatic retries', () => {
  it('waits about 1, 2, 4 ... up to 30 minutes, and after 8 tries waits for the user', async () => {
    let now = 1_800_000_000_000;
    // The wait doubles with each try, so n = 5 would give 32 minutes and is held at 30. A random
    // value of 0.5 leaves the wait at its nominal length.
    expect([0, 1, 2, 3, 4, 5, 6].map((n) => backoffMs(n, () => 0.5, 60_000, 30 * 60_000) / 60_000)).toEqual([1, 2, 4, 8, 16, 30, 30]);
    // Randomness spreads the wait by a quarter either way: for n = 2 the nominal 4000 ms runs from
    // 3000 to 5000.
    expect(backoffMs(2, () => 0, 1000)).toBe(3000);
    expect(backoffMs(2, () => 1, 1000)).toBe(5000);

    const timers: Array<{ run: () => void; ms: number }> = [];
    const phone = sim();
    const w = watched(phone.transfer);
    w.cut = () => true;
    // Timers are collected and never fire by themselves, and cancelling does nothing, so old
    // entries stay in the list and the newest one is the valid one. The clock reads the variable
    // above, so changing it moves the queue's time.
    const rig = await uploadRig(ts, { sim: phone, transfer: w.transfer, setTimer: (run, ms) => (timers.push({ run, ms }), () => {}), queue: { clock: () => new Date(now), random: () => 0.5 } });
    const rec = await addRecording(rig.sim, ts, { video: 1000, gpx: 100 });
    await rig.queue.addToQueue([itemFor(rec, 7)]);
    const waits: number[] = [];
    for (let n = 0; n < MAX_AUTO_RETRIES; n++) {
      const item = rig.queue.failedUploads[0]!;
      waits.push((item.nextRetryAt!.getTime() - now) / 60_000);
      // Time moves to the due instant before the timer runs, so the queue sees the retry as due
      // and counts the next wait from there.
      now = item.nextRetryAt!.getTime();
      // The retry's timer, not the second-by-second redraw of the countdown.
      timers.filter((t) => t.ms !== TICK_MS).at(-1)!.run();
      // The timer's callback is not awaited. Without waiting for the raised count and an idle
      // queue, the next turn would read the old retry time.
      await until(() => rig.queue.failedUploads[0]?.retryCount === n + 1 && !rig.queue.isUploading, `automatic try ${n + 1}`);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30, 30]);
    const last = storedList(rig.sim, FAILED_KEY)[0]!;
    // After the eighth try no retry time is stored, so nothing further is scheduled.
    expect([last.retryCount, last.nextRetryAt, last.error]).toEqual([8, undefined, 'The connection to the server dropped.']);

    // The user's retry goes on once the link is back.
    w.cut = () => false;
    // A retry by the user works even though the automatic tries are used up.
    await rig.queue.retryNow(`${rec.siteBlockId}_7`);
    expect(rig.queue.completedUploads.map((i) => i.id)).toEqual([`${rec.siteBlockId}_7`]);
  });

  it('tries a failed item again as soon as the connection comes back', async () => {
    const phone = sim();
    const w = watched(phone.transfer);
    w.cut = () => true;
    const rig = await uploadRig(ts, { sim: phone, transfer: w.transfer });
    const rec = await addRecording(rig.sim, ts, { video: 1000, gpx: 100 });
    await rig.queue.addToQueue([itemFor(rec, 8)]);
    expect(rig.queue.failedUploads).toHaveLength(1);
    w.cut = () => false;
    // Going through no connection first makes the following Wi-Fi a return of the link, which is
    // what triggers the retry without waiting for its timer.
    phone.connectivity.set(['none']);
    phone.connectivity.set(['wifi']);
    await until(() => rig.queue.completedUploads.length === 1, 'the retried item done');
    expect(rig.queue.completedUploads[0]!.retryCount).toBe(1);
  });
});

describe('Upload over mobile data off', () => {
  it('waits for Wi-Fi on mobile data, and stops after the parts in flight when the phone leaves Wi-Fi', async () => {
    const phone = sim({ connectivity: ['mobile'], preferences: { token: ts.token, [UPLOAD_OVER_MOBILE_DATA]: false } });
    const w = watched(phone.transfer);
    const rig = await uploadRig(ts, { sim: phone, transfer: w.transfer });
    const rec = await addRecording(rig.sim, ts, { video: 6 * PART, gpx: 100 });
    await rig.service.startService();
    // Not awaited here, because it settles when the upload is over, and the test still has to
    // change the network meanwhile.
    const done = rig.queue.addToQueue([itemFor(rec, 9)]);
    await until(() => rig.queue.currentUpload.value?.waitingFor === 'wifi', 'waiting for Wi-Fi');
    await until(() => rig.sim.foregroundService.notificationTexts.includes('Waiting for Wi-Fi'), 'the notification');
    expect(w.puts).toEqual([]);

    // On Wi-Fi it starts; the first part it sends moves the phone to mobile data.
    w.before = () => {
      // The hook removes itself, so just the first PUT changes the network; otherwise the phone
      // would drop off Wi-Fi again after it returns.
      w.before = () => {};
      phone.connectivity.set(['mobile']);
    };
    phone.connectivity.set(['wifi']);
    // The waiting state alone could still be the one from before Wi-Fi came; requiring a PUT
    // proves that sending began and then stopped.
    await until(() => rig.queue.currentUpload.value?.waitingFor === 'wifi' && w.puts.length > 0, 'waiting again after the move to mobile data');
    const sentBeforeWifi = partsOf(w.puts);
    // Parts already started still go out, because permission to use the network is asked before a
    // part starts and not during it.
    expect(sentBeforeWifi.length).toBeLessThanOrEqual(3);
    // A short real pause gives a part started against the rule time to show up in the list.
    await new Promise((r) => setTimeout(r, 100));
    expect(partsOf(w.puts)).toEqual(sentBeforeWifi);

    phone.connectivity.set(['wifi']);
    await done;
    // Each part appears once over both stretches of Wi-Fi: those sent before the move are not sent
    // again.
    expect(partsOf(w.puts).sort()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(sha((await ts.objects(rec.siteBlockId)).video)).toBe(sha(rec.video));
  });

  it('goes on over any connection where the phone cannot tell the type', async () => {
    const phone = sim({ connectivity: ['other'], connectivityReportsType: false, preferences: { token: ts.token, [UPLOAD_OVER_MOBILE_DATA]: false } });
    const rig = await uploadRig(ts, { sim: phone });
    const rec = await addRecording(rig.sim, ts);
    await rig.queue.addToQueue([itemFor(rec, 10)]);
    expect(rig.queue.completedUploads).toHaveLength(1);
    expect(rig.queue.policy.reportsType).toBe(false);
  });
});

describe('two tabs', () => {
  it('one runs the queue; the other hands it its items, shows its progress and stores nothing', async () => {
    const hub = new SimRunnerHub();
    const a: SimPlatform = sim({ runnerHub: hub });
    const first = await uploadRig(ts, { sim: a });
    // The second tab shares the origin's files and preferences, as tabs do.
    const b = Object.assign(sim({ runnerHub: hub }), { files: a.files, prefsStore: a.prefsStore });
    const second = await uploadRig(ts, { sim: b });
    // Both platforms share one hub, and the tab that came first holds the role of runner.
    expect([first.queue.isRunner, second.queue.isRunner]).toEqual([true, false]);

    const rec = await addRecording(a, ts, { video: 3 * PART, gpx: 100 });
    const seen: number[] = [];
    // The listener is added before the item, so that progress passed over from the other tab is
    // caught from the start.
    second.queue.addListener(() => {
      const p = second.queue.currentUpload.value?.progress;
      if (p !== undefined) seen.push(p);
    });
    await second.queue.addToQueue([itemFor(rec, 11)]);
    await until(() => first.queue.completedUploads.length === 1 && second.queue.completedUploads.length === 1, 'completed in both tabs');
    expect(seen.some((p) => p > 0 && p < 1)).toBe(true);
    expect(second.queue.failedUploads).toEqual([]);
    expect(storedList(a, FAILED_KEY)).toEqual([]);
    expect(await ts.uploaded(rec.siteBlockId)).toBe(true);

    // The runner's tab goes: the other takes over the queue.
    first.queue.onClose();
    await until(() => second.queue.isRunner, 'the second tab runs the queue');
  });
});

describe('stored form', () => {
  // A function and not a shared item, since the tests change what they get.
  const base = () => itemFor({ videoFileName: 'v.mp4', gpxFileName: 'g.gpx', videoPresignedUrl: 'http://x/v', gpxPresignedUrl: 'http://x/g', siteBlockId: 5, video: new Uint8Array(1), gpx: new Uint8Array(1) }, 40);

  it('reads an item stored before parts existed, and writes the old keys first, in their order, adding only what is set', () => {
    // A fresh item has no part state set, so its JSON has just the old keys and can stand for one
    // stored earlier.
    const old = base().toJson();
    const read = UploadQueueItem.fromJson(old);
    expect([read.videoUpload.sent, read.videoUpload.parts, read.awaitingConfirmation, read.nextRetryAt]).toEqual([false, [], false, null]);
    expect(Object.keys(read.toJson())).toEqual(Object.keys(old));

    read.videoUpload = { uploadId: 'u1', partSize: PART, partCount: 3, parts: [{ partNumber: 1, etag: '"ab"', size: PART }], sent: false };
    read.awaitingConfirmation = true;
    read.nextRetryAt = new Date(1_800_000_000_000);
    const json = read.toJson();
    expect(Object.keys(json)).toEqual([...Object.keys(old), 'videoUpload', 'awaitingConfirmation', 'nextRetryAt']);
    // The round trip goes through JSON text because that is how the lists are kept in the
    // preferences.
    expect(UploadQueueItem.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it.each([
    ['parts not a list', { videoUpload: { uploadId: 'u', partSize: 1, partCount: 1, parts: 'x' } }],
    ['a part without its ETag', { gpxUpload: { uploadId: 'u', partSize: 1, partCount: 2, parts: [{ partNumber: 1, size: 1 }] } }],
    ['parts out of order', { videoUpload: { uploadId: 'u', partSize: 1, partCount: 2, parts: [{ partNumber: 2, etag: 'a', size: 1 }, { partNumber: 1, etag: 'b', size: 1 }] } }],
    ['a retry time that is no instant', { nextRetryAt: 'soon' }],
  ])('refuses an item with %s', (_name, over) => {
    // Each case overrides one field of an otherwise valid item, so the refusal can come from that
    // field alone. Part lists must ascend by number, as the sender writes them.
    expect(() => UploadQueueItem.fromJson({ ...base().toJson(), ...over })).toThrow();
  });
});

describe('waiting for the link', () => {
  it.each([
    // The link comes back: held connections are cut at once after probes that got no answer.
    { probes: ['silent', 'silent', 'failed', 'answers'] as const, sleeps: [1000, 2000, QUICK_PROBE_MS] },
    // A phone that fails every request at once (no route) is not probed faster.
    { probes: ['failed', 'failed', 'failed', 'answers'] as const, sleeps: [1000, 2000, 4000] },
  ])('probes again within $sleeps.2 ms after the probes $probes', async ({ probes, sleeps }) => {
    // A copy, because the stub uses up its answers and the table's own array must stay whole.
    const answers = [...probes];
    // Probing is the one server call needed: a 1000-byte file goes by single PUT, and a dropped
    // connection does not ask for a new address.
    const api = { probe: async () => answers.shift()! } as unknown as IUpload;
    let puts = 0;
    const transfer: TransferFacility = {
      // The first PUT fails as a lost connection and later ones succeed, so the waits recorded all
      // belong to one recovery.
      put: () => ({ done: puts++ === 0 ? Promise.reject(new TransferError('network', 'Connection lost')) : Promise.resolve({ statusCode: 200, headers: {}, body: '' }), abort: () => {} }),
    };
    const slept: number[] = [];
    // Sleeping records the time and returns at once. The first probe goes without a wait, so four
    // probes give three sleeps. In the first case silence gives 1000 and 2000 ms, then a quick
    // failure right after silence cuts the next wait to 250. In the second no silence comes before
    // the failures, so the waits keep doubling to 4000.
    const sender = new ResumableSender(transfer, api, { stallTimeoutMs: 5000, sleep: async (ms) => void slept.push(ms), random: () => 0.5 });
    const item = itemFor({ videoFileName: 'v.mp4', gpxFileName: 'g.gpx', videoPresignedUrl: 'http://x/v', gpxPresignedUrl: 'http://x/g', siteBlockId: 5, video: new Uint8Array(1), gpx: new Uint8Array(1) }, 40);
    await sender.sendFile({ item, handle: new CancelHandle(), persist: async () => {}, mayContinue: () => true, onProgress: () => {} }, 'gpx', '/g.gpx', 1000);
    expect(item.gpxUpload.sent).toBe(true);
    // Two PUTs and no probe answer left over: the request goes again right after the probe that
    // got an answer, and not before.
    expect([puts, answers.length]).toEqual([2, 0]);
    expect(slept).toEqual(sleeps);
  });
});
