/*
 * Tests CreateVideoScreenState without rendering the screen, from opening the camera to the
 * indexed recording, on a simulated phone. A test first assigns the shared `sim`, then `session`
 * builds the state over it with hand-driven timers and scripted dialog answers, and `ready` runs
 * initState and waits for the tuning. Registrations go over HTTP either to a catalogue server or
 * to a scripted server whose answer the test sets. Results are read back from the simulated files,
 * preferences and channel calls, and from the log lines, notices and navigations that were caught.
 */
import type { RecordingFigures } from '../../../core/frames/recording_figures';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformError, type CameraSession } from '../../../platform';
import type { SimCameraSession, SimOptions, SimPlatform } from '../../../platform/sim';
import { setUi } from '../../../core/ui';
import { ensureInitialized } from '../../../toolkit/binding';
import { snackbarHost } from '../../../toolkit/snackbar';
import type { VideoCaptureController } from '../../../core/controllers/video_capture_controller';
import { watchAppOutput } from '../../../test_support/app_output';
import { json, ScriptedServer } from '../../../test_support/scripted_server';
import { startCatalogueServer, type CatalogueServer } from '../../../test_support/reference_server';
import { authRepository, captureSetup as catalogueCapture, finisherFor, recordingDeps, recordingPhone } from '../../../test_support/recording_fixture';
import { _formatElapsed, cameraIdFromName, CreateVideoScreenState, nearestFrameRate, type CreateVideoTimers } from './create_video_state';
import { until } from '../../../test_support/until';
import { RECORDING_FOLDER as DOWNLOAD } from '../../../utils/constants/app_constant';
import { storageFullMessage, type WritingStep } from '../../../utils/storage_full';
import { fileErrors } from '../../../platform/shared/platform_errors';
import { RecordingRecovery } from '../../../core/recording/recording_recovery';
import { NetworkConnectivityObserver } from '../../../utils/connectivity';
import { CAMERA_CONFIG_CHANNEL as CONFIG, CAMERA_EXTENSION_CHANNEL as EXT, GNSS_LOCATION_CHANNEL as GNSS } from '../../../platform/channels';


/** Intervals fire on `tick`; delays resolve at once and are noted. */
class ManualTimers implements CreateVideoTimers {
  /**
   * Handles count up from 1, so no handle is 0 and two intervals of one session do not share one.
   */
  private next = 1;
  readonly intervals = new Map<number, () => void>();
  readonly delays: number[] = [];
  /**
   * Takes the callback and leaves out the period: a tick fires every live interval, whatever
   * period the state asked for.
   */
  setInterval(fn: () => void) {
    const id = this.next++;
    this.intervals.set(id, fn);
    return id;
  }
  /**
   * Deleting a handle that is already gone does nothing, so clearing twice is harmless here.
   */
  clearInterval(h: unknown) {
    this.intervals.delete(h as number);
  }
  /**
   * Resolves without waiting, so a pause such as the 500 ms before leaving costs the test no time,
   * yet its length can still be checked.
   */
  async delay(ms: number) {
    this.delays.push(ms);
  }
  tick(times = 1) {
    // The callbacks are copied before a round, so one that adds or clears an interval does not
    // disturb the round under way; the change counts from the next round. Promises started by a
    // callback are not awaited, which is why tests wait with `until` or `settle` afterwards.
    for (let i = 0; i < times; i++) for (const fn of [...this.intervals.values()]) fn();
  }
}

type Choice = 'upload' | 'cancel' | 'retake';

/**
 * One catalogue server serves the whole module, so the site blocks of earlier tests stay on it.
 * Tests therefore read an id from the record and do not expect a fixed number.
 */
let reference: CatalogueServer;
/**
 * Its `received` list grows across tests; they look at the last entry, or from a length noted
 * beforehand.
 */
const scripted = new ScriptedServer();
/**
 * The phone of the running test. The helpers below read this variable when they are called, so it
 * has to be assigned before `session` or any look at files and preferences; otherwise they would
 * see the phone of the test before.
 */
let sim: SimPlatform;
/**
 * These arrays are written to by the recorder, so tests empty them in place with `length = 0` and
 * do not replace them.
 */
const { logs, shown } = watchAppOutput();

beforeAll(async () => {
  reference = await startCatalogueServer();
  await scripted.start();
});
afterAll(async () => {
  await reference.close();
  await scripted.stop();
});

/**
 * Reads the token when called. The server is started in beforeAll, so a phone can be made inside a
 * test but not while the tests are being collected.
 */
const phone = (options: SimOptions = {}): SimPlatform => recordingPhone(reference.token, options);
/**
 * False gives a setup with required fields missing, which is refused before anything is indexed.
 */
const captureSetup = (complete = true): VideoCaptureController => catalogueCapture(reference.catalogue, complete);

interface Session {
  state: CreateVideoScreenState;
  timers: ManualTimers;
  /**
   * A function, because the count goes on changing; a plain number would stay at its value when
   * the session was returned.
   */
  redraws: () => number;
  dialogs: string[];
  /**
   * Recording ids, noted at the moment the state hands a recording over to the recovery.
   */
  leftForRecovery: string[];
}

function session(
  opts: {
    capture?: VideoCaptureController;
    /**
     * Where registrations are sent; the catalogue server when left out.
     */
    baseUrl?: string;
    choice?: Choice;
    /**
     * Left out, the stop dialog resolves to undefined, as when the question gets no answer.
     */
    stopAnswer?: boolean;
    /**
     * Members laid over the opened camera session, to make one step fail or to count its calls.
     */
    patch?: Partial<CameraSession>;
    /**
     * Given to both the finisher and the state, so that file names and recorded times come from
     * the same clock.
     */
    now?: () => Date;
  } = {},
): Session {
  const timers = new ManualTimers();
  const dialogs: string[] = [];
  const leftForRecovery: string[] = [];
  let redraws = 0;
  // The defaults make the plain case: a complete setup, the catalogue server and "New Scan" as the
  // answer.
  const capture = opts.capture ?? captureSetup();
  const repo = authRepository(sim, opts.baseUrl ?? reference.server.url);
  const camera = sim.camera;
  const finisher = finisherFor(sim, repo, opts.now);
  const state = new CreateVideoScreenState(() => redraws++, recordingDeps(sim, { capture, repo, finisher }, {
    camera: {
      recordsMp4: () => camera.recordsMp4(),
      availableCameras: () => camera.availableCameras(),
      // The overrides are written onto the session the simulated camera returned, so its other
      // members work as before. They are applied at each opening, also when the camera is opened
      // again after a return from the background.
      open: async (d, o) => Object.assign(await camera.open(d, o), opts.patch ?? {}),
    },
    dialogs: {
      showUploadConfirmation: async (cb) => {
        // Noted before the answer is given, so the list shows which questions were asked and in
        // what order. One callback runs before the promise resolves.
        dialogs.push('upload dialog');
        const choice = opts.choice ?? 'upload';
        if (choice === 'upload') cb.onUpload();
        else if (choice === 'cancel') cb.onCancel();
        else cb.onRetake();
      },
      showStopRecordingDialog: async () => {
        dialogs.push('stop dialog');
        return opts.stopAnswer;
      },
    },
    // Refers to `state` inside the statement that creates it. That works because the callback runs
    // later, when the constant has its value.
    onLeftForRecovery: () => void leftForRecovery.push(state.recordingId ?? ''),
    timers,
    now: opts.now,
  }));
  return { state, timers, redraws: () => redraws, dialogs, leftForRecovery };
}

/**
 * One turn of the real event loop, enough for promises already resolved to run on. It does not use
 * ManualTimers, and it is no wait for a server.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** initState and wait for the camera with its tuning. */
async function ready(s: Session): Promise<CreateVideoScreenState> {
  s.state.initState();
  // An open camera is not enough, since tuning goes on after it. The line about the actual bit
  // rates marks the end of the tuning; a "Failed to" line ends the wait as well, so a test with a
  // refused step does not hang here.
  await until(() => s.state.isCameraInitialized && logs.some((l) => l.startsWith('Actual bit rates') || l.startsWith('Failed to')), 'camera ready');
  await settle();
  return s.state;
}

/**
 * A fix with an accuracy of 4 m, which is within the threshold of 5 m, so it counts as good and
 * the median of several such fixes is 4.0 m. `t` is in milliseconds.
 */
const point = (lat: number, lon: number, t: number) => ({ lat, lon, accuracy: 4, speed: 1.2, bearing: 90, altitude: 12, timestamp: t });
const titles = () => shown.snackbars.map((b) => `${b.title} / ${b.message}`);
/**
 * An absent index gives null, which keeps "nothing was ever stored" apart from an empty list.
 */
const indexList = () => JSON.parse(sim.prefsStore.getString('site_blocks_list') ?? 'null') as Array<Record<string, unknown>> | null;
/**
 * The slash keeps out folders whose name merely begins alike. Files in the camera's cache are not
 * included; tests look at those separately.
 */
const downloads = () => [...sim.files.files.keys()].filter((p) => p.startsWith(DOWNLOAD + '/'));

