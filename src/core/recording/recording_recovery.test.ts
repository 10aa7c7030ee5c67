/*
 * Checks that a recording cut off by a kill is finished at the next app start. A simulated phone
 * records through the real screen state, then phone(from) copies its disk and preferences to a
 * second phone, which stands for the restarted app. RecordingRecovery runs there, and the tests
 * compare the files, the stored index, the log and the server's record. The second group stops the
 * finishing at chosen steps and expects the recovered phone to hold what an uninterrupted one
 * does. One catalogue server serves all the tests, so site block ids differ from run to run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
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


/**
 * Intervals never fire and delays resolve at once, so the screen's own timers add no waiting and
 * no ticks to a test.
 */
const timers: CreateVideoTimers = { setInterval: () => 0, clearInterval: () => {}, delay: async () => {} };
/**
 * Started once before the tests; phones need its token and screens its catalogue, so both can be
 * built only inside a test or hook.
 */
let reference: CatalogueServer;
const { logs, shown } = watchAppOutput();

beforeAll(async () => {
  reference = await startCatalogueServer();
});
afterAll(() => reference.close());

/**
 * With `from`, the new phone starts with the old one's stored preferences and files; without it,
 * both are empty apart from what the fixture sets up. Connectivity and frame rates are not carried
 * over: a restart gets wifi and [8, 15] unless told otherwise.
 */
