/*
 * Tests the readiness controller on a simulated phone: ratio texts, the camera connection, the
 * GNSS check and the busy flag. The timed tests start an action without awaiting it, move a fake
 * clock by hand, then await the action and compare state, channel calls, snackbars and log lines.
 * The variables sim, shown and logs are shared; beforeEach renews the last two, while sim exists
 * only after setup has run, so scripting the phone comes after setup and before the action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, setPlatform, type CameraDescription, type Position } from '../../platform';
import { createSimPlatform, type SimOptions, type SimPlatform } from '../../platform/sim';
import { registry } from '../registry';
import { init } from '../../locator';
import { RecordingUi, setUi } from '../ui';
import { SnackbarHost } from '../../toolkit/snackbar';
import { GpsConnectionController } from './gps_connection_controller';
import { CAMERA_CONFIG_CHANNEL as CONFIG } from '../../platform/channels';


let sim: SimPlatform;
let shown: RecordingUi;
let logs: string[];

/** The controller as the app wires it, on a simulated phone, with no server listening. */
async function setup(options: SimOptions = {}): Promise<GpsConnectionController> {
  sim = createSimPlatform(options);
  // The platform is set and the registry emptied before init, so the controller found at the end
  // is built on this phone and not on one from an earlier test.
  setPlatform(sim);
  registry.reset();
  await init({ serverBase: 'http://127.0.0.1:1' });
  return registry.find(GpsConnectionController);
}

/**
 * Only the accuracy varies, because the fallback judges a position by that alone.
 */
function position(accuracy: number): Position {
  return { latitude: -39.6, longitude: 176.8, accuracy, altitude: 20, speed: 0, heading: 0, timestampUs: 1_700_000_000_000_000 };
}

/**
 * Its values do not matter to the probe, which only asks whether the list has an entry.
 */
const satellite = { svid: 7, constellation: 'GPS', cn0DbHz: 32, usedInFix: true };

