import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simRecordingBytes, type SimPlatform } from '../../platform/sim';
import { NetworkConnectivityObserver } from '../../utils/connectivity';
import { CreateVideoScreenState, type CreateVideoTimers } from '../../source/features/create_video/create_video_state';
import { RecordingRecovery } from './recording_recovery';
import type { RecordingFinisher } from './recording_finisher';
import { until } from '../../test_support/until';
import { watchAppOutput } from '../../test_support/app_output';
import { startCatalogueServer, type CatalogueServer } from '../../test_support/reference_server';
import { authRepository, captureSetup, finisherFor, recordingDeps, recordingPhone } from '../../test_support/recording_fixture';
import { CAMERA_CACHE_DIR as CACHE, THUMBNAIL_DIR } from '../../platform/facilities';
import { RECORDING_FOLDER as DOWNLOAD } from '../../utils/constants/app_constant';
import { GNSS_LOCATION_CHANNEL as GNSS } from '../../platform/channels';


const timers: CreateVideoTimers = { setInterval: () => 0, clearInterval: () => {}, delay: async () => {} };
let reference: CatalogueServer;
const { logs, shown } = watchAppOutput();

beforeAll(async () => {
  reference = await startCatalogueServer();
});
afterAll(() => reference.close());

function phone(from?: SimPlatform, connectivity: 'wifi' | 'none' = 'wifi'): SimPlatform {
  const s = recordingPhone(reference.token, {
    preferences: from ? Object.fromEntries(from.prefsStore.stored) : {},
    connectivity: [connectivity],
    frameRates: [8, 15],
  });
  if (from) {
    // What a restart finds: the disk as it was, no open file, no running recording.
    for (const d of from.files.dirs) s.files.dirs.add(d);
    for (const [p, bytes] of from.files.files) s.files.files.set(p, bytes.slice());
  }
  return s;
}

const api = (s: SimPlatform) => authRepository(s, reference.server.url);

/** The app's finishing service on this phone (one per app start). */
const finisherOf = (s: SimPlatform, repo = api(s)): RecordingFinisher => finisherFor(s, repo);

function recordingScreen(s: SimPlatform, finisher = finisherOf(s)): CreateVideoScreenState {
  return new CreateVideoScreenState(() => {}, recordingDeps(s, { capture: captureSetup(reference.catalogue), repo: api(s), finisher }, { timers }));
}

/** A recording screen that is recording, with two accepted track points (and one dropped). */
async function recording(s: SimPlatform, finisher = finisherOf(s)): Promise<CreateVideoScreenState> {
  const state = recordingScreen(s, finisher);
  state.initState();
  await until(() => state.isCameraInitialized && logs.some((l) => l.startsWith('Actual bit rates')), 'camera ready');
  await state.startRecorder();
  const at = 1_765_880_631_000;
  s.channels.emit(GNSS, { lat: -39.6387, lon: 176.8453, accuracy: 4, speed: 1.2, bearing: 90, altitude: 12, timestamp: at });
  s.channels.emit(GNSS, { lat: -39.6, lon: 176.8, accuracy: 80, speed: 0, bearing: 0, altitude: 0, timestamp: at + 500 });
  s.channels.emit(GNSS, { lat: -39.6381, lon: 176.8453, accuracy: 5, speed: 0, bearing: 0, altitude: 0, timestamp: at + 1000 });
  await new Promise((r) => setTimeout(r, 10));
  return state;
}

/** The app started again: the recovery built and run as the list screen does. */
async function restart(s: SimPlatform, finisher = finisherOf(s)): Promise<{ recovery: RecordingRecovery; recovered: number[] }> {
  const recovered: number[] = [];
  const recovery = new RecordingRecovery({
    files: s.files,
    preferences: s.prefsStore,
    finisher,
    connectivityObserver: new NetworkConnectivityObserver(s.connectivity),
    onRecovered: (n) => recovered.push(n),
  });
  recovery.onInit();
  return { recovery, recovered };
}

