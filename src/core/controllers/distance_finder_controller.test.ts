/*
 * Runs getDistance through controllers wired by the app's own init, from typed row sizes and
 * camera figures to the request, the stored distance and the notices. A scripted server lets the
 * tests compare exact request bodies and feed back odd or failing answers. The last group logs in
 * to a reference server and checks a computed distance. Setup must come before any controller is
 * looked up, because it replaces the platform and resets the registry.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createSimPlatform, type SimPlatform } from '../../platform/sim';
import { registry } from '../registry';
import { init } from '../../locator';
import { watchAppOutput } from '../../test_support/app_output';
import { json, ScriptedServer, type ScriptedAnswer } from '../../test_support/scripted_server';
import { startReferenceServer, type TestServer } from '../../test_support/reference_server';
import { AuthController } from './auth_controller';
import { GpsConnectionController } from './gps_connection_controller';
import { VideoCaptureController } from './video_capture_controller';

const server = new ScriptedServer();
let sim: SimPlatform;
const { logs, shown } = watchAppOutput();

beforeAll(() => server.start());
afterAll(() => server.stop());

beforeEach(() => {
  // Emptied in place, because the server keeps adding to this same array.
  server.received.length = 0;
  // getDistance registers the device before it asks for a distance, so each test needs this answer
  // ready.
  server.on('POST', '/api/app/device', json(200, { detail: 'ok' }));
});

/** The controllers as the app wires them, against a server, with camera figures and a typed form. */
async function setup(baseUrl: string, figures: Partial<Record<string, string>>, form: { rowWidth?: string; rowHeight?: string; added?: string } = {}) {
  sim = createSimPlatform({ preferences: { token: 'tok', email: 'demo@ruvava.test' } });
  setPlatform(sim);
  // Drops the controllers of the previous test, so init wires new ones to the platform set just
  // above.
  registry.reset();
  await init({ serverBase: baseUrl });
  const capture = registry.find(VideoCaptureController);
  capture.setRowWidth(form.rowWidth ?? '3.0');
  capture.setRowHeight(form.rowHeight ?? '2.5');
  capture.setMultiplier(form.added ?? '');
  const gps = registry.find(GpsConnectionController);
  // Overwrites only the figures given; the others keep the value they have after init, which the
  // first test relies on.
  Object.assign(gps.cameraInfo, figures);
  return gps;
}

const phoneFigures = { actualFocalLength: '4.38', sensorSizeWidth: '6.17', sensorSizeHeight: '4.55', cameraMultiplier: '5.64' };

/**
 * Bodies stay raw text, so a test can check key order and that numbers travel as strings.
 */
function distanceRequests() {
  return server.received.filter((r) => r.url === '/api/app/distance-finder').map((r) => r.body);
}

