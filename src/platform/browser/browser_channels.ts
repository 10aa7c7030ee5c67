/*
 * Answers method calls and event streams by channel name, using the browser's camera and
 * geolocation. Calls enter at invokeMethod and go to the configuration or extension handler;
 * listen serves locations separately. Optical figures go through a per-camera cache of promises,
 * then preferences, and only then a still photo. Exposure and frame rate act directly on a media
 * track, while bit rates are handed to the shared ActiveCamera. A sensor size request depends on
 * the camera remembered from the last focal length request.
 */
import { MissingPluginError, PlatformError, type ChannelHost, type PreferencesFacility, type Subscription } from '../facilities';
import { figuresFromText, figuresToText, readCameraFigures, type CameraFigures } from '../shared/camera_figures';
import { ActiveCamera } from './active_camera';
import { geolocationError, toPosition } from './browser_location';

import { CAMERA_CONFIG_CHANNEL, CAMERA_EXTENSION_CHANNEL, GNSS_LOCATION_CHANNEL } from '../channels';

// Frame rates offered when the track allows them.
const TYPICAL_FRAME_RATES = [8, 10, 15, 20, 24, 25, 30, 60];

/** Preferences key of a camera's figures. */
export const cameraFiguresKey = (cameraId: string) => `camera_figures_${cameraId}`;

/**
 * The one ImageCapture method used here, declared locally so that a substitute class passed to the
 * constructor needs nothing more.
 */
interface StillCamera {
  takePhoto(): Promise<Blob>;
}
type ImageCaptureClass = new (track: MediaStreamTrack) => StillCamera;

/** The GNSS channel's event map: seven keys, doubles and an integer millisecond timestamp. */
export function gnssEvent(p: GeolocationPosition): Record<string, number> {
  const q = toPosition(p);
  return {
    lat: q.latitude,
    lon: q.longitude,
    accuracy: q.accuracy,
    speed: q.speed,
    bearing: q.heading,
    altitude: q.altitude,
    timestamp: Math.floor(p.timestamp),
  };
}

/**
 * The exposure fields are optional because a browser or camera may not report them; callers must
 * handle their absence.
 */
type Capabilities = MediaTrackCapabilities & {
  exposureMode?: string[];
  exposureTime?: { min?: number; max?: number };
};

/**
 * A browser without getCapabilities yields an empty object, so each capability then reads as
 * undefined instead of the call throwing.
 */
function capabilities(track: MediaStreamTrack): Capabilities {
  return (typeof track.getCapabilities === 'function' ? track.getCapabilities() : {}) as Capabilities;
}

function textArg(args: Record<string, unknown> | undefined, key: string): string | null {
  const v = args?.[key];
  return typeof v === 'string' ? v : null;
}

/**
 * Fractions, NaN, infinities and numeric strings all give null, the same as a missing argument, so
 * callers cannot tell a bad value from an absent one.
 */