const index = (s: SimPlatform) => JSON.parse(s.prefsStore.getString('site_blocks_list') ?? '[]') as Array<Record<string, string>>;
const under = (s: SimPlatform, folder: string) => [...s.files.files.keys()].filter((p) => p.startsWith(folder + '/')).sort();
const text = (s: SimPlatform, path: string) => new TextDecoder().decode(s.files.files.get(path));
const wpts = (gpx: string) => gpx.slice(gpx.indexOf('  <wpt'));

describe('recovery of a recording interrupted by a kill', () => {
  it('killed mid-recording: at the next start the video is kept, the track written from the journal, registered and indexed once', async () => {
    const before = phone();
    const state = await recording(before);
    const cameraFile = state.cameraController!.recordingPath!;
    // The chunks the camera wrote before the kill, and a journal line cut short by it.
    before.files.files.set(cameraFile, simRecordingBytes());
    const journalPath = cameraFile.replace(/\.mp4$/, '.journal');
    before.files.files.set(journalPath, new Uint8Array([...before.files.files.get(journalPath)!, ...new TextEncoder().encode('{"p":{"point":{"la')]));
    expect(under(before, CACHE)).toEqual([journalPath, cameraFile].sort());
    // What the tracker itself would have written at a stop, for comparison.
    const tracker = state.gpxTracker;
    const snapshot = phone(before);

    const oldGpx = await tracker.stopAndSaveGpx();
    const expectedGpx = text(before, oldGpx);

    const { recovery, recovered } = await restart(snapshot);
    expect(await recovery.done).toBe(1);
    expect(recovered).toEqual([1]);

    // Nothing left of the camera's files; the still was made at finishing, keyed by the kept name.
    expect(under(snapshot, CACHE).filter((p) => !p.startsWith(THUMBNAIL_DIR))).toEqual([]);
    const kept = under(snapshot, DOWNLOAD).filter((p) => p.endsWith('.mp4'));
    expect(kept).toHaveLength(1);
    expect(under(snapshot, THUMBNAIL_DIR)).toEqual([expect.stringContaining(kept[0]!.split('/').pop()!)]);
    expect(kept[0]).toMatch(/\/VAVADO_DEDIR_\d{13}\.mp4$/);
    // Kept as the finished MP4 written over the recorder's file.
    expect(Buffer.from(snapshot.files.files.get(kept[0]!)!).equals(Buffer.from(simRecordingBytes()))).toBe(false);
    expect(logs.some((l) => l.startsWith('📹 Finished MP4: ' + kept[0]))).toBe(true);
    const gpx = text(snapshot, oldGpx);
    expect(wpts(gpx)).toBe(wpts(expectedGpx));
    expect(gpx).toContain('<totalPoints>2</totalPoints>');
    expect(gpx).toContain(`<totalDistance>${tracker.totalDistance.toFixed(2)}</totalDistance>`);

    const list = index(snapshot);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ video_file_path: kept[0], gpx_file_path: oldGpx, days_from_full_bloom: '12', model: null });
    expect(list[0]!.block).toMatchObject({ block_name: reference.catalogue.sites![0]!.blocks![0]!.blockName });
    const id = list[0]!.site_block_id as unknown as number;
    expect(await reference.server.storage.findSiteBlock(id)).toMatchObject({ row_width: '3.0', bay_length: '2.25', scan_type: 2 });
    expect(logs.filter((l) => l.startsWith('📹 Recording recovered: '))).toEqual([`📹 Recording recovered: ${kept[0]} (2 track points)`]);
    const notice = shown.snackbars.find((b) => b.title === 'Recording recovered')!;
    expect([notice.message, notice.backgroundColor]).toEqual(['1 interrupted recording(s) added to the list', '#2E7D32']);

    // Started once more: nothing left to recover, nothing registered or indexed twice.
    const again = phone(snapshot);
    expect(await (await restart(again)).recovery.done).toBe(0);
    expect(index(again)).toHaveLength(1);
    expect(under(again, DOWNLOAD)).toEqual(under(snapshot, DOWNLOAD));
  });

  it('offline at the next start: the recording waits and is registered once the phone is online', async () => {
    const before = phone();
    const state = await recording(before);
    before.files.files.set(state.cameraController!.recordingPath!, simRecordingBytes());
    const after = phone(before, 'none');
    const { recovery } = await restart(after);
    await until(() => logs.includes('⏳ Interrupted recording waits for a connection to be registered'), 'waiting');
    expect(index(after)).toEqual([]);
    after.connectivity.set(['mobile']);
    expect(await recovery.done).toBe(1);
    expect(index(after)).toHaveLength(1);
    expect(under(after, CACHE).filter((p) => !p.startsWith(THUMBNAIL_DIR))).toEqual([]);
  });

  it('left while "New Scan" waited for a connection: finished from the kept copy, not copied again, and called kept, not interrupted', async () => {
    const before = phone(undefined, 'none');
    const state = await recording(before);
    const stopping = state.stopRecorder();
    await until(() => state.isAwaitingConnection, 'waiting for a connection');
    state.dispose();
    await stopping;
    const kept = under(before, DOWNLOAD).filter((p) => p.endsWith('.mp4'));
    expect(kept).toHaveLength(1);
    expect(under(before, CACHE).filter((p) => !p.startsWith(THUMBNAIL_DIR))).toEqual([expect.stringMatching(/REC_\d+\.journal$/)]);

    const after = phone(before);
    expect(await (await restart(after)).recovery.done).toBe(1);
    expect(under(after, DOWNLOAD).filter((p) => p.endsWith('.mp4'))).toEqual(kept);
    expect(index(after).map((r) => [r.video_file_path, r.gpx_file_path])).toEqual([[kept[0], state.gpxTracker.gpxFile]]);
    expect(under(after, CACHE).filter((p) => !p.startsWith(THUMBNAIL_DIR))).toEqual([]);
    expect(shown.snackbars.filter((b) => b.title.startsWith('Recording ')).map((b) => `${b.title} / ${b.message}`)).toEqual([
      'Recording registered / 1 kept recording(s) registered and added to the list',
    ]);
  });

  it('removes a camera file without a journal, one with no byte written and one with no playable frame; leaves the running recording alone', async () => {
    const s = phone();
    const finisher = finisherOf(s);
    const state = await recording(s, finisher);
    const live = under(s, CACHE);
    // The running recording has chunks on disk too.
    s.files.files.set(state.cameraController!.recordingPath!, simRecordingBytes());
    s.files.files.set(`${CACHE}/REC_1.mp4`, simRecordingBytes());
    s.files.files.set(`${CACHE}/REC_2.mp4`, new Uint8Array(0));
    s.files.files.set(`${CACHE}/REC_2.journal`, s.files.files.get(live.find((p) => p.endsWith('.journal'))!)!.slice());
    // The copied journal names the running file; point it at its own.
    s.files.files.set(`${CACHE}/REC_2.journal`, new TextEncoder().encode(text(s, `${CACHE}/REC_2.journal`).replace(/REC_\d{3,}\.mp4/, 'REC_2.mp4')));
    // A kill in the first second: a header and no frame the video facility can play.
    s.files.files.set(`${CACHE}/REC_3.mp4`, simRecordingBytes().slice(0, 1220));
    s.videoInfo.durations.set(`${CACHE}/REC_3.mp4`, 0);
    s.files.files.set(`${CACHE}/REC_3.journal`, new TextEncoder().encode(text(s, `${CACHE}/REC_2.journal`).replace('REC_2.mp4', 'REC_3.mp4')));
    const { recovery, recovered } = await restart(s, finisher);
    expect(await recovery.done).toBe(0);
    expect(recovered).toEqual([]);
    expect(under(s, CACHE)).toEqual(live);
    expect(under(s, DOWNLOAD).filter((p) => p.endsWith('.mp4'))).toEqual([]);
    expect(index(s)).toEqual([]);
    expect(logs).toContain(`🗑️ Interrupted recording with nothing to play removed: ${CACHE}/REC_3.mp4`);
    expect(state.isRecording).toBe(true);
  });
});
