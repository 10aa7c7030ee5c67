/*
 * Runs whole uploads on a simulated phone against real local servers and checks what the user and
 * the server would see: snackbars, progress, flags and received requests. One reference server
 * that keeps the files and one scripted server with fixed answers are started once and shared,
 * while each test builds its own phone and controller. No test passes a queue job, so every file
 * goes by a single PUT that is tried once, and one bad answer decides the outcome. Requests to the
 * scripted server pile up across tests, so each scenario uses its own path prefix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ui, type RecordingUi } from '../ui';
import { createSimPlatform, type SimPlatform } from '../../platform/sim';
import { ScriptedServer } from '../../test_support/scripted_server';
import { addRecording } from '../../test_support/upload_fixture';
import { startReferenceServer, type TestServer } from '../../test_support/reference_server';
import { keysOf } from '../../../server/src/testing';
import { RECORDING_FOLDER } from '../../utils/constants/app_constant';
import { VideoUploadController } from './video_upload_controller';

let ts: TestServer;
let scripted: ScriptedServer;
beforeAll(async () => {
  ts = await startReferenceServer();
  scripted = await new ScriptedServer().start();
  scripted.on('PUT', '/forbidden/video?expires=1&signature=abc', { status: 403, reason: 'Forbidden', body: '<Error>SignatureDoesNotMatch</Error>' });
  scripted.on('PUT', '/ok/video', { status: 200, body: '' });
  // The answer comes later than both the 300 ms stall limit and the 100 ms pause before the
  // cancel, so in those tests the request is still open when it is ended.
  scripted.on('PUT', '/silent/video', { status: 200, delayMs: 5000 });
});
afterAll(async () => {
  await scripted.stop();
  await ts.close();
});

/**
 * Leaving out stallMs passes undefined, which lets the controller's own default limit apply.
 */
function rig(stallMs?: number): { sim: SimPlatform; c: VideoUploadController; progress: number[]; log: string[] } {
  const sim = createSimPlatform();
  const log: string[] = [];
  const c = new VideoUploadController(sim.transfer, sim.files, sim.keepAwake, stallMs, (l) => log.push(l));
  const progress: number[] = [];
  c.uploadProgress.subscribe(() => progress.push(c.uploadProgress.value));
  return { sim, c, progress, log };
}

const lastSnackbar = () => (ui() as RecordingUi).snackbars.at(-1);
const path = (name: string) => `${RECORDING_FOLDER}/${name}`;

/**
 * A negative size leaves that file out; 0 would still create an empty one.
 */
async function files(sim: SimPlatform, video = 1000, gpx = 100): Promise<void> {
  await sim.files.createDir(RECORDING_FOLDER, true);
  if (video >= 0) sim.files.put(path('v.mp4'), new Uint8Array(video));
  if (gpx >= 0) sim.files.put(path('g.gpx'), new Uint8Array(gpx));
}

function requestsTo(prefix: string): string[] {
  return scripted.received.filter((r) => r.url.startsWith(prefix)).map((r) => r.url);
}

