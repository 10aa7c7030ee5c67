import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type CameraSession } from '../../../platform';
import { createSimPlatform, type SimOptions, type SimPlatform } from '../../../platform/sim';
import { RecordingUi, setUi } from '../../../core/ui';
import { ensureInitialized } from '../../../toolkit/binding';
import { snackbarHost } from '../../../toolkit/snackbar';
import { ApiClient } from '../../../data/models/remote/api_client';
import { AuthRepository } from '../../../data/repository/auth/auth_repository';
import { SiteModel } from '../../../data/models/model/site_model';
import { AuthController } from '../../../core/controllers/auth_controller';
import { VideoCaptureController } from '../../../core/controllers/video_capture_controller';
import { NetworkConnectivityObserver } from '../../../utils/connectivity';
import { start as startReferenceServer, login, tempDir } from '../../../../server/src/testing';
import type { RunningServer } from '../../../../server/src/app';
import { json, ScriptedServer } from '../../../test_support/scripted_server';
import { GnssGpxTracker } from './gnss_gpx_tracker';
import { _formatElapsed, cameraIdFromName, CreateVideoScreenState, nearestFrameRate, type CreateVideoTimers } from './create_video_state';

const CONFIG = 'com.ruvavarid/camera_config';
const EXT = 'camera_extension';
const GNSS = 'com.ruvavarid/gnss_location';
const DOWNLOAD = '/storage/emulated/0/Download';

/** Intervals fire on `tick`; delays resolve at once and are noted. */
class ManualTimers implements CreateVideoTimers {
  private next = 1;
  readonly intervals = new Map<number, () => void>();
  readonly delays: number[] = [];
  setInterval(fn: () => void) {
    const id = this.next++;
    this.intervals.set(id, fn);
    return id;
  }
  clearInterval(h: unknown) {
    this.intervals.delete(h as number);
  }
  async delay(ms: number) {
    this.delays.push(ms);
  }
  tick(times = 1) {
    for (let i = 0; i < times; i++) for (const fn of [...this.intervals.values()]) fn();
  }
}

type Choice = 'upload' | 'cancel' | 'retake';

const dir = tempDir();
let reference: RunningServer;
let token: string;
let catalogue: SiteModel;
const scripted = new ScriptedServer();
let sim: SimPlatform;
let logs: string[];
let shown: RecordingUi;

