/*
 * Runs the upload queue against one reference server and simulated phones that hold files,
 * preferences and notification texts. Most tests build a rig, add recordings, queue items for them
 * and await addToQueue, which runs the pass, so that lists, stored preferences and the server's
 * objects can be checked right after. Failures come from replaced repository calls, a replaced
 * transfer or a spoilt address in the item. Notices are read from the recording UI, either the
 * last one or those added since a noted count.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ui, type RecordingUi } from '../ui';
import type { TransferFacility, TransferOptions } from '../../platform/facilities';
import { ApiResponse, lostConnectionResponse } from '../../data/models/remote/api_client';
import type { IUpload } from '../../data/repository/upload/upload_repository';
import { createSimPlatform } from '../../platform/sim';
import { UploadQueueItem } from '../../models/upload_queue_item';
import { COMPLETED_KEY, FAILED_KEY, QUEUE_KEY } from './file_upload_controller';
import { RECORDING_FOLDER } from '../../utils/constants/app_constant';
import { addRecording, itemFor, storedList, uploadRig } from '../../test_support/upload_fixture';
import { startReferenceServer, type TestServer } from '../../test_support/reference_server';
import { keysOf } from '../../../server/src/testing';

/**
 * Shared by all the tests; the checks on it look a recording up by its own site block id.
 */
let ts: TestServer;
beforeAll(async () => {
  ts = await startReferenceServer();
});
afterAll(() => ts.close());


/**
 * Works only while the RecordingUi is installed, since the cast is not checked at run time. A
 * title 'Error' and a message 'x' read 'Error: x'.
 */
function snackbarMessages(): string[] {
  return (ui() as RecordingUi).snackbars.map((s) => `${s.title}: ${s.message}`);
}