describe('pure parts', () => {
  // Minutes do not roll over into hours: 3725 s is 62 × 60 + 5 and gives "62:05", and 6000 s needs
  // three digits for its minutes.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [75, '01:15'],
    [3725, '62:05'],
    [6000, '100:00'],
  ])('_formatElapsed(%i) is %s', (s, text) => expect(_formatElapsed(s)).toBe(text));

  // The rate with the smallest distance wins, and on a tie the one listed first. 7 and 9 are both
  // 1 away from 8, so [7, 9] gives 7 and [9, 7] gives 9; the rate need not be above the desired
  // one.
  it.each([
    [[15, 24, 30], 8, 15],
    [[7, 9], 8, 7],
    [[9, 7], 8, 9],
    [[10, 6], 8, 10],
    [[6, 10], 8, 6],
    [[24, 30, 60], 8, 24],
    [[5], 8, 5],
    [[30, 8, 15], 8, 8],
  ])('frame rates %j with %i give %i', (supported, desired, selected) => expect(nearestFrameRate(supported, desired)).toBe(selected));

  // The id is what follows the last space. A name without a space is used whole, and a double
  // space does not produce an empty id.
  it.each([
    ['Back Camera 2', '2'],
    ['Camera', 'Camera'],
    ['camera2 0, facing back 0', '0'],
    ['Front  1', '1'],
  ])('camera "%s" has the id %s', (name, id) => expect(cameraIdFromName(name)).toBe(id));
});