beforeAll(async () => {
  reference = await startReferenceServer(dir.path);
  token = (await login(reference.url)).access;
  const res = await fetch(reference.url + '/api/app/site-block', { headers: { Authorization: `Bearer ${token}` } });
  catalogue = SiteModel.fromJson(await res.json());
  await scripted.start();
});
afterAll(async () => {
  await reference.close();
  dir.remove();
  await scripted.stop();
});
beforeEach(() => {
  logs = [];
  shown = new RecordingUi();
  setUi(shown);
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => vi.restoreAllMocks());

function phone(options: SimOptions = {}): SimPlatform {
  const s = createSimPlatform({ preferences: { token, email: 'demo@ruvava.test' }, ...options });
  s.channels.handle(EXT, 'getSupportedFrameRates', [15, 24, 30]);
  s.channels.handle(EXT, 'setVideoFrameRate', true);
  s.channels.handle(CONFIG, 'setISO', null);
  s.channels.handle(CONFIG, 'setShutterSpeed', null);
  s.channels.handle(CONFIG, 'setBitRate', null);
  s.channels.handle(CONFIG, 'getBitRate', { videoBitRate: 4000000, audioBitRate: 128000 });
  s.channels.handle(CONFIG, 'getActualBitRate', { actualVideoBitRate: 310000, actualAudioBitRate: 128000 });
  setPlatform(s);
  return s;
}

/** Fills the capture setup from the reference server's catalogue (first site, its first block, "Fruit Count"). */
function captureSetup(complete = true): VideoCaptureController {
  const c = new VideoCaptureController();
  const site = catalogue.sites![0]!;
  c.setSelectedSite(site.address!, site);
  c.setSelectedBlock(site.blocks![0]!.blockName!, site.blocks![0]);
  const scan = catalogue.scanType!.find((s) => s.name === 'Fruit Count')!;
  c.setSelectedScanType(scan.name!, scan);
  c.setRowWidth(complete ? '3.0' : '');
  c.setRowHeight('2.5');
  c.setBayLength('2.25');
  c.setDaysFromFullBloom('12');
  return c;
}

interface Session {
  state: CreateVideoScreenState;
  timers: ManualTimers;
  redraws: () => number;
  dialogs: string[];
}

function session(
  opts: {
    capture?: VideoCaptureController;
    baseUrl?: string;
    choice?: Choice;
    stopAnswer?: boolean;
    patch?: Partial<CameraSession>;
    now?: () => Date;
  } = {},
): Session {
  const timers = new ManualTimers();
  const dialogs: string[] = [];
  let redraws = 0;
  const capture = opts.capture ?? captureSetup();
  const auth = new AuthController(new AuthRepository(new ApiClient((opts.baseUrl ?? reference.url) + '/api', sim.prefsStore), sim.prefsStore));
  const camera = sim.camera;
  const state = new CreateVideoScreenState(() => redraws++, {
    camera: {
      availableCameras: () => camera.availableCameras(),
      open: async (d, o) => Object.assign(await camera.open(d, o), opts.patch ?? {}),
    },
    permissions: sim.permissions,
    sdk: sim.sdk,
    keepAwake: sim.keepAwake,
    pip: sim.pip,
    lifecycle: sim.lifecycle,
    files: sim.files,
    channels: sim.channels,
    preferences: sim.prefsStore,
    connectivityObserver: new NetworkConnectivityObserver(sim.connectivity),
    // The silence check is the tracker's own business; it is not started here.
    gpxTracker: new GnssGpxTracker({ clock: { now: () => ({ ms: Date.now(), us: 0 }), setTimeout: () => 0, clearTimeout: () => {} } }),
    videoCaptureController: () => capture,
    authController: () => auth,
    dialogs: {
      showUploadConfirmation: async (cb) => {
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
    screenSize: () => ({ width: 412, height: 915 }),
    timers,
    now: opts.now,
  });
  return { state, timers, redraws: () => redraws, dialogs };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

async function until(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > ms) throw new Error('Timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** initState and wait for the camera with its tuning. */
async function ready(s: Session): Promise<CreateVideoScreenState> {
  s.state.initState();
  await until(() => s.state.isCameraInitialized && logs.some((l) => l.startsWith('Actual bit rates') || l.startsWith('Failed to')), 'camera ready');
  await settle();
  return s.state;
}

const point = (lat: number, lon: number, t: number) => ({ lat, lon, accuracy: 4, speed: 1.2, bearing: 90, altitude: 12, timestamp: t });
const titles = () => shown.snackbars.map((b) => `${b.title} / ${b.message}`);
const indexList = () => JSON.parse(sim.prefsStore.getString('site_blocks_list') ?? 'null') as Array<Record<string, unknown>> | null;
const downloads = () => [...sim.files.files.keys()].filter((p) => p.startsWith(DOWNLOAD + '/'));

describe('pure parts', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [75, '01:15'],
    [3725, '62:05'],
    [6000, '100:00'],
  ])('_formatElapsed(%i) is %s', (s, text) => expect(_formatElapsed(s)).toBe(text));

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
    sim.channels.handle(EXT, 'getSupportedFrameRates', [24, 30, 60]);
    const open = vi.spyOn(sim.camera, 'open');
    const state = await ready(session());
    expect(open.mock.calls[0]!.slice(0, 2)).toEqual([{ name: 'Back Camera 2', lensDirection: 'back', sensorOrientation: 90 }, { preset: 'low', enableAudio: true }]);
    expect(sim.channels.calls.map((c) => `${c.method} ${JSON.stringify(c.args ?? null)}`)).toEqual([
      'getSupportedFrameRates null',
      'setVideoFrameRate {"fps":24}',
      'setISO {"cameraId":"2"}',
      'setShutterSpeed {"cameraId":"2"}',
      'setBitRate {"videoBitRate":4000000,"audioBitRate":128000}',
      'getBitRate null',
      'getActualBitRate null',
    ]);
    expect([state.desiredFps, state.bitRatesVerified, state.actualVideoBitRate, state.actualAudioBitRate, state.cameraReady !== null]).toEqual([24, true, 310000, 128000, true]);
    expect(logs).toContain('FPS apply -> desired: 8, selected: 24, success: true, supported: [24, 30, 60]');
    expect(logs).toContain('ISO set to AUTO for camera: 2');

    // The run at the recording start asks for the rate applied at start-up.
    sim.channels.calls.length = 0;
    await state._applyDesiredFps();
    expect(sim.channels.calls.map((c) => c.args)).toEqual([undefined, { fps: 24 }]);
  });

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
    expect(state.desiredFps).toBe(8);
    expect(logs).toContain(line);
  });

  it.each([
    ['both rates', { videoBitRate: 4000000, audioBitRate: 128000 }, false, true],
    ['no audio entry', { videoBitRate: 4000000 }, true, false],
    ['another video rate', { videoBitRate: 2500000, audioBitRate: 128000 }, true, false],
    ['a non-map answer', 'fine', true, true],
    ['a non-map answer', null, false, false],
    ['an error reply', new Error('boom'), true, false],
  ])('bit-rate verification with %s', async (_what, answer, before, after) => {
    sim = phone();
    sim.channels.handle(CONFIG, 'getBitRate', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const state = await ready(session());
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
    expect(sim.channels.calls.some((c) => c.method === 'getBitRate' || c.method === 'getActualBitRate')).toBe(false);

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
    expect(sim.channels.calls.some((c) => c.method === 'setShutterSpeed')).toBe(false);
    expect(flash).toHaveBeenCalledWith('off');
  });

  it('no camera: only logged, the camera stays not ready; closed while opening: no tuning and the camera is released', async () => {
    sim = phone({ cameras: [] });
    const s = session();
    s.state.initState();
    await until(() => logs.some((l) => l.startsWith('🚨 Camera init error: Exception: No cameras available')), 'init error');
    expect([s.state.isCameraInitialized, s.state.cameraReady, shown.snackbars.filter((b) => b.title !== 'Permission Denied')]).toEqual([false, null, []]);

    sim = phone();
    const dispose = vi.fn(async () => {});
    const closed = session({ patch: { dispose } });
    closed.state.initState();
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
    s.state.mounted = true;
    await s.state.startRecorder();
    expect(titles()).toEqual(['Camera Error / Camera not ready']);
    await s.state.stopRecorder();
    expect(logs).toContain('Not currently recording');

    const pause = vi.fn(async () => {});
    const resume = vi.fn(async () => {});
    const t = session({ patch: { pauseVideoRecording: pause, resumeVideoRecording: resume } });
    const state = await ready(t);
    await state.pauseRecorder();
    await state.resumeRecorder();
    await state.startRecorder();
    await state.resumeRecorder();
    expect([pause.mock.calls.length, resume.mock.calls.length]).toEqual([0, 0]);
    await state.startRecorder();
    expect(logs).toContain('Already recording');
    await state.pauseRecorder();
    await state.pauseRecorder();
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('a double tap on record starts one recording and one track', async () => {
    sim = phone();
    const start = vi.fn(async () => {});
    const state = await ready(session({ patch: { startVideoRecording: start } }));
    await Promise.all([state.startRecorder(), state.startRecorder()]);
    expect(start).toHaveBeenCalledTimes(1);
    expect([...sim.files.files.keys()].filter((p) => p.endsWith('.gpx'))).toHaveLength(0);
    expect(logs.filter((l) => l === '📄 GPX file prepared: ' + state.gpxTracker.gpxFile)).toHaveLength(1);
  });

  it('record, the track and its badge counters, pause stops the clock but not the track, resume counts on', async () => {
    sim = phone();
    const s = session();
    const state = await ready(s);
    await state.startRecorder();
    expect([state.isRecording, state.isPaused, state.isGnssTracking, sim.keepAwakeOn()]).toEqual([true, false, true, true]);
    expect(titles()).toContain('GNSS Started / High-accuracy GPS tracking started');
    expect(logs).toContain('Video recording started successfully');
    expect(state.gpxTracker.gpxFile).toMatch(/^\/storage\/emulated\/0\/Download\/VUZODA_REV_\d{13}\.gpx$/);

    sim.channels.emit(GNSS, point(-39.6387, 176.8453, 1_765_880_631_000));
    sim.channels.emit(GNSS, point(-39.6381, 176.8453, 1_765_880_632_000));
    s.timers.tick(3);
    expect([state.elapsedSeconds, state.gnssPointCount, state.gnssDistance.toFixed(1)]).toEqual([3, 2, '66.7']);

    await state.pauseRecorder();
    sim.channels.emit(GNSS, point(-39.6375, 176.8453, 1_765_880_633_000));
    s.timers.tick(2);
    expect([state.isPaused, state.elapsedSeconds, state.gnssPointCount]).toEqual([true, 3, 3]);
    await state.resumeRecorder();
    s.timers.tick(1);
    expect([state.isPaused, state.elapsedSeconds]).toEqual([false, 4]);
  });

  it('location permission refused at the start: "Permission Denied", the video records without a track, _stopTracking gives ""', async () => {
    sim = phone({ permissionRequests: { location: 'denied' } });
    const state = await ready(session());
    shown.snackbars.length = 0;
    await state.startRecorder();
    expect(titles()).toEqual(['Permission Denied / Required permissions are needed for video recording and GPS tracking']);
    expect([state.isRecording, state.isGnssTracking, state.gpxTracker.isTracking]).toEqual([true, false, false]);
    expect(await state._stopTracking()).toBe('');
  });

  it('location services off: "Location Tracking Error" with the tracker\'s text, the recording goes on', async () => {
    sim = phone({ locationEnabled: false });
    const state = await ready(session());
    shown.snackbars.length = 0;
    await state.startRecorder();
    expect(titles()).toEqual(['Location Tracking Error / Exception: Location services are disabled. Please enable location services.']);
    expect(logs).toContain('🚨 Failed to start GNSS tracking: Exception: Location services are disabled. Please enable location services.');
    expect([state.isRecording, state.isGnssTracking]).toEqual([true, false]);
  });

  it('the video cannot start after the track started: the track is saved, keep-awake off, of the notices only the first is seen', async () => {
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
    snackbarHost.reset();
    await state.startRecorder();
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
    setUi(shown);
  });
});
