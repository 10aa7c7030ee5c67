/*
 * Drives the GPX tracker through a simulated phone and compares its points, counters, log lines
 * and written text with exact expectations. Before each test a fixed start instant, an empty log
 * list, faked timeouts and a fresh simulated platform are put in module variables that the tests
 * and helpers share. Readings reach the tracker by direct calls, through the GNSS channel or
 * through the fallback position stream, and stopping the track yields the file text. Some of those
 * texts are also given to xmllint and gpsbabel, so the format is judged by independent parsers as
 * well. Both tools must be installed for these tests to pass.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GNSS_LOCATION_CHANNEL } from '../../platform/channels';
import { PlatformError, type Position } from '../../platform/index';
import { createSimPlatform, type SimOptions, type SimPlatform } from '../../platform/sim/index';
import { AppException } from '../../utils/log';
import {
  GnssGpxTracker,
  firstOrNull,
  systemClock,
  type Instant,
  type LocationReading,
  type TrackerClock,
} from './gnss_gpx_tracker';
import { RECORDING_FOLDER as FOLDER } from '../../utils/constants/app_constant';

/**
 * Months count from zero in Date.UTC, so this is 2025-03-01T04:05:06.789Z. The non-zero
 * milliseconds make lost precision visible in the written times.
 */
const T0 = Date.UTC(2025, 2, 1, 4, 5, 6, 789);

let sim: SimPlatform;
let now: Instant;
let logs: string[];
/**
 * The arrow function reads `now` at each call, so a test moves recorded time by assigning `now`.
 * Advancing the faked timers does not change it. The timeout functions come from systemClock,
 * which looks up the global ones when called and so picks up the faked versions.
 */
const clock: TrackerClock = { ...systemClock, now: () => now };

/**
 * Replaces the shared `sim` as well as building a tracker. A test that calls this again must use
 * the returned tracker, because one built earlier still listens to the previous platform.
 */
function setUp(options: SimOptions = {}): GnssGpxTracker {
  sim = createSimPlatform(options);
  return new GnssGpxTracker(sim, { clock });
}