describe('processing the queue', () => {
  it('sends two recordings one after the other, marks them uploaded and removes their files and index records', async () => {
    const rig = await uploadRig(ts);
    const [a, b] = [await addRecording(rig.sim, ts), await addRecording(rig.sim, ts)];
    // addToQueue has no startService call of its own, unlike retryNow and resumeWaitingUploads, so
    // the test starts the service first.
    await rig.service.startService();
    await rig.queue.addToQueue([itemFor(a!, 1), itemFor(b!, 2)]);

    for (const rec of [a!, b!]) {
      expect(await ts.object((await keysOf(ts.server, rec.siteBlockId)).video)).toEqual(Buffer.from(rec.video));
      expect(await ts.object((await keysOf(ts.server, rec.siteBlockId)).gpx)).toEqual(Buffer.from(rec.gpx));
      expect(await ts.uploaded(rec.siteBlockId)).toBe(true);
      expect(await rig.sim.files.exists(`${RECORDING_FOLDER}/${rec.videoFileName}`)).toBe(false);
      expect(await rig.sim.files.exists(`${RECORDING_FOLDER}/${rec.gpxFileName}`)).toBe(false);
      expect(await rig.sim.files.exists(`${RECORDING_FOLDER}/${rec.videoFileName}.json`)).toBe(false);
    }
    expect(storedList(rig.sim, 'site_blocks_list')).toEqual([]);
    expect(storedList(rig.sim, QUEUE_KEY)).toEqual([]);
    const completed = storedList(rig.sim, COMPLETED_KEY);
    // Storage holds the status as a number, not as the word used in memory: in the checks here 0
    // is queued, 1 in flight, 2 completed and 3 failed.
    expect(completed.map((i) => [i.id, i.status, i.progress])).toEqual([
      [`${a!.siteBlockId}_1`, 2, 1.0],
      [`${b!.siteBlockId}_2`, 2, 1.0],
    ]);
    expect(typeof completed[0]!.completedAt).toBe('number');

    // The service was told 1 item waiting when the first started and 0 when the second did.
    const commands = rig.sim.foregroundService.toTask.map((m) => (m as { command: string; queueLength?: number }));
    expect(commands.filter((m) => m.command === 'queue_update').map((m) => m.queueLength)).toEqual([1, 0]);
    // Gives up one microtask turn, so that a text still pending there lands before the list is
    // read.
    await Promise.resolve();
    const texts = rig.sim.foregroundService.notificationTexts;
    expect(texts[0]).toBe('Video upload in progress');
    // Progress texts are filtered out, so the check does not depend on how many came. Three texts
    // remain for each item, and the first of them counts the items still behind it: 1, then 0.
    expect(texts.filter((t) => !t.startsWith('Video upload in progress'))).toEqual([
      'Upload queue: 1 items, Current: 0%',
      "Sent, awaiting the server's confirmation",
      'Upload completed successfully',
      'Upload queue: 0 items, Current: 0%',
      "Sent, awaiting the server's confirmation",
      'Upload completed successfully',
    ]);
    expect(rig.queue.isUploading).toBe(false);
    expect(rig.sim.keepAwakeOn()).toBe(false);
  });

  it('fails a later item of a recording already sent, for good: its files are gone', async () => {
    const rig = await uploadRig(ts);
    const rec = await addRecording(rig.sim, ts);
    await rig.queue.addToQueue([itemFor(rec, 10)]);
    // The number 11 makes a new id, so the item is not dropped as a duplicate; it fails because
    // the first pass has already removed the files.
    await rig.queue.addToQueue([itemFor(rec, 11)]);
    expect(rig.queue.completedUploads.map((i) => i.id)).toEqual([`${rec.siteBlockId}_10`]);
    const failed = storedList(rig.sim, FAILED_KEY);
    // An item without an automatic try has null for nextRetryAt in memory, but the stored form
    // leaves the key out, hence undefined.
    expect(failed.map((i) => [i.id, i.retryCount, i.nextRetryAt])).toEqual([[`${rec.siteBlockId}_11`, 0, undefined]]);
    expect(failed[0]!.error).toBe('The video file is missing from the phone or cannot be read.');
    expect(snackbarMessages().at(-1)).toBe('Error: Upload failed: The video file is missing from the phone or cannot be read.');
  });

  it('ignores an item whose id is already completed, waiting or failed', async () => {
    const rig = await uploadRig(ts);
    const rec = await addRecording(rig.sim, ts);
    await rig.queue.addToQueue([itemFor(rec, 20)]);
    // Notes how many messages the service has had. The repeated item must add none, although
    // addToQueue still saves and runs a pass over the empty queue.
    const sent = rig.sim.foregroundService.toTask.length;
    await rig.queue.addToQueue([itemFor(rec, 20)]);
    expect(rig.queue.completedUploads).toHaveLength(1);
    expect(rig.queue.failedUploads).toHaveLength(0);
    expect(rig.sim.foregroundService.toTask.length).toBe(sent);
  });

  it('runs the third of three items after the second failed at the object store, and schedules the failed one again', async () => {
    const rig = await uploadRig(ts);
    const recs = [await addRecording(rig.sim, ts), await addRecording(rig.sim, ts), await addRecording(rig.sim, ts)];
    const items = recs.map((r, i) => itemFor(r, 30 + i));
    // A store that refuses connections, through every retry.
    items[1]!.videoPresignedUrl = 'http://127.0.0.1:9/video.mp4';
    await rig.queue.addToQueue(items);
    // The third item completing shows that a failure moves the pass on instead of ending it.
    expect(rig.queue.completedUploads.map((i) => i.id)).toEqual([items[0]!.id, items[2]!.id]);
    const failed = storedList(rig.sim, FAILED_KEY);
    expect(failed.map((i) => [i.id, i.status, i.error, i.retryCount])).toEqual([[items[1]!.id, 3, 'The connection to the server dropped.', 0]]);
    // The first automatic try comes after about a minute.
    const wait = (failed[0]!.nextRetryAt as number) - Date.now();
    // The clock is read after the third item was sent, so part of the wait has already gone by;
    // the bounds leave room for that.
    expect(wait).toBeGreaterThan(30_000);
    expect(wait).toBeLessThan(80_000);
    // The failed recording keeps its files and index record.
    expect(await rig.sim.files.exists(`${RECORDING_FOLDER}/${recs[1]!.videoFileName}`)).toBe(true);
    expect(storedList(rig.sim, 'site_blocks_list').map((r) => r.site_block_id)).toEqual([recs[1]!.siteBlockId]);
    // The server answers its probe, so the store is to blame; the notification says what the row says.
    const said = rig.sim.foregroundService.toTask.filter((m) => (m as { command: string }).command === 'custom_message').map((m) => (m as { message: string }).message);
    expect(said.at(-1)).toMatch(/^Server not answering — trying again in (\d+ s|1 min)$/);
    // With an automatic try still to come, the service must not be told that the upload failed.
    expect(rig.sim.foregroundService.toTask.some((m) => (m as { command: string }).command === 'upload_failed')).toBe(false);
  });
});