describe('startUpload', () => {
  // The files exist in every row, because a missing video would fail before the addresses are
  // looked at, and a missing GPX file would need no address.
  it.each([
    [null, 'http://x/g', 'Video upload URL not available.'],
    ['', 'http://x/g', 'Video upload URL not available.'],
    ['http://x/v', '', 'GPX upload URL not available.'],
  ])('with video address %j and GPX address %j sends nothing', async (video, gpx, message) => {
    const { sim, c } = rig();
    await files(sim);
    // Set to true beforehand, so the false expected below proves that the start of an upload
    // resets it.
    c.isUploadComplete.value = true;
    c.videoPresignedUrl = video;
    c.gpxPresignedUrl = gpx;
    await c.startUpload(path('v.mp4'), path('g.gpx'));
    expect(lastSnackbar()).toMatchObject({ title: 'Error', message });
    expect(c.isUploadComplete.value).toBe(false);
    expect(c.isUploadInProgress.value).toBe(false);
  });

  it('sends video then GPX to the reference store with their types; progress reads 0.4 and 0.9 at the halves', async () => {
    const { sim, c, progress } = rig();
    const rec = await addRecording(sim, ts, { video: 128 * 1024, gpx: 128 * 1024 });
    c.videoPresignedUrl = rec.videoPresignedUrl;
    c.gpxPresignedUrl = rec.gpxPresignedUrl;
    const during: boolean[] = [];
    // Samples both flags at every change of progress, the last one included, so they may be
    // dropped only after 1.0 is set.
    c.uploadProgress.subscribe(() => during.push(c.isUploadInProgress.value && sim.keepAwakeOn()));
    await c.startUpload(path(rec.videoFileName), path(rec.gpxFileName));
    // Half the video gives 0.8 × 0.5 = 0.4, and half the GPX file gives 0.8 + 0.2 × 0.5 = 0.9. The
    // controller also sets 0 at the start and 1.0 once more at the end; neither shows here, so an
    // unchanged value must not notify.
    expect(progress).toEqual([0.4, 0.8, 0.9, 1.0]);
    expect(during.every(Boolean)).toBe(true);
    expect(c.isUploadComplete.value).toBe(true);
    expect(c.cancelHandle).toBeNull();
    expect(sim.keepAwakeOn()).toBe(false);
    expect(lastSnackbar()).toMatchObject({ title: 'Success', message: 'Upload completed successfully!' });
    const keys = await keysOf(ts.server, rec.siteBlockId);
    expect(await ts.object(keys.video)).toEqual(Buffer.from(rec.video));
    expect(await ts.object(keys.gpx)).toEqual(Buffer.from(rec.gpx));
  });

  it('a 403 on the video shows the failure, logs the request without its signature, sends no GPX, and clears an earlier success', async () => {
    const { sim, c, log } = rig();
    await files(sim);
    c.isUploadComplete.value = true;
    c.videoPresignedUrl = scripted.baseUrl + '/forbidden/video?expires=1&signature=abc';
    c.gpxPresignedUrl = scripted.baseUrl + '/forbidden/gpx';
    await c.startUpload(path('v.mp4'), path('g.gpx'));
    expect(lastSnackbar()?.message).toBe('Upload failed: The server refused the upload address.');
    // "failed" must follow the path directly, so a logged query string would break the match.
    expect(log).toContainEqual(expect.stringMatching(new RegExp(`^🚨 PUT ${scripted.baseUrl}/forbidden/video failed: status 403, `)));
    expect(log.join('\n')).not.toContain('signature');
    // The single entry shows two things: the video was not retried and the GPX file was never
    // tried. The server still got the full query that the log leaves out.
    expect(requestsTo('/forbidden/')).toEqual(['/forbidden/video?expires=1&signature=abc']);
    expect(scripted.received.find((r) => r.url.startsWith('/forbidden/video'))?.headers['content-type']).toBe('video/mp4');
    expect(c.isUploadComplete.value).toBe(false);
  });

  it('a missing video fails before anything is sent', async () => {
    const { sim, c } = rig();
    // Both addresses are set below, so only the absent file can cause the failure.
    await files(sim, -1);
    c.videoPresignedUrl = scripted.baseUrl + '/missing/video';
    c.gpxPresignedUrl = scripted.baseUrl + '/missing/gpx';
    await c.startUpload(path('v.mp4'), path('g.gpx'));
    expect(lastSnackbar()?.message).toBe('Upload failed: The video file is missing from the phone or cannot be read.');
    expect(requestsTo('/missing/')).toEqual([]);
  });

  it('a recording whose GPX file is gone sends its video alone', async () => {
    const { sim, c } = rig();
    await files(sim, 1000, -1);
    c.videoPresignedUrl = scripted.baseUrl + '/ok/video';
    c.gpxPresignedUrl = scripted.baseUrl + '/ok/gpx';
    // The GPX address is set but goes unused: whether the file exists on the phone decides if it
    // is sent.
    const outcome = await c.startUpload(path('v.mp4'), path('g.gpx'));
    expect(requestsTo('/ok/')).toEqual(['/ok/video']);
    expect(outcome).toEqual({ ok: true, withoutGpx: true, delivered: false });
    expect(c.isUploadComplete.value).toBe(true);
  });

  it('a store that never answers times out as a failed upload', async () => {
    const { sim, c } = rig(300);
    await files(sim);
    c.videoPresignedUrl = scripted.baseUrl + '/silent/video';
    c.gpxPresignedUrl = scripted.baseUrl + '/silent/gpx';
    const started = Date.now();
    await c.startUpload(path('v.mp4'), path('g.gpx'));
    // The bound lies under the server's 5000 ms delay, so only the stall limit can have ended the
    // request in time.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(lastSnackbar()?.message).toBe('Upload failed: The connection stalled.');
    expect(c.isUploadInProgress.value).toBe(false);
    expect(sim.keepAwakeOn()).toBe(false);
  });

  it('the cancel handle aborts the transfer in flight', async () => {
    const { sim, c } = rig();
    await files(sim);
    c.videoPresignedUrl = scripted.baseUrl + '/silent/video';
    c.gpxPresignedUrl = scripted.baseUrl + '/silent/gpx';
    const run = c.startUpload(path('v.mp4'), path('g.gpx'));
    // The handle is set only after the file checks, which are asynchronous; cancelling right away
    // would find null.
    await new Promise((r) => setTimeout(r, 100));
    c.cancelHandle!.cancel();
    // A cancelled upload resolves with a failed outcome instead of rejecting, so this needs no
    // catch.
    await run;
    expect(lastSnackbar()?.message).toBe('Upload cancelled.');
    expect(c.cancelHandle).toBeNull();
  });
});
