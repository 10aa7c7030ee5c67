/*
 * Drives BrowserChannels through listen and invokeMethod with the browser parts faked. Location
 * tests replace the global navigator and play the position callbacks by hand. Camera tests put
 * plain-object tracks behind an ActiveCamera, either attached as an open camera or handed out by a
 * probeOpener when a call needs one. The fakes write what they receive into maps and arrays
 * (watches, applied, probes, photos), and the assertions read these next to the replies. Stored
 * camera figures live in a SimPreferences that two sets of channels can share, which is how a
 * later start is played.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginError, PlatformError } from '../facilities';
import { SimPreferences, SimPreferencesFacility } from '../sim/sim_preferences';
import { ActiveCamera, PROBE_IDLE_MS } from './active_camera';
import { BrowserChannels, cameraFiguresKey } from './browser_channels';
import { GNSS_LOCATION_CHANNEL } from '../channels';

/**
 * One watchPosition call as it was received; a test calls ok or fail itself to play a position or
 * an error arriving.
 */
type Watch = { ok: (p: unknown) => void; fail: (e: unknown) => void; options: PositionOptions };

/**
 * The returned map is live: an entry appears with watchPosition and goes with clearWatch, so its
 * size is the number of watches still open.
 */
function stubGeolocation() {
  const watches = new Map<number, Watch>();
  let next = 1;
  vi.stubGlobal('navigator', {
    geolocation: {
      watchPosition: (ok: Watch['ok'], fail: Watch['fail'], options: PositionOptions) => {
        watches.set(next, { ok, fail, options });
        // Returns the id the watch was just stored under (1 for the first) and only then counts
        // up, so clearWatch with that id removes the same entry.
        return next++;
      },
      clearWatch: (id: number) => watches.delete(id),
    },
  });
  return watches;
}

// Runs after a failed test too, so a stubbed navigator or a fake clock never reaches the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('GNSS location channel', () => {
  it('sends high-accuracy positions as seven-key maps and stops on cancel', async () => {
    const watches = stubGeolocation();
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const sub = new BrowserChannels().listen(GNSS_LOCATION_CHANNEL, (e) => events.push(e), (e) => errors.push(e));
    // Read without an await, so listen has to register its watch before it returns.
    const [w] = [...watches.values()];
    expect(w.options.enableHighAccuracy).toBe(true);
    const coords = { latitude: 48.1, longitude: 11.5, accuracy: 3.5 };
    w.ok({ coords: { ...coords, altitude: 520.25, speed: 1.5, heading: 270 }, timestamp: 1740801906789 });
    // The platform gives null for an altitude or speed it does not know and NaN for the heading of
    // a device standing still; the second expected event has 0 for all three.
    w.ok({ coords: { ...coords, altitude: null, speed: null, heading: NaN }, timestamp: 1740801907789 });
    // The error object carries its own PERMISSION_DENIED constant, as the browser's does. Code 2
    // differs from it, so the error must come out as POSITION_UNAVAILABLE.
    w.fail({ code: 2, message: 'Position unavailable', PERMISSION_DENIED: 1 });
    expect(events).toEqual([
      { lat: 48.1, lon: 11.5, accuracy: 3.5, speed: 1.5, bearing: 270, altitude: 520.25, timestamp: 1740801906789 },
      { lat: 48.1, lon: 11.5, accuracy: 3.5, speed: 0, bearing: 0, altitude: 0, timestamp: 1740801907789 },
    ]);
    expect(String(errors[0])).toBe('PlatformException(POSITION_UNAVAILABLE, Position unavailable, null)');
    await sub.cancel();
    expect(watches.size).toBe(0);
  });

  it('cannot start without geolocation', () => {
    vi.stubGlobal('navigator', {});
    // The refusal is thrown by listen itself and does not arrive in the error callback, hence the
    // wrapping function.
    expect(() => new BrowserChannels().listen(GNSS_LOCATION_CHANNEL, () => {}, () => {})).toThrow(MissingPluginError);
  });
});

/**
 * What a fake camera claims to support. A field left out reads as undefined in its capabilities,
 * and without accepts every constraint is taken.
 */
type FakeTrackOptions = {
  frameRate?: { min: number; max: number };
  exposureMode?: string[];
  exposureTime?: { min: number; max: number };
  accepts?: (c: MediaTrackConstraints) => boolean;
};

