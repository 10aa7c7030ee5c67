/*
 * Runs `RecordingQueueUploader` against a reference server shared by the tests, with a fresh rig
 * of files, queue, transfer and service for each one. The first test follows three recordings from
 * list entry to stored queue item to upload result, and the second checks the empty selection. A
 * recording fake of the list logs the callbacks it gets, so the tests can tell a reload from
 * leaving select mode, and their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ui, type RecordingUi } from '../ui';
import { addRecording, storedList, uploadRig } from '../../test_support/upload_fixture';
import { startReferenceServer, type TestServer } from '../../test_support/reference_server';
import { COMPLETED_KEY, FAILED_KEY } from './file_upload_controller';
import { RECORDING_FOLDER } from '../../utils/constants/app_constant';
import { RecordingQueueUploader } from './recording_queue_uploader';

let ts: TestServer;
beforeAll(async () => {
  ts = await startReferenceServer();
});
afterAll(() => ts.close());

function list() {
  const calls: string[] = [];
  return { calls, setIsSelectButtonPressed: (v: boolean) => calls.push(`select ${v}`), refreshData: () => calls.push('refresh') };
}

const snackbars = () => (ui() as RecordingUi).snackbars;

describe('queueing from the recordings list', () => {
  it('builds items from the entries, queues them, leaves select mode and reloads after a success', async () => {
    const rig = await uploadRig(ts);
    // Each clock read moves one millisecond on, so an id shows which call built the item: the
    // direct call for `b` ends in 123, `a` gets 124, `b` again 125 and `c` 126.
    let t = 1_765_880_631_123;
    const uploader = new RecordingQueueUploader(rig.sim.files, rig.queue, rig.transfer, rig.service, () => new Date(t++));
    const [a, b, c] = [await addRecording(rig.sim, ts), await addRecording(rig.sim, ts, { video: 5000, gpx: 70 }), await addRecording(rig.sim, ts)];
    // With the GPX file deleted before sizing, the item counts 5000 bytes, not 5070.
    await rig.sim.files.delete(`${RECORDING_FOLDER}/${b!.gpxFileName}`);
    const item = await uploader._createUploadQueueItem(b!);
    expect([item.id, item.fileSize, item.status, item.progress, item.retryCount, item.startedAt]).toEqual([`${b!.siteBlockId}_1765880631123`, 5000, 'queued', 0, 0, null]);

    const l = list();
    await uploader.uploadSelectedFiles([a!], l);
    expect(rig.sim.foregroundService.running).toBe(true);
    expect(storedList(rig.sim, COMPLETED_KEY).map((i) => [i.id, i.fileSize])).toEqual([[`${a!.siteBlockId}_1765880631124`, a!.video.length + a!.gpx.length]]);
    expect(l.calls).toEqual(['select false', 'refresh']);
    expect(snackbars().at(-1)).toMatchObject({ title: 'Upload Started', message: 'Selected files have been added to the upload queue' });

    // The GPX file is gone: the video goes alone and the recording is done.
    const alone = list();
    await uploader.uploadSingleFile(b!, alone);
    // The single upload never touches select mode, so the reload is the only call expected.
    expect(alone.calls).toEqual(['refresh']);
    expect(storedList(rig.sim, COMPLETED_KEY).map((i) => i.id)).toContain(`${b!.siteBlockId}_1765880631125`);
    expect(await ts.uploaded(b!.siteBlockId)).toBe(true);

    // The video is gone: the transfer fails, so no reload.
    await rig.sim.files.delete(`${RECORDING_FOLDER}/${c!.videoFileName}`);
    const single = list();
    // The snackbar list keeps growing through the test; the count taken here lets the later check
    // look only at what this upload showed.
    const before = snackbars().length;
    await uploader.uploadSingleFile(c!, single);
    expect(single.calls).toEqual([]);
    expect(storedList(rig.sim, FAILED_KEY).map((i) => i.id)).toEqual([`${c!.siteBlockId}_1765880631126`]);
    expect(snackbars().slice(before).map((s) => s.title)).toEqual(['Error']);
  });

  it('says so when nothing is selected', async () => {
    const rig = await uploadRig(ts);
    const uploader = new RecordingQueueUploader(rig.sim.files, rig.queue, rig.transfer, rig.service);
    const l = list();
    await uploader.uploadSelectedFiles([], l);
    expect(snackbars().at(-1)).toMatchObject({ title: 'No Selection', message: 'Please select files to upload' });
    // The empty selection returns before the service start, so neither the service nor the queue
    // may have changed.
    expect([l.calls, rig.sim.foregroundService.running, rig.queue.uploadQueue.length]).toEqual([[], false, 0]);
  });
});