beforeEach(() => {
  // Only these three are faked. Promises still settle by themselves, and the faked Date lets a
  // test measure elapsed time to the millisecond.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  shown = new RecordingUi();
  setUi(shown);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('formatAspectRatio', () => {
  // 1.3 and 1.36 lie within 0.05 of 1.33. 1.28 just misses it and goes to the fraction search,
  // where 9/7 = 1.2857 is the first within 0.01. 0.5625 ends at 4:7 (0.5714) because denominator 7
  // is tried before 16.
  it.each([
    [1.3, '4:3'],
    [1.36, '4:3'],
    [1.28, '9:7'],
    [16 / 9, '16:9'],
    [2.0, '2:1'],
    [0.5625, '4:7'],
    [0.75, '3:4'],
    [1.2, '6:5'],
    [-1.5, '-1.50'],
    [0, 'N/A'],
  ])('%s gives %s', async (ratio, text) => {
    expect((await setup()).formatAspectRatio(ratio)).toBe(text);
  });
});

describe('connectToCamera', () => {
  // The first camera is used and its id is the last word of its name, hence the '2' in the
  // expected calls.
  const phone: CameraDescription[] = [
    { name: 'Rear wide camera 2', lensDirection: 'back', sensorOrientation: 90 },
    { name: 'Front camera 1', lensDirection: 'front', sensorOrientation: 270 },
  ];
  // Given as a handler, it makes the channel call fail the way a phone error would.
  const fail = () => {
    throw new PlatformError('CAMERA_ERROR', 'not supported');
  };
  // The figures that stay untouched when nothing could be read. Rows spread it first, so the keys
  // they add themselves win.
  const unknown = {
    actualFocalLength: 'unknown',
    sensorSize: 'unknown',
    cameraMultiplier: 'unknown',
    aspectRatio: 'unknown',
    sensorSizeWidth: 'unknown',
    sensorSizeHeight: 'unknown',
  };

  // First row: the diagonal of 6.17 x 4.55 is about 7.67 mm, which gives a crop of 5.64. The
  // equivalent focal length is 24.72 and not 24.70 (5.64 x 4.38), because the unrounded crop is
  // multiplied. In the third row the whole number 4000 is ignored like the integers in the second.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    [
      'a 6.17 x 4.55 mm sensor behind 4.38 mm',
      { getCameraFocalLength: 4.38, getSensorSize: { width_mm: 6.17, height_mm: 4.55 }, setShutterSpeed: null, setISO: null },
      {
        actualFocalLength: '4.38',
        sensorSize: '6.17mm x 4.55mm',
        cameraMultiplier: '5.64',
        aspectRatio: '4:3',
        shutterSpeed: 'Auto',
        iso: 'Auto',
        sensorSizeWidth: '6.17',
        sensorSizeHeight: '4.55',
        equivalentFocalLength: '24.72',
      },
    ],
    [
      'integer sensor values are ignored',
      { getCameraFocalLength: 4.38, getSensorSize: { width_mm: 6, height_mm: 5 }, setShutterSpeed: null, setISO: null },
      { ...unknown, actualFocalLength: '4.38', shutterSpeed: 'Auto', iso: 'Auto' },
    ],
    [
      'only a width: the height reads N/A and no metrics',
      { getCameraFocalLength: 4.38, getSensorSize: { width_mm: 6.17, pixels: 4000 }, setShutterSpeed: null, setISO: null },
      { ...unknown, actualFocalLength: '4.38', sensorSize: '6.17mm x N/Amm', sensorSizeWidth: '6.17', sensorSizeHeight: 'N/A', shutterSpeed: 'Auto', iso: 'Auto' },
    ],
    [
      'every channel call fails',
      { getCameraFocalLength: fail, getSensorSize: fail, setShutterSpeed: fail, setISO: fail },
      { ...unknown, shutterSpeed: 'unknown', iso: 'unknown' },
    ],
    [
      'no focal length (null) and a sensor size that is not a map',
      { getCameraFocalLength: null, getSensorSize: [6.17, 4.55], setShutterSpeed: null, setISO: fail },
      { ...unknown, shutterSpeed: 'Auto', iso: 'unknown' },
    ],
  ])('%s', async (_case, handlers, info) => {
    const gps = await setup({ cameras: phone });
    for (const [method, value] of Object.entries(handlers)) sim.channels.handle(CONFIG, method, value);
    // Not awaited here: the call stops at a fake timer and could not finish before the clock is
    // moved.
    const done = gps.connectToCamera();
    expect(gps.isCameraLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(sim.channels.calls).toEqual([]); // the 1 s pause comes first
    await vi.advanceTimersByTimeAsync(1);
    await done;

    // Compares the whole record, so a row without equivalentFocalLength also shows that none was
    // calculated.
    expect(gps.cameraInfo).toEqual(info);
    expect([gps.isCameraConnected, gps.isCameraLoading, gps.isLoading]).toEqual([true, false, false]);
    // The same four calls are expected in every row, including the one where all fail, because a
    // failed figure does not stop the next. The shutter time of 2000000 ns is 1/500 s.
    expect(sim.channels.calls).toEqual([
      { channel: CONFIG, method: 'getCameraFocalLength', args: { cameraId: '2' } },
      { channel: CONFIG, method: 'getSensorSize', args: undefined },
      { channel: CONFIG, method: 'setShutterSpeed', args: { shutterSpeedNs: 2000000, cameraId: '2' } },
      { channel: CONFIG, method: 'setISO', args: { cameraId: '2' } },
    ]);
    expect(shown.snackbars).toEqual([
      expect.objectContaining({ title: 'Success', message: 'Camera connected successfully', durationMs: 3000, whenOpen: 'drop' }),
    ]);
  });

  it('no camera: "Camera Error", not connected, and figures of an earlier run stay', async () => {
    const gps = await setup({ cameras: phone });
    sim.channels.handle(CONFIG, 'getCameraFocalLength', 4.38);
    sim.channels.handle(CONFIG, 'getSensorSize', { width_mm: 6.17, height_mm: 4.55 });
    sim.channels.handle(CONFIG, 'setShutterSpeed', null);
    sim.channels.handle(CONFIG, 'setISO', null);
    const first = gps.connectToCamera();
    await vi.advanceTimersByTimeAsync(1000);
    await first;

    // Empties the simulated phone's list in place, so the same controller, with the figures of its
    // first run, meets a phone without cameras.
    (sim.camera as unknown as { cameras: CameraDescription[] }).cameras.length = 0;
    const second = gps.connectToCamera();
    // The first run left this true; it is cleared at once, before the pause.
    expect(gps.isCameraConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await second;
    expect([gps.isCameraConnected, gps.isCameraLoading, gps.isLoading]).toEqual([false, false, false]);
    expect(gps.cameraInfo.actualFocalLength).toBe('4.38');
    expect(shown.snackbars.at(-1)).toMatchObject({
      title: 'Camera Error',
      message: 'Failed to connect to camera: Exception: No cameras available',
      durationMs: 4000,
      whenOpen: 'drop',
    });
  });

  it('a second connection while one runs only logs', async () => {
    const gps = await setup();
    sim.channels.handle(CONFIG, 'getCameraFocalLength', null);
    const camerasListed = vi.spyOn(sim.camera, 'availableCameras');
    const first = gps.connectToCamera();
    // Awaited with the clock standing still, so this passes only if the second call returns
    // without reaching the pause.
    await gps.connectToCamera();
    expect(logs).toContain('Camera connection already in progress');
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    // One listing for two calls shows that the second never got to the phone.
    expect(camerasListed).toHaveBeenCalledTimes(1);
    expect(shown.snackbars.map((s) => s.title)).toEqual(['Success']);
  });
});

describe('checkGnssConnection', () => {
  // `act` plays a stream event once the probe listens, and `fallback` is the accuracy in metres of
  // a position queued for the second stage. The columns after the script are the expected
  // connection, the elapsed milliseconds and part of a log line.
  type Script = { rawGnss?: 'scripted' | 'missing'; act?: (s: SimPlatform) => void; fallback?: number };
  // 12,000 ms is the 7,000 ms probe plus the 5,000 ms position limit, reached because an empty
  // list is no answer and no position is queued. A stream error or a missing implementation goes
  // to the fallback at once, so those rows take 0 ms. The 50.0 and 50.01 rows pin the limit as
  // inclusive.
  it.each<[string, Script, boolean, number, string | null]>([
    ['satellites seen', { act: (s) => s.rawGnss.stream.emit([satellite]) }, true, 0, null],
    ['an empty satellite list waits; timer expiry, no position', { act: (s) => s.rawGnss.stream.emit([]) }, false, 12_000, 'High-accuracy position fallback failed: '],
    ['timer expiry, then a 50.0 m position', { fallback: 50.0 }, true, 7000, 'Standard GPS fallback successful: accuracy 50.0m'],
    ['timer expiry, then a 50.01 m position', { fallback: 50.01 }, false, 7000, null],
    ['stream error, then a 12 m position', { act: (s) => s.rawGnss.stream.error(new Error('gnss off')), fallback: 12 }, true, 0, 'GNSS listen error: Exception: gnss off'],
    ['missing implementation, then a 50.0 m position', { rawGnss: 'missing', fallback: 50.0 }, true, 0, 'falling back to the standard location'],
  ])('%s', async (_case, script, connected, elapsedMs, logged) => {
    const gps = await setup({ rawGnss: script.rawGnss });
    if (script.fallback !== undefined) sim.location.currentQueue.push(position(script.fallback));
    const started = Date.now();
    let finished = false;
    const done = gps.checkGnssConnection().then(() => (finished = true));
    // Lets the pending promises run, so the permission and service checks are over and the probe
    // is subscribed before the event is played.
    await vi.advanceTimersByTimeAsync(0);
    script.act?.(sim);
    if (elapsedMs > 0) {
      // Stops one millisecond short to prove the check is still waiting, then adds the last one.
      await vi.advanceTimersByTimeAsync(elapsedMs - 1);
      expect(finished).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    await done;
    expect(Date.now() - started).toBe(elapsedMs);
    expect([gps.isGnssConnected, gps.isGnssLoading, gps.isLoading]).toEqual([connected, false, false]);
    expect(sim.rawGnss.stream.size).toBe(0); // subscription cancelled
    if (logged) expect(logs.some((l) => l.includes(logged))).toBe(true);
    // Finding no fix is a result and not an error, so no row shows a notice.
    expect(shown.snackbars).toEqual([]);
  });

  it('the first answer wins: a stream error right after satellites changes nothing', async () => {
    const gps = await setup();
    // An 80 m position would give "not connected", so a fallback wrongly asked for would show in
    // the result as well as in the queue length.
    sim.location.currentQueue.push(position(80));
    const done = gps.checkGnssConnection();
    await vi.advanceTimersByTimeAsync(0);
    sim.rawGnss.stream.emit([satellite]);
    sim.rawGnss.stream.error(new Error('late'));
    await done;
    expect(gps.isGnssConnected).toBe(true);
    expect(sim.location.currentQueue).toHaveLength(1); // no fallback asked
  });

  it.each<[string, SimOptions, string]>([
    ['permission refused', { permissionRequests: { location: 'permanentlyDenied' } }, 'Exception: Location permission not granted'],
    ['location services off', { locationEnabled: false }, 'Exception: Location services are disabled. Please enable location services.'],
  ])('%s: error notice, not connected', async (_case, options, message) => {
    const gps = await setup(options);
    // Set by hand to show that a failed check clears an earlier success.
    gps.isGnssConnected = true; // from an earlier run
    await gps.checkGnssConnection();
    expect([gps.isGnssConnected, gps.isGnssLoading, gps.isLoading]).toEqual([false, false, false]);
    expect(shown.snackbars).toEqual([expect.objectContaining({ title: 'Error', message, durationMs: 4000, whenOpen: 'drop' })]);
    expect(logs).toContain('GNSS check error: ' + message);
  });

  it('a second check while one runs returns silently', async () => {
    const gps = await setup();
    const first = gps.checkGnssConnection();
    // Counted after the first call has started, so any line written by the second one would show.
    const logged = logs.length;
    await gps.checkGnssConnection();
    expect(logs.length).toBe(logged);
    await vi.advanceTimersByTimeAsync(0);
    sim.rawGnss.stream.emit([satellite]);
    await first;
    // A single permission request shows that the second call stopped before asking.
    expect(sim.permissions.requested).toEqual(['location']);
  });
});

describe('loading state', () => {
  it('notifies only when isLoading changes; setIsLoading forces it on', async () => {
    const gps = await setup();
    sim.channels.handle(CONFIG, 'getCameraFocalLength', null);
    const seen: string[] = [];
    gps.addListener(() => seen.push(`${gps.isLoading}/${gps.isGnssLoading}/${gps.isCameraLoading}`));

    gps.setIsLoading();
    const gnss = gps.checkGnssConnection(); // busy already: no notification for the start
    await vi.advanceTimersByTimeAsync(0);
    sim.rawGnss.stream.emit([satellite]);
    await gnss;
    // One entry comes from setIsLoading. The other two come from the end of the check: the flag
    // going off, then the explicit notification that follows it.
    expect(seen).toEqual(['true/false/false', 'false/false/false', 'false/false/false']);

    // Empties the same array, because the listener keeps pushing into it.
    seen.length = 0;
    const camera = gps.connectToCamera();
    await vi.advanceTimersByTimeAsync(1000);
    await camera;
    // On: the flag change and the explicit notify; off: the same.
    expect(seen).toEqual(['true/false/true', 'true/false/true', 'false/false/false', 'false/false/false']);
  });

  it('notices are dropped while another snackbar is open', async () => {
    const gps = await setup({ cameras: [] });
    const host = new SnackbarHost();
    host.show({ title: 'Earlier', message: 'still open', durationMs: 10_000 });
    // Routes the notices to a real host, which applies the 'drop' rule. The earlier snackbar lasts
    // 10 s and the run takes 1 s, so it is still open when the error arrives.
    shown.showSnackbar = (r) => host.show(r);
    shown.isSnackbarOpen = () => host.isOpen();
    const done = gps.connectToCamera();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(host.shown.map((s) => s.title)).toEqual(['Earlier']);
    expect(host.dropped.map((s) => s.title)).toEqual(['Camera Error']);
  });
});