/**
 * The applied list holds accepted constraints only, in call order: a refused set throws before it
 * is pushed.
 */
function fakeTrack(o: FakeTrackOptions = {}) {
  const applied: MediaTrackConstraints[] = [];
  const track = {
    readyState: 'live' as MediaStreamTrackState,
    getCapabilities: () => ({ frameRate: o.frameRate, exposureMode: o.exposureMode, exposureTime: o.exposureTime }),
    applyConstraints: async (c: MediaTrackConstraints) => {
      if (o.accepts && !o.accepts(c)) throw Object.assign(new Error('overconstrained'), { name: 'OverconstrainedError' });
      applied.push(c);
    },
    stop() {
      // Changes the same object that the test holds, so a test can see later that its track was
      // stopped.
      track.readyState = 'ended';
    },
  };
  return { track: track as unknown as MediaStreamTrack & { readyState: MediaStreamTrackState }, applied };
}

/**
 * Both track lists hold the one video track, so stopping the whole stream ends it; there is no
 * audio track.
 */
function streamOf(track: MediaStreamTrack): MediaStream {
  return { getVideoTracks: () => [track], getTracks: () => [track], getAudioTracks: () => [] } as unknown as MediaStream;
}

/** An active camera with an open track, or one that opens probe tracks of the given cameras. */
function withCamera(o: FakeTrackOptions = {}) {
  const active = new ActiveCamera({ MediaRecorder: undefined });
  const { track, applied } = fakeTrack(o);
  // Attached under id 0, the id the shutter tests pass, so their calls reach this open track.
  active.attach({ cameraId: '0', stream: streamOf(track), videoTrack: track });
  return { active, track, applied, channels: new BrowserChannels(active) };
}

describe('camera channels', () => {
  const CONFIG = 'com.ruvavarid/camera_config';

  it('lists the typical frame rates within the track range and applies one exactly; none without an open camera', async () => {
    // The fake refuses any exact rate above 20, so 8 passes and 30 throws OverconstrainedError. A
    // constraint without an exact rate counts as 0 and passes.
    const { channels, applied } = withCamera({ frameRate: { min: 1, max: 20 }, accepts: (c) => ((c.frameRate as ConstrainDoubleRange).exact ?? 0) <= 20 });
    expect(await channels.invokeMethod('camera_extension', 'getSupportedFrameRates')).toEqual([8, 10, 15, 20]);
    expect(await channels.invokeMethod('camera_extension', 'setVideoFrameRate', { fps: 8 })).toBe(true);
    // A rate the camera refuses is answered with false, not a rejection, and leaves no entry in
    // applied.
    expect(await channels.invokeMethod('camera_extension', 'setVideoFrameRate', { fps: 30 })).toBe(false);
    expect(applied).toEqual([{ frameRate: { exact: 8 } }]);
    const closed = new BrowserChannels(new ActiveCamera());
    expect(await closed.invokeMethod('camera_extension', 'getSupportedFrameRates')).toBeNull();
    expect(await closed.invokeMethod('camera_extension', 'setVideoFrameRate', { fps: 8 })).toBe(false);
  });

  // Each row gives the track's capabilities, the call's arguments and either the constraints that
  // must be applied or the expected error code. In the first row 2,000,000 ns are 2,000 µs, which
  // is 20 units of 100 µs and inside the range 10 to 100. An empty list means the call succeeds
  // without touching the track.
  it.each<[string, FakeTrackOptions, Record<string, unknown>, MediaTrackConstraints[] | string]>([
    ['a fixed shutter in units of 100 µs', { exposureMode: ['manual', 'continuous'], exposureTime: { min: 10, max: 100 } }, { shutterSpeedNs: 2_000_000 }, [{ advanced: [{ exposureMode: 'manual', exposureTime: 20 } as MediaTrackConstraintSet] }]],
    ['automatic shutter', { exposureMode: ['manual', 'continuous'] }, {}, [{ advanced: [{ exposureMode: 'continuous' } as MediaTrackConstraintSet] }]],
    ['a camera without exposure modes runs its own automatic exposure', {}, {}, []],
    ['a fixed shutter the camera cannot take', { exposureMode: ['continuous'] }, { shutterSpeedNs: 2_000_000 }, 'exposureNotSupported'],
    ['automatic shutter on a manual-only camera', { exposureMode: ['manual'] }, {}, 'exposureNotSupported'],
  ])('setShutterSpeed: %s', async (_name, caps, args, expected) => {
    const { channels, applied } = withCamera(caps);
    const call = channels.invokeMethod(CONFIG, 'setShutterSpeed', { cameraId: '0', ...args });
    if (typeof expected === 'string') await expect(call).rejects.toMatchObject({ code: expected });
    else {
      expect(await call).toBeNull();
      expect(applied).toEqual(expected);
    }
  });

  it('keeps the asked bit rates while no camera is open and rejects unknown methods', async () => {
    const channels = new BrowserChannels(new ActiveCamera());
    expect(await channels.invokeMethod(CONFIG, 'getBitRate')).toEqual({});
    expect(await channels.invokeMethod(CONFIG, 'setBitRate', { videoBitRate: 4_000_000, audioBitRate: 128_000 })).toBeNull();
    expect(await channels.invokeMethod(CONFIG, 'getBitRate')).toEqual({ videoBitRate: 4_000_000, audioBitRate: 128_000 });
    // Asked and actual rates are separate answers: the values just set show up in getBitRate but
    // not here.
    expect(await channels.invokeMethod(CONFIG, 'getActualBitRate')).toEqual({});
    await expect(channels.invokeMethod('camera_extension', 'zoom')).rejects.toBeInstanceOf(PlatformError);
    await expect(channels.invokeMethod('com.ruvavarid/other', 'x')).rejects.toMatchObject({ code: 'notImplemented' });
  });
});