function intArg(args: Record<string, unknown> | undefined, key: string): number | null {
  const v = args?.[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/**
 * The native channels answered in the browser: GNSS locations from high-accuracy
 * geolocation; camera configuration and frame rates from the active camera's track and
 * recorder. Focal lengths, exposure and ISO come from the EXIF of one still per camera,
 * kept in preferences; what the phone does not reveal answers "not available".
 */
export class BrowserChannels implements ChannelHost {
  /** Camera id whose figures "getSensorSize" answers (the last one asked for its focal length). */
  private figuresCameraId: string | null = null;
  /**
   * Holds promises rather than finished figures, so requests that overlap for one camera share a
   * single still.
   */
  private readonly figures = new Map<string, Promise<CameraFigures>>();

  constructor(
    readonly active: ActiveCamera = new ActiveCamera(),
    private readonly preferences: PreferencesFacility | null = null,
    private readonly imageCapture: () => ImageCaptureClass | undefined = () => (globalThis as { ImageCapture?: ImageCaptureClass }).ImageCapture,
  ) {}

  /**
   * Being async, it turns an unknown channel into a rejected promise, whereas listen throws at
   * once.
   */
  async invokeMethod(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (channel === CAMERA_CONFIG_CHANNEL) return this.cameraConfig(method, args);
    if (channel === CAMERA_EXTENSION_CHANNEL) return this.cameraExtension(method, args);
    throw new PlatformError('notImplemented', `No method ${method} on channel ${channel}`);
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (e: unknown) => void): Subscription {
    if (channel !== GNSS_LOCATION_CHANNEL) throw new MissingPluginError(`No event channel ${channel}`);
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) {
      throw new MissingPluginError('Geolocation is not available in this browser');
    }
    // maximumAge 0 refuses cached positions. The watch runs until cancel passes this id to
    // clearWatch.
    const id = navigator.geolocation.watchPosition(
      (p) => onEvent(gnssEvent(p)),
      (e) => onError(geolocationError(e)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { cancel: async () => navigator.geolocation.clearWatch(id) };
  }

  /** The figures of a camera: stored ones, else read from one still and stored. */
  cameraFigures(cameraId: string): Promise<CameraFigures> {
    let figures = this.figures.get(cameraId);
    if (!figures) {
      // No await may come between the lookup and the set below, or two callers could each start a
      // read.
      figures = this.readFigures(cameraId);
      this.figures.set(cameraId, figures);
      // This handler sits on a side branch: the caller still receives the rejection from the
      // promise returned below.
      figures.catch(() => this.figures.delete(cameraId)); // a failed still is tried again next time
    }
    return figures;
  }

  private async readFigures(cameraId: string): Promise<CameraFigures> {
    // Without a preferences facility the figures live only in the map and are read again after a
    // page reload.
    const prefs = this.preferences ? await this.preferences.open() : null;
    const stored = figuresFromText(prefs?.getString(cameraFiguresKey(cameraId)) ?? null);
    // Returning here keeps the camera untouched once its figures are stored.
    if (stored) return stored;
    const ImageCapture = this.imageCapture();
    if (!ImageCapture) throw new PlatformError('stillNotAvailable', 'This browser cannot take a still');
    const track = await this.active.track(cameraId);
    let photo: Blob;
    try {
      photo = await new ImageCapture(track).takePhoto();
    } catch (e) {
      throw new PlatformError('stillFailed', `No still from camera ${cameraId}: ${e instanceof Error ? e.message : String(e)}`);
    }
    const figures = await readCameraFigures(new Uint8Array(await photo.arrayBuffer()));
    // The write is awaited, so a failed save rejects the whole read and cameraFigures forgets the
    // entry.
    await prefs?.setString(cameraFiguresKey(cameraId), figuresToText(figures));
    return figures;
  }

  /**
   * Fixes the exposure time, or returns to automatic exposure when ns is null. For 1/100 s, ns is
   * 10,000,000, and dividing by 100,000 gives an exposureTime of 100.
   */
  private async exposure(cameraId: string | undefined, ns: number | null): Promise<void> {
    const track = await this.active.track(cameraId);
    const caps = capabilities(track);
    const modes = caps.exposureMode ?? [];
    if (ns !== null) {
      // Both are needed: manual mode without a reported exposureTime range is refused too.
      if (!modes.includes('manual') || !caps.exposureTime) throw new PlatformError('exposureNotSupported', 'This camera takes no fixed exposure time');
      // exposureTime is in units of 100 µs.
      await track.applyConstraints({ advanced: [{ exposureMode: 'manual', exposureTime: ns / 100_000 } as MediaTrackConstraintSet] });
    } else if (modes.includes('continuous')) {
      await track.applyConstraints({ advanced: [{ exposureMode: 'continuous' } as MediaTrackConstraintSet] });
    } else if (modes.length > 0) {
      throw new PlatformError('exposureNotSupported', 'This camera has no automatic exposure');
    }
    // No exposure modes at all: the camera runs its own automatic exposure.
  }

  private async cameraConfig(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const cameraId = textArg(args, 'cameraId');
    switch (method) {
      case 'getCameraFocalLength': {
        const id = cameraId ?? this.active.camera?.cameraId ?? '0';
        // Set before the await, so a getSensorSize call arriving while the still is being taken
        // already asks for the same camera.
        this.figuresCameraId = id;
        return (await this.cameraFigures(id)).focalLengthMm;
      }
      case 'getSensorSize': {
        const f = await this.cameraFigures(this.figuresCameraId ?? this.active.camera?.cameraId ?? '0');
        // Width and height are answered together or not at all; one missing side gives an empty
        // map.
        return f.sensorWidthMm !== null && f.sensorHeightMm !== null ? { width_mm: f.sensorWidthMm, height_mm: f.sensorHeightMm } : {};
      }
      case 'setShutterSpeed':
        // A missing or non-integer shutterSpeedNs arrives as null and so selects automatic
        // exposure.
        await this.exposure(cameraId ?? undefined, intArg(args, 'shutterSpeedNs'));
        return null;
      case 'setISO':
        // Browsers have no sensitivity switch of its own: it follows the automatic exposure.
        await this.exposure(cameraId ?? undefined, null);
        return null;
      case 'setBitRate':
        this.active.setBitRates({ videoBitRate: intArg(args, 'videoBitRate') ?? 0, audioBitRate: intArg(args, 'audioBitRate') ?? 0 });
        return null;
      case 'getBitRate':
        return this.active.bitRates() ?? {};
      case 'getActualBitRate': {
        const r = this.active.recordingFigures();
        // No recording, or one with no elapsed time yet, gives an empty map and avoids a division
        // by zero. Otherwise 1,000,000 bytes in 4,000 ms work out as 2,000,000 bits per second.
        if (!r || r.recordedMs <= 0) return {};
        // Video and audio share one container: the measured rate is both together.
        return { actualVideoBitRate: Math.round((r.writtenBytes * 8 * 1000) / r.recordedMs), actualAudioBitRate: Math.round(r.audioBitsPerSecond) };
      }
      default:
        throw new PlatformError('notImplemented', `No method ${method} on channel ${CAMERA_CONFIG_CHANNEL}`);
    }
  }

  private async cameraExtension(method: string, args?: Record<string, unknown>): Promise<unknown> {
    // Reads the current camera's track without requesting one, so with no camera the methods below
    // answer null or false.
    const track = this.active.camera?.videoTrack ?? null;
    switch (method) {
      case 'getSupportedFrameRates': {
        const range = track ? capabilities(track).frameRate : undefined;
        if (!range) return null;
        const min = range.min ?? 0;
        const max = range.max ?? Infinity;
        // Both ends are inclusive and a missing bound leaves its side open: a range of 15 to 30
        // gives 15, 20, 24, 25 and 30.
        return TYPICAL_FRAME_RATES.filter((fps) => fps >= min && fps <= max);
      }
      case 'setVideoFrameRate': {
        const fps = intArg(args, 'fps');
        if (!track || fps === null) return false;
        try {
          // With exact, a rate the camera cannot deliver rejects instead of settling on a nearby
          // one, and that rejection becomes false.
          await track.applyConstraints({ frameRate: { exact: fps } });
          return true;
        } catch {
          return false;
        }
      }
      default:
        throw new PlatformError('notImplemented', `No method ${method} on channel ${CAMERA_EXTENSION_CHANNEL}`);
    }
  }
}
