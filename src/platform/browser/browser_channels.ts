import { MissingPluginError, PlatformError, type ChannelHost, type Subscription } from '../facilities';
import { geolocationError, toPosition } from './browser_location';

export const CAMERA_CONFIG_CHANNEL = 'com.ruvavarid/camera_config';
export const CAMERA_EXTENSION_CHANNEL = 'camera_extension';
export const GNSS_LOCATION_CHANNEL = 'com.ruvavarid/gnss_location';

// Frame rates offered when the track allows them.
const TYPICAL_FRAME_RATES = [8, 10, 15, 20, 24, 25, 30, 60];

let activeTrack: MediaStreamTrack | null = null;
let actualBitRates: { video: number; audio: number } | null = null;
let requestedBitRates: { videoBitRate: number; audioBitRate: number } | null = null;

/** The open camera's video track, which the camera channels answer from (null when closed). */
export function setActiveVideoTrack(track: MediaStreamTrack | null): void {
  activeTrack = track;
}

/** The bit rates the running recorder actually uses (its videoBitsPerSecond / audioBitsPerSecond). */
export function setActiveRecorderBitRates(video: number | null, audio: number | null): void {
  actualBitRates = video === null && audio === null ? null : { video: video ?? 0, audio: audio ?? 0 };
}

/** The bit rates asked for through "setBitRate", for the next recorder; null until asked. */
export function requestedRecorderBitRates(): { videoBitRate: number; audioBitRate: number } | null {
  return requestedBitRates ? { ...requestedBitRates } : null;
}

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

type Capabilities = MediaTrackCapabilities & {
  exposureMode?: string[];
  exposureTime?: { min?: number; max?: number };
};

function capabilities(track: MediaStreamTrack): Capabilities {
  return (typeof track.getCapabilities === 'function' ? track.getCapabilities() : {}) as Capabilities;
}

function requireTrack(method: string): MediaStreamTrack {
  if (!activeTrack || activeTrack.readyState === 'ended') throw new PlatformError('noCamera', `No open camera for ${method}`);
  return activeTrack;
}

function intArg(args: Record<string, unknown> | undefined, key: string): number | null {
  const v = args?.[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/**
 * The native channels answered in the browser: GNSS locations from high-accuracy
 * geolocation; camera configuration and frame rates from the open camera track.
 * What the browser cannot tell (focal length, sensor size) answers "not available".
 */
export class BrowserChannels implements ChannelHost {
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
    const id = navigator.geolocation.watchPosition(
      (p) => onEvent(gnssEvent(p)),
      (e) => onError(geolocationError(e)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { cancel: async () => navigator.geolocation.clearWatch(id) };
  }

  private async cameraConfig(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'getCameraFocalLength':
        return null; // browsers do not report the lens
      case 'getSensorSize':
        return {}; // nor the sensor: no keys means not available
      case 'setShutterSpeed': {
        const track = requireTrack(method);
        const modes = capabilities(track).exposureMode ?? [];
        const ns = intArg(args, 'shutterSpeedNs');
        if (ns !== null && modes.includes('manual') && capabilities(track).exposureTime) {
          // exposureTime is in units of 100 µs.
          await track.applyConstraints({ advanced: [{ exposureMode: 'manual', exposureTime: ns / 100_000 } as MediaTrackConstraintSet] });
        } else if (ns === null && modes.includes('continuous')) {
          await track.applyConstraints({ advanced: [{ exposureMode: 'continuous' } as MediaTrackConstraintSet] });
        }
        return null;
      }
      case 'setISO':
        // The browser has no separate automatic-sensitivity switch: sensitivity is
        // automatic whenever the exposure is, so there is nothing to apply.
        requireTrack(method);
        return null;
      case 'setBitRate':
        requestedBitRates = { videoBitRate: intArg(args, 'videoBitRate') ?? 0, audioBitRate: intArg(args, 'audioBitRate') ?? 0 };
        return null;
      case 'getBitRate':
        return requestedBitRates ? { ...requestedBitRates } : {};
      case 'getActualBitRate':
        return actualBitRates ? { actualVideoBitRate: actualBitRates.video, actualAudioBitRate: actualBitRates.audio } : {};
      default:
        throw new PlatformError('notImplemented', `No method ${method} on channel ${CAMERA_CONFIG_CHANNEL}`);
    }
  }

  private async cameraExtension(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'getSupportedFrameRates': {
        if (!activeTrack) return null;
        const range = capabilities(activeTrack).frameRate;
        if (!range) return null;
        const min = range.min ?? 0;
        const max = range.max ?? Infinity;
        return TYPICAL_FRAME_RATES.filter((fps) => fps >= min && fps <= max);
      }
      case 'setVideoFrameRate': {
        const fps = intArg(args, 'fps');
        if (!activeTrack || fps === null) return false;
        try {
          await activeTrack.applyConstraints({ frameRate: { exact: fps } });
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
