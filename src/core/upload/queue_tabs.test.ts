import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TransferFacility, TransferTask } from '../../platform/facilities';
import { createSimPlatform, SimRunnerHub, type SimPlatform } from '../../platform/sim';
import type { IUpload } from '../../data/repository/upload/upload_repository';
import { COMPLETED_KEY, QUEUE_KEY } from './file_upload_controller';
import { rowUploadState } from './upload_state_text';
import { addRecording, itemFor, storedList, uploadRig } from '../../test_support/upload_fixture';
import { startReferenceServer, type TestServer } from '../../test_support/reference_server';
import { until } from '../../test_support/until';

const PART = 5 * 1024 * 1024;
let ts: TestServer;
beforeAll(async () => {
  ts = await startReferenceServer({ uploadPartBytes: PART });
});
afterAll(() => ts.close());

const never = new Promise<never>(() => {});

/**
 * A tab that can be closed: from then on its requests in flight are cut, new ones never
 * answer and its preferences keep no more writes, as when the browser ends a page.
 */
function closableTab(hub: SimRunnerHub, preferences: Record<string, string>, sameOrigin?: SimPlatform) {
  const own = createSimPlatform({ preferences, permissions: { notification: 'granted', ignoreBatteryOptimizations: 'granted' }, runnerHub: hub });
  // Tabs of one origin share its files (and so the transfer that reads them), not their preferences.
  const phone = sameOrigin ? Object.assign(own, { files: sameOrigin.files, transfer: sameOrigin.transfer }) : own;
  const tab = { phone, closed: false, calls: 0, sentBytes: 0, onCall: () => {} };
  const tasks = new Set<TransferTask>();
  const transfer: TransferFacility = {
    put(o) {
      if (tab.closed) return { done: never, abort: () => {} };
      tab.calls++;
      const task = phone.transfer.put(o);
      tasks.add(task);
      const done = task.done.then((r) => {
        if (tab.closed) return never;
        tab.sentBytes += o.range ? o.range.end - o.range.start : 0;
        tasks.delete(task);
        tab.onCall();
        return r;
      });
      return { done, abort: () => task.abort() };
    },
  };
  const wrapApi = (real: IUpload): IUpload =>
    Object.fromEntries(
      (['startUpload', 'partUrls', 'listParts', 'completeUpload', 'renewUrls', 'updateSiteBlock', 'probe'] as const).map((name) => [
        name,
        async (...args: unknown[]) => {
          if (tab.closed) return never;
          tab.calls++;
          const answer = await (real[name] as (...a: unknown[]) => Promise<unknown>).apply(real, args);
          if (tab.closed) return never;
          tab.onCall();
          return answer;
        },
      ]),
    ) as unknown as IUpload;
  // Each save of the queue's lists is a moment the tab may close at, as each answer is.
  const setString = phone.prefsStore.setString.bind(phone.prefsStore);
  phone.prefsStore.setString = (key, value) => {
    if (tab.closed) return never;
    if (key === QUEUE_KEY) {
      tab.calls++;
      tab.onCall();
      if (tab.closed) return never;
    }
    return setString(key, value);
  };
  const close = () => {
    tab.closed = true;
    for (const t of tasks) t.abort();
  };
  return { tab, transfer, wrapApi, close };
}

describe('the runner across tabs', () => {
  // The runner's tab closes at its n-th moment (an answer to one of its requests, or a save of
  // the queue; 23 in all for this recording): during the start, between parts, with the GPX
  // file, around the confirmation and the clean-up, and once all is done.
  it.each([2, 4, 6, 8, 11, 14, 17, 19, 21, 23])('the other tab takes over when the runner closes at its moment %i: sent once, no ghost row', async (n) => {
    const hub = new SimRunnerHub();
    const a = closableTab(hub, { token: ts.token });
    const first = await uploadRig(ts, { sim: a.tab.phone, transfer: a.transfer, wrapApi: a.wrapApi });
    const rec = await addRecording(a.tab.phone, ts, { video: 3 * PART + 1000, gpx: 2000 });
    let closedAt = 0;
    const closeFirst = () => {
      if (a.tab.closed) return;
      a.close();
      first.queue.onClose();
      closedAt = Date.now();
    };
    a.tab.onCall = () => {
      if (a.tab.calls >= n) closeFirst();
    };
    void first.queue.addToQueue([itemFor(rec, 100 + n)]);
    // The second tab opens once the item is stored in the queue: its preferences are what was
    // stored then (each tab keeps its own copy), its files the origin's.
    await until(() => a.tab.calls >= 1, 'the item stored');
    const snapshot = Object.fromEntries(a.tab.phone.prefsStore.getKeys().map((k) => [k, a.tab.phone.prefsStore.getString(k)!]));
    const b = closableTab(hub, snapshot, a.tab.phone);
    const second = await uploadRig(ts, { sim: b.tab.phone, transfer: b.transfer, wrapApi: b.wrapApi });
    // As the app's start-up does: waiting items go on by themselves (when this tab runs the queue).
    void second.queue.resumeWaitingUploads();
    // While the first tab is open, it alone runs the queue.
    if (!a.tab.closed) expect(second.queue.isRunner).toBe(false);
    await until(() => a.tab.closed || first.queue.completedUploads.length === 1, 'the first tab closed or done');
    closeFirst();
    await until(() => second.queue.isRunner, 'the second tab runs the queue');
    expect(Date.now() - closedAt).toBeLessThan(5000);
    await until(() => !second.queue.isUploading && second.queue.uploadQueue.length === 0, 'the queue ran empty', 20_000);

    expect(await ts.uploaded(rec.siteBlockId)).toBe(true);
    expect(second.queue.failedUploads.map((f) => f.error)).toEqual([]);
    expect(storedList(b.tab.phone, COMPLETED_KEY).map((i) => i.id)).toEqual([`${rec.siteBlockId}_${100 + n}`]);
    expect(storedList(b.tab.phone, QUEUE_KEY)).toEqual([]);
    expect(rowUploadState(second.queue, rec.videoFileName, new Date())).toBeNull();
    // What both tabs had stored of the video: once, plus at most the part cut by the close.
    expect(a.tab.sentBytes + b.tab.sentBytes).toBeLessThanOrEqual(3 * PART + 1000 + PART);
  });
});