describe('getDistance', () => {
  it('registers the device first, then sends every value as text, the multiplier "1" when empty', async () => {
    server.on('POST', '/api/app/distance-finder', json(200, { estimated_distance_mm: 2407 }));
    const gps = await setup(server.baseUrl, { cameraMultiplier: '5.64' }); // focal length and sensor left "unknown"
    await gps.getDistance();
    expect(server.received.map((r) => r.url)).toEqual(['/api/app/device', '/api/app/distance-finder']);
    expect(distanceRequests()).toEqual([
      '{"actual_focal_length":"unknown","row_width_m":"3.0","sensor_width_mm":"unknown","sensor_height_mm":"unknown",' +
        '"row_height_m":"2.5","camera_multiplier":"5.64","added_multiplier":"1"}',
    ]);
    expect(gps.distanceMm).toBe(2407);
  });

  // Only the exact text "0" is replaced by "1"; "0.0" goes out unchanged although it is the same
  // number.
  it.each([
    ['"0"', '0', '1'],
    ['"0.0" (not exactly "0")', '0.0', '0.0'],
    ['a typed lens', '0.6', '0.6'],
  ])('an added multiplier of %s is sent as "%s"', async (_case, added, sent) => {
    server.on('POST', '/api/app/distance-finder', json(200, { estimated_distance_mm: 1 }));
    await (await setup(server.baseUrl, phoneFigures, { added })).getDistance();
    expect(JSON.parse(distanceRequests()[0]!).added_multiplier).toBe(sent);
  });

  // A value that cannot be read as an integer gives 0 and a log line, with no notice. The 1350.0
  // row spells out its body because JSON.stringify would write that number as 1350, which is the
  // accepted case.
  it.each<[string, ScriptedAnswer, number]>([
    ['an integer', json(200, { estimated_distance_mm: 1350 }), 1350],
    ['status 201', json(201, { estimated_distance_mm: 1350 }), 1350],
    ['a numeric text', json(200, { estimated_distance_mm: '1350' }), 1350],
    ['a fraction', json(200, { estimated_distance_mm: 1350.5 }), 0],
    ['a whole number written with a fraction', { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"estimated_distance_mm":1350.0}' }, 0],
    ['a missing key', json(200, { distance: 1350 }), 0],
    ['null', json(200, { estimated_distance_mm: null }), 0],
  ])('%s', async (_case, answer, distance) => {
    server.on('POST', '/api/app/distance-finder', answer);
    const gps = await setup(server.baseUrl, phoneFigures);
    // A non-zero start shows that an unreadable answer overwrites the old distance instead of
    // leaving it.
    gps.distanceMm = 99; // from an earlier run
    await gps.getDistance();
    expect(gps.distanceMm).toBe(distance);
    expect([gps.isDistanceLoading, gps.isLoading]).toEqual([false, false]);
    expect(shown.snackbars).toEqual([]);
    if (distance === 0) expect(logs.some((l) => l.startsWith('Error parsing distance: '))).toBe(true);
  });

  // Unlike an unreadable value, a failed request or a body of the wrong shape also tells the user.
  // In each row the distance falls back to 0 and both loading flags are cleared.
  it.each<[string, ScriptedAnswer, string]>([
    ['a refusal with an error body', json(400, { errors: [{ code: 'invalid_input', message: 'actual_focal_length is missing or not a number.' }] }), 'Exception: actual_focal_length is missing or not a number.'],
    ['a lost connection', { status: 200, drop: true }, 'Exception: Connection lost due to internet connection or timeout'],
    ['a success body that is not an object', json(200, [1350]), 'Exception: Unexpected error: TypeError: the distance answer is a list, not an object'],
  ])('%s: error notice and distance 0', async (_case, answer, message) => {
    server.on('POST', '/api/app/distance-finder', answer);
    const gps = await setup(server.baseUrl, phoneFigures);
    gps.distanceMm = 99;
    await gps.getDistance();
    expect(gps.distanceMm).toBe(0);
    expect([gps.isDistanceLoading, gps.isLoading]).toEqual([false, false]);
    expect(shown.snackbars).toEqual([expect.objectContaining({ title: 'Error', message, durationMs: 4000, whenOpen: 'drop' })]);
  });

  it('one request at a time', async () => {
    // The delay keeps the first request open while the second call is made.
    server.on('POST', '/api/app/distance-finder', { ...json(200, { estimated_distance_mm: 5 }), delayMs: 50 });
    const gps = await setup(server.baseUrl, phoneFigures);
    // Left running on purpose: the second call must find it in progress and return without sending
    // anything.
    const first = gps.getDistance();
    await gps.getDistance();
    expect(logs).toContain('Distance calculation already in progress');
    await first;
    // Counted after the first call has finished, so a request sent late by the second would have a
    // chance to show.
    expect(distanceRequests()).toHaveLength(1);
  });
});

describe('against the reference server', () => {
  let reference: TestServer;
  beforeAll(async () => {
    reference = await startReferenceServer();
  });
  afterAll(() => reference.close());

  // The width would give 4.38 · 3.0 / 6.17 = 2.130 m, so 2407 also tells which side was used. The
  // camera multiplier of 5.64 has no part in this figure.
  it('the phone figures and a 3.0 x 2.5 m row give 2407 mm (4.38 · 2.5 / 4.55 m, the height governs)', async () => {
    const gps = await setup(reference.server.url, phoneFigures);
    const auth = registry.find(AuthController);
    // Replaces the preset token "tok" with one this server issued, so the calls that follow carry
    // a valid session.
    expect((await auth.loginBody('demo@ruvava.test', 'ruvava-demo')).isSuccess).toBe(true);
    await gps.getDistance();
    // Checked before the distance, so a refused request shows its message rather than just a 0.
    expect(shown.snackbars).toEqual([]);
    expect(gps.distanceMm).toBe(2407);
  });
});