function phone(from?: SimPlatform, connectivity: 'wifi' | 'none' = 'wifi', frameRates = [8, 15]): SimPlatform {
  const s = recordingPhone(reference.token, {
    preferences: from ? Object.fromEntries(from.prefsStore.stored) : {},
    connectivity: [connectivity],
    frameRates,
  });
  if (from) {
    // What a restart finds: the disk as it was, no open file, no running recording.
    for (const d of from.files.dirs) s.files.dirs.add(d);
    // Copied bytes, not shared ones: the two phones must not see each other's later writes,
    // because tests go on using the old phone after the copy.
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
  // The order matters: the camera must be ready before startRecorder, and the positions must be
  // sent after it, when the tracker is listening.
  const state = recordingScreen(s, finisher);
  state.initState();
  await until(() => state.isCameraInitialized && logs.some((l) => l.startsWith('Actual bit rates')), 'camera ready');
  await state.startRecorder();
  const at = 1_765_880_631_000;
  s.channels.emit(GNSS, { lat: -39.6387, lon: 176.8453, accuracy: 4, speed: 1.2, bearing: 90, altitude: 12, timestamp: at });
  // Accuracy 80 against 4 and 5 for its neighbours makes this the dropped one, so later checks
  // expect 2 points, not 3.
  s.channels.emit(GNSS, { lat: -39.6, lon: 176.8, accuracy: 80, speed: 0, bearing: 0, altitude: 0, timestamp: at + 500 });
  s.channels.emit(GNSS, { lat: -39.6381, lon: 176.8453, accuracy: 5, speed: 0, bearing: 0, altitude: 0, timestamp: at + 1000 });
  // Points reach the journal through asynchronous appends, so the test gives them a moment to land
  // before it copies the disk.
  await new Promise((r) => setTimeout(r, 10));
  return state;
}

/** The app started again: the recovery built and run as the list screen does. */
async function restart(s: SimPlatform, finisher = finisherOf(s)): Promise<{ recovery: RecordingRecovery; recovered: number[] }> {
  // Collects each count given to onRecovered, so a test can tell one call with 1 from no call at
  // all.
  const recovered: number[] = [];
  const recovery = new RecordingRecovery({
    files: s.files,
    preferences: s.prefsStore,
    finisher,
    connectivityObserver: new NetworkConnectivityObserver(s.connectivity),
    onRecovered: (n) => recovered.push(n),
  });
  // The recovery is started but not awaited: `done` is left to the caller, who may need to change
  // the connection while it is still pending.
  recovery.onInit();
  return { recovery, recovered };
}

/**
 * The values are typed as strings although site_block_id is a number, hence the casts where it is
 * read.
 */
const index = (s: SimPlatform) => JSON.parse(s.prefsStore.getString('site_blocks_list') ?? '[]') as Array<Record<string, string>>;
/**
 * The added slash keeps out a folder whose name merely begins the same; sorting makes lists
 * comparable whatever order the files were written in.
 */
const under = (s: SimPlatform, folder: string) => [...s.files.files.keys()].filter((p) => p.startsWith(folder + '/')).sort();
const text = (s: SimPlatform, path: string) => new TextDecoder().decode(s.files.files.get(path));
/**
 * The track from its first waypoint on, leaving out the head of the file, whose figures are
 * checked one by one instead.
 */
const wpts = (gpx: string) => gpx.slice(gpx.indexOf('  <wpt'));

describe('recovery of a recording interrupted by a kill', () => {
  it('killed mid-recording: at the next start the video is kept, the track written from the journal, registered and indexed once', async () => {
    const before = phone();
    const state = await recording(before);
    const cameraFile = state.cameraController!.recordingPath!;
    // The chunks the camera wrote before the kill, and a journal line cut short by it.
    before.files.files.set(cameraFile, simRecordingBytes());
    const journalPath = cameraFile.replace(/\.mp4$/, '.journal');
    // The cut line is added last and without a line break, as a kill in the middle of an append
    // would leave it; parseJournal skips such a line silently, so the two whole points still
    // count.
    before.files.files.set(journalPath, new Uint8Array([...before.files.files.get(journalPath)!, ...new TextEncoder().encode('{"p":{"point":{"la')]));
    expect(under(before, CACHE)).toEqual([journalPath, cameraFile].sort());
    // What the tracker itself would have written at a stop, for comparison.
    const tracker = state.gpxTracker;
    // The copy must be taken before stopAndSaveGpx below: that call writes the GPX file on the old
    // phone, and the recovery has to build its own from the journal alone.
    const snapshot = phone(before);

    const oldGpx = await tracker.stopAndSaveGpx();
    const expectedGpx = text(before, oldGpx);

    const { recovery, recovered } = await restart(snapshot);
    // `done` resolves to the number of recordings recovered, and onRecovered gets the same number.
    expect(await recovery.done).toBe(1);
    expect(recovered).toEqual([1]);

    // Nothing left of the camera's files; the still was made at finishing, keyed by the kept name.
    expect(under(snapshot, CACHE).filter((p) => !p.startsWith(THUMBNAIL_DIR))).toEqual([]);
    const kept = under(snapshot, DOWNLOAD).filter((p) => p.endsWith('.mp4'));
    expect(kept).toHaveLength(1);
    expect(under(snapshot, THUMBNAIL_DIR)).toEqual([expect.stringContaining(kept[0]!.split('/').pop()!)]);
    // The new name ends in a 13-digit millisecond time, unlike the camera's REC_ name.
    expect(kept[0]).toMatch(/\/VAVADO_DEDIR_\d{13}\.mp4$/);
    // Kept as the finished MP4 written over the recorder's file.
    expect(Buffer.from(snapshot.files.files.get(kept[0]!)!).equals(Buffer.from(simRecordingBytes()))).toBe(false);
    expect(logs.some((l) => l.startsWith('📹 Finished MP4: ' + kept[0]))).toBe(true);
    const gpx = text(snapshot, oldGpx);
    // Identical waypoints show that positions, times and extensions went through the journal's
    // JSON unchanged.
    expect(wpts(gpx)).toBe(wpts(expectedGpx));
    expect(gpx).toContain('<totalPoints>2</totalPoints>');
    // The distance comes from the tracker's figures stored with each point.
    expect(gpx).toContain(`<totalDistance>${tracker.totalDistance.toFixed(2)}</totalDistance>`);

    const list = index(snapshot);
    expect(list).toHaveLength(1);
    // '12' was typed in the capture setup and travels as text through the journal header; the
    // model is null because captureSetupFrom does not restore one.
    expect(list[0]).toMatchObject({ video_file_path: kept[0], gpx_file_path: oldGpx, days_from_full_bloom: '12', model: null });
    expect(list[0]!.block).toMatchObject({ block_name: reference.catalogue.sites![0]!.blocks![0]!.blockName });
    const id = list[0]!.site_block_id as unknown as number;
    expect(await reference.server.storage.findSiteBlock(id)).toMatchObject({ row_width: '3.0', bay_length: '2.25', scan_type: 2 });
    expect(logs.filter((l) => l.startsWith('📹 Recording recovered: '))).toEqual([`📹 Recording recovered: ${kept[0]} (2 track points)`]);
    const notice = shown.snackbars.find((b) => b.title === 'Recording recovered')!;
    expect([notice.message, notice.backgroundColor]).toEqual(['1 interrupted recording(s) added to the list', '#2E7D32']);

    // Started once more: nothing left to recover, nothing registered or indexed twice.
    const again = phone(snapshot);
    // The third start copies the recovered phone, so a leftover journal or camera file would show
    // up here as a second registration or index entry.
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
    // Waiting for this log line proves the recovery has reached its wait; checking the index any
    // sooner could pass merely because nothing had run yet.
    await until(() => logs.includes('⏳ Interrupted recording waits for a connection to be registered'), 'waiting');
    expect(index(after)).toEqual([]);
    // The same recovery goes on from here: its `done` was still pending, and no further restart is
    // needed.
    after.connectivity.set(['mobile']);
    expect(await recovery.done).toBe(1);
    expect(index(after)).toHaveLength(1);
    expect(under(after, CACHE).filter((p) => !p.startsWith(THUMBNAIL_DIR))).toEqual([]);
  });

  it('left while "New Scan" waited for a connection: finished from the kept copy, not copied again, and called kept, not interrupted', async () => {
    const before = phone(undefined, 'none');
    const state = await recording(before);
    // Not awaited yet, because offline the stop stays pending; dispose() below is what lets it
    // end, and only then is the promise awaited.
    const stopping = state.stopRecorder();
    await until(() => state.isAwaitingConnection, 'waiting for a connection');
    state.dispose();
    await stopping;
    const kept = under(before, DOWNLOAD).filter((p) => p.endsWith('.mp4'));
    expect(kept).toHaveLength(1);
    // The camera file has already been moved to the folder, so the journal alone is left to lead
    // the next start to the recording.
    expect(under(before, CACHE).filter((p) => !p.startsWith(THUMBNAIL_DIR))).toEqual([expect.stringMatching(/REC_\d+\.journal$/)]);

    const after = phone(before);
    expect(await (await restart(after)).recovery.done).toBe(1);
    // The same single name as before the restart: a second copy would add a file, and a renamed
    // one would differ.
    expect(under(after, DOWNLOAD).filter((p) => p.endsWith('.mp4'))).toEqual(kept);
    expect(index(after).map((r) => [r.video_file_path, r.gpx_file_path])).toEqual([[kept[0], state.gpxTracker.gpxFile]]);
    expect(under(after, CACHE).filter((p) => !p.startsWith(THUMBNAIL_DIR))).toEqual([]);
    // The filter admits both titles, so the single expected entry also proves that no "Recording
    // recovered" notice was shown.
    expect(shown.snackbars.filter((b) => /^Recording (registered|recovered)$/.test(b.title)).map((b) => `${b.title} / ${b.message}`)).toEqual([
      'Recording registered / 1 kept recording(s) registered and added to the list',
    ]);
  });

  it('a journal that cannot be read: the playable video is kept in the folder (listed without a record), nothing registered', async () => {
    const s = phone();
    await s.files.createDir(CACHE, true);
    s.files.files.set(`${CACHE}/REC_5.mp4`, simRecordingBytes());
    // A videoPath of 7 fails the header check, so parseJournal returns null and there is no setup
    // to register with.
    s.files.files.set(`${CACHE}/REC_5.journal`, new TextEncoder().encode('{"header":{"videoPath":7}}\n'));
    const { recovery } = await restart(s, finisherOf(s));
    expect(await recovery.done).toBe(0);
    expect(under(s, CACHE)).toEqual([]);
    const kept = under(s, DOWNLOAD);
    expect(kept).toEqual([expect.stringMatching(/\/VAVADO_DEDIR_\d+\.mp4$/)]);
    // Byte for byte the recorder's file: without a readable header the video is moved as it is,
    // whereas the first test expects rewritten bytes.
    expect(Buffer.from(s.files.files.get(kept[0]!)!).equals(Buffer.from(simRecordingBytes()))).toBe(true);
    expect(index(s)).toEqual([]);
  });

  it('removes a camera file without a journal, one with no byte written and one with no playable frame; leaves the running recording alone', async () => {
    const s = phone();
    // The screen and the recovery share this finisher, as they do within one app start. Elsewhere
    // the restart gets a new one, because there the recording page is gone.
    const finisher = finisherOf(s);
    const state = await recording(s, finisher);
    // Listed before the leftovers are added, so the last comparison asks for exactly the running
    // recording's files and nothing else.
    const live = under(s, CACHE);
    // The running recording has chunks on disk too.
    s.files.files.set(state.cameraController!.recordingPath!, simRecordingBytes());
    // Playable bytes but no journal beside it: the file goes all the same.
    s.files.files.set(`${CACHE}/REC_1.mp4`, simRecordingBytes());
    s.files.files.set(`${CACHE}/REC_2.mp4`, new Uint8Array(0));
    s.files.files.set(`${CACHE}/REC_2.journal`, s.files.files.get(live.find((p) => p.endsWith('.journal'))!)!.slice());
    // The copied journal names the running file; point it at its own.
    s.files.files.set(`${CACHE}/REC_2.journal`, new TextEncoder().encode(text(s, `${CACHE}/REC_2.journal`).replace(/REC_\d{3,}\.mp4/, 'REC_2.mp4')));
    // A kill in the first second: a header and no frame the video facility can play.
    s.files.files.set(`${CACHE}/REC_3.mp4`, simRecordingBytes().slice(0, 1220));
    // The duration of 0 is what tells the recovery there is nothing to play, since this file,
    // unlike REC_2, is not empty.
    s.videoInfo.durations.set(`${CACHE}/REC_3.mp4`, 0);
    s.files.files.set(`${CACHE}/REC_3.journal`, new TextEncoder().encode(text(s, `${CACHE}/REC_2.journal`).replace('REC_2.mp4', 'REC_3.mp4')));
    const { recovery, recovered } = await restart(s, finisher);
    expect(await recovery.done).toBe(0);
    expect(recovered).toEqual([]);
    expect(under(s, CACHE)).toEqual(live);
    expect(under(s, DOWNLOAD).filter((p) => p.endsWith('.mp4'))).toEqual([]);
    expect(index(s)).toEqual([]);
    expect(logs).toContain(`🗑️ Interrupted recording with nothing to play removed: ${CACHE}/REC_3.mp4`);
    // The recovery ran while this recording was going on and must not have stopped it.
    expect(state.isRecording).toBe(true);
  });
});

describe('a kill at each finishing step, recovered at the next start, ends as a clean finish does', () => {
  const STOPPED_AT = new Date(1_765_880_700_000);
  // The next start is an hour later: a name given anew there would show.
  const RESTARTED_AT = new Date(STOPPED_AT.getTime() + 3_600_000);
  // The finisher takes its time from a fixed clock, so the names it gives are known in advance and
  // equal on both phones.
  const finisherAt = (s: SimPlatform, at = STOPPED_AT) => finisherFor(s, api(s), () => at);

  class Killed extends Error {}

  /**
   * What the phone holds: every file and the index, the site block's id and addresses named (each
   * run registers its own) and without the time the record was written.
   */
  function holdings(s: SimPlatform) {
    // Ids are numbered in the order they are first met: if the server gave 41 to one run and 42 to
    // the other, both read the same here. Equal ids get equal names, so the index and the record
    // beside the video must still agree.
    const ids = new Map<unknown, string>();
    const named = ({ timestamp: _t, time: _time, ...r }: Record<string, unknown>) => {
      if (!ids.has(r.site_block_id)) ids.set(r.site_block_id, `block ${ids.size + 1}`);
      const block = ids.get(r.site_block_id)!;
      return { ...r, site_block_id: block, video_presigned_url: `${block} video`, gpx_presigned_url: `${block} gpx` };
    };
    const files = [...s.files.files.keys()]
      .filter((p) => p.startsWith(DOWNLOAD + '/') || p.startsWith(CACHE + '/'))
      .sort()
      .map((p) => [p, p.endsWith('.json') ? named(JSON.parse(text(s, p)) as Record<string, unknown>) : Buffer.from(s.files.files.get(p)!).toString('base64')]);
    return { files, index: index(s).map((r) => named(r)) };
  }

  /** Makes the finishing on this phone stop dead at `at`, leaving what a kill there leaves; answers that. */
  function killAt(s: SimPlatform, finisher: RecordingFinisher, at: string): () => SimPlatform {
    // Filled by the first die() only. The copy is taken before the throw, so whatever the app does
    // on catching the error cannot change what the restarted phone holds.
    let left: SimPlatform | null = null;
    const die = (): never => {
      left ??= phone(s);
      throw new Killed(at);
    };
    // The original is bound before the property is replaced; calling finisher.finish inside the
    // wrapper would call the wrapper again.
    const finish = finisher.finish.bind(finisher);
    finisher.finish = (run) =>
      finish({
        ...run,
        beforeStep: (step) => {
          if (at === 'before ' + step) die();
          // Other steps still reach the caller's own hook, so the run behaves as usual up to the
          // chosen step.
          return run.beforeStep?.(step);
        },
      });
    // Replaced outright, so the move itself does not happen, while whatever finishing did before
    // calling it stands.
    if (at === 'named in the journal, not yet moved') finisher.keepVideo = async () => die();
    if (at === 'rewritten beside the video, not yet moved over it') {
      const rewrite = s.mp4Finisher.finish.bind(s.mp4Finisher);
      s.mp4Finisher.finish = async (...args) => {
        // The real rewrite completes first, so the copy holds both the new MP4 and the video it
        // was to replace.
        await rewrite(...args);
        return die();
      };
    }
    if (at === 'indexed, the journal not yet removed') {
      // This local name hides the helper index() inside the block; the real indexing runs to its
      // end before the kill.
      const index = finisher.index.bind(finisher);
      finisher.index = async (...args) => {
        await index(...args);
        die();
      };
    }
    // A function, because the kill comes later, during stopRecorder. Its error keeps a case whose
    // step was not reached from passing as an ordinary finish.
    return () => {
      if (!left) throw new Error('the finishing never reached ' + at);
      return left;
    };
  }

  // Only Date is faked: setTimeout stays real, so the short wait in recording() still ends.
  beforeEach(() => {
    // Names and times come from the clock: one still clock makes two recordings comparable.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    'before keep',
    'named in the journal, not yet moved',
    'before finish',
    'rewritten beside the video, not yet moved over it',
    'before track',
    'before register',
    'before index',
    'indexed, the journal not yet removed',
  ])('killed %s', async (at) => {
    // The reference run goes through the same steps on its own phone with nothing interrupted, and
    // its holdings are what the killed run must match.
    const clean = phone();
    const cleanFinisher = finisherAt(clean);
    await (await recording(clean, cleanFinisher)).stopRecorder();
    const expected = holdings(clean);
    expect(expected.index).toHaveLength(1);
    // The complete sorted list: still, figures, video, record and track, with neither journal nor
    // camera file left over.
    expect(expected.files.map(([p]) => p)).toEqual([
      expect.stringMatching(/\/cache\/thumbnails\/VAVADO_DEDIR_\d+\.mp4_\d+\.jpg$/),
      expect.stringMatching(/\/VAVADO_DEDIR_\d+\.figures\.json$/),
      expect.stringMatching(/\/VAVADO_DEDIR_\d+\.mp4$/),
      expect.stringMatching(/\/VAVADO_DEDIR_\d+\.mp4\.json$/),
      expect.stringMatching(/\/VUZODA_REV_\d+\.gpx$/),
    ]);

    const killed = phone();
    const finisher = finisherAt(killed);
    const left = killAt(killed, finisher, at);
    await (await recording(killed, finisher)).stopRecorder();
    const restarted = left();
    // Holds for all eight cases, even after indexing: the journal is removed last, so a kill at
    // any earlier step leaves the recovery something to work from.
    expect(under(restarted, CACHE).filter((p) => p.endsWith('.journal'))).toHaveLength(1);

    // The clock is an hour on, so any name made afresh instead of being read from the journal
    // would differ from the expected one.
    const { recovery } = await restart(restarted, finisherAt(restarted, RESTARTED_AT));
    expect(await recovery.done).toBe(1);
    // Killed before the video was given its name, it is named when the recovery moves it.
    let found = JSON.stringify(holdings(restarted));
    // Only here had the journal no name yet, so 1765884300000, the restart time, is put back to
    // 1765880700000 before comparing.
    if (at === 'before keep') found = found.replaceAll(`VAVADO_DEDIR_${RESTARTED_AT.getTime()}`, `VAVADO_DEDIR_${STOPPED_AT.getTime()}`);
    expect(JSON.parse(found)).toEqual(expected);
    // Registered once: the id the journal holds, or the same block again for a repeat with the recording's id.
    const [record] = index(restarted);
    // The id in the index must be one the server knows; holdings() replaced the ids, so it could
    // not show that.
    expect(await reference.server.storage.findSiteBlock(record!.site_block_id as unknown as number)).toMatchObject({ row_width: '3.0' });
  });

  // The rate is 15 because a fallback to DEFAULT_FRAME_RATE would give 8 and be noticed.
  it('the MP4 is finished at the frame rate filming used, as the journal holds it', async () => {
    // The camera offers no 8 fps: the nearest, 15, is used.
    const s = phone(undefined, 'wifi', [15, 30]);
    const rates: number[] = [];
    const rewrite = s.mp4Finisher.finish.bind(s.mp4Finisher);
    s.mp4Finisher.finish = (from, to, options) => {
      rates.push(options.frameRate);
      return rewrite(from, to, options);
    };
    const finisher = finisherAt(s);
    // Killed before the rewrite, so `rates` is still empty at the restart and the only entry comes
    // from the recovery.
    const left = killAt(s, finisher, 'before finish');
    const state = await recording(s, finisher);
    await state.stopRecorder();
    const restarted = left();
    const journal = under(restarted, CACHE).find((p) => p.endsWith('.journal'))!;
    expect(JSON.parse(text(restarted, journal).split('\n')[0]!).header.frameRate).toBe(state.desiredFps);
    // The copied phone has an MP4 finisher of its own; without this handover the recovery's call
    // would not be recorded.
    restarted.mp4Finisher.finish = s.mp4Finisher.finish;
    expect(await (await restart(restarted, finisherAt(restarted))).recovery.done).toBe(1);
    expect(state.desiredFps).toBe(15);
    // One entry also shows that the video was rewritten once, not once on each phone.
    expect(rates).toEqual([15]);
  });
});
