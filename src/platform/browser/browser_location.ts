import { PlatformError, type LocationAccuracy, type LocationService, type Position, type Subscription } from '../facilities';
import { locationErrors } from '../shared/platform_errors';

/** A Geolocation API position in the facility's form; missing altitude, speed or heading read as 0. */
export function toPosition(p: GeolocationPosition): Position {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude ?? 0,
    speed: c.speed ?? 0,
    heading: c.heading == null || Number.isNaN(c.heading) ? 0 : c.heading,
    timestampUs: p.timestamp * 1000,
  };
}

const ERROR_CODES: Record<number, string> = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };

/** A geolocation failure as a platform error reply (code PERMISSION_DENIED, POSITION_UNAVAILABLE or TIMEOUT). */
export function geolocationError(e: GeolocationPositionError): PlatformError {
  return new PlatformError(ERROR_CODES[e.code] ?? 'UNKNOWN', e.message || ERROR_CODES[e.code] || 'Geolocation error');
}

function highAccuracy(accuracy: LocationAccuracy): boolean {
  return accuracy === 'high' || accuracy === 'best' || accuracy === 'bestForNavigation';
}

/** The platform location service on the Geolocation API. */
export class BrowserLocation implements LocationService {
  async isLocationServiceEnabled(): Promise<boolean> {
    // The web has no device-wide location switch to read; a missing API is the nearest thing.
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  getCurrentPosition(options: { accuracy: LocationAccuracy; timeLimitMs?: number }): Promise<Position> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) =>
          reject(e.code === 3 ? locationErrors.timeout() : geolocationError(e)),
        { enableHighAccuracy: highAccuracy(options.accuracy), maximumAge: 0, timeout: options.timeLimitMs ?? Infinity },
      );
    });
  }

  getPositionStream(
    options: { accuracy: LocationAccuracy; distanceFilter: number },
    onPosition: (p: Position) => void,
    onError: (e: unknown) => void,
  ): Subscription {
    // The Geolocation API has no distance filter; every position is delivered (filter 0 m).
    const id = navigator.geolocation.watchPosition(
      (p) => onPosition(toPosition(p)),
      (e) => onError(geolocationError(e)),
      { enableHighAccuracy: highAccuracy(options.accuracy), maximumAge: 0 },
    );
    return { cancel: async () => navigator.geolocation.clearWatch(id) };
  }
}
