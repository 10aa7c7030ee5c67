import { afterEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginError, PlatformError } from '../facilities';
import { BrowserChannels, GNSS_LOCATION_CHANNEL, setActiveVideoTrack } from './browser_channels';

type Watch = { ok: (p: unknown) => void; fail: (e: unknown) => void; options: PositionOptions };

function stubGeolocation() {
  const watches = new Map<number, Watch>();
  let next = 1;
  vi.stubGlobal('navigator', {
    geolocation: {
      watchPosition: (ok: Watch['ok'], fail: Watch['fail'], options: PositionOptions) => {
        watches.set(next, { ok, fail, options });
        return next++;
      },
      clearWatch: (id: number) => watches.delete(id),
    },
  });
  return watches;
}

afterEach(() => {
  vi.unstubAllGlobals();
  setActiveVideoTrack(null);
});

describe('GNSS location channel', () => {
  it('sends high-accuracy positions as seven-key maps and stops on cancel', async () => {
    const watches = stubGeolocation();
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const sub = new BrowserChannels().listen(GNSS_LOCATION_CHANNEL, (e) => events.push(e), (e) => errors.push(e));
    const [w] = [...watches.values()];
    expect(w.options.enableHighAccuracy).toBe(true);
    const coords = { latitude: 48.1, longitude: 11.5, accuracy: 3.5 };
    w.ok({ coords: { ...coords, altitude: 520.25, speed: 1.5, heading: 270 }, timestamp: 1740801906789 });
    w.ok({ coords: { ...coords, altitude: null, speed: null, heading: NaN }, timestamp: 1740801907789 });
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
    expect(() => new BrowserChannels().listen(GNSS_LOCATION_CHANNEL, () => {}, () => {})).toThrow(MissingPluginError);
  });
});

describe('camera channels', () => {
  const channels = new BrowserChannels();

  function track(frameRate: { min: number; max: number }, accepts: (c: MediaTrackConstraints) => boolean) {
    const applied: MediaTrackConstraints[] = [];
    const t = {
      readyState: 'live',
      getCapabilities: () => ({ frameRate }),
      applyConstraints: async (c: MediaTrackConstraints) => {
        if (!accepts(c)) throw Object.assign(new Error('overconstrained'), { name: 'OverconstrainedError' });
        applied.push(c);
      },
    };
    setActiveVideoTrack(t as unknown as MediaStreamTrack);
    return applied;
  }

  it('answers "not available" for what the browser cannot tell', async () => {
    expect(await channels.invokeMethod('com.ruvavarid/camera_config', 'getCameraFocalLength', { cameraId: '0' })).toBeNull();
    expect(await channels.invokeMethod('com.ruvavarid/camera_config', 'getSensorSize')).toEqual({});
    expect(await channels.invokeMethod('camera_extension', 'getSupportedFrameRates')).toBeNull(); // no open camera
  });

  it('lists the typical frame rates within the track range and applies one exactly', async () => {
    const applied = track({ min: 1, max: 20 }, (c) => ((c.frameRate as ConstrainDoubleRange).exact ?? 0) <= 20);
    expect(await channels.invokeMethod('camera_extension', 'getSupportedFrameRates')).toEqual([8, 10, 15, 20]);
    expect(await channels.invokeMethod('camera_extension', 'setVideoFrameRate', { fps: 8 })).toBe(true);
    expect(await channels.invokeMethod('camera_extension', 'setVideoFrameRate', { fps: 30 })).toBe(false);
    expect(applied).toEqual([{ frameRate: { exact: 8 } }]);
  });

  it('keeps the asked bit rates and rejects unknown methods', async () => {
    expect(await channels.invokeMethod('com.ruvavarid/camera_config', 'setBitRate', { videoBitRate: 4_000_000, audioBitRate: 128_000 })).toBeNull();
    expect(await channels.invokeMethod('com.ruvavarid/camera_config', 'getBitRate')).toEqual({ videoBitRate: 4_000_000, audioBitRate: 128_000 });
    expect(await channels.invokeMethod('com.ruvavarid/camera_config', 'getActualBitRate')).toEqual({});
    await expect(channels.invokeMethod('camera_extension', 'zoom')).rejects.toBeInstanceOf(PlatformError);
    await expect(channels.invokeMethod('com.ruvavarid/other', 'x')).rejects.toMatchObject({ code: 'notImplemented' });
  });
});