describe('camera figures over the camera channel', () => {
  const CONFIG = 'com.ruvavarid/camera_config';
  // Resolved from this test's own folder, so the working directory of the run does not matter.
  const still = (name: string) => new Blob([readFileSync(join(import.meta.dirname, '../shared/fixtures', name))]);

  /** Channels with no open camera: each figure read opens a probe track of the camera asked for. */
  function readiness(photo: () => Promise<Blob>, prefs = new SimPreferences()) {
    const active = new ActiveCamera({ MediaRecorder: undefined });
    const probes: Array<{ cameraId: string; track: ReturnType<typeof fakeTrack>['track'] }> = [];
    // Each opening makes a fresh track and notes the camera id, so the length of probes tells how
    // often a camera was opened.
    active.probeOpener = async (cameraId) => {
      const { track } = fakeTrack({ exposureMode: ['manual', 'continuous'], exposureTime: { min: 10, max: 100 } });
      probes.push({ cameraId, track });
      return streamOf(track);
    };
    const photos: MediaStreamTrack[] = [];
    class FakeImageCapture {
      constructor(readonly track: MediaStreamTrack) {}
      takePhoto() {
        // Noted before the photo is produced, so a still that fails is counted as well.
        photos.push(this.track);
        return photo();
      }
    }
    const channels = new BrowserChannels(active, new SimPreferencesFacility(prefs), () => FakeImageCapture);
    // Sends four calls strictly one after another. The order matters: getSensorSize names no
    // camera, so its answer has to belong to the camera of the focal length call before it.
    const connect = async (id: string) => {
      const out: Record<string, unknown> = {};
      for (const [method, args] of [
        ['getCameraFocalLength', { cameraId: id }],
        ['getSensorSize', undefined],
        ['setShutterSpeed', { cameraId: id, shutterSpeedNs: 2_000_000 }],
        ['setISO', { cameraId: id }],
      ] as const) {
        // A rejection is kept as that method's answer, so the remaining calls still run and a test
        // can check the error's code.
        out[method] = await channels.invokeMethod(CONFIG, method, args).catch((e: unknown) => e);
      }
      return out;
    };
    return { active, probes, photos, prefs, connect };
  }

  it('reads one still of the camera asked for, keeps its figures, and answers later checks without a photo', async () => {
    // The fake clock must be in place before the first probe opens, or its idle time would run on
    // the real one.
    vi.useFakeTimers();
    const r = readiness(async () => still('exif_still.jpg'));
    const answers = await r.connect('2');
    expect(answers).toMatchObject({ getCameraFocalLength: 4.38, setShutterSpeed: null, setISO: null });
    const sensor = answers.getSensorSize as { width_mm: number; height_mm: number };
    // Compared at two decimals, so the tiny error of floating-point sizes does not matter.
    expect([sensor.width_mm.toFixed(2), sensor.height_mm.toFixed(2)]).toEqual(['6.06', '4.55']);
    // One probe of camera 2 served the still and both exposure settings, and closes once idle.
    expect(r.probes.map((p) => p.cameraId)).toEqual(['2']);
    expect(r.photos).toEqual([r.probes[0]!.track]);
    expect(r.prefs.getString(cameraFiguresKey('2'))).toContain('"focalLengthMm":4.38');
    // Waiting exactly the idle time must be enough; the async form also lets promise callbacks run
    // between timers.
    await vi.advanceTimersByTimeAsync(PROBE_IDLE_MS);
    expect(r.probes[0]!.track.readyState).toBe('ended');
    expect(r.active.probing).toBe(false);

    // New channels and a new ActiveCamera that share only the stored preferences with the first.
    // Equal answers therefore have to come from storage, and an attempted photo would both reject
    // and show up in photos.
    const later = readiness(async () => Promise.reject(new Error('no photo expected')), r.prefs);
    expect(await later.connect('2')).toEqual(answers);
    expect(later.photos).toEqual([]);
  });

  // The rows go from text that does not parse, through valid JSON of the wrong shape, to the right
  // keys with texts where numbers belong. The last is 5,242,880 characters long. Each must lead to
  // exactly one new still, not to an error.
  it.each([
    ['truncated JSON', '{"focalLengthMm":4.38,'],
    ['a number', '7'],
    ['a list', '[4.38, 6.06]'],
    ['an object without the figures', '{}'],
    ['figures as texts', '{"focalLengthMm":"4.38","focalLength35mm":"26","exposureTimeS":null,"iso":null,"sensorWidthMm":"6","sensorHeightMm":"4"}'],
    ['a 5 MB text', 'x'.repeat(5 * 2 ** 20)],
  ])('stored figures holding %s are read again from a still; no other key changes', async (_what, corrupt) => {
    // The entries for camera 0 and the token are bystanders. Camera 0's list is no set of figures
    // either, yet it must stay because only camera 2 is asked for.
    const prefs = new SimPreferences({ [cameraFiguresKey('2')]: corrupt, [cameraFiguresKey('0')]: '[]', token: 'tok-1' });
    const r = readiness(async () => still('exif_still.jpg'), prefs);
    expect(await r.connect('2')).toMatchObject({ getCameraFocalLength: 4.38, setShutterSpeed: null });
    expect(r.photos).toHaveLength(1);
    expect(prefs.getString(cameraFiguresKey('2'))).toContain('"focalLengthMm":4.38');
    // The write log also catches a key rewritten with its old value, which comparing the values
    // afterwards would miss.
    expect(prefs.writes.map((w) => w.key)).toEqual([cameraFiguresKey('2')]);
    expect([prefs.getString(cameraFiguresKey('0')), prefs.getString('token')]).toEqual(['[]', 'tok-1']);
  });

  it('a still without EXIF answers "not available" and is kept so; a failed still is not kept', async () => {
    const plain = readiness(async () => still('plain_still.jpg'));
    // Missing EXIF empties only the focal length and sensor size; shutter and ISO still succeed
    // because they are set on the track.
    expect(await plain.connect('0')).toMatchObject({ getCameraFocalLength: null, getSensorSize: {}, setShutterSpeed: null, setISO: null });
    expect(plain.prefs.getString(cameraFiguresKey('0'))).not.toBeNull();

    let attempts = 0;
    const failing = readiness(async () => {
      attempts += 1;
      throw Object.assign(new Error('Camera busy'), { name: 'UnknownError' });
    });
    const answers = await failing.connect('0');
    expect(answers.getCameraFocalLength).toMatchObject({ code: 'stillFailed' });
    expect(answers.getSensorSize).toMatchObject({ code: 'stillFailed' });
    // The focal length and sensor size calls each try a photo, since the first failure is not
    // remembered; the two exposure calls take none.
    expect(attempts).toBe(2);
    expect(failing.prefs.containsKey(cameraFiguresKey('0'))).toBe(false);
  });
});
