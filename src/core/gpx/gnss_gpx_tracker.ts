import { EventChannel, GNSS_LOCATION_CHANNEL } from '../../platform/channels';
import type { Platform, Position, Subscription } from '../../platform/index';
import {
  fixed2,
  formatUtcTime,
  gpxPieces,
  trackDocument,
  shortestDouble,
  type GpxPoint,
  type Instant,
} from './gpx_writer';
import { RECORDING_FOLDER } from '../../utils/constants/app_constant';
import { AppException } from '../../utils/log';

export type { GpxPoint, Instant } from './gpx_writer';

const MAX_ACCURACY_M = 50.0;
const GNSS_SILENCE_MS = 10_000;
const EARTH_RADIUS_M = 6371000;
const DEG_TO_RAD = 0.017453292519943295;

/** A location reading as both sources deliver it (the GNSS channel's event map). */
export interface LocationReading {
  lat: number;
  lon: number;
  accuracy: number;
  speed: number;
  bearing: number;
  altitude: number;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

/** The phone facilities the tracker uses. */
export type TrackerFacilities = Pick<Platform, 'permissions' | 'location' | 'files' | 'channels'>;

/** Time source and one-shot timer of the tracker; replaceable for replays and tests. */
export interface TrackerClock {
  now(): Instant;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The wall clock at microsecond precision, and the global timers. */
export const systemClock: TrackerClock = {
  now() {
    const wall = Date.now();
    const t = performance.timeOrigin + performance.now();
    // The monotonic clock can fall behind the wall clock (a phone asleep with the page
    // open); its sub-millisecond digits are used only while the two agree.
    if (Math.abs(t - wall) > 2) return { ms: wall, us: 0 };
    const ms = Math.floor(t);
    return { ms, us: Math.min(999, Math.floor((t - ms) * 1000)) };
  },
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The first element of a sequence, or null when it is empty. */
export function firstOrNull<T>(items: Iterable<T>): T | null {
  for (const item of items) return item;
  return null;
}

function log(line: string): void {
  console.log(line);
}

// Point times are written with a four-digit year: 0000-01-01 to 9999-12-31 UTC.
const MIN_TIME_MS = -62_167_219_200_000;
const MAX_TIME_MS = 253_402_300_799_999;

/**
 * The reading's numbers, or the reason it cannot be used: every field a finite
 * number, latitude within ±90°, longitude within ±180°, a timestamp of a four-digit year.
 */
function checkedReading(event: unknown): LocationReading | string {
  if (typeof event !== 'object' || event === null) return `not a reading (${String(event)})`;
  const r = event as Record<string, unknown>;
  const values: Partial<LocationReading> = {};
  for (const key of ['lat', 'lon', 'accuracy', 'speed', 'bearing', 'altitude', 'timestamp'] as const) {
    const v = r[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) return `"${key}" is not a finite number (${typeof v === 'string' ? JSON.stringify(v) : String(v)})`;
    values[key] = v;
  }
  const reading = values as LocationReading;
  if (Math.abs(reading.lat) > 90) return `latitude ${reading.lat} is out of range`;
  if (Math.abs(reading.lon) > 180) return `longitude ${reading.lon} is out of range`;
  if (reading.timestamp < MIN_TIME_MS || reading.timestamp > MAX_TIME_MS) return `timestamp ${reading.timestamp} is out of range`;
  return reading;
}

function readingFromPosition(p: Position): LocationReading {
  return {
    lat: p.latitude,
    lon: p.longitude,
    accuracy: p.accuracy,
    speed: p.speed,
    bearing: p.heading,
    altitude: p.altitude,
    timestamp: Math.floor(p.timestampUs / 1000),
  };
}

/**
 * Records where the phone was during a recording and writes the track as a GPX 1.1
 * file. Prefers the native GNSS channel; falls back to the platform location service
 * on an error event, on 10 s without a usable reading, or when the channel cannot start.
 */
export class GnssGpxTracker {
  trackPoints: GpxPoint[] = [];
  gnssSubscription: Subscription | null = null;
  fallbackSubscription: Subscription | null = null;
  isTracking = false;
  usingFallback = false;
  gnssSupported = true;
  gpxFile: string | null = null;
  pointCount = 0;
  totalDistance = 0;
  lastLatitude: number | null = null;
  lastLongitude: number | null = null;
  startTime: Instant | null = null;
  lastError: string | null = null;
  /** When each kept point arrived, on the wall and the monotonic clock (ms), in `trackPoints` order. */
  arrivals: Array<{ wallMs: number; monoMs: number }> = [];
  /** The latest usable reading, kept or too poor to keep: its accuracy (null: none given) and arrival (monotonic ms). */
  lastFix: { accuracy: number | null; monoMs: number } | null = null;
  /** Told of each accepted point once it is kept (the recording journal). */
  onPointAdded: ((point: GpxPoint) => void) | null = null;

  private readonly clock: TrackerClock;
  private silenceTimer: unknown = null;
  /** Set while a switch to the fallback waits for the GNSS cancellation. */
  private fallbackStarting = false;

  constructor(
    private readonly phone: TrackerFacilities,
    options: { clock?: TrackerClock } = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  async start(fileName: string): Promise<void> {
    const p = this.phone;
    if ((await p.permissions.request('location')) !== 'granted') {
      throw new AppException('Location permission not granted');
    }
    if (!(await p.location.isLocationServiceEnabled())) {
      throw new AppException('Location services are disabled. Please enable location services.');
    }
    await this._prepareGpxFile(fileName);

    this.isTracking = true;
    this.startTime = this.clock.now();
    this.pointCount = 0;
    this.totalDistance = 0;
    this.lastLatitude = null;
    this.lastLongitude = null;
    this.lastError = null;
    this.usingFallback = false;
    this.gnssSupported = true;
    this.trackPoints = [];
    this.arrivals = [];
    this.lastFix = null;

    await this._startGnssTracking();
  }

  async _prepareGpxFile(fileName: string): Promise<void> {
    const p = this.phone;
    if ((await p.permissions.status('manageExternalStorage')) === 'denied') {
      if ((await p.permissions.request('manageExternalStorage')) !== 'granted') {
        throw new AppException('Manage External Storage permission required');
      }
    }
    if (!(await p.files.dirExists(RECORDING_FOLDER))) await p.files.createDir(RECORDING_FOLDER, true);
    this.gpxFile = RECORDING_FOLDER + '/' + fileName;
    log('📄 GPX file prepared: ' + this.gpxFile);
  }

  async _startGnssTracking(): Promise<void> {
    try {
      this.gnssSubscription = new EventChannel(GNSS_LOCATION_CHANNEL, this.phone.channels).receiveBroadcastStream().listen(
        (event) => {
          if (this.isTracking) this._handleLocationUpdate(event, true);
        },
        (error) => {
          log('🚨 GNSS tracking error: ' + String(error));
          this.lastError = 'GNSS Error: ' + String(error);
          void this._startFallbackTracking();
        },
      );

      // One silence check per track: replaced by the next track and cleared by stop,
      // so an earlier track's timer never switches a later one.
      this.clearSilenceTimer();
      this.silenceTimer = this.clock.setTimeout(() => {
        this.silenceTimer = null;
        if (this.isTracking && this.pointCount === 0) {
          log('🚨 GNSS not providing data, switching to fallback');
          this.lastError = 'GNSS not supported on this device';
          this.gnssSupported = false;
          void this._startFallbackTracking();
        }
      }, GNSS_SILENCE_MS);

      log('🛰️ High-accuracy GNSS tracking started');
    } catch (error) {
      log('🚨 Failed to start GNSS tracking: ' + String(error));
      this.lastError = 'GNSS initialization failed: ' + String(error);
      this.gnssSupported = false;
      await this._startFallbackTracking();
    }
  }

  async _startFallbackTracking(): Promise<void> {
    // A second trigger while the first waits for the cancellation would open a second stream.
    if (this.usingFallback || this.fallbackStarting) return;
    this.fallbackStarting = true;
    try {
      await this.gnssSubscription?.cancel();
      this.gnssSubscription = null;
      this.usingFallback = true;
      // Stopped while waiting: do not open a stream that nothing would close.
      if (!this.isTracking) return;
      this.fallbackSubscription = this.phone.location.getPositionStream(
        { accuracy: 'bestForNavigation', distanceFilter: 0 },
        (position) => {
          if (this.isTracking) this._handleLocationUpdate(readingFromPosition(position), false);
        },
        (error) => {
          log('🚨 Fallback tracking error: ' + String(error));
          this.lastError = 'Location tracking failed: ' + String(error);
        },
      );
      log('📍 Fallback location tracking started');
    } catch (error) {
      log('🚨 Failed to start fallback tracking: ' + String(error));
      this.lastError = 'All location tracking methods failed: ' + String(error);
    } finally {
      this.fallbackStarting = false;
    }
  }

  _handleLocationUpdate(reading: unknown, fromGnss: boolean): void {
    // A malformed reading is dropped like a poor one: it must reach neither the file nor the distance.
    const checked = checkedReading(reading);
    if (typeof checked === 'string') {
      log('⚠️ Skipping invalid reading: ' + checked);
      return;
    }
    const { lat, lon, accuracy, speed, bearing, altitude, timestamp } = checked;
    const arrival = { wallMs: this.clock.now().ms, monoMs: performance.now() };
    this.lastFix = { accuracy: accuracy > 0 ? accuracy : null, monoMs: arrival.monoMs };

    if (accuracy > MAX_ACCURACY_M) {
      log('⚠️ Skipping poor accuracy reading: ' + accuracy.toFixed(1) + 'm');
      return;
    }
    const time = formatUtcTime(timestamp);

    if (this.lastLatitude !== null && this.lastLongitude !== null) {
      this.totalDistance += this._calculateDistance(this.lastLatitude, this.lastLongitude, lat, lon);
    }
    this.lastLatitude = lat;
    this.lastLongitude = lon;
    this.pointCount += 1;

    const latText = shortestDouble(lat);
    const lonText = shortestDouble(lon);
    const source = fromGnss ? 'GNSS' : 'Standard';
    const extensions: Array<[string, string]> = [['accuracy', shortestDouble(accuracy)]];
    if (speed > 0) extensions.push(['speed', shortestDouble(speed)]);
    if (bearing !== 0) extensions.push(['course', shortestDouble(bearing)]);
    extensions.push(['source', source]);
    const kept: GpxPoint = {
      lat: latText,
      lon: lonText,
      time,
      ele: altitude !== 0 ? shortestDouble(altitude) : undefined,
      hdop: accuracy > 0 ? fixed2(accuracy / 5) : undefined,
      extensions,
    };
    this.trackPoints.push(kept);
    this.arrivals.push(arrival);
    this.onPointAdded?.(kept);

    log(`📍 ${source} point added: ${latText}, ${lonText} (±${accuracy.toFixed(1)}m, ${this.pointCount} points)`);
  }

  /** Haversine great-circle distance in metres between two positions in degrees. */
  _calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const phi1 = lat1 * DEG_TO_RAD;
    const phi2 = lat2 * DEG_TO_RAD;
    const dPhi = (lat2 - lat1) * DEG_TO_RAD;
    const dLambda = (lon2 - lon1) * DEG_TO_RAD;
    const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
    return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
  }

  async stopAndSaveGpx(): Promise<string> {
    this.isTracking = false;
    this.clearSilenceTimer();
    const gnss = this.gnssSubscription;
    const fallback = this.fallbackSubscription;
    this.gnssSubscription = null;
    this.fallbackSubscription = null;
    await Promise.all([gnss?.cancel(), fallback?.cancel()]);

    const path = this.gpxFile;
    if (path === null) throw new AppException('GPX file not prepared');

    const now = this.clock.now();
    const durationUs = this.startTime ? (now.ms - this.startTime.ms) * 1000 + (now.us - this.startTime.us) : 0;
    const durationSeconds = Math.trunc(durationUs / 1_000_000);
    const metadataTime = this.startTime ?? now;

    const pieces = gpxPieces(
      trackDocument({
        usingFallback: this.usingFallback,
        start: metadataTime,
        durationSeconds,
        totalPoints: this.pointCount,
        totalDistance: this.totalDistance,
        gnssSupported: this.gnssSupported,
        lastError: this.lastError,
        points: this.trackPoints,
      }),
    );
    try {
      await this.phone.files.writePieces(path, pieces);
    } catch (e) {
      // A full store leaves the file created but empty or torn; no track beats a broken one.
      await this.phone.files.delete(path).catch(() => undefined);
      throw e;
    }

    log('💾 GPX saved: ' + path);
    log(
      `📊 Track stats: ${this.pointCount} points, ${fixed2(this.totalDistance)}m distance, ` +
        `${Math.trunc(durationSeconds / 60).toFixed(1)}min duration`,
    );
    log('📡 Tracking method: ' + (this.usingFallback ? 'Standard Location' : 'High-Accuracy GNSS'));
    return path;
  }

  private clearSilenceTimer(): void {
    if (this.silenceTimer !== null) this.clock.clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }
}