beforeEach(() => {
  // Just the two timeout functions are faked. Promises keep running normally, and Date and
  // performance stay real for the systemClock test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  now = { ms: T0, us: 123 };
  logs = [];
  // The tracker logs through console.log with one string per call, so each entry in `logs` is one
  // full line in the order written. The callback looks up `logs` when it runs, so it follows a
  // reassigned array.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  setUp();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets pending promise continuations (subscription cancellations) run. */
async function settle(): Promise<void> {
  // Each turn lets one more link of a promise chain run without moving the faked timers. The
  // switch to the fallback awaits the GNSS cancellation before it opens its stream, so a check
  // made without this wait would look too early.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * The defaults are all non-zero, so a point built from them carries every optional field:
 * elevation, hdop (5 / 5 = 1.00), speed and course. A test then overrides just the value it is
 * about.
 */
function reading(over: Partial<LocationReading> = {}): LocationReading {
  return { lat: 48.1372, lon: 11.5756, accuracy: 5, speed: 1, bearing: 10, altitude: 500, timestamp: T0 + 1000, ...over };
}

/**
 * The same fix as `reading()`, in the shape of the location service: `heading` in place of
 * `bearing`, and the time in microseconds, hence the extra factor of 1000.
 */
function position(over: Partial<Position> = {}): Position {
  return { latitude: 48.1372, longitude: 11.5756, accuracy: 5, altitude: 500, speed: 1, heading: 10, timestampUs: (T0 + 1000) * 1000, ...over };
}

async function readFile(path: string): Promise<string> {
  return sim.files.readText(path);
}

// ------------------------------------------------------------------ peers

function requireTool(name: string, pkg: string): void {
  // `command -v` is built into the shell, so it has to run through `sh`. It exits non-zero when
  // the tool is not found.
  const r = spawnSync('sh', ['-c', `command -v ${name}`]);
  if (r.status !== 0) throw new Error(`${name} is not installed; install the Debian package ${pkg} (the test command does this when apt is usable)`);
}

interface PeerWaypoint {
  lat: number;
  lon: number;
  /**
   * Null when the waypoint has no elevation element, which is how the tracker writes an altitude
   * of 0.
   */
  ele: number | null;
  timeMs: number;
}

/** Checks a GPX text with xmllint and reads its waypoints back through gpsbabel. */
function readWithPeers(text: string): PeerWaypoint[] {
  // A missing tool throws, so the test fails with an install hint instead of passing without the
  // comparison.
  requireTool('xmllint', 'libxml2-utils');
  requireTool('gpsbabel', 'gpsbabel');
  const file = join(mkdtempSync(join(tmpdir(), 'gpx-')), 'track.gpx');
  writeFileSync(file, text, 'utf8');
  const lint = spawnSync('xmllint', ['--noout', file], { encoding: 'utf8' });
  // Standard error is compared before the exit status, so a failure shows xmllint's own message
  // and not merely a number.
  expect(lint.stderr, 'xmllint').toBe('');
  expect(lint.status, 'xmllint exit status').toBe(0);
  const out = execFileSync('gpsbabel', ['-i', 'gpx', '-f', file, '-o', 'gpx', '-F', '-'], { encoding: 'utf8' });
  // The lazy body match stops at the first closing tag, which keeps neighbouring waypoints apart.
  // Elevation may be absent and becomes null, but a waypoint without a time makes the non-null
  // access throw and fails the test.
  return [...out.matchAll(/<wpt lat="([^"]+)" lon="([^"]+)">([\s\S]*?)<\/wpt>/g)].map((m) => ({
    lat: Number(m[1]),
    lon: Number(m[2]),
    ele: /<ele>([^<]+)<\/ele>/.exec(m[3]) ? Number(/<ele>([^<]+)<\/ele>/.exec(m[3])![1]) : null,
    timeMs: Date.parse(/<time>([^<]+)<\/time>/.exec(m[3])![1]),
  }));
}

/** The waypoints as our own file states them. */
function ownWaypoints(text: string): PeerWaypoint[] {
  // Uses the same pattern as the gpsbabel side, so a difference between the two lists comes from
  // the texts and not from how they are read.
  return [...text.matchAll(/<wpt lat="([^"]+)" lon="([^"]+)">([\s\S]*?)<\/wpt>/g)].map((m) => ({
    lat: Number(m[1]),
    lon: Number(m[2]),
    ele: /<ele>([^<]+)<\/ele>/.exec(m[3]) ? Number(/<ele>([^<]+)<\/ele>/.exec(m[3])![1]) : null,
    timeMs: Date.parse(/<time>([^<]+)<\/time>/.exec(m[3])![1]),
  }));
}

/**
 * Both counts are checked before points are paired by index, so a dropped waypoint is reported as
 * a wrong length and not as a series of shifted values.
 */
function expectPeersAgree(text: string, count: number): void {
  const own = ownWaypoints(text);
  const peer = readWithPeers(text);
  expect(own).toHaveLength(count);
  expect(peer).toHaveLength(count);
  peer.forEach((p, i) => {
    // Eight digits means a difference below 0.000000005 degrees, and three digits for elevation
    // means below 0.0005. This leaves room for the peer's own number formatting, while times have
    // to match to the millisecond.
    expect(p.lat).toBeCloseTo(own[i].lat, 8);
    expect(p.lon).toBeCloseTo(own[i].lon, 8);
    if (own[i].ele === null) expect(p.ele).toBeNull();
    else expect(p.ele).toBeCloseTo(own[i].ele!, 3);
    expect(p.timeMs).toBe(own[i].timeMs);
  });
}

// ------------------------------------------------------------------ tests

describe('firstOrNull', () => {
  // The Set shows that any iterable works, including one that cannot be indexed.
  it.each([
    [[], null],
    [[7, 8], 7],
    [new Set(['a']), 'a'],
  ])('%j -> %j', (items, first) => {
    expect(firstOrNull(items as Iterable<unknown>)).toEqual(first);
  });
});

describe('start', () => {
  // The cases follow the order of the checks in `start`. A 'limited' grant counts as refused
  // because the tracker accepts nothing but 'granted'. Each check throws before `isTracking` is
  // set and before the channel is listened to, which is why the tracker stays idle.
  it.each<[string, SimOptions, string]>([
    ['location permission refused', { permissionRequests: { location: 'denied' } }, 'Location permission not granted'],
    ['location permission limited', { permissionRequests: { location: 'limited' } }, 'Location permission not granted'],
    ['location services off', { locationEnabled: false }, 'Location services are disabled. Please enable location services.'],
    [
      'all-files access refused',
      { permissions: { manageExternalStorage: 'denied' }, permissionRequests: { manageExternalStorage: 'permanentlyDenied' } },
      'Manage External Storage permission required',
    ],
  ])('fails when %s, leaving the tracker idle', async (_case, options, message) => {
    const tracker = setUp(options);
    // The rejection is turned into a value so that its class, message and string form can all be
    // checked. If `start` succeeded, the value would be undefined and the first check would fail.
    const error = await tracker.start('VUZODA_REV_1.gpx').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect((error as Error).message).toBe(message);
    expect(String(error)).toBe('Exception: ' + message);
    expect(tracker.isTracking).toBe(false);
    expect(sim.channels.listenerCount(GNSS_LOCATION_CHANNEL)).toBe(0);
  });

  it('prepares the file in the Download folder and listens to the GNSS channel', async () => {
    // The tracker requests all-files access when the state is exactly 'denied'. With
    // 'permanentlyDenied' it goes on without asking, so the start succeeds here.
    const tracker = setUp({ permissions: { manageExternalStorage: 'permanentlyDenied' } });
    await tracker.start('VUZODA_REV_1.gpx');
    expect(sim.permissions.requested).toEqual(['location']); // only a denied all-files state is asked for
    expect(await sim.files.dirExists(FOLDER)).toBe(true);
    expect(tracker.gpxFile).toBe(FOLDER + '/VUZODA_REV_1.gpx');
    // Starting fixes the path and creates the folder. The file itself is written when the track is
    // stopped.
    expect(await sim.files.exists(tracker.gpxFile!)).toBe(false);
    expect(tracker.isTracking).toBe(true);
    expect(tracker.startTime).toEqual({ ms: T0, us: 123 });
    expect(sim.channels.listenerCount(GNSS_LOCATION_CHANNEL)).toBe(1);
    expect(logs).toEqual(['📄 GPX file prepared: ' + FOLDER + '/VUZODA_REV_1.gpx', '🛰️ High-accuracy GNSS tracking started']);
  });

  it('asks for all-files access in the denied state and goes on once granted', async () => {
    const tracker = setUp({ permissions: { manageExternalStorage: 'denied' } });
    await tracker.start('a.gpx');
    expect(sim.permissions.requested).toEqual(['location', 'manageExternalStorage']);
    expect(tracker.isTracking).toBe(true);
  });
});

describe('readings', () => {
  let tracker: GnssGpxTracker;
  beforeEach(async () => {
    tracker = setUp();
    await tracker.start('t.gpx');
    // Empties the array in place to drop the two lines logged by `start`, so log indexes in these
    // tests count from the first reading.
    logs.length = 0;
  });

  // The limit is `accuracy > 50`, so exactly 50.0 passes. The dropped reading is a whole degree
  // away: had it become the last position, the total would be in the hundreds of kilometres
  // instead of 111.19 m. Its log line says 50.0m because 50.01 is rounded to one decimal.
  it('keeps 50.0 m, drops 50.01 m without moving the last position', () => {
    tracker._handleLocationUpdate(reading({ lat: 48.0, accuracy: 50.0 }), true);
    tracker._handleLocationUpdate(reading({ lat: 49.0, accuracy: 50.01 }), true);
    tracker._handleLocationUpdate(reading({ lat: 48.001, accuracy: 3 }), true);
    expect(tracker.pointCount).toBe(2);
    expect(tracker.trackPoints.map((p) => p.lat)).toEqual(['48.0', '48.001']);
    expect(tracker.lastLatitude).toBe(48.001);
    expect(tracker.totalDistance).toBeCloseTo(111.19, 1);
    expect(logs[1]).toBe('⚠️ Skipping poor accuracy reading: 50.0m');
  });

  it('adds no distance for the first reading and about 111.19 m per 0.001° of latitude', () => {
    tracker._handleLocationUpdate(reading({ lat: 10.0 }), true);
    expect(tracker.totalDistance).toBe(0);
    tracker._handleLocationUpdate(reading({ lat: 10.001 }), true);
    tracker._handleLocationUpdate(reading({ lat: 10.002 }), true);
    expect(tracker.totalDistance).toBeCloseTo(2 * 111.19, 1);
    // One degree along the equator is 6371000 × π / 180 = 111194.93 m, which checks the formula
    // without any track state.
    expect(tracker._calculateDistance(0, 0, 0, 1)).toBeCloseTo(111194.93, 1);
  });

  // Zero means "no value" for the optional fields, but the tests for it differ: speed must be
  // above 0, while bearing and altitude need only be non-zero, so -45.5 and -3.25 are kept. The
  // hdop is accuracy / 5, so 4.8 gives 0.96. A key left out of the expectation matches an
  // undefined field, because toEqual treats the two alike.
  it.each<[string, Partial<LocationReading>, { ele?: string; hdop?: string; ext: string[] }]>([
    ['everything', { altitude: 519.5, accuracy: 4.8, speed: 1.25, bearing: 90 }, { ele: '519.5', hdop: '0.96', ext: ['accuracy=4.8', 'speed=1.25', 'course=90.0', 'source=GNSS'] }],
    ['altitude 0', { altitude: 0 }, { hdop: '1.00', ext: ['accuracy=5.0', 'speed=1.0', 'course=10.0', 'source=GNSS'] }],
    ['negative altitude', { altitude: -3.25 }, { ele: '-3.25', hdop: '1.00', ext: ['accuracy=5.0', 'speed=1.0', 'course=10.0', 'source=GNSS'] }],
    ['accuracy 0', { accuracy: 0 }, { ele: '500.0', ext: ['accuracy=0.0', 'speed=1.0', 'course=10.0', 'source=GNSS'] }],
    ['speed 0', { speed: 0 }, { ele: '500.0', hdop: '1.00', ext: ['accuracy=5.0', 'course=10.0', 'source=GNSS'] }],
    ['negative speed', { speed: -1 }, { ele: '500.0', hdop: '1.00', ext: ['accuracy=5.0', 'course=10.0', 'source=GNSS'] }],
    ['bearing 0', { bearing: 0 }, { ele: '500.0', hdop: '1.00', ext: ['accuracy=5.0', 'speed=1.0', 'source=GNSS'] }],
    ['negative bearing', { bearing: -45.5 }, { ele: '500.0', hdop: '1.00', ext: ['accuracy=5.0', 'speed=1.0', 'course=-45.5', 'source=GNSS'] }],
  ])('%s', (_case, over, want) => {
    tracker._handleLocationUpdate(reading(over), true);
    const p = tracker.trackPoints[0];
    expect({ ele: p.ele, hdop: p.hdop, ext: p.extensions.map(([k, v]) => `${k}=${v}`) }).toEqual(want);
    expect(p.time).toBe('2025-03-01T04:05:07.789Z');
  });

  it('logs each kept point with its source', () => {
    // 4.25 lies exactly between two one-decimal values, and toFixed takes the larger, giving 4.3.
    // Whole coordinates keep a decimal, so 48 is logged as 48.0.
    tracker._handleLocationUpdate(reading({ lat: 48, lon: -11.25, accuracy: 4.25 }), true);
    tracker._handleLocationUpdate(reading({ accuracy: 12 }), false);
    expect(logs).toEqual([
      '📍 GNSS point added: 48.0, -11.25 (±4.3m, 1 points)',
      '📍 Standard point added: 48.1372, 11.5756 (±12.0m, 2 points)',
    ]);
    expect(tracker.trackPoints[1].extensions.at(-1)).toEqual(['source', 'Standard']);
  });

  it('turns channel events into GNSS points while tracking, and ignores them after stop', async () => {
    sim.channels.emit(GNSS_LOCATION_CHANNEL, reading());
    expect(tracker.pointCount).toBe(1);
    await tracker.stopAndSaveGpx();
    expect(sim.channels.listenerCount(GNSS_LOCATION_CHANNEL)).toBe(0);
    sim.channels.emit(GNSS_LOCATION_CHANNEL, reading());
    // The count is still 1 after stopping because the counters are reset by the next `start`, not
    // by the stop.
    expect(tracker.pointCount).toBe(1);
  });

  // Fields are checked in a fixed order and the first bad one gives the reason. Text values are
  // quoted in the log, so "48.1" cannot be mistaken for a number. 1e300 is finite and passes the
  // first check, so the time range has to reject it.
  it.each<[string, unknown, string]>([
    ['NaN latitude', reading({ lat: NaN }), '"lat" is not a finite number (NaN)'],
    ['infinite longitude', reading({ lon: -Infinity }), '"lon" is not a finite number (-Infinity)'],
    ['NaN altitude', reading({ altitude: NaN }), '"altitude" is not a finite number (NaN)'],
    ['infinite altitude', reading({ altitude: Infinity }), '"altitude" is not a finite number (Infinity)'],
    ['NaN accuracy', reading({ accuracy: NaN }), '"accuracy" is not a finite number (NaN)'],
    ['infinite bearing', reading({ bearing: Infinity }), '"bearing" is not a finite number (Infinity)'],
    ['infinite speed', reading({ speed: Infinity }), '"speed" is not a finite number (Infinity)'],
    ['latitude 1000', reading({ lat: 1000 }), 'latitude 1000 is out of range'],
    ['latitude -90.5', reading({ lat: -90.5 }), 'latitude -90.5 is out of range'],
    ['longitude 540', reading({ lon: 540 }), 'longitude 540 is out of range'],
    ['a text latitude', { ...reading(), lat: '48.1' }, '"lat" is not a finite number ("48.1")'],
    ['no latitude', { ...reading(), lat: undefined }, '"lat" is not a finite number (undefined)'],
    ['a null speed', { ...reading(), speed: null }, '"speed" is not a finite number (null)'],
    ['a timestamp past year 9999', reading({ timestamp: 8.64e15 }), 'timestamp 8640000000000000 is out of range'],
    ['a timestamp beyond any date', reading({ timestamp: 1e300 }), 'timestamp 1e+300 is out of range'],
    ['a timestamp before year 0', reading({ timestamp: -62_167_219_200_001 }), 'timestamp -62167219200001 is out of range'],
    ['an event that is not a map', 'lat=48', 'not a reading (lat=48)'],
    ['a null event', null, 'not a reading (null)'],
  ])('drops a reading with %s, keeping it out of the file and the distance', async (_case, bad, why) => {
    // The bad event sits between two good ones 0.001° apart. A distance of 111.19 m shows that it
    // neither added length nor replaced the last position.
    sim.channels.emit(GNSS_LOCATION_CHANNEL, reading({ lat: 48.0 }));
    expect(() => sim.channels.emit(GNSS_LOCATION_CHANNEL, bad)).not.toThrow();
    sim.channels.emit(GNSS_LOCATION_CHANNEL, reading({ lat: 48.001 }));
    expect(logs).toContain('⚠️ Skipping invalid reading: ' + why);
    expect(tracker.pointCount).toBe(2);
    expect(tracker.lastLatitude).toBe(48.001);
    expect(tracker.totalDistance).toBeCloseTo(111.19, 1);
    const text = await readFile(await tracker.stopAndSaveGpx());
    expect(text).not.toMatch(/NaN|Infinity|1000|540|\+0|-0{6}/);
    expect(ownWaypoints(text).map((w) => w.lat)).toEqual([48.0, 48.001]);
  });

  it('keeps the extremes of the valid ranges', () => {
    // The range limits are inclusive. The two timestamps are the first and last milliseconds that
    // a four-digit year can express.
    for (const [lat, lon, timestamp] of [[90, 180, 253_402_300_799_999], [-90, -180, -62_167_219_200_000]]) {
      tracker._handleLocationUpdate(reading({ lat, lon, timestamp }), true);
    }
    expect(tracker.trackPoints.map((p) => [p.lat, p.lon, p.time])).toEqual([
      ['90.0', '180.0', '9999-12-31T23:59:59.999Z'],
      ['-90.0', '-180.0', '0000-01-01T00:00:00.000Z'],
    ]);
  });
});

describe('switching to the fallback', () => {
  let tracker: GnssGpxTracker;
  beforeEach(async () => {
    tracker = setUp();
    await tracker.start('t.gpx');
  });

  it('after 10 s of only poor GNSS readings, clearing gnssSupported', async () => {
    // Nine steps of 1000 ms plus 999 ms reach 9,999 ms, one short of the check at 10,000. The 80 m
    // readings are dropped and leave the point count at 0, and that count is what the check looks
    // at.
    for (let s = 1; s <= 9; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      sim.channels.emit(GNSS_LOCATION_CHANNEL, reading({ accuracy: 80 }));
    }
    await vi.advanceTimersByTimeAsync(999);
    expect(tracker.usingFallback).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(tracker.usingFallback).toBe(true);
    expect(tracker.gnssSupported).toBe(false);
    expect(tracker.lastError).toBe('GNSS not supported on this device');
    expect(sim.channels.listenerCount(GNSS_LOCATION_CHANNEL)).toBe(0);
    expect(sim.location.stream.size).toBe(1);
    expect(logs.slice(-2)).toEqual(['🚨 GNSS not providing data, switching to fallback', '📍 Fallback location tracking started']);

    // This is 1.999 ms after T0. Flooring to whole milliseconds adds 1 to .789 and gives .790,
    // where rounding would give .791.
    sim.location.stream.emit(position({ timestampUs: T0 * 1000 + 1999 }));
    expect(tracker.trackPoints[0].time).toBe('2025-03-01T04:05:06.790Z'); // microseconds rounded down
    expect(tracker.trackPoints[0].extensions.at(-1)).toEqual(['source', 'Standard']);
    const text = await readFile(await tracker.stopAndSaveGpx());
    expect(text).toContain('<desc>Track recorded using standard location services</desc>');
    expect(text).toContain('<trackingMethod>Standard</trackingMethod>\n        <gnssSupported>false</gnssSupported>\n        <lastError>GNSS not supported on this device</lastError>');
  });

  // One kept point is enough to pass the check, which runs once per track. The silence that
  // follows, up to 20 s, therefore causes no switch.
  it('not when a usable GNSS reading came in the first 10 s', async () => {
    sim.channels.emit(GNSS_LOCATION_CHANNEL, reading());
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tracker.usingFallback).toBe(false);
    expect(tracker.gnssSupported).toBe(true);
    expect(tracker.lastError).toBeNull();
  });

  // An error event shows that the source failed, not that the device lacks it, so `gnssSupported`
  // stays true, unlike after silence. The point kept before the error still counts, hence 2.
  it('on a GNSS error event, keeping gnssSupported', async () => {
    sim.channels.emit(GNSS_LOCATION_CHANNEL, reading());
    sim.channels.emitError(GNSS_LOCATION_CHANNEL, new PlatformError('LOCATION_ERROR', 'provider lost'));
    await settle();
    expect(tracker.usingFallback).toBe(true);
    expect(tracker.gnssSupported).toBe(true);
    expect(tracker.lastError).toBe('GNSS Error: PlatformException(LOCATION_ERROR, provider lost, null)');
    expect(logs).toContain('🚨 GNSS tracking error: PlatformException(LOCATION_ERROR, provider lost, null)');
    sim.location.stream.emit(position());
    expect(tracker.pointCount).toBe(2);
    const text = await readFile(await tracker.stopAndSaveGpx());
    expect(text).toContain('<trackingMethod>Standard</trackingMethod>\n        <gnssSupported>true</gnssSupported>');
  });

  // The first call sets its guard flag before it waits, so the second returns at once. Advancing
  // 10 s then fires the silence check with no points kept, a third trigger, which is stopped
  // because the fallback is already in use.
  it('opens one fallback stream when a second trigger comes while the GNSS cancellation is pending', async () => {
    const first = tracker._startFallbackTracking();
    const second = tracker._startFallbackTracking();
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sim.location.stream.size).toBe(1);
    sim.location.stream.emit(position());
    expect(tracker.pointCount).toBe(1);
  });

  // The stop clears `isTracking` while the switch is still waiting for the cancellation. When the
  // switch resumes it sees this and returns before opening a stream.
  it('opens no fallback stream when stopped while switching', async () => {
    sim.channels.emitError(GNSS_LOCATION_CHANNEL, 'lost');
    await tracker.stopAndSaveGpx();
    await settle();
    expect(sim.location.stream.size).toBe(0);
  });

  it('keeps the fallback stream open after a stream error', async () => {
    sim.channels.emitError(GNSS_LOCATION_CHANNEL, 'lost');
    await settle();
    sim.location.stream.error(new Error('timeout'));
    expect(tracker.lastError).toBe('Location tracking failed: Error: timeout');
    expect(logs.at(-1)).toBe('🚨 Fallback tracking error: Error: timeout');
    sim.location.stream.emit(position());
    expect(tracker.pointCount).toBe(1);
  });

  it.each([
    ['a PlatformError', new PlatformError('noChannel', 'no native layer'), 'PlatformException(noChannel, no native layer, null)'],
    ['a plain error', new Error('boom'), 'Error: boom'],
  ])('at once when the GNSS channel cannot be listened to (%s)', async (_case, failure, text) => {
    // `start` awaits the fallback itself on this path, so the results can be checked without
    // `settle`.
    const t = setUp();
    sim.channels.failingListen.set(GNSS_LOCATION_CHANNEL, failure);
    await t.start('t.gpx');
    expect(t.usingFallback).toBe(true);
    expect(t.gnssSupported).toBe(false);
    expect(t.lastError).toBe('GNSS initialization failed: ' + text);
    expect(logs).toContain('🚨 Failed to start GNSS tracking: ' + text);
    expect(sim.location.stream.size).toBe(1);
  });

  it('records a failure of the fallback set-up in lastError', async () => {
    // The tracker looks this method up when it switches, so replacing it after `start` still takes
    // effect.
    sim.location.getPositionStream = () => {
      throw new Error('no location service');
    };
    sim.channels.emitError(GNSS_LOCATION_CHANNEL, 'lost');
    await settle();
    expect(tracker.lastError).toBe('All location tracking methods failed: Error: no location service');
    expect(logs.at(-1)).toBe('🚨 Failed to start fallback tracking: Error: no location service');
  });
});

describe('stopAndSaveGpx', () => {
  it('fails when no file was prepared', async () => {
    const tracker = setUp();
    const error = await tracker.stopAndSaveGpx().catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: GPX file not prepared');
  });

  it('writes metadata only when no point was kept', async () => {
    const tracker = setUp();
    await tracker.start('empty.gpx');
    // The microsecond part is one below the start's 123, so the duration is 180,000,000 - 1 =
    // 179,999,999 µs and truncates to 179 s. The log then divides 179 by 60 and truncates again,
    // which prints 2.0min.
    now = { ms: T0 + 180_000, us: 122 }; // 179.999999 s after the start
    const path = await tracker.stopAndSaveGpx();
    expect(path).toBe(FOLDER + '/empty.gpx');
    const text = await readFile(path);
    expect(text).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="Ruvava Rid" xmlns="http://www.topografix.com/GPX/1/1">',
        '  <metadata>',
        '    <name>Location Track</name>',
        '    <desc>Track recorded using high-accuracy GNSS</desc>',
        '    <time>2025-03-01T04:05:06.789123Z</time>',
        '    <extensions>',
        '      <stats>',
        '        <totalPoints>0</totalPoints>',
        '        <totalDistance>0.00</totalDistance>',
        '        <duration>179</duration>',
        '        <trackingMethod>GNSS</trackingMethod>',
        '        <gnssSupported>true</gnssSupported>',
        '      </stats>',
        '    </extensions>',
        '  </metadata>',
        '</gpx>',
      ].join('\n'),
    );
    expect(logs.slice(-3)).toEqual([
      '💾 GPX saved: ' + path,
      '📊 Track stats: 0 points, 0.00m distance, 2.0min duration',
      '📡 Tracking method: High-Accuracy GNSS',
    ]);
    expect(readWithPeers(text)).toEqual([]);
  });

  // The tracker tries to delete the file after a failed write and then rethrows the original
  // error. It stopped tracking before the write, so `isTracking` is false even though the save
  // failed.
  it('passes a write failure to the caller', async () => {
    const tracker = setUp();
    await tracker.start('bad.gpx');
    sim.files.failingPaths.add(FOLDER + '/bad.gpx');
    await expect(tracker.stopAndSaveGpx()).rejects.toThrow('Cannot write file');
    expect(tracker.isTracking).toBe(false);
  });

  // The first track's check would fall 10 s after its start, which is 3 s into the second track
  // while that has no points. A surviving timer would switch it to the fallback. The distance of
  // 0.00 shows that the last position was reset too, since latitude 2 to 3 would add about 111 km.
  it('gives a second track on the same tracker only its own points and its own silence check', async () => {
    const tracker = setUp();
    await tracker.start('first.gpx');
    sim.channels.emit(GNSS_LOCATION_CHANNEL, reading({ lat: 1 }));
    sim.channels.emit(GNSS_LOCATION_CHANNEL, reading({ lat: 2 }));
    await vi.advanceTimersByTimeAsync(5000);
    await tracker.stopAndSaveGpx();

    await vi.advanceTimersByTimeAsync(2000);
    await tracker.start('second.gpx');
    // The first track's check would have been due here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(tracker.usingFallback).toBe(false);
    sim.channels.emit(GNSS_LOCATION_CHANNEL, reading({ lat: 3 }));
    const text = await readFile(await tracker.stopAndSaveGpx());
    expect(tracker.pointCount).toBe(1);
    expect(text).toContain('<totalPoints>1</totalPoints>\n        <totalDistance>0.00</totalDistance>');
    expect(ownWaypoints(text).map((w) => w.lat)).toEqual([3]);
  });

  it('writes the hand-written golden file for a mixed track, read alike by xmllint and gpsbabel', async () => {
    const tracker = setUp();
    await tracker.start('VUZODA_REV_1740801906789.gpx');
    const ch = GNSS_LOCATION_CHANNEL;
    sim.channels.emit(ch, { lat: 48.1372, lon: 11.5756, accuracy: 4.8, speed: 1.25, bearing: 90.0, altitude: 519.5, timestamp: Date.UTC(2025, 2, 1, 4, 5, 7, 0) });
    // Dropped for its accuracy of 75.5 m, so of the four fixes sent three are written.
    sim.channels.emit(ch, { lat: 48.2, lon: 11.6, accuracy: 75.5, speed: 0, bearing: 0, altitude: 0, timestamp: Date.UTC(2025, 2, 1, 4, 5, 8, 0) });
    sim.channels.emit(ch, { lat: 48.1373, lon: 11.5756, accuracy: 0, speed: 0, bearing: 0, altitude: 0, timestamp: Date.UTC(2025, 2, 1, 4, 5, 8, 500) });
    // The error text ends up in the file's `lastError` element. Its markup, control characters and
    // uneven whitespace test that such text still gives well-formed XML.
    sim.channels.emitError(ch, '  lost fix & <retry> ]]> \u0007bell\t\n  twice  \u007f\u009b\r\n ');
    await settle();
    sim.location.stream.emit(
      position({ latitude: 48.1374, longitude: 11.5756, accuracy: 12.0, altitude: -3.25, speed: 0.5, heading: 0, timestampUs: Date.UTC(2025, 2, 1, 4, 5, 10, 250) * 1000 + 999 }),
    );
    // 185.9 s less the start's 123 µs truncates to a duration of 185 s.
    now = { ms: T0 + 185_900, us: 0 };
    const text = await readFile(await tracker.stopAndSaveGpx());
    // Resolved against this module's own address, so the test does not depend on the working
    // directory.
    const golden = readFileSync(new URL('./fixtures/mixed_track.gpx', import.meta.url), 'utf8');
    expect(text).toBe(golden);
    expectPeersAgree(golden, 3);
  });

  it('writes a long generated track that the peers read back point for point', async () => {
    const tracker = setUp();
    await tracker.start('long.gpx');
    // The formulas mix the edge cases: zero speed on every fourth fix, zero altitude on every
    // fifth, altitudes below zero after fix 160, and uneven milliseconds. Accuracy cycles from
    // 0.25 to 59.25, so some fixes in each run of 60 exceed the 50 m limit.
    for (let i = 0; i < 300; i++) {
      const r = {
        lat: -33.5 + i * 1.3e-5,
        lon: 151.25 - i * 7e-6,
        accuracy: (i % 60) + 0.25,
        speed: i % 4 === 0 ? 0 : i / 100,
        bearing: (i * 7) % 360,
        altitude: i % 5 === 0 ? 0 : 20 - i / 8,
        timestamp: T0 + i * 100 + (i % 3),
      };
      if (i === 150) {
        sim.channels.emitError(GNSS_LOCATION_CHANNEL, 'switch');
        // The fallback stream opens after the GNSS cancellation completes. Without this wait, fix
        // 150 could be sent before anything listens and the count would be short.
        await settle();
      }
      if (i < 150) sim.channels.emit(GNSS_LOCATION_CHANNEL, r);
      else sim.location.stream.emit(position({ latitude: r.lat, longitude: r.lon, accuracy: r.accuracy, speed: r.speed, heading: r.bearing, altitude: r.altitude, timestampUs: r.timestamp * 1000 }));
    }
    const text = await readFile(await tracker.stopAndSaveGpx());
    const kept = tracker.pointCount;
    expect(kept).toBe(300 - 5 * 10); // accuracies 50.25 to 59.25 dropped in each run of 60
    expectPeersAgree(text, kept);
  });
});

describe('systemClock', () => {
  it('gives the wall-clock millisecond with a microsecond part', () => {
    vi.useRealTimers();
    const before = Date.now();
    const { ms, us } = systemClock.now();
    // The clock returns its high-resolution time when that is within 2 ms of Date.now(), and the
    // plain wall time otherwise. The same 2 ms is therefore allowed on both sides.
    expect(ms).toBeGreaterThanOrEqual(before - 2);
    expect(ms).toBeLessThanOrEqual(Date.now() + 2);
    expect(Number.isInteger(us) && us >= 0 && us <= 999).toBe(true);
  });
});