describe('camera start-up and tuning', () => {
  it('opens the first camera at the low preset with audio, then frame rate, ISO, shutter, flash off and bit rates in order', async () => {
    sim = phone({ cameras: [{ name: 'Back Camera 2', lensDirection: 'back', sensorOrientation: 90 }, { name: 'Front 3', lensDirection: 'front', sensorOrientation: 270 }] });
    // With 8 wanted and 24, 30 and 60 on offer, 24 is the nearest, so that is the rate the calls
    // below must ask for.
    sim.channels.handle(EXT, 'getSupportedFrameRates', [24, 30, 60]);
    const open = vi.spyOn(sim.camera, 'open');
    const state = await ready(session());
    expect(open.mock.calls[0]!.slice(0, 2)).toEqual([{ name: 'Back Camera 2', lensDirection: 'back', sensorOrientation: 90 }, { preset: 'low', enableAudio: true }]);
    // The whole list is compared, so an extra, missing or misplaced call fails the test. A call
    // without arguments is written as null. The camera id "2" is the end of the name "Back Camera
    // 2".
    expect(sim.channels.calls.map((c) => `${c.method} ${JSON.stringify(c.args ?? null)}`)).toEqual([
      'getSupportedFrameRates null',
      'setVideoFrameRate {"fps":24}',
      'setISO {"cameraId":"2"}',
      'setShutterSpeed {"cameraId":"2"}',
      'setBitRate {"videoBitRate":4000000,"audioBitRate":128000}',
      'getBitRate null',
      'getActualBitRate null',
    ]);
    // desiredFps now holds the applied 24, not the 8 it began with. The actual video rate is what
    // the phone reports, 310000, and differs from the 4000000 asked for.
    expect([state.desiredFps, state.bitRatesVerified, state.actualVideoBitRate, state.actualAudioBitRate, state.cameraReady !== null]).toEqual([24, true, 310000, 128000, true]);
    expect(logs).toContain('FPS apply -> desired: 8, selected: 24, success: true, supported: [24, 30, 60]');
    expect(logs).toContain('ISO set to AUTO for camera: 2');

    // The run at the recording start asks for the rate applied at start-up.
    sim.channels.calls.length = 0;
    await state._applyDesiredFps();
    // The query goes out without arguments, then 24 is asked for again: with desiredFps at 24 the
    // distance to that rate is 0.
    expect(sim.channels.calls.map((c) => c.args)).toEqual([undefined, { fps: 24 }]);
  });

  // The second and third values are the channel's answers to the query and to the change. Null to
  // the query is treated like an empty list, and null to the change like a refusal: only true
  // counts as applied.
  it.each([
    ['no rates', [], true, 'No supported FPS reported by camera_extension'],
    ['the change refused', [24, 30], false, 'FPS apply -> desired: 8, selected: 24, success: false, supported: [24, 30]'],
    ['no answer to the change', [24, 30], null, 'FPS apply -> desired: 8, selected: 24, success: false, supported: [24, 30]'],
    ['no answer to the query', null, true, 'No supported FPS reported by camera_extension'],
  ])('frame rate with %s leaves desiredFps at 8', async (_what, rates, applied, line) => {
    sim = phone();
    sim.channels.handle(EXT, 'getSupportedFrameRates', rates);
    sim.channels.handle(EXT, 'setVideoFrameRate', applied);
    const state = await ready(session());
    // A rate that was not applied must not be remembered, or the next run would look for the
    // nearest to a rate the camera does not have.
    expect(state.desiredFps).toBe(8);
    expect(logs).toContain(line);
  });

  // The last two values are the flag before and after. An answer that is not a map leaves the flag
  // as it was, which takes two rows to show, one from each side. A missing entry, another rate or
  // an error sets it to false.
  it.each([
    ['both rates', { videoBitRate: 4000000, audioBitRate: 128000 }, false, true],
    ['no audio entry', { videoBitRate: 4000000 }, true, false],
    ['another video rate', { videoBitRate: 2500000, audioBitRate: 128000 }, true, false],
    ['a non-map answer', 'fine', true, true],
    ['a non-map answer', null, false, false],
    ['an error reply', new Error('boom'), true, false],
  ])('bit-rate verification with %s', async (_what, answer, before, after) => {
    sim = phone();
    // A function, because an error has to be thrown by the channel; given as a plain answer it
    // would be returned like any other value.
    sim.channels.handle(CONFIG, 'getBitRate', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const state = await ready(session());
    // Set after `ready`, since the start-up has already run the verification once and left its own
    // result in the flag.
    state.bitRatesVerified = before;
    await state._verifyBitRates();
    expect(state.bitRatesVerified).toBe(after);
  });

  it('a failing setBitRate skips verification and the actual rates; actual rates read missing entries as 0', async () => {
    sim = phone();
    sim.channels.handle(CONFIG, 'setBitRate', () => {
      throw new Error('encoder busy');
    });
    const state = await ready(session());
    expect(logs).toContain('Failed to set bit rates: Exception: encoder busy');
    // Rates that could not be set leave nothing to verify, so neither question is asked.
    expect(sim.channels.calls.some((c) => c.method === 'getBitRate' || c.method === 'getActualBitRate')).toBe(false);

    // The same state now gets a channel that accepts the rates, and _setBitRates is called
    // directly. The answer has no audio entry, which reads as 0 and not as an error or the old
    // value.
    sim.channels.handle(CONFIG, 'setBitRate', null);
    sim.channels.handle(CONFIG, 'getActualBitRate', { actualVideoBitRate: 290000 });
    await state._setBitRates();
    expect([state.actualVideoBitRate, state.actualAudioBitRate]).toEqual([290000, 0]);
  });

  it('a failing setISO shows "ISO Setting Failed" and the flash is still forced off', async () => {
    sim = phone();
    sim.channels.handle(CONFIG, 'setISO', () => {
      throw new Error('no such camera');
    });
    const flash = vi.fn(async () => {});
    await ready(session({ patch: { setFlashMode: flash } }));
    expect(titles()).toContain('ISO Setting Failed / Failed to set ISO to AUTO');
    // The shutter comes after the ISO in the same sequence, so a failed ISO call ends it there.
    // Switching the flash off is not part of that sequence and still has to happen.
    expect(sim.channels.calls.some((c) => c.method === 'setShutterSpeed')).toBe(false);
    expect(flash).toHaveBeenCalledWith('off');
  });

  it('no camera: only logged, the camera stays not ready; closed while opening: no tuning and the camera is released', async () => {
    sim = phone({ cameras: [] });
    const s = session();
    s.state.initState();
    await until(() => logs.some((l) => l.startsWith('🚨 Camera init error: Exception: No cameras available')), 'init error');
    // Notices about permissions are left out of the comparison: the claim is that the missing
    // camera itself brings up no notice.
    expect([s.state.isCameraInitialized, s.state.cameraReady, shown.snackbars.filter((b) => b.title !== 'Permission Denied')]).toEqual([false, null, []]);

    sim = phone();
    const dispose = vi.fn(async () => {});
    const closed = session({ patch: { dispose } });
    closed.state.initState();
    // Called straight after initState, while the opening is still under way. The session then
    // arrives at a screen that is gone, and the state has to release it, or the camera would stay
    // in use.
    closed.state.dispose();
    await until(() => dispose.mock.calls.length > 0, 'release');
    expect(sim.channels.calls).toEqual([]);
    expect(closed.state.cameraController).toBeNull();
  });
});

describe('recording', () => {
  it('guards: record before the camera is ready, pause and resume out of turn, stop while idle, a second record', async () => {
    sim = phone();
    const s = session();
    // initState is left out so that no camera is opened; the test sets `mounted` itself in its
    // place.
    s.state.mounted = true;
    await s.state.startRecorder();
    expect(titles()).toEqual(['Camera Error / Camera not ready']);
    await s.state.stopRecorder();
    expect(logs).toContain('Not currently recording');

    const pause = vi.fn(async () => {});
    const resume = vi.fn(async () => {});
    const t = session({ patch: { pauseVideoRecording: pause, resumeVideoRecording: resume } });
    const state = await ready(t);
    // Pause and resume before any recording, then resume while filming without a pause: none of
    // the three may reach the camera.
    await state.pauseRecorder();
    await state.resumeRecorder();
    await state.startRecorder();
    await state.resumeRecorder();
    expect([pause.mock.calls.length, resume.mock.calls.length]).toEqual([0, 0]);
    await state.startRecorder();
    expect(logs).toContain('Already recording');
    await state.pauseRecorder();
    // The second pause finds the recording already paused and must not be passed on.
    await state.pauseRecorder();
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('a double tap on record starts one recording and one track', async () => {
    sim = phone();
    const start = vi.fn(async () => {});
    const state = await ready(session({ patch: { startVideoRecording: start } }));
    // Both calls are made before either has finished, so the second has to be turned away while
    // the first is still starting and not only once a recording runs.
    await Promise.all([state.startRecorder(), state.startRecorder()]);
    expect(start).toHaveBeenCalledTimes(1);
    // At the start the track only has a path. The file is written when the track ends, so none may
    // exist yet.
    expect([...sim.files.files.keys()].filter((p) => p.endsWith('.gpx'))).toHaveLength(0);
    expect(logs.filter((l) => l === '📄 GPX file prepared: ' + state.gpxTracker.gpxFile)).toHaveLength(1);
  });

  it('record, the track and its badge counters, pause stops the clock but not the track, resume counts on', async () => {
    sim = phone();
    const s = session();
    const state = await ready(s);
    await state.startRecorder();
    // In this order: recording, not paused, track running, screen kept awake.
    expect([state.isRecording, state.isPaused, state.isGnssTracking, sim.keepAwakeOn()]).toEqual([true, false, true, true]);
    expect(titles()).toContain('GNSS Started / High-accuracy GPS tracking started');
    expect(logs).toContain('Video recording started successfully');
    expect(state.gpxTracker.gpxFile).toMatch(/^\/storage\/emulated\/0\/Download\/VUZODA_REV_\d{13}\.gpx$/);

    sim.channels.emit(GNSS, point(-39.6387, 176.8453, 1_765_880_631_000));
    sim.channels.emit(GNSS, point(-39.6381, 176.8453, 1_765_880_632_000));
    s.timers.tick(3);
    // The two fixes lie 0.0006 degrees of latitude apart on the same longitude. One degree is
    // about 111.2 km, so that is 66.7 m.
    expect([state.elapsedSeconds, state.gnssPointCount, state.gnssDistance.toFixed(1)]).toEqual([3, 2, '66.7']);

    await state.pauseRecorder();
    sim.channels.emit(GNSS, point(-39.6375, 176.8453, 1_765_880_633_000));
    // Two ticks during the pause leave the clock at 3, while the fix sent before them still raises
    // the count from 2 to 3. After the resume, one tick gives 4, so the paused time is not made
    // up.
    s.timers.tick(2);
    expect([state.isPaused, state.elapsedSeconds, state.gnssPointCount]).toEqual([true, 3, 3]);
    await state.resumeRecorder();
    s.timers.tick(1);
    expect([state.isPaused, state.elapsedSeconds]).toEqual([false, 4]);
  });

  it('location permission refused at the start: "Permission Denied", the video records without a track, _stopTracking gives ""', async () => {
    sim = phone({ permissionRequests: { location: 'denied' } });
    const state = await ready(session());
    // Notices from the start-up are dropped, so that the comparison below holds for the recording
    // start alone.
    shown.snackbars.length = 0;
    await state.startRecorder();
    expect(titles()).toEqual(['Permission Denied / Required permissions are needed for video recording and GPS tracking']);
    expect([state.isRecording, state.isGnssTracking, state.gpxTracker.isTracking]).toEqual([true, false, false]);
    // With no track running there is no file to name, and the empty text says so; it is not an
    // error.
    expect(await state._stopTracking()).toBe('');
  });

  it('location services off: "Location Tracking Error" with the tracker\'s text, the recording goes on', async () => {
    sim = phone({ locationEnabled: false });
    const state = await ready(session());
    shown.snackbars.length = 0;
    await state.startRecorder();
    // The tracker's own error text is passed on to the user, and the failure stays with the track:
    // the video goes on recording without one.
    expect(titles()).toEqual(['Location Tracking Error / Exception: Location services are disabled. Please enable location services.']);
    expect(logs).toContain('🚨 Failed to start GNSS tracking: Exception: Location services are disabled. Please enable location services.');
    expect([state.isRecording, state.isGnssTracking]).toEqual([true, false]);
  });

  it('the video cannot start after the track started: the track is saved, keep-awake off, of the notices only the first is seen', async () => {
    // This test needs the real notice host, because it is about which notices get lost while
    // another is open. The recorder used elsewhere simply collects them.
    ensureInitialized(null);
    snackbarHost.reset();
    sim = phone();
    const state = await ready(
      session({
        patch: {
          startVideoRecording: async () => {
            throw new Error('encoder unavailable');
          },
        },
      }),
    );
    // Clears what the camera start-up showed, so that "GNSS Started" is the first notice the host
    // sees.
    snackbarHost.reset();
    await state.startRecorder();
    // The track was started before the video failed, so the failure has to undo it as well: clock
    // back at 0, track stopped and the screen allowed to sleep again.
    expect([state.isRecording, state.elapsedSeconds, state.isGnssTracking, state.gpxTracker.isTracking, sim.keepAwakeOn()]).toEqual([false, 0, false, false, false]);
    expect(logs).toContain('Error starting video recording: Exception: encoder unavailable');
    expect([...sim.files.files.keys()].filter((p) => p.endsWith('.gpx'))).toEqual([state.gpxTracker.gpxFile]);
    // "GNSS Started" is still open when the track's notice and the error follow: both are dropped.
    expect(snackbarHost.shown.map((b) => b.title)).toEqual(['GNSS Started']);
    expect(snackbarHost.dropped.map((b) => `${b.title} / ${b.message}`)).toEqual([
      'Location Track Saved / High-Accuracy GNSS: 0 points, 0.0m',
      'Recording Error / Failed to start recording: Exception: encoder unavailable',
    ]);
    snackbarHost.reset();
    // Puts the recorder back, as the tests that follow read their notices from `shown`.
    setUi(shown);
  });
});

describe('app lifecycle and picture-in-picture', () => {
  it('background and back while idle: camera released, then reset and opened and tuned anew, flash off, elapsed 0', async () => {
    sim = phone();
    const disposed = vi.fn(async () => {});
    const state = await ready(session({ patch: { dispose: disposed } }));
    // Values set by hand that the reopening must clear, as a camera opened anew has its flash off
    // and no recording behind it.
    state.isFlashOn = true;
    state.elapsedSeconds = 7;
    sim.lifecycleSet('inactive');
    sim.lifecycleSet('hidden');
    sim.lifecycleSet('paused');
    await settle();
    // Three lifecycle states pass on the way to the background, yet the camera may be released
    // only once.
    expect([state.isCameraInitialized, state.cameraReady, state.cameraController, disposed.mock.calls.length]).toEqual([false, null, null, 1]);

    // Lines and calls of the first start are removed; otherwise the wait below would be met by the
    // old log line and the order would include the old calls.
    logs.length = 0;
    sim.channels.calls.length = 0;
    sim.lifecycleSet('resumed');
    await until(() => state.isCameraInitialized && logs.some((l) => l.startsWith('Actual bit rates')), 'camera again');
    expect([state.isFlashOn, state.elapsedSeconds, state.lastLifecycleState]).toEqual([false, 0, 'resumed']);
    // The full tuning has to run again, since the session that was tuned at the start is gone.
    expect(sim.channels.calls.map((c) => c.method)).toEqual(['getSupportedFrameRates', 'setVideoFrameRate', 'setISO', 'setShutterSpeed', 'setBitRate', 'getBitRate', 'getActualBitRate']);
    expect(logs).toContain('[didChangeAppLifecycleState]: resumed');
  });

  it('background while recording: everything runs on, picture-in-picture starts once; the return through inactive does not start it again', async () => {
    sim = phone();
    const enter = vi.spyOn(sim.pip, 'enter');
    const s = session();
    const state = await ready(s);
    expect(state.needsPipSetup).toBe(true);
    // Called by hand, as there is no rendered component here whose effect would do it.
    await state._setupPip();
    expect(state.isPipSetup).toBe(true);
    // No preview box was given to this session, so the rectangle starts at 0, 0 instead of at a
    // box's corner.
    expect(state.pipOptions).toEqual({
      autoEnterEnabled: false,
      aspectRatio: [16, 9],
      sourceRectHint: { left: 0, top: 0, right: 412, bottom: 915 },
      seamlessResizeEnabled: true,
      useExternalStateMonitor: true,
      externalStateMonitorInterval: 50,
    });
    await state.startRecorder();
    // `inactive` is already enough to start picture-in-picture while filming; the test does not
    // wait for `hidden`.
    sim.lifecycleSet('inactive');
    await settle();
    expect(enter).toHaveBeenCalledTimes(1);
    expect(state.isPipActive).toBe(true);
    sim.lifecycleSet('hidden');
    sim.lifecycleSet('paused');
    s.timers.tick(2);
    // The way back passes through `inactive` too, and must not be taken for another departure: the
    // count of entries stays at 1.
    sim.lifecycleSet('inactive');
    sim.lifecycleSet('resumed');
    await settle();
    expect(enter).toHaveBeenCalledTimes(1);
    expect([state.isRecording, state.isCameraInitialized, state.elapsedSeconds, state.gpxTracker.isTracking]).toEqual([true, true, 2, true]);
  });

  it('the source rectangle comes from the preview box, rounded half away from zero; options are built once', async () => {
    sim = phone();
    const { state } = session();
    state.previewKey = { box: () => ({ x: 10.5, y: 300.4, width: 391, height: 219.9 }) };
    // Each edge is rounded after the sum: left 10.5 becomes 11, top 300.4 becomes 300, right 10.5
    // + 391 = 401.5 becomes 402 and bottom 300.4 + 219.9 = 520.3 becomes 520.
    expect(state._createOptimizedPipOptions().sourceRectHint).toEqual({ left: 11, top: 300, right: 402, bottom: 520 });
    state.previewKey = { box: () => null };
    // The box is gone now, yet the left edge is still 11: the second call returns the options
    // built by the first.
    expect(state._createOptimizedPipOptions().sourceRectHint.left).toBe(11);
  });
});

describe('the accuracy badge while filming', () => {
  it('green within the threshold, amber up to twice, red beyond, "No fix" once fixes stop for more than 5 s', async () => {
    sim = phone();
    let mono = 1_000_000;
    // The age of a fix is measured on this monotonic clock and not by the fix's own timestamp, so
    // the test can move it by hand. The fixes in the table share one timestamp.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => mono);
    try {
      const s = session();
      const state = await ready(s);
      await state.startRecorder();
      expect(state.accuracyBadge).toEqual({ level: 'none', text: 'No fix' });
      // The threshold is 5 m: 5 itself is still good, 9.6 lies within twice that and is fair, 10.4
      // is beyond 10 and poor. From 10 m on the text drops the decimal, so 10.4 reads "± 10 m".
      const cases: Array<[number, string, string]> = [
        [3.2, 'good', '± 3.2 m'],
        [5, 'good', '± 5.0 m'],
        [9.6, 'fair', '± 9.6 m'],
        [10.4, 'poor', '± 10 m'],
        // too poor for the track, but still the phone's latest fix
        [64, 'poor', '± 64 m'],
      ];
      for (const [accuracy, level, text] of cases) {
        sim.channels.emit(GNSS, { ...point(-39.6387, 176.8453, 1_765_880_631_000), accuracy });
        expect(state.accuracyBadge, `${accuracy} m`).toEqual({ level, text });
      }
      // A fix that is exactly 5,000 ms old still counts. One millisecond more and the badge says
      // "No fix".
      mono += 5_000;
      expect(state.accuracyBadge.level).toBe('poor');
      mono += 1;
      expect(state.accuracyBadge).toEqual({ level: 'none', text: 'No fix' });
      sim.channels.emit(GNSS, { ...point(-39.6387, 176.8453, 1_765_880_637_000), accuracy: 0 });
      // An accuracy of 0 means that the phone gave no figure. It must not pass for a perfect fix,
      // which it would if it were simply compared with the threshold.
      expect(state.accuracyBadge).toEqual({ level: 'unknown', text: '± ? m' });
    } finally {
      // Restored even when an expectation fails, or later tests would run on a clock that stands
      // still.
      clock.mockRestore();
    }
  });
});

describe('finishing a recording', () => {
  /** Records one video with two GNSS points, then stops it. */
  async function recordAndStop(s: Session): Promise<CreateVideoScreenState> {
    const state = await ready(s);
    await state.startRecorder();
    sim.channels.emit(GNSS, point(-39.6387, 176.8453, 1_765_880_631_000));
    sim.channels.emit(GNSS, point(-39.6381, 176.8453, 1_765_880_632_000));
    s.timers.tick(2);
    // Resolves only when the whole sequence is over: dialog, keeping, registration and leaving. A
    // test that is offline therefore cannot use this helper, as it has to bring the connection
    // back in the meantime.
    await state.stopRecorder();
    return state;
  }

  it('"New Scan" online with 201: video kept, registered, one record in the stored order and types, six keys, then /oneScreen after 500 ms', async () => {
    sim = phone();
    // Months count from 0, so 11 is December: the 16th at 10:23:05 and 42 ms, in local time.
    const at = new Date(2026, 11, 16, 10, 23, 5, 42);
    const s = session({ now: () => at });
    const state = await recordAndStop(s);

    // The files are named by the milliseconds of the session's clock, so with a fixed clock their
    // full paths are known beforehand.
    const kept = `${DOWNLOAD}/VAVADO_DEDIR_${at.getTime()}.mp4`;
    const gpx = `${DOWNLOAD}/VUZODA_REV_${at.getTime()}.gpx`;
    const figuresFile = `${DOWNLOAD}/VAVADO_DEDIR_${at.getTime()}.figures.json`;
    // Sorted on both sides, as the order in the folder does not matter. The comparison is exact,
    // so a temporary file left behind would fail it.
    expect(downloads().sort()).toEqual([gpx, kept, `${kept}.json`, figuresFile].sort());
    // The figures beside it: the first frame at the session's clock, the two fixes' accuracy.
    const figures = JSON.parse(await sim.files.readText(figuresFile)) as RecordingFigures;
    // The start of the video need not be the clock's exact value; less than a second apart is
    // accepted.
    expect(Math.abs(Date.parse(figures.video_started_at!) - at.getTime())).toBeLessThan(1000);
    expect(figures.accuracy).toMatchObject({ fixes: 2, unknown: 0 });
    // The simulated camera was tuned to 15 fps, its file holds 8.
    expect(figures.frame_rate).toEqual({ measured: 8, asked: 15, off: true });
    // Polled, because this notice need not be there yet when stopRecorder resolves.
    await until(() => titles().some((t) => t.startsWith('Recording Finished')), 'the figures notice');
    expect(titles().join(' | ')).toContain('Recording Finished / Median accuracy 4.0 m. Filmed at 8 fps, asked 15');
    // The camera's own file went once it was copied; the still for the list was made once, here.
    expect([...sim.files.files.keys()].filter((p) => p.includes('/cache/'))).toEqual([expect.stringMatching(/\/cache\/thumbnails\/VAVADO_DEDIR_\d+\.mp4_\d+\.jpg$/)]);
    expect(titles()).toContain('Location Track Saved / High-Accuracy GNSS: 2 points, 66.7m');

    const list = indexList()!;
    expect(list).toHaveLength(1);
    const record = list[0]!;
    // Comparing the list of keys also fixes their order, which toMatchObject below does not look
    // at.
    expect(Object.keys(record)).toEqual([
      'site_block_message', 'site_block_id', 'video_presigned_url', 'gpx_presigned_url', 'video_file_path', 'gpx_file_path',
      'timestamp', 'site', 'block', 'scan_type', 'model', 'days_from_full_bloom', 'time',
    ]);
    // The server hands out the id and other tests use the same server, so only its kind is
    // checked: a whole number above 0.
    const id = record.site_block_id as number;
    expect(Number.isInteger(id) && id > 0).toBe(true);
    expect(record).toMatchObject({
      site_block_message: 'Site block created successfully.',
      video_file_path: kept,
      gpx_file_path: gpx,
      timestamp: '2026-12-16T10:23:05.042',
      block: { block_id: 101, block_name: 'Block A - Gala', total_rows: 48 },
      scan_type: { id: 2, name: 'Fruit Count' },
      model: null,
      days_from_full_bloom: '12',
      time: 'December 16, 2026 10:23 AM',
    });
    expect(Object.keys(record.site as object)).toEqual(['site_id', 'address', 'total_blocks', 'reject_percent', 'blocks']);
    // The sidecar beside the video holds the same record.
    expect(await sim.files.readText(`${kept}.json`)).toBe(JSON.stringify(record));
    // The id and the file name are fixed and the part between them differs from one registration
    // to the next. The query after the question mark is left open.
    expect(record.video_presigned_url).toMatch(new RegExp(`/objects/site-blocks/${id}/[A-Za-z0-9_-]{22}/video\\.mp4\\?`));
    expect(record.gpx_presigned_url).toMatch(new RegExp(`/objects/site-blocks/${id}/[A-Za-z0-9_-]{22}/track\\.gpx\\?`));
    // The row as the server holds it, which shows that the measures arrived as texts and kept
    // their decimals ("3.0", not 3).
    expect(await reference.server.storage.findSiteBlock(id)).toMatchObject({ block_id: 101, scan_type: 2, row_width: '3.0', bay_length: '2.25' });

    // Six single keys repeat the values of the newest registration beside the list. The id is
    // stored as an integer, the other five as texts.
    expect(sim.prefsStore.getString('site_block_message')).toBe('Site block created successfully.');
    expect(sim.prefsStore.getInt('site_block_id')).toBe(id);
    expect(sim.prefsStore.getString('video_presigned_url')).toBe(record.video_presigned_url);
    expect(sim.prefsStore.getString('gpx_presigned_url')).toBe(record.gpx_presigned_url);
    expect(sim.prefsStore.getString('video_file_path')).toBe(kept);
    expect(sim.prefsStore.getString('gpx_file_path')).toBe(gpx);

    // The pause before leaving was noted by ManualTimers, not waited for.
    expect(s.timers.delays.at(-1)).toBe(500);
    expect(shown.navigations).toEqual([{ op: 'offNamed', route: '/oneScreen' }]);
    // isProcessing stays true after the navigation, so the record button does not come back while
    // the screen is on its way out.
    expect([state.isRecording, state.isProcessing, sim.keepAwakeOn()]).toEqual([false, true, false]);
    expect(logs).toContain('Upload selected');
    expect(logs).toContain('📹 Video saved permanently at: ' + kept);
  });

  it('"New Scan" offline: kept, "No Internet", the screen waits; once online it registers, indexes and moves on', async () => {
    sim = phone({ connectivity: ['none'] });
    const s = session();
    // Started but not awaited: stopRecorder does not resolve while there is no connection, and the
    // test has to act in the meantime. The promise is awaited further down.
    const stopping = (async () => {
      const state = await ready(s);
      await state.startRecorder();
      await state.stopRecorder();
    })();
    await until(() => titles().includes('No Internet / Please check your internet connection'), 'No Internet');
    const queued = shown.snackbars.find((b) => b.title === 'No Internet')!;
    // `queue` makes the notice wait its turn behind one that is open, so it is not dropped.
    expect([queued.whenOpen, queued.backgroundColor]).toEqual(['queue', '#D32F2F']);
    // The video is in its final folder before any registration, so waiting for a connection does
    // not put it at risk.
    expect(downloads().filter((p) => p.endsWith('.mp4'))).toHaveLength(1);
    expect(indexList()).toBeNull();
    expect([s.state.isProcessing, s.state.isRecording, s.state.isAwaitingConnection, shown.navigations]).toEqual([true, false, true, []]);

    // The close control asks before leaving a recording that waits to be registered.
    await s.state.onClosePressed();
    expect(s.dialogs).toEqual(['upload dialog', 'stop dialog']);
    expect(shown.navigations).toEqual([]);

    // The change of connection alone sets the sequence going again; nothing is tapped.
    sim.connectivity.set(['mobile']);
    await stopping;
    expect(indexList()).toHaveLength(1);
    expect(indexList()![0]!.video_file_path).toBe(downloads().find((p) => p.endsWith('.mp4')));
    expect(shown.navigations).toEqual([{ op: 'offNamed', route: '/oneScreen' }]);
  });

  it('offline and the screen is left: nothing is registered and the sequence ends quietly', async () => {
    sim = phone({ connectivity: ['none'] });
    const s = session({ stopAnswer: true });
    const stopping = (async () => {
      const state = await ready(s);
      await state.startRecorder();
      await state.stopRecorder();
    })();
    await until(() => s.state.isAwaitingConnection, 'waiting');
    await s.state.onClosePressed();
    expect(shown.navigations).toEqual([{ op: 'back' }]);
    // Done by hand here; on the phone the component does it as it unmounts.
    s.state.dispose();
    // Shows that leaving ends the pending wait: if it did not, this line would not return and the
    // test would time out.
    await stopping;
    expect(indexList()).toBeNull();
    // Still the one step back. A late jump to /oneScreen would move the user away from wherever
    // they are by then.
    expect(shown.navigations).toEqual([{ op: 'back' }]);
  });

  it.each([
    ['an incomplete capture setup', () => ({ capture: captureSetup(false) }), 'Error / Please fill all required fields.'],
    ['a block of no customer of this account (400)', () => ({ capture: Object.assign(captureSetup(), { block: { blockId: 999, toJson: () => ({}) } }) }), 'Error / block_id does not name a block of your customer.'],
  ])('"New Scan" with %s: the notice, nothing indexed, /oneScreen', async (_what, opts, notice) => {
    sim = phone();
    // The options come as functions because the table is built while tests are collected, before
    // beforeAll has started the catalogue server that captureSetup needs.
    const s = session(opts() as Parameters<typeof session>[0]);
    await recordAndStop(s);
    expect(titles()).toContain(notice);
    expect(shown.snackbars.find((b) => b.title === 'Error')!.whenOpen).toBe('queue');
    expect(indexList()).toBeNull();
    // A refused registration leaves the single keys alone too, so they cannot point to a site
    // block that does not exist.
    expect(sim.prefsStore.containsKey('site_block_id')).toBe(false);
    expect(shown.navigations).toEqual([{ op: 'offNamed', route: '/oneScreen' }]);
  });

  // The last two columns exclude each other: either a record is expected in the index or a notice
  // is. Missing fields are made up as 0 and an empty text, but an id of the wrong type is refused
  // and not converted.
  it.each([
    ['without "site_block_id" and "message"', json(201, { video_presigned_url: 'http://x/v', gpx_presigned_url: 'http://x/g' }), { site_block_id: 0, site_block_message: '' }, null],
    ['with a text id', json(201, { site_block_id: '12' }), null, 'Error / Error: TypeError: "site_block_id" is not an integer: "12"'],
    ['500 without a reason text', { status: 500, reason: '', headers: { 'content-type': 'application/json' }, body: '{}' }, null, 'Error / Failed to create site block.'],
  ])('an answer %s', async (_what, answer, record, notice) => {
    scripted.on('POST', '/api/app/site-block', answer);
    sim = phone();
    await recordAndStop(session({ baseUrl: scripted.baseUrl }));
    // The scripted server keeps the requests of other tests too, so the last one is this test's.
    const row = JSON.parse(scripted.received.at(-1)!.body) as Record<string, unknown>;
    expect(row).toEqual({ block_id: 101, scan_type: 2, row_width: '3.0', row_height: '2.5', bay_length: '2.25', added_multiplier: '0' });
    if (record) {
      expect(indexList()![0]).toMatchObject({ ...record, video_presigned_url: 'http://x/v' });
      // The id 0 is stored like any other, so the key exists with the value 0 and is not left out.
      expect(sim.prefsStore.getInt('site_block_id')).toBe(0);
      expect(sim.prefsStore.getString('site_block_message')).toBe('');
    } else {
      expect(indexList()).toBeNull();
      expect(titles()).toContain(notice as string);
    }
    expect(shown.navigations).toEqual([{ op: 'offNamed', route: '/oneScreen' }]);
  });

  it('a stored index that is not a JSON list and cannot be kept aside: nothing stored, a line printed, the screen moves on', async () => {
    sim = phone({ preferences: { site_blocks_list: '{"not":"a list"}' } });
    // The store refuses the key the unreadable text would be kept under.
    sim.prefsStore.failingKeys.has = (key: string) => key.startsWith('site_blocks_list_unreadable_');
    await recordAndStop(session());
    // The old text has to survive: as no copy of it could be put aside, beginning a new list would
    // destroy the one that is there.
    expect(sim.prefsStore.getString('site_blocks_list')).toBe('{"not":"a list"}');
    expect(logs.filter((l) => l.startsWith('Error storing'))).toEqual([expect.stringMatching(/^Error storing site block info locally: .*site_blocks_list_unreadable_\d+/)]);
    // The failure ends the whole storing step, so the single keys are not written either and do
    // not name a recording the index lacks.
    expect(sim.prefsStore.containsKey('video_file_path')).toBe(false);
    expect(shown.navigations).toEqual([{ op: 'offNamed', route: '/oneScreen' }]);
  });

  it.each(['cancel', 'retake'] as const)('"%s" with a track: the GPX file is deleted, nothing kept or indexed, /oneScreen', async (choice) => {
    sim = phone();
    const s = session({ choice });
    const state = await recordAndStop(s);
    // The track is saved as part of the stop and deleted once the answer is known, so this notice
    // appears although no file remains.
    expect(titles()).toContain('Location Track Saved / High-Accuracy GNSS: 2 points, 66.7m');
    expect(state.gpxTracker.gpxFile).not.toBeNull();
    // The whole phone is looked at and not just the download folder: the camera's file and the
    // journal must be gone as well.
    expect([...sim.files.files.keys()]).toEqual([]);
    expect(indexList()).toBeNull();
    expect(logs).toContain(choice === 'cancel' ? 'Cancel selected' : 'Retake selected');
    expect(shown.navigations).toEqual([{ op: 'offNamed', route: '/oneScreen' }]);
  });

  it('"Cancel" without a track (location refused): nothing to delete but the camera file and its journal, /oneScreen', async () => {
    sim = phone({ permissionRequests: { location: 'denied' } });
    // The spy lets the calls through, so the files really go while the order of the deletions is
    // noted.
    const del = vi.spyOn(sim.files, 'delete');
    await recordAndStop(session({ choice: 'cancel' }));
    // The journal first: a kill between the two leaves nothing the recovery would bring back.
    expect(del.mock.calls.map((c) => c[0])).toEqual([expect.stringMatching(/\/cache\/REC_\d+\.journal$/), expect.stringMatching(/\/cache\/REC_\d+\.mp4$/)]);
    expect([...sim.files.files.keys()]).toEqual([]);
    expect(shown.navigations).toEqual([{ op: 'offNamed', route: '/oneScreen' }]);
  });

  it('no recorded file, or a GPX file that cannot be deleted: "Recording Error", the screen stays ready to record', async () => {
    sim = phone();
    // An empty path from the camera means there is no recorded file; the state must not go on to
    // the upload dialog's outcome with it.
    const state = await recordAndStop(session({ patch: { stopVideoRecording: async () => '' } }));
    expect(titles()).toContain('Recording Error / Recording failed or was cancelled.');
    expect([state.isRecording, state.isProcessing, state.elapsedSeconds, state.gpxTracker.isTracking]).toEqual([false, false, 0, true]);

    sim = phone();
    const t = session({ choice: 'cancel' });
    const ready2 = await ready(t);
    await ready2.startRecorder();
    // Set after the start of the recording, so that the first deletion to fail is the tidying up
    // after "Cancel".
    vi.spyOn(sim.files, 'delete').mockRejectedValue(new Error('read-only'));
    await ready2.stopRecorder();
    expect(logs).toContain('❌ Error stopping recording: Exception: read-only');
    expect(titles().at(-1)).toBe('Recording Error / Unexpected error occurred while stopping recording.');
    // Processing has ended and nothing was navigated, so the screen can be used again after the
    // error.
    expect([ready2.isProcessing, shown.navigations]).toEqual([false, []]);
  });

  describe('over corrupt stored values', () => {
    const record = { site_block_id: 3, video_file_path: `${DOWNLOAD}/VAVADO_DEDIR_1.mp4`, site: {}, block: {}, scan_type: {} };
    // Sound values that have nothing to do with recordings, there to show that other keys are not
    // touched.
    const others = { refreshToken: 'ref-1', upload_queue_items: '[]', camera_figures_0: '{"focalLengthMm":4.38}' };
    const SIX = ['site_block_message', 'site_block_id', 'video_presigned_url', 'gpx_presigned_url', 'video_file_path', 'gpx_file_path'];
    // A list that is sound but very large: 20,000 records with a message of 200 characters each
    // come to more than 4 million characters.
    const big = JSON.stringify(Array.from({ length: 20_000 }, (_, i) => ({ ...record, site_block_id: i + 1, site_block_message: 'm'.repeat(200) })));
    // Tries text, integer and boolean for each key in turn. `??` passes on only when a getter
    // gives null or undefined, so an empty text, 0 and false are kept as values.
    const stored = () => Object.fromEntries(sim.prefsStore.getKeys().map((k) => [k, sim.prefsStore.getString(k) ?? sim.prefsStore.getInt(k) ?? sim.prefsStore.getBool(k)]));

    it.each([
      { name: 'truncated JSON', value: '[{"site_block_id":3,', kept: true },
      { name: 'an empty text', value: '', kept: true },
      { name: 'an object', value: '{"not":"a list"}', kept: true },
      { name: 'a 5 MB text that is not JSON', value: 'x'.repeat(5 * 2 ** 20), kept: true },
      { name: 'a number', value: 7, kept: false },
      { name: 'a boolean', value: true, kept: false },
    ])('site_blocks_list holding $name: the new recording is indexed, an unreadable text is kept aside, no other key changes', async ({ value, kept }) => {
      sim = phone({ preferences: { site_blocks_list: value, ...others } });
      // Taken before the recording, because the comparison at the end is about the keys that
      // existed then.
      const before = stored();
      await recordAndStop(session());
      expect(shown.navigations).toEqual([{ op: 'offNamed', route: '/oneScreen' }]);
      const after = stored();
      if (kept) {
        const aside = Object.keys(after).filter((k) => k.startsWith('site_blocks_list_unreadable_'));
        expect(aside).toHaveLength(1);
        // The copy has to be the same text to the character, as it is all that is left of the old
        // index.
        expect(after[aside[0]!]).toBe(value);
        expect(indexList()).toHaveLength(1);
        expect(indexList()![0]!.video_file_path).toMatch(/VAVADO_DEDIR_\d+\.mp4$/);
        // Left out are the index itself and the six keys that a registration rewrites; the rest
        // must read as before.
        for (const key of Object.keys(before).filter((k) => k !== 'site_blocks_list' && !SIX.includes(k))) expect(after[key]).toEqual(before[key]);
        expect(logs.filter((l) => l.startsWith('⚠️ site_blocks_list could not be read'))).toHaveLength(1);
      } else {
        // A value of another type holds no text and so no records: it reads as absent and the index starts anew.
        expect(indexList()).toHaveLength(1);
        for (const key of Object.keys(before).filter((k) => k !== 'site_blocks_list')) expect(after[key]).toEqual(before[key]);
      }
    });

    it('a list of unknown objects, of elements that are no records, or a 5 MB list keeps every stored element and appends the new one', async () => {
      // All four are JSON lists, so none is put aside, however odd the elements are. The third
      // even holds a list within the list.
      for (const value of ['[{"id":5}]', '[1,"x",null]', JSON.stringify([record, [record]]), big]) {
        sim = phone({ preferences: { site_blocks_list: value, ...others } });
        await recordAndStop(session());
        const list = indexList()!;
        const old = JSON.parse(value) as unknown[];
        // Old elements are compared as parsed and in their order: [1,"x",null] has to become those
        // three followed by the new record.
        expect(list.slice(0, -1)).toEqual(old);
        expect(list).toHaveLength(old.length + 1);
        expect(list.at(-1)!.video_file_path).toMatch(/VAVADO_DEDIR_\d+\.mp4$/);
        expect(sim.prefsStore.getString('refreshToken')).toBe('ref-1');
      }
    });

    it('the six single keys holding other types or huge texts are overwritten by the new registration alone', async () => {
      // Each key holds a value of the wrong kind or a text far too long, while the index beside
      // them is sound. This shows that the registration writes over them without reading them
      // first.
      const corrupt = { site_block_message: 7, site_block_id: 'x', video_presigned_url: true, gpx_presigned_url: 'g'.repeat(5 * 2 ** 20), video_file_path: 1.5, gpx_file_path: '{"a":' };
      sim = phone({ preferences: { ...corrupt, site_blocks_list: JSON.stringify([record]), ...others } });
      await recordAndStop(session());
      const list = indexList()!;
      expect(list[0]).toEqual(record);
      const latest = list[1]!;
      // Compared with the second record, the new one. The id is read as an integer because a text
      // getter would not show it.
      expect(SIX.map((k) => (k === 'site_block_id' ? sim.prefsStore.getInt(k) : sim.prefsStore.getString(k)))).toEqual(SIX.map((k) => latest[k]));
      expect(sim.prefsStore.getString('camera_figures_0')).toBe(others.camera_figures_0);
    });
  });

  it('two recordings in succession: two records in recording order, the single keys hold the second', async () => {
    sim = phone();
    let clock = new Date(2026, 0, 5, 9, 0, 0, 0).getTime();
    // Each reading moves the clock on by one second, so two recordings cannot end up with the same
    // file name.
    const now = () => new Date((clock += 1000));
    await recordAndStop(session({ now }));
    await recordAndStop(session({ now }));
    const list = indexList()!;
    expect(list).toHaveLength(2);
    const [a, b] = list as Array<{ site_block_id: number; video_file_path: string }>;
    expect(b!.site_block_id).toBeGreaterThan(a!.site_block_id);
    // Comparing the paths as text is enough: they differ only in the milliseconds, which have the
    // same number of digits.
    expect(b!.video_file_path > a!.video_file_path).toBe(true);
    expect(sim.prefsStore.getInt('site_block_id')).toBe(b!.site_block_id);
    expect(sim.prefsStore.getString('video_file_path')).toBe(b!.video_file_path);
    expect(downloads().filter((p) => p.endsWith('.mp4'))).toHaveLength(2);
  });
});

describe('in the field', () => {
  // The form an id must have to travel in a header unchanged: 1 to 128 letters, digits, hyphens or
  // underscores.
  const KEY = /^[A-Za-z0-9_-]{1,128}$/;
  const cacheFiles = () => [...sim.files.files.keys()].filter((p) => p.includes('/cache/')).sort();
  // The journal is a text of several lines. The first is a JSON object with the header; the
  // track's points come after it.
  const journalHeader = (path: string) => JSON.parse(new TextDecoder().decode(sim.files.files.get(path)).split('\n')[0]!).header as { recordingId: string };

  // Each row names the step, makes that step fail and says whether the recording is in the list
  // nevertheless. That holds only for `finish`: the recorded file can be used as it is, so a
  // failed finishing step does not hold it back.
  it.each<[WritingStep, (state: CreateVideoScreenState) => void, boolean]>([
    ['keep', () => vi.spyOn(sim.files, 'move').mockImplementation(async (_from, to) => Promise.reject(fileErrors.diskFull(to))), false],
    ['finish', () => vi.spyOn(sim.mp4Finisher, 'finish').mockImplementation(async (_from, to) => Promise.reject(fileErrors.diskFull(to))), true],
    ['track', (state) => sim.files.failingPaths.add(state.gpxTracker.gpxFile!), false],
    ['index', () => (sim.prefsStore.failWrites = true), false],
  ])('"New Scan" on a full disk at the %s step: plain words, nothing filmed lost, finished once there is room', async (step, fill, indexed) => {
    sim = phone();
    const s = session();
    const state = await ready(s);
    await state.startRecorder();
    sim.channels.emit(GNSS, point(-39.6387, 176.8453, 1_765_880_631_000));
    sim.channels.emit(GNSS, point(-39.6381, 176.8453, 1_765_880_632_000));
    s.timers.tick(2);
    // Gives the journal time to take both points before the disk is made to fail; they are counted
    // in it further down.
    await settle();
    // Needs the state because the track's path is known only once filming has begun, and comes
    // this late so that the start itself succeeds.
    fill(state);
    await state.stopRecorder();

    expect(titles().filter((t) => t.startsWith('Storage full'))).toEqual([`Storage full / ${storageFullMessage(step)}`]);
    // None of the notices may show the error's technical text; the user gets the plain words only.
    expect(titles().filter((t) => /QuotaExceeded|FileSystemException|errno|Exception/.test(t))).toEqual([]);
    // A video that could not be kept fails the stop (the screen stays); the others go to the list.
    expect(shown.navigations).toEqual(step === 'keep' ? [] : [{ op: 'offNamed', route: '/oneScreen' }]);
    // Searched on the whole phone, because at the `keep` step the video could not leave the
    // camera's cache.
    const videos = [...sim.files.files.entries()].filter(([p, b]) => p.endsWith('.mp4') && b.byteLength > 0);
    expect(videos).toHaveLength(1);
    const journals = cacheFiles().filter((p) => p.endsWith('.journal'));
    // The journal is what the recovery works from, so it has to stay for as long as the recording
    // is not in the list, and to go once it is.
    expect(journals).toHaveLength(indexed ? 0 : 1);
    if (!indexed) expect(new TextDecoder().decode(sim.files.files.get(journals[0]!)).match(/"p":/g)).toHaveLength(2);

    // Plays a restart of the app: a new recovery and a new finisher over the same files and
    // preferences. The promise gives the number of recordings it brought back.
    const nextStart = () => {
      const recovery = new RecordingRecovery({
        files: sim.files,
        preferences: sim.prefsStore,
        finisher: finisherFor(sim, authRepository(sim, reference.server.url)),
        connectivityObserver: new NetworkConnectivityObserver(sim.connectivity),
        onRecovered: () => {},
      });
      recovery.onInit();
      return recovery.done;
    };
    if (!indexed) {
      // Still full at the next start: the same kind of words, and the recording stays.
      expect(await nextStart()).toBe(0);
      expect(titles().at(-1)).toBe(`Storage full / ${storageFullMessage('recovery')}`);
    }
    // Room again: the next start finishes what was left.
    vi.restoreAllMocks();
    // Restoring the mocks undoes the spies on move and finish, but the failing path and the
    // failing writes are plain settings of the simulation and have to be cleared here.
    sim.files.failingPaths.clear();
    sim.prefsStore.failWrites = false;
    // After a failed finishing step nothing is left to do, so the count is 0; in the other rows
    // the one recording is brought back.
    expect(await nextStart()).toBe(indexed ? 0 : 1);
    expect(indexList()!.map((r) => [r.video_file_path, r.gpx_file_path])).toEqual([[downloads().find((p) => p.endsWith('.mp4')), state.gpxTracker.gpxFile]]);
  });

  it('the words of a full disk say what failed, that nothing filmed was lost and what to do', () => {
    // The text is written out in full here for one step, whereas the tests above compare the
    // notice with the function's own answer and would not see a change of wording.
    expect(storageFullMessage('index')).toBe(
      "The recording could not be added to the list: the phone's storage is full. Nothing filmed was lost: it is registered and stays on the phone. " +
        'Free some space (delete recordings already uploaded, or other files), then open the app again: it is listed then.',
    );
  });

  it('storage full while filming: stopped as Stop would, "Storage full" with the length before the dialog, kept by a move, track saved', async () => {
    sim = phone();
    const s = session();
    const state = await ready(s);
    await state.startRecorder();
    sim.channels.emit(GNSS, point(-39.6387, 176.8453, 1_765_880_631_000));
    s.timers.tick(7);
    // Noted while filming, because the controller and its path may be gone once the recording has
    // ended.
    const cameraFile = state.cameraController!.recordingPath!;
    // On a full disk a copy would need the video's size a second time, so the camera's file must
    // be moved. The spy shows that it was not copied.
    const copy = vi.spyOn(sim.files, 'copy');
    // The camera's error is the only trigger; stopRecorder is not called here. That leaves no
    // promise to await, so the test polls for the navigation.
    (state.cameraController as SimCameraSession).emitError(new PlatformError('storageFull', "The phone's storage is full"));
    await until(() => shown.navigations.length > 0, 'left for the list');

    // Only the upload dialog: the user is not asked whether to stop, as the recording has already
    // ended.
    expect(s.dialogs).toEqual(['upload dialog']);
    const notice = shown.snackbars.find((b) => b.title === 'Storage full')!;
    // Seven ticks before the error give the length 00:07.
    expect(notice.message).toBe("The phone's storage is full: the recording was stopped and saved (00:07).");
    // The notice came before the dialog's outcome (the track's notice follows the dialog).
    expect(titles().indexOf(`Storage full / ${notice.message}`)).toBeLessThan(titles().findIndex((t) => t.startsWith('Location Track Saved')));
    expect(copy.mock.calls.filter(([from]) => from === cameraFile)).toEqual([]);
    expect(sim.files.files.has(cameraFile)).toBe(false);
    const kept = downloads().filter((p) => p.endsWith('.mp4'));
    expect(kept).toHaveLength(1);
    expect(sim.files.files.get(kept[0]!)!.byteLength).toBeGreaterThan(0);
    expect(indexList()!.map((r) => r.video_file_path)).toEqual(kept);
    expect(indexList()![0]!.gpx_file_path).toBe(state.gpxTracker.gpxFile);
  });

  it.each([
    ['little space', 200 * 2 ** 20, 6],
    ['plenty', 64 * 2 ** 30, null],
  ])('the space left while filming (%s): minutes shown under 10, cleared at the stop', async (_what, free, minutes) => {
    sim = phone();
    sim.files.freeSpace = free;
    const s = session({ choice: 'cancel' });
    const state = await ready(s);
    await state.startRecorder();
    // With plenty of space the value is null before the first check as well as after it, so the
    // log line is needed to show that the recording has really begun.
    await until(() => state.storageMinutesLeft === minutes && logs.includes('Video recording started successfully'), 'first check');
    // Read again every 5 s of recording.
    sim.files.freeSpace = 100 * 2 ** 20;
    // Five ticks stand for five seconds of recording, which brings the next look at the free
    // space.
    s.timers.tick(5);
    await until(() => state.storageMinutesLeft === 3, 'second check');
    await state.stopRecorder();
    expect(state.storageMinutesLeft).toBeNull();
  });

  it('a camera error while idle releases the camera; a tap on the preview opens it again, and so does the next return', async () => {
    sim = phone();
    const state = await ready(session());
    const first = state.cameraController as SimCameraSession;
    first.emitError(new PlatformError('cameraClosed', 'The camera was disconnected'));
    await until(() => state.cameraError !== null, 'released');
    // The error's message is kept in cameraError, and that is what puts the retry button on the
    // screen in place of the progress mark.
    expect([first.state, state.cameraController, state.isCameraInitialized, state.cameraError]).toEqual(['disposed', null, false, 'The camera was disconnected']);
    await state.startRecorder();
    expect(titles()).toContain('Camera Error / Camera not ready');

    await state.retryCamera();
    // `opened` counts the sessions: the one that failed and the new one. The error has to be
    // cleared along with the reopening.
    expect([state.isCameraInitialized, state.cameraError, sim.camera.opened.length]).toEqual([true, null, 2]);

    (state.cameraController as SimCameraSession).emitError(new PlatformError('cameraClosed', 'gone again'));
    await until(() => state.cameraError === 'gone again', 'released again');
    // This time nobody taps. Going to the background and back is enough to open a third session,
    // although there was no camera left to release on the way out.
    sim.lifecycleSet('inactive');
    sim.lifecycleSet('hidden');
    sim.lifecycleSet('resumed');
    await until(() => state.isCameraInitialized, 'opened on return');
    expect([sim.camera.opened.length, state.cameraError]).toEqual([3, null]);
  });

  it('hidden while idle releases the camera (the browser has no paused state then); hidden while filming keeps it', async () => {
    sim = phone();
    const s = session({ choice: 'cancel' });
    const state = await ready(s);
    sim.lifecycleSet('inactive');
    sim.lifecycleSet('hidden');
    // `paused` is not sent in this test, so the release has to follow from `hidden`.
    await until(() => sim.camera.last!.state === 'disposed', 'released');
    sim.lifecycleSet('resumed');
    await until(() => state.isCameraInitialized, 'reopened');
    await state.startRecorder();
    sim.lifecycleSet('inactive');
    sim.lifecycleSet('hidden');
    await settle();
    // The same two states as above, but during a recording: releasing the camera now would end the
    // video.
    expect([sim.camera.last!.state, state.isRecording]).toEqual(['recording', true]);
    await state.stopRecorder();
  });

  it('where MP4 cannot be recorded, Record is refused with a notice and nothing is recorded', async () => {
    sim = phone();
    sim.camera.mp4 = false;
    const state = await ready(session());
    await state.startRecorder();
    // No file in the cache means that the refusal came before a journal was opened, so the
    // recovery finds nothing to bring back.
    expect([state.isRecording, sim.camera.last!.recordings.length, cacheFiles()]).toEqual([false, 0, []]);
    // The list holds this notice alone, without "GNSS Started", so the track was not started
    // either.
    expect(titles()).toEqual(['Recording Error / This browser cannot record MP4 video, so nothing can be filmed here. Open the app in Chrome on Android.']);
  });

  it('the back action while filming asks "Stop Recording?": no answer keeps filming, "Stop & Exit" stops and leaves past the guard', async () => {
    sim = phone();
    const left: string[] = [];
    const s = session({ stopAnswer: undefined });
    // `session` has no option for this member, so it is replaced on the finished state's deps
    // before the test begins.
    Object.assign(s.state.deps, { leaveScreen: () => left.push('left') });
    const state = await ready(s);
    await state.startRecorder();
    await state.onBackPressed();
    // An unanswered question changes nothing: the recording runs on and the screen is not left.
    expect([s.dialogs, state.isRecording, left]).toEqual([['stop dialog'], true, []]);

    Object.assign(s.state.deps.dialogs, { showStopRecordingDialog: async () => true });
    await state.onBackPressed();
    expect([state.isRecording, left]).toEqual([false, ['left']]);
    // "Stop & Exit" still saves: the upload dialog is answered with "New Scan" by default, and the
    // recording is registered and indexed.
    expect(indexList()).toHaveLength(1);
  });

  it.each(['cancel', 'retake'] as const)('a recording given up with "%s" leaves no journal, so it is never recovered', async (choice) => {
    sim = phone();
    const s = session({ choice });
    const state = await ready(s);
    await state.startRecorder();
    // The journal exists from the start of filming, which makes its absence after the stop a real
    // result.
    expect(cacheFiles().filter((p) => p.endsWith('.journal'))).toHaveLength(1);
    await state.stopRecorder();
    expect(cacheFiles()).toEqual([]);
    // The finisher must let go of a recording that was given up, just as the files are removed.
    expect(s.state.deps.finisher.live.size).toBe(0);
  });

  it('the recording id goes into the journal and, as Idempotency-Key, with every try of its registration', async () => {
    sim = phone();
    let tries = 0;
    scripted.on('POST', '/api/app/site-block', () => {
      tries++;
      // The first request is cut off as the signal goes.
      if (tries === 1) {
        // The connection is reported as gone before the answer is cut, so the state finds itself
        // offline when the request fails and waits for a connection instead of giving up.
        sim.connectivity.set(['none']);
        return { status: 201, drop: true };
      }
      return json(201, { message: 'ok', site_block_id: 77, video_presigned_url: 'http://x/v', gpx_presigned_url: 'http://x/g' });
    });
    const s = session({ baseUrl: scripted.baseUrl });
    const state = await ready(s);
    await state.startRecorder();
    const journal = cacheFiles().find((p) => p.endsWith('.journal'))!;
    const id = journalHeader(journal).recordingId;
    expect(id).toMatch(KEY);
    expect(state.recordingId).toBe(id);
    // The scripted server still holds requests from earlier tests; the ones of this recording
    // start at this length.
    const before = scripted.received.length;
    const stopping = state.stopRecorder();
    await until(() => state.isAwaitingConnection, 'waiting after the cut');
    sim.connectivity.set(['wifi']);
    await stopping;
    const posts = scripted.received.slice(before).filter((r) => r.method === 'POST');
    // Two tries with the same key let a server recognise the second as a repeat and not as another
    // recording. One record in the list is the matching result on the phone.
    expect(posts.map((r) => r.headers['idempotency-key'])).toEqual([id, id]);
    expect(indexList()!.map((r) => r.site_block_id)).toEqual([77]);

    // The next recording has an id of its own.
    const next = session({ baseUrl: scripted.baseUrl });
    const other = await ready(next);
    await other.startRecorder();
    expect(other.recordingId).toMatch(KEY);
    expect(other.recordingId).not.toBe(id);
    // Finishes the second recording too, so that the test does not end with a camera and a track
    // still running.
    await other.stopRecorder();
  });

  it('offline at "New Scan": the waiting screen counts the wait; "Keep and close" leaves the recording, its journal and id to the recovery', async () => {
    sim = phone({ connectivity: ['none'] });
    const s = session();
    const state = await ready(s);
    await state.startRecorder();
    const stopping = state.stopRecorder();
    await until(() => state.isAwaitingConnection, 'waiting');
    expect(state.waitedSeconds).toBe(0);
    // Puts the clock 65 s ahead. Date.now is read inside the argument before the fixed value takes
    // effect, so it still gives the real time there.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 65_000);
    s.timers.tick();
    // One tick moves the count from 0 to 65, so the wait is measured by the clock and not by
    // counting ticks. A little real time passes as well, hence "at least".
    expect(state.waitedSeconds).toBeGreaterThanOrEqual(65);
    vi.mocked(Date.now).mockRestore();

    state.keepAndClose();
    await stopping;
    expect(state.isAwaitingConnection).toBe(false);
    expect(shown.navigations).toEqual([{ op: 'offNamed', route: '/oneScreen' }]);
    // The recording is handed over by its id, and the journal that stayed in the cache carries the
    // same one.
    expect(s.leftForRecovery).toEqual([state.recordingId]);
    const journal = cacheFiles().find((p) => p.endsWith('.journal'))!;
    expect(journalHeader(journal).recordingId).toBe(state.recordingId);
    expect(downloads().filter((p) => p.endsWith('.mp4'))).toHaveLength(1);
    // Not in the list yet: the video is kept, but its registration is still to come.
    expect(indexList()).toBeNull();
    expect(s.state.deps.finisher.live.size).toBe(0);
  });

  it('the kept video is finished as a standard MP4 with progress; a failed finish keeps the recorded file and leaves no temporary one', async () => {
    sim = phone();
    const progress: Array<number | null> = [];
    const s = session({ choice: 'upload' });
    const state = await ready(s);
    // setState is wrapped so that the progress can be noted at each change. The original runs
    // first, so the value read afterwards is the new one; `bind` keeps it tied to the state.
    const redraw = state.setState.bind(state);
    state.setState = (fn) => {
      redraw(fn);
      progress.push(state.finishingProgress);
    };
    await state.startRecorder();
    await state.stopRecorder();
    const [kept] = downloads().filter((p) => p.endsWith('.mp4'));
    // The finished video is written beside the kept one under the ending `.finishing`, so the
    // recorded file stays whole until the result is complete.
    expect(sim.mp4Finisher.calls).toEqual([`${kept} -> ${kept!.replace(/\.mp4$/, '.finishing')}`]);
    expect(progress).toContain(0);
    expect(progress).toContain(1);
    expect(logs.some((l) => l.startsWith('📹 Finished MP4: ' + kept))).toBe(true);
    expect(downloads().filter((p) => p.endsWith('.finishing'))).toEqual([]);

    const bytes = sim.camera.recording;
    sim.mp4Finisher.failNext = 'the muxer gave up';
    // Removes the files of the first recording so that the search below finds the second video
    // alone. The preferences stay, so the list holds both records and the new one is the last.
    sim.files.files.clear();
    const again = await ready(session());
    await again.startRecorder();
    await again.stopRecorder();
    const [second] = downloads().filter((p) => p.endsWith('.mp4'));
    // Byte for byte what the camera recorded: the failed finishing step has left the file as it
    // was.
    expect(sim.files.files.get(second!)).toEqual(bytes);
    expect(downloads().filter((p) => p.endsWith('.finishing'))).toEqual([]);
    expect(logs.filter((l) => l.startsWith('⚠️ Video kept'))).toEqual(['⚠️ Video kept as recorded, not finished: Exception: the muxer gave up']);
    // A video that could not be finished is still registered and listed like any other.
    expect(indexList()!.at(-1)!.video_file_path).toBe(second);
  });
});