/** The phone's transfer, counting the PUTs it is asked for. */
function countingTransfer(real: TransferFacility): { transfer: TransferFacility; puts: TransferOptions[] } {
  const puts: TransferOptions[] = [];
  // The comma expression notes the options, then returns the real transfer's result, so the upload
  // itself runs unchanged.
  return { puts, transfer: { put: (o) => (puts.push(o), real.put(o)) } };
}

/**
 * Prepared answers in the server's error form, a status with a list of coded errors. The 409 has
 * to end as a completed upload, the 404 makes a large file go whole.
 */
const delivered = new ApiResponse(409, 'Conflict', {}, '', { errors: [{ code: 'already_delivered', message: 'The recording is already delivered.' }] });
const noParts = new ApiResponse(404, 'Not Found', {}, '', { errors: [{ code: 'not_found', message: 'Not found.' }] });

describe('what the user is told', () => {
  it('shows the success notice once the server confirmed the files, not when they were only stored', async () => {
    // One lost answer has to be enough to fail the item: a second confirmation call in the same
    // pass would reach the real server and succeed.
    let confirmAnswers: ApiResponse[] = [lostConnectionResponse];
    const rig = await uploadRig(ts, {
      wrapApi: (real) => ({ ...bind(real), updateSiteBlock: (b, id) => (confirmAnswers.length ? Promise.resolve(confirmAnswers.shift()!) : real.updateSiteBlock(b, id)) }),
    });
    const rec = await addRecording(rig.sim, ts);
    // The recorder may already hold notices, so only those after this count are looked at.
    const before = snackbarMessages().length;
    const log = vi.spyOn(console, 'log');
    await rig.queue.addToQueue([itemFor(rec, 70)]);
    expect(snackbarMessages().slice(before)).not.toContain('Success: Upload completed successfully!');
    // The files are stored by now; the flag records that only the confirmation is left to repeat.
    expect(rig.queue.failedUploads.map((i) => [i.id, i.awaitingConfirmation])).toEqual([[`${rec.siteBlockId}_70`, true]]);
    // The failed call is logged with its method, address, status (none came) and cause.
    expect(log.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(new RegExp(`^🚨 PUT /app/site-block/${rec.siteBlockId} failed: status -, the server did not confirm the upload`)));
    log.mockRestore();

    // The replaced call reads this variable each time, so with an empty list the retry reaches the
    // real server.
    confirmAnswers = [];
    await rig.queue.retryNow(`${rec.siteBlockId}_70`);
    // The slice covers both passes, so this also shows that the lost confirmation raised no notice
    // of its own.
    expect(snackbarMessages().slice(before)).toEqual(['Success: Upload completed successfully!']);
    expect(await ts.uploaded(rec.siteBlockId)).toBe(true);
  });

  // A file goes whole when it is small, or when the server offers no parts (404 to the start).
  it.each([
    ['video', 200_000, false, 'Video upload URL not available.'],
    ['gpx', 200_000, false, 'GPX upload URL not available.'],
    ['video', 9 * 1024 * 1024, true, 'Video upload URL not available.'],
  ] as const)('an empty %s address (video of %i bytes, server without parts %s) says so, sends nothing and keeps the item for its retry', async (file, size, withoutParts, message) => {
    // The phone is made here and handed to the rig, because its own transfer has to be wrapped for
    // counting first.
    const sim = createSimPlatform({ preferences: { token: ts.token }, permissions: { notification: 'granted', ignoreBatteryOptimizations: 'granted' } });
    const { transfer, puts } = countingTransfer(sim.transfer);
    const rig = await uploadRig(ts, {
      sim,
      transfer,
      // Only the large case (9,437,184 bytes) gets the 404, which makes the video fall back to its
      // single address, the empty one. The small cases pass any start call on to the real server.
      wrapApi: (real) => ({ ...bind(real), startUpload: (...a) => (withoutParts ? Promise.resolve(noParts) : real.startUpload(...a)) }),
    });
    const rec = await addRecording(rig.sim, ts, { video: size, gpx: 3000 });
    const item = itemFor(rec, 80);
    if (file === 'video') item.videoPresignedUrl = '';
    else item.gpxPresignedUrl = '';
    await rig.queue.addToQueue([item]);
    expect(snackbarMessages().at(-1)).toBe('Error: ' + message);
    // This holds for the GPX case too: the video has a good address there, yet it must not go out
    // before the missing one is noticed.
    expect(puts).toEqual([]);
    const failed = storedList(rig.sim, FAILED_KEY);
    expect(failed.map((i) => [i.id, i.error])).toEqual([[item.id, message]]);
    // A time is set, so an automatic try is planned, unlike for a missing file.
    expect(typeof failed[0]!.nextRetryAt).toBe('number');
    expect(await rig.sim.files.exists(`${RECORDING_FOLDER}/${rec.videoFileName}`)).toBe(true);
    expect(await ts.uploaded(rec.siteBlockId)).toBe(false);
  });

  it('takes a recording the server holds as delivered as done: no retry, files removed', async () => {
    const calls: string[] = [];
    const rig = await uploadRig(ts, {
      wrapApi: (real) => ({ ...bind(real), startUpload: () => (calls.push('start'), Promise.resolve(delivered)), renewUrls: () => (calls.push('urls'), Promise.resolve(delivered)) }),
    });
    // A large video starts an upload in parts; the small one's address is refused and renewed.
    const big = await addRecording(rig.sim, ts, { video: 9 * 1024 * 1024, gpx: 3000 });
    const small = await addRecording(rig.sim, ts);
    const refused = itemFor(small, 91);
    // The pattern stops at the next '&', so only the signature's value changes and the rest of the
    // address stays as issued.
    refused.videoPresignedUrl = refused.videoPresignedUrl.replace(/signature=[^&]+/, 'signature=00');
    await rig.queue.addToQueue([itemFor(big, 90), refused]);
    // One call for each recording: the 409 ends the matter at once, with no second start and no
    // second renewal.
    expect(calls).toEqual(['start', 'urls']);
    expect(rig.queue.completedUploads.map((i) => i.id)).toEqual([`${big.siteBlockId}_90`, `${small.siteBlockId}_91`]);
    expect(rig.queue.failedUploads).toEqual([]);
    expect(await rig.sim.files.exists(`${RECORDING_FOLDER}/${big.videoFileName}`)).toBe(false);
    expect(storedList(rig.sim, 'site_blocks_list')).toEqual([]);
  });
});

describe('restoring the stored lists', () => {
  // A readable stored item whose fields a test can override. Overriding with undefined removes the
  // field, because JSON.stringify leaves such keys out.
  const stored = (over: Record<string, unknown>) => ({
    ...itemFor({ videoFileName: 'v.mp4', gpxFileName: 'g.gpx', videoPresignedUrl: 'http://x/v', gpxPresignedUrl: 'http://x/g', siteBlockId: 5, video: new Uint8Array(1), gpx: new Uint8Array(1) }, 40).toJson(),
    ...over,
  });

  it('skips unreadable items, reads absent progress and retry count as 0, and stops at a list that is not a list', async () => {
    // Two queue items are spoilt: 'a' has an unknown status, and the queuedAt of 'c', 9e15, lies
    // past the largest time a Date can hold, 8.64e15 ms. Item 'b' only lacks fields that have
    // defaults.
    const sim = createSimPlatform({
      preferences: {
        token: ts.token,
        [QUEUE_KEY]: JSON.stringify([stored({ id: 'a', status: 7 }), stored({ id: 'b', progress: undefined, retryCount: undefined }), stored({ id: 'c', queuedAt: 9e15 })]),
        [COMPLETED_KEY]: '{"not": "a list"}',
        [FAILED_KEY]: JSON.stringify([stored({ id: 'f', status: 3 })]),
      },
    });
    const lines: string[] = [];
    const original = console.log;
    console.log = (line: string) => lines.push(line);
    try {
      // Built inside the try because restoring, which writes the awaited lines, happens while the
      // rig is made; the finally puts console.log back even if a check fails.
      const rig = await uploadRig(ts, { sim });
      expect(rig.queue.uploadQueue.map((i) => [i.id, i.progress, i.retryCount])).toEqual([['b', 0.0, 0]]);
      // Item 'f' is readable in itself; it is absent because loading ended at the completed list,
      // before the failed one was reached.
      expect(rig.queue.failedUploads).toEqual([]);
    } finally {
      console.log = original;
    }
    expect(lines.filter((l) => l.startsWith('Error deserializing UploadQueueItem: '))).toHaveLength(2);
    expect(lines.some((l) => l.startsWith('Error loading upload queue from storage: '))).toBe(true);
  });

  it('keeps the item in flight stored at the head, and a restarted app sends it once it is online', async () => {
    // The first run's transfer never ends: the page is killed during it.
    const hanging: TransferFacility = { put: () => ({ done: new Promise(() => {}), abort: () => {} }) };
    const first = await uploadRig(ts, { transfer: hanging });
    const [a, b] = [await addRecording(first.sim, ts), await addRecording(first.sim, ts)];
    // Not awaited, since the transfer never settles and neither would this call. The short pause
    // below lets the pass take the first item and store it.
    void first.queue.addToQueue([itemFor(a!, 50), itemFor(b!, 51)]);
    await new Promise((r) => setTimeout(r, 50));
    expect(storedList(first.sim, QUEUE_KEY).map((i) => [i.id, i.status])).toEqual([
      [`${a!.siteBlockId}_50`, 1],
      [`${b!.siteBlockId}_51`, 0],
    ]);

    // Same phone storage, new process, offline at first.
    const sim = createSimPlatform({ preferences: Object.fromEntries(first.sim.prefsStore.getKeys().map((k) => [k, first.sim.prefsStore.getString(k)!])), connectivity: ['none'] });
    // The new phone was given only the stored preferences, so the recordings' files are put in
    // place by hand.
    for (const rec of [a!, b!]) {
      await sim.files.createDir(RECORDING_FOLDER, true);
      sim.files.put(`${RECORDING_FOLDER}/${rec.videoFileName}`, rec.video);
      sim.files.put(`${RECORDING_FOLDER}/${rec.gpxFileName}`, rec.gpx);
    }
    const second = await uploadRig(ts, { sim });
    // The first item was stored as in flight (1) but comes back as queued, so the new process
    // sends it again.
    expect(second.queue.uploadQueue.map((i) => i.status)).toEqual(['queued', 'queued']);
    // Held, not awaited: it waits in policy.whenAllowed while the phone is offline, and awaiting
    // it here would block the test before Wi-Fi is set.
    const resumed = second.queue.resumeWaitingUploads();
    await new Promise((r) => setTimeout(r, 50));
    expect(second.queue.isUploading).toBe(false);
    // The service starts only after the network is allowed, so no notification runs while the
    // items merely wait.
    expect(sim.foregroundService.running).toBe(false);

    sim.connectivity.set(['wifi']);
    await resumed;
    expect(sim.foregroundService.running).toBe(true);
    expect(second.queue.completedUploads.map((i) => i.id)).toEqual([`${a!.siteBlockId}_50`, `${b!.siteBlockId}_51`]);
    expect(await ts.object((await keysOf(ts.server, a!.siteBlockId)).video)).toEqual(Buffer.from(a!.video));
    expect(storedList(sim, QUEUE_KEY)).toEqual([]);
  });

  it('reads back what it wrote', () => {
    const item = new UploadQueueItem({ ...itemFor({ videoFileName: 'v.mp4', gpxFileName: 'g.gpx', videoPresignedUrl: 'u', gpxPresignedUrl: 'w', siteBlockId: 9, video: new Uint8Array(2), gpx: new Uint8Array(3) }, 60), status: 'failed', error: 'Upload failed', progress: 0.25 });
    // Goes through real JSON text, as storage does, so a value that JSON cannot carry would show
    // up as a difference.
    const back = UploadQueueItem.fromJson(JSON.parse(JSON.stringify(item.toJson())));
    expect(back.toJson()).toEqual(item.toJson());
    // Pins the names and order of the stored keys; renaming one would make items already stored on
    // a phone unreadable or incomplete. nextRetryAt is absent because none is set.
    expect(Object.keys(item.toJson())).toEqual(['id', 'videoFileName', 'gpxFileName', 'videoPresignedUrl', 'gpxPresignedUrl', 'siteBlockId', 'fileSize', 'queuedAt', 'startedAt', 'completedAt', 'progress', 'status', 'error', 'retryCount']);
  });
});

/** The repository's calls bound to it, so a test can replace some. */
function bind(real: IUpload): IUpload {
  // Each method is listed because spreading a class instance would miss those on its prototype,
  // and each is bound so that it keeps its own 'this'. A method added to IUpload needs a line
  // here.
  return {
    startUpload: real.startUpload.bind(real),
    partUrls: real.partUrls.bind(real),
    listParts: real.listParts.bind(real),
    completeUpload: real.completeUpload.bind(real),
    renewUrls: real.renewUrls.bind(real),
    updateSiteBlock: real.updateSiteBlock.bind(real),
    probe: real.probe.bind(real),
    abortUpload: real.abortUpload.bind(real),
  };
}
